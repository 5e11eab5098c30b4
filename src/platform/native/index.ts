import * as Crypto from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import { SystemClock } from '../system_clock';
import type { Platform } from '../ports';
import { FetchHttp } from '../fetch_http';
import { NativeConnectivity, NativeLifecycle } from './native_connectivity';
import { NativeDevice, NativeLocation, NativePermissions } from './native_device';
import { NativeCrashReporting, NativeRemoteConfig } from './native_firebase';
import { NativeFileSystem } from './native_files';
import { NativeLinking, NativeModulesBridge } from './native_linking';
import { NativeCamera, NativeContentResolver, NativeImageCompressor } from './native_media';
import { NativeNotifications, NativePlayServices, NativePush } from './native_messaging';
import { AsyncStoragePreferences } from './native_preferences';
import { NativeScheduler } from './native_scheduler';
import { NativeSqlite } from './native_sqlite';

export { registerBackgroundLaunch } from './native_scheduler';

/**
 * The platform of the phone (Android). Crash reports go to Firebase Crashlytics and the remote
 * configuration comes from Firebase Remote Config; a build without a Firebase configuration
 * prints the records to the debug console and answers the defaults.
 */
export function createNativePlatform(): Platform {
  const debugPrint = (message: string) => console.log(message);
  const files = new NativeFileSystem();
  const clock = new SystemClock();
  return {
    name: 'native',
    files,
    preferences: new AsyncStoragePreferences(),
    // Expo's fetch keeps the reason phrase (OkHttp's message); React Native's built-in one drops it.
    // The order server's answer codes travel in that phrase, which HTTP/2 does not carry. Expo's
    // fetch has no option for the protocol: OkHttp uses HTTP/2 only when the server offers it in
    // the TLS handshake, so the order server must answer over HTTP/1.1.
    http: new FetchHttp((url, init) => expoFetch(url, init), clock),
    connectivity: new NativeConnectivity(),
    lifecycle: new NativeLifecycle(),
    scheduler: new NativeScheduler(files),
    sqlite: new NativeSqlite(files),
    device: new NativeDevice(),
    permissions: new NativePermissions(),
    location: new NativeLocation(),
    camera: new NativeCamera(files),
    imageCompressor: new NativeImageCompressor(),
    contentResolver: new NativeContentResolver(files),
    notifications: new NativeNotifications(),
    push: new NativePush(),
    crashReporting: new NativeCrashReporting(clock, (message) => console.error(message)),
    remoteConfig: new NativeRemoteConfig(debugPrint),
    playServices: new NativePlayServices(),
    linking: new NativeLinking(),
    navigatorBridge: new NativeModulesBridge(),
    clock,
    randomUuid: () => Crypto.randomUUID(),
    debugPrint,
  };
}
