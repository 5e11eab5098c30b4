import { SystemClock } from '../system_clock';
import type { Platform } from '../ports';
import { ConsoleCrashReporting, DefaultsRemoteConfig } from '../console_services';
import { FetchHttp } from '../fetch_http';
import { IndexedDbFileStore } from './indexeddb_store';
import { WebConnectivity, WebLifecycle } from './web_connectivity';
import { WebDevice, WebLocation, WebPermissions } from './web_device';
import { WebFileSystem } from './web_files';
import { WebCamera, WebImageCompressor } from './web_media';
import { WebLinking, WebNavigatorBridge, WebPlayServices } from './web_linking';
import { WebNotifications, WebPush } from './web_notifications';
import { WebStoragePreferences } from './web_preferences';
import { WebScheduler } from './web_scheduler';
import { WebSqlite } from './web_sqlite';

/** The IndexedDB database that holds the preview's files. */
export const WEB_FILES_DATABASE = 'montavix-files';

async function estimateFree(): Promise<number | null> {
  if (!navigator.storage?.estimate) return null;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
}

/** A version-4 UUID, also on pages that are not a secure context (where `crypto.randomUUID` is missing). */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The platform of the web preview; it loads the stored files before it answers. */
export async function createWebPlatform(): Promise<Platform> {
  const debugPrint = (message: string) => console.log(message);
  const files = await WebFileSystem.open({
    backend: await IndexedDbFileStore.open(WEB_FILES_DATABASE),
    estimateFree,
    // a number per page load, so two open tabs never share a process id
    pid: 1 + Math.floor(Math.random() * 0x7ffffffe),
    onPersistError: (error) => console.error('Saving files to IndexedDB failed:', error),
  });
  // Leaving the page writes what is pending; the browser completes a transaction already started.
  window.addEventListener('pagehide', () => {
    files.persist().catch((error: unknown) => console.error('Saving files to IndexedDB failed:', error));
  });
  const clock = new SystemClock();
  return {
    name: 'web',
    files,
    preferences: new WebStoragePreferences(window.localStorage),
    http: new FetchHttp((url, init) => fetch(url, init), clock),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    scheduler: new WebScheduler(debugPrint),
    sqlite: new WebSqlite(),
    device: new WebDevice(),
    permissions: new WebPermissions(),
    location: new WebLocation(),
    camera: new WebCamera(files, randomUuidV4),
    imageCompressor: new WebImageCompressor(files),
    // a browser hands out no content addresses
    contentResolver: { resolve: async () => null },
    notifications: new WebNotifications(debugPrint),
    push: new WebPush(),
    crashReporting: new ConsoleCrashReporting((message) => console.error(message)),
    remoteConfig: new DefaultsRemoteConfig(debugPrint),
    playServices: new WebPlayServices(),
    linking: new WebLinking(files),
    navigatorBridge: new WebNavigatorBridge(),
    clock,
    randomUuid: randomUuidV4,
    debugPrint,
  };
}
