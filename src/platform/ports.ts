/**
 * The platform ports: one interface per facility of the phone that the application uses.
 * Everything above `src/platform/` reaches the platform only through these interfaces; the entry
 * point builds one `Platform` object (native, web or node) and installs it before anything runs.
 *
 * An adapter that cannot provide a facility throws `PlatformUnavailableError` from the call,
 * never a silent success.
 */

export class PlatformUnavailableError extends Error {
  constructor(facility: string, platformName: string) {
    super(`${facility} is not available on ${platformName}`);
    this.name = 'PlatformUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------
// File system

export interface FileStat {
  size: number;
  /** modification time, milliseconds since the epoch */
  mtimeMs: number;
  isDirectory: boolean;
  /** a value that changes when the path names another file (inode on Linux/Android); may be absent */
  identity?: string;
}

export interface FileHandle {
  /** current size of the open file */
  size(): Promise<number>;
  /** read `length` bytes at `position` (fewer at the end of the file) */
  read(position: number, length: number): Promise<Uint8Array>;
  /** append at the end of the file (handles opened with mode "a") or write at the current end */
  append(data: Uint8Array | string): Promise<void>;
  /** make everything written so far reach the device */
  sync(): Promise<void>;
  /**
   * `append` and then make the file's data reach the device, as cheaply as the platform allows (a
   * durable commit is one such call): the same promise as `append` followed by `sync`.
   */
  appendAndSync(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  stat(): Promise<FileStat>;
  close(): Promise<void>;
}

/** A held cross-process lock (see `FileSystemPort.lock`). */
export interface FileLock {
  /** true when the lock was taken over from a holder that is gone: it may have left its work half done */
  readonly tookOver: boolean;
  /**
   * tells waiting processes that this holder is still at work (for holds of several seconds); fails
   * when the lock was taken over by another holder meanwhile
   */
  refresh(): Promise<void>;
  /**
   * whether the holder is between two pieces of work (true) or at work (false, as taken). Where the
   * platform can act as its process ends, an idle lock is let go then; a lock held at work is left,
   * so that the next holder takes it over and finishes what was left half done.
   */
  idle(idle: boolean): void;
  release(): Promise<void>;
}

export interface FileSystemPort {
  /** the application's documents directory (absolute path) */
  documentsDir(): string;
  /** the application support directory */
  supportDir(): string;
  /** the temporary directory */
  tempDir(): string;
  /** the directory where SQLite databases live */
  databasesDir(): string;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;

  exists(path: string): Promise<boolean>;
  /** null when the path does not exist */
  stat(path: string): Promise<FileStat | null>;
  /**
   * `stat` answered at once, for platforms that can do it without a round trip to another thread
   * (the document database looks at its file before every append); absent elsewhere.
   */
  statSync?(path: string): FileStat | null;
  /**
   * A small file written, or deleted (a missing file is not an error), at once, for platforms
   * that can do it without a round trip to another thread (the document database notes every
   * transaction of several lines in a small file before appending it); absent elsewhere.
   */
  writeFileSync?(path: string, data: string): void;
  removeSync?(path: string): void;
  readFile(path: string): Promise<Uint8Array>;
  /** UTF-8 text */
  readText(path: string): Promise<string>;
  /** replace the file's content; `flush` makes it reach the device before resolving */
  writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void>;
  /** append in append mode; `flush` makes it reach the device before resolving */
  appendFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void>;
  /** open for appending ("a", created when missing) or for reading ("r") */
  open(path: string, mode: 'a' | 'r'): Promise<FileHandle>;
  truncate(path: string, size: number): Promise<void>;
  /** atomic replace of `to` where the platform allows it */
  rename(from: string, to: string): Promise<void>;
  /** copy a file; `flush` makes the copy reach the device before resolving */
  copy(from: string, to: string, options?: { flush?: boolean }): Promise<void>;
  /** delete a file; a missing file is not an error */
  remove(path: string): Promise<void>;
  /** delete a directory and its content; a missing one is not an error */
  removeDir(path: string): Promise<void>;
  /** create a directory with its parents */
  mkdirs(path: string): Promise<void>;
  /** names of the entries of a directory (empty when it does not exist) */
  list(dir: string): Promise<string[]>;
  /** make a rename or creation in the directory durable; a no-op where the platform has none */
  syncDir(dir: string): Promise<void>;
  /** free bytes on the volume of the documents directory, null when unknown */
  freeSpace(): Promise<number | null>;
  /** identifier of the running process */
  pid(): number;
  /**
   * What the platform's file system cannot do in this build (a write that is not made durable),
   * once, for the log at start; absent where the platform lacks nothing.
   */
  takeStartWarnings?(): string[];
  /**
   * Takes the lock named by `path` (a file used for nothing else), waiting while another holder
   * in this or another process has it; a holder that is gone (its process ended, or it held the
   * lock without a refresh for long) loses it.
   */
  lock(path: string): Promise<FileLock>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

export type PrefValue = boolean | number | string;

/** The platform's key-value store. Callers keep their own per-process copy (see settings/). */
export interface PreferencePort {
  /** every stored key with its value */
  loadAll(): Promise<Record<string, PrefValue>>;
  /**
   * What reading the platform's store found wrong since the last call (a damaged file whose
   * readable values were kept), for the log; absent where the platform keeps the store itself.
   */
  takeLoadWarnings?(): string[];
  /** true when the platform accepted the write */
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** limit for the whole exchange; the adapter aborts and rejects with `HttpTimeoutError` */
  timeoutMs?: number;
  /**
   * the caller gave up: the adapter drops the connection (also while the body is still arriving)
   * and rejects with `HttpAbortedError`, so no late reply reaches anyone
   */
  signal?: RequestSignal;
}

/** The cancellation of a request by its caller; a platform `AbortSignal` fits it. */
export interface RequestSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export class HttpAbortedError extends Error {
  constructor(url: string) {
    super(`Request aborted: ${url}`);
    this.name = 'HttpAbortedError';
  }
}

export interface HttpResponse {
  status: number;
  /** the reason phrase of the status line, exactly as sent ("14", "OK", ...) */
  reasonPhrase: string;
  /** header names in lower case */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpPort {
  /** rejects on transport failures (no connection, TLS, reset) and on timeouts */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Connectivity

export type ConnectivityType =
  | 'none'
  | 'wifi'
  | 'mobile'
  | 'ethernet'
  | 'vpn'
  | 'bluetooth'
  | 'other';

export interface LookupAddress {
  /** the raw address text ("93.184.216.34"); empty when the platform gave none */
  address: string;
  family: 4 | 6;
}

/** A host-name lookup that failed on the network level (no route, no DNS, airplane mode). */
export class SocketLookupError extends Error {
  constructor(host: string, cause: string) {
    super(`Failed host lookup: '${host}' (${cause})`);
    this.name = 'SocketException';
  }
}

export interface ConnectivityPort {
  currentTypes(): Promise<ConnectivityType[]>;
  /** change events; returns the unsubscribe function */
  onChange(listener: (types: ConnectivityType[]) => void): () => void;
  /** rejects with `SocketLookupError` when the lookup fails on the network */
  lookup(host: string): Promise<LookupAddress[]>;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Background work scheduler

export interface BackgroundTaskRequest {
  uniqueName: string;
  taskName: string;
  /** periodic frequency in minutes; absent for a one-off task */
  frequencyMinutes?: number;
  initialDelaySeconds?: number;
  requiresNetwork: boolean;
  /** "keep": an already registered task of the same unique name stays as it is */
  existingPolicy: 'keep' | 'replace';
}

export type BackgroundEntryPoint = (taskName: string, inputData: Record<string, unknown>) => Promise<boolean>;

export interface BackgroundSchedulerPort {
  initialize(entryPoint: BackgroundEntryPoint): Promise<void>;
  register(request: BackgroundTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  cancelAll(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQLite

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  /** run one or more statements without parameters */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: SqlValue[]): Promise<SqlRow | null>;
  /** run `work` in one transaction; a rejection rolls it back */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** open (creating when missing) the database at an absolute path */
  open(path: string): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------------------------
// Device, battery, display, locale and package information

export interface AndroidDeviceInfo {
  brand: string;
  device: string;
  model: string;
  id: string;
  hardware: string;
  manufacturer: string;
  product: string;
  version: { sdkInt: number; release: string };
  isPhysicalDevice: boolean;
  fingerprint: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  installerStore: string | null;
}

export interface DisplayInfo {
  width: number;
  height: number;
  pixelRatio: number;
  invertColors: boolean;
  highContrast: boolean;
  disableAnimations: boolean;
  boldText: boolean;
}

export interface BatteryInfo {
  level: number;
  isInBatterySaveMode: boolean;
  state: string;
}

export interface SystemInfo {
  numberOfProcessors: number;
  operatingSystemVersion: string;
  localHostname: string;
}

export interface LocaleInfo {
  locale: string;
  locales: string[];
  textScaleFactor: number;
  alwaysUse24HourFormat: boolean;
  timeZoneName: string;
}

export interface DevicePort {
  deviceInfo(): Promise<AndroidDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  displayInfo(): Promise<DisplayInfo>;
  batteryInfo(): Promise<BatteryInfo>;
  systemInfo(): Promise<SystemInfo>;
  localeInfo(): Promise<LocaleInfo>;
}

// ---------------------------------------------------------------------------------------------
// Permissions and location

export type PermissionKind = 'location' | 'locationWhenInUse' | 'notification' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>>;
}

export interface Position {
  latitude: number;
  longitude: number;
  heading: number;
  accuracy: number;
  isMocked: boolean;
  timestampMs: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<Position>;
}

// ---------------------------------------------------------------------------------------------
// Camera, gallery and image compression

export interface PickedImage {
  /** a file path (content addresses are resolved by the adapter) */
  path: string;
}

export interface CameraPort {
  /** null when the user cancelled */
  takePhoto(): Promise<PickedImage | null>;
  pickFromGallery(multiple: boolean): Promise<PickedImage[]>;
}

export interface ImageCompressorPort {
  /** JPEG with at least the given width and height; null when the image cannot be compressed */
  compress(
    sourcePath: string,
    targetPath: string,
    options: { minWidth: number; minHeight: number; quality: number },
  ): Promise<string | null>;
}

/** Turns a platform content address ("content://...") into the path of a readable file. */
export interface ContentResolverPort {
  /** null when the address names nothing the platform can give as a file */
  resolve(address: string): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Local notifications and push messages

export interface LocalNotificationLaunchDetails {
  didNotificationLaunchApp: boolean;
  payload: string | null;
}

/** How a notification channel alerts the user (Android channels; other platforms record it). */
export interface NotificationChannelOptions {
  importance: 'default' | 'high' | 'max';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotificationsPort {
  /** creates the channel if it does not exist yet; an existing channel keeps its settings */
  createChannel(id: string, name: string, description: string, options?: NotificationChannelOptions): Promise<void>;
  /** `onTap` receives the payload of a tapped notification */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  show(id: number, title: string, body: string, payload: string | null): Promise<void>;
  cancelAll(): Promise<void>;
  launchDetails(): Promise<LocalNotificationLaunchDetails | null>;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushMessagesPort {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Firebase: client, crash reporting, remote configuration

export interface CrashReportingPort {
  /** `fatal` marks uncaught errors; `reason` is a short context text */
  recordError(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void>;
}

export interface RemoteConfigPort {
  initializeApp(): Promise<void>;
  setConfigSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void>;
  setDefaults(defaults: Record<string, PrefValue>): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Google Play services and the SMS retriever

export type PlayServicesAvailability =
  | 'success'
  | 'serviceMissing'
  | 'serviceUpdating'
  | 'serviceVersionUpdateRequired'
  | 'serviceDisabled'
  | 'serviceInvalid'
  | 'notAvailableOnPlatform';

export interface PlayServicesPort {
  availability(): Promise<PlayServicesAvailability>;
  /** starts listening for one SMS with the code; resolves with the message text or null */
  listenForSmsCode(): Promise<string | null>;
  stopSmsListener(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Opening URLs, dialler, share sheet, clipboard, the navigator bridge

/** What the share sheet tells about a sharing: done, dismissed by the user, or not known. */
export type ShareOutcome = 'success' | 'dismissed' | 'unknown';

export interface LinkingPort {
  /** opens in an external application; false when nothing can open it */
  openUrl(url: string): Promise<boolean>;
  dial(phoneNumber: string): Promise<boolean>;
  /** shares a file with an accompanying text where the platform's share sheet takes one */
  shareFile(path: string, mimeType: string, subject: string, text?: string): Promise<ShareOutcome>;
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  setClipboard(text: string): Promise<void>;
}

export interface NavigatorBridgePort {
  /** a call on the native method channel */
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Clock and timers

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ClockPort {
  /** current time, milliseconds since the epoch (may carry a fraction on platforms with a finer clock) */
  nowMs(): number;
  /** microseconds within the current millisecond, 0 where the platform has no finer clock */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface Platform {
  /** "native", "web" or "node" */
  name: string;
  files: FileSystemPort;
  preferences: PreferencePort;
  http: HttpPort;
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  scheduler: BackgroundSchedulerPort;
  sqlite: SqlitePort;
  device: DevicePort;
  permissions: PermissionsPort;
  location: LocationPort;
  camera: CameraPort;
  imageCompressor: ImageCompressorPort;
  contentResolver: ContentResolverPort;
  notifications: LocalNotificationsPort;
  push: PushMessagesPort;
  crashReporting: CrashReportingPort;
  remoteConfig: RemoteConfigPort;
  playServices: PlayServicesPort;
  linking: LinkingPort;
  navigatorBridge: NavigatorBridgePort;
  clock: ClockPort;
  /** random version-4 UUID */
  randomUuid(): string;
  /** the debug console (never the log file) */
  debugPrint(message: string): void;
}
