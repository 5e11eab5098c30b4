import { randomUUID } from 'node:crypto';
import type { ClockPort, Platform } from '../ports';
import { SystemClock } from '../system_clock';
import { NodeConnectivity } from './node_connectivity';
import { NodeFileSystem } from './node_files';
import { FetchHttp } from '../fetch_http';
import { JsonFilePreferences } from './node_preferences';
import { NodeScheduler } from './node_scheduler';
import { NodeSqlite } from './node_sqlite';
import {
  CopyingCompressor,
  RecordingCrashReporting,
  RecordingLinking,
  RecordingNavigatorBridge,
  SimulatedCamera,
  SimulatedContentResolver,
  SimulatedDevice,
  SimulatedLifecycle,
  SimulatedLocation,
  SimulatedNotifications,
  SimulatedPermissions,
  SimulatedPlayServices,
  SimulatedPush,
  SimulatedRemoteConfig,
} from './simulated_device';

export { makeTempRoot, NodeFileSystem } from './node_files';

/** The Node platform with its concrete (inspectable) adapters. */
export interface NodePlatform extends Platform {
  files: NodeFileSystem;
  connectivity: NodeConnectivity;
  lifecycle: SimulatedLifecycle;
  scheduler: NodeScheduler;
  device: SimulatedDevice;
  permissions: SimulatedPermissions;
  location: SimulatedLocation;
  camera: SimulatedCamera;
  contentResolver: SimulatedContentResolver;
  notifications: SimulatedNotifications;
  push: SimulatedPush;
  crashReporting: RecordingCrashReporting;
  remoteConfig: SimulatedRemoteConfig;
  playServices: SimulatedPlayServices;
  linking: RecordingLinking;
  navigatorBridge: RecordingNavigatorBridge;
  /** lines printed to the debug console, kept for tests */
  debugLines: string[];
}

export interface NodePlatformOptions {
  /** the directory that stands for the phone's storage */
  root: string;
  /** print debug lines to stderr as well (the device simulator); tests keep them in memory only */
  echoDebug?: boolean;
  /** the clock of the platform (the device simulator's faster timers); the process clock by default */
  clock?: ClockPort;
  /** the scheduler starts background task processes (the device simulator); tests record registrations only */
  backgroundProcesses?: boolean;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const files = new NodeFileSystem(options.root);
  const clock = options.clock ?? new SystemClock();
  const debugLines: string[] = [];
  const connectivity = new NodeConnectivity();
  return {
    name: 'node',
    files,
    preferences: new JsonFilePreferences(files.join(files.documentsDir(), 'shared_preferences.json'), files),
    http: new FetchHttp((url, init) => fetch(url, init), clock),
    connectivity,
    lifecycle: new SimulatedLifecycle(),
    scheduler: new NodeScheduler({ root: options.root, connectivity, clock, backgroundProcesses: options.backgroundProcesses }),
    sqlite: new NodeSqlite(),
    device: new SimulatedDevice(),
    permissions: new SimulatedPermissions(),
    location: new SimulatedLocation(),
    camera: new SimulatedCamera(),
    imageCompressor: new CopyingCompressor((from, to) => files.copy(from, to)),
    contentResolver: new SimulatedContentResolver(),
    notifications: new SimulatedNotifications(),
    push: new SimulatedPush(),
    crashReporting: new RecordingCrashReporting(),
    remoteConfig: new SimulatedRemoteConfig(),
    playServices: new SimulatedPlayServices(),
    linking: new RecordingLinking(),
    navigatorBridge: new RecordingNavigatorBridge(),
    clock,
    randomUuid: () => randomUUID(),
    debugPrint: (message: string) => {
      debugLines.push(message);
      if (options.echoDebug) process.stderr.write(`${message}\n`);
    },
    debugLines,
  };
}

/** Creates the documents, support, temporary and database directories of a Node platform. */
export async function prepareDirectories(p: Platform): Promise<void> {
  const f = p.files;
  for (const dir of [f.documentsDir(), f.supportDir(), f.tempDir(), f.databasesDir()]) await f.mkdirs(dir);
}
