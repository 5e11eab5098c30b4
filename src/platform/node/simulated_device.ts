import * as os from 'node:os';
import type {
  AndroidDeviceInfo,
  BatteryInfo,
  CameraPort,
  ContentResolverPort,
  CrashReportingPort,
  DevicePort,
  DisplayInfo,
  ImageCompressorPort,
  LifecyclePort,
  LifecycleState,
  LinkingPort,
  LocaleInfo,
  LocalNotificationLaunchDetails,
  LocalNotificationsPort,
  LocationPermission,
  LocationPort,
  NavigatorBridgePort,
  NotificationChannelOptions,
  PackageInfo,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PickedImage,
  PlayServicesAvailability,
  PlayServicesPort,
  Position,
  PrefValue,
  PushMessage,
  PushMessagesPort,
  RemoteConfigPort,
  ShareOutcome,
  SystemInfo,
} from '../ports';

/**
 * The parts of a phone that a desktop does not have, simulated with state that tests and the
 * device simulator set and read. Each facility records what was asked of it.
 */

export class SimulatedLifecycle implements LifecyclePort {
  private state: LifecycleState = 'resumed';
  /**
   * A set holds the same function once, so registering it twice gives one call per change and one
   * unsubscribe removes it.
   */
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  current(): LifecycleState {
    return this.state;
  }
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is stored before the listeners run, so a listener that calls `current()` sees the
   * new one. There is no comparison with the old state: setting 'paused' twice notifies twice. The
   * loop walks a copy, so listeners may subscribe or unsubscribe meanwhile; one removed during the
   * round is still called in it.
   */
  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Apart from `systemInfo`, the methods hand out the field objects themselves, not copies: changing
 * `display.width` also changes what an earlier caller still holds, while assigning a new object
 * affects later calls only.
 */
export class SimulatedDevice implements DevicePort {
  device: AndroidDeviceInfo = {
    brand: 'simulator',
    device: 'desktop',
    model: 'Node simulator',
    id: 'SIM.1',
    hardware: os.arch(),
    manufacturer: 'montavix',
    product: 'simulator',
    version: { sdkInt: 34, release: '14' },
    isPhysicalDevice: false,
    fingerprint: 'montavix/simulator/desktop:14/SIM.1/1:user/release-keys',
  };
  package: PackageInfo = {
    appName: 'MONTAVIX Заказы',
    packageName: 'ru.montavix.orders',
    version: '1.0.0',
    buildNumber: '1',
    installerStore: null,
  };
  display: DisplayInfo = {
    width: 393,
    height: 852,
    pixelRatio: 2.75,
    invertColors: false,
    highContrast: false,
    disableAnimations: false,
    boldText: false,
  };
  /** null makes the battery unreadable */
  battery: BatteryInfo | null = { level: 80, isInBatterySaveMode: false, state: 'BatteryState.discharging' };
  locale: LocaleInfo = {
    locale: 'ru_RU',
    locales: ['ru_RU', 'en_US'],
    textScaleFactor: 1,
    alwaysUse24HourFormat: true,
    timeZoneName: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };

  async deviceInfo(): Promise<AndroidDeviceInfo> {
    return this.device;
  }
  async packageInfo(): Promise<PackageInfo> {
    return this.package;
  }
  async displayInfo(): Promise<DisplayInfo> {
    return this.display;
  }
  async batteryInfo(): Promise<BatteryInfo> {
    // Inside an async method the throw reaches the caller as a rejected promise.
    if (!this.battery) throw new Error('PlatformException(UNAVAILABLE, Battery info unavailable)');
    return this.battery;
  }
  /**
   * Read from the host computer on each call, so unlike the other answers it cannot be set through
   * a field.
   */
  async systemInfo(): Promise<SystemInfo> {
    return { numberOfProcessors: os.cpus().length, operatingSystemVersion: os.release(), localHostname: os.hostname() };
  }
  async localeInfo(): Promise<LocaleInfo> {
    return this.locale;
  }
}

export class SimulatedPermissions implements PermissionsPort {
  readonly statuses: Record<string, PermissionStatus> = {};
  readonly requests: PermissionKind[][] = [];
  /** the answer a request gives for a kind that has none stored */
  answerOnRequest: PermissionStatus = 'granted';

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    // A kind with nothing stored reads as 'denied', but that answer is not saved, so a later
    // request can still grant it.
    return this.statuses[kind] ?? 'denied';
  }
  async request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>> {
    // The copy keeps the record as it was asked, even if the caller changes its array later.
    this.requests.push([...kinds]);
    const result: Record<string, PermissionStatus> = {};
    for (const kind of kinds) {
      // A stored status wins over `answerOnRequest`, and the first answer is stored for good. With
      // nothing stored, `check('storage')` gives 'denied', a request gives 'granted', and from
      // then on `check` gives 'granted' too. A 'denied' put into `statuses` beforehand stays
      // 'denied' through a request.
      this.statuses[kind] = this.statuses[kind] ?? this.answerOnRequest;
      result[kind] = this.statuses[kind];
    }
    return result;
  }
}

export class SimulatedLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** the permission a request grants */
  permissionOnRequest: LocationPermission = 'whileInUse';
  position: Position = {
    latitude: 55.7558,
    longitude: 37.6173,
    heading: 0,
    accuracy: 10,
    isMocked: true,
    timestampMs: 0,
  };
  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    // Only 'denied' can change by asking; 'deniedForever' and permissions already held come back
    // as they are. To exercise a grant, `permission` must first be set to 'denied', since it
    // starts as 'whileInUse'.
    if (this.permission === 'denied') this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async currentPosition(): Promise<Position> {
    if (!this.serviceEnabled) throw new Error('Location services disabled');
    // The copy protects the stored position from callers, and its timestamp is replaced by the
    // host's current time, so a `timestampMs` set in the field is never returned.
    return { ...this.position, timestampMs: Date.now() };
  }
}

export class SimulatedCamera implements CameraPort {
  /** paths handed out by the next calls, first in first out; empty means the user cancels */
  readonly nextPhotos: string[] = [];
  async takePhoto(): Promise<PickedImage | null> {
    const next = this.nextPhotos.shift();
    return next ? { path: next } : null;
  }
  async pickFromGallery(multiple: boolean): Promise<PickedImage[]> {
    // Takes from the same queue as `takePhoto`. With three paths queued, a single pick removes the
    // first and leaves two, and a multiple pick then returns both and empties the queue. An empty
    // queue gives an empty array, not null.
    const taken = multiple ? this.nextPhotos.splice(0) : this.nextPhotos.splice(0, 1);
    return taken.map((path) => ({ path }));
  }
}

/** Stands in for JPEG compression by copying; a source it cannot copy gives null, as the port defines. */
export class CopyingCompressor implements ImageCompressorPort {
  constructor(private readonly copy: (from: string, to: string) => Promise<void>) {}
  async compress(sourcePath: string, targetPath: string): Promise<string | null> {
    try {
      // The await must stay inside the try: returning the promise directly would let a failed copy
      // reject past the catch instead of giving null.
      await this.copy(sourcePath, targetPath);
      return targetPath;
    } catch {
      return null;
    }
  }
}

/** Content addresses the simulated phone knows, each standing for a file path. */
export class SimulatedContentResolver implements ContentResolverPort {
  readonly addresses = new Map<string, string>();
  async resolve(address: string): Promise<string | null> {
    return this.addresses.get(address) ?? null;
  }
}

export class SimulatedNotifications implements LocalNotificationsPort {
  readonly channels: string[] = [];
  /**
   * Keeps the settings of the first creation of each id, while `channels` logs every call:
   * creating one id twice gives two entries there and one here, with the first name and options.
   */
  readonly channelSettings = new Map<string, { name: string; description: string; options?: NotificationChannelOptions }>();
  readonly shown: { id: number; title: string; body: string; payload: string | null }[] = [];
  cancelAllCalls = 0;
  launch: LocalNotificationLaunchDetails | null = { didNotificationLaunchApp: false, payload: null };
  /**
   * Null until `initialize` runs; a test calls it to play a tap. A second `initialize` replaces
   * the callback.
   */
  onTap: ((payload: string | null) => void) | null = null;

  async createChannel(id: string, name: string, description: string, options?: NotificationChannelOptions): Promise<void> {
    this.channels.push(id);
    if (!this.channelSettings.has(id)) this.channelSettings.set(id, { name, description, options });
  }
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async show(id: number, title: string, body: string, payload: string | null): Promise<void> {
    this.shown.push({ id, title, body, payload });
  }
  async cancelAll(): Promise<void> {
    this.cancelAllCalls += 1;
    // Empties the array in place, so a reference taken earlier sees it cleared too;
    // `cancelAllCalls` is what still shows that a clearing took place.
    this.shown.length = 0;
  }
  async launchDetails(): Promise<LocalNotificationLaunchDetails | null> {
    return this.launch;
  }
}

export class SimulatedPush implements PushMessagesPort {
  token: string | null = 'simulated-fcm-token';
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  async requestPermission(): Promise<boolean> {
    return true;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  /**
   * The port also passes an error callback, which is not taken here, so a caller never hears of a
   * refresh failure.
   */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  refreshToken(token: string): void {
    // Stored first, so a listener that calls `getToken()` gets the new token.
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  /**
   * Messages are not queued: one delivered before anyone subscribes is lost.
   */
  deliver(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
}

export class RecordingCrashReporting implements CrashReportingPort {
  readonly records: { error: unknown; fatal: boolean; reason?: string }[] = [];
  async recordError(error: unknown, _stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void> {
    // The stack is left out of the record; spreading the options copies `fatal` and `reason` into
    // it.
    this.records.push({ error, ...options });
  }
}

export class SimulatedRemoteConfig implements RemoteConfigPort {
  defaults: Record<string, PrefValue> = {};
  settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number } | null = null;
  fetches = 0;
  /** a fetch that never answers, to exercise the caller's limit */
  silent = false;

  async initializeApp(): Promise<void> {}
  async setConfigSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    this.settings = settings;
  }
  async setDefaults(defaults: Record<string, PrefValue>): Promise<void> {
    // Replaces the earlier defaults as a whole, without merging; the copy shields them from later
    // changes to the caller's object.
    this.defaults = { ...defaults };
  }
  fetchAndActivate(): Promise<boolean> {
    this.fetches += 1;
    // The count rises before this choice, so silent fetches are counted as well. A silent promise
    // never settles, even if `silent` is switched off afterwards; only later calls then answer.
    return this.silent ? new Promise<boolean>(() => undefined) : Promise.resolve(true);
  }
}

export class SimulatedPlayServices implements PlayServicesPort {
  availabilityAnswer: PlayServicesAvailability | Error = 'success';
  async availability(): Promise<PlayServicesAvailability> {
    // An Error stored as the answer rejects the call, which lets a test play a failing check as
    // well as each availability value.
    if (this.availabilityAnswer instanceof Error) throw this.availabilityAnswer;
    return this.availabilityAnswer;
  }
  async listenForSmsCode(): Promise<string | null> {
    return null;
  }
  async stopSmsListener(): Promise<void> {}
}

export class RecordingLinking implements LinkingPort {
  readonly opened: string[] = [];
  readonly dialled: string[] = [];
  readonly shared: { path?: string; text?: string; subject: string }[] = [];
  /** what the next sharings answer (an error is thrown) */
  shareOutcome: ShareOutcome | Error = 'success';
  clipboard = '';
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
  async dial(phoneNumber: string): Promise<boolean> {
    this.dialled.push(phoneNumber);
    return true;
  }
  async shareFile(path: string, _mimeType: string, subject: string, text?: string): Promise<ShareOutcome> {
    this.shared.push({ path, text, subject });
    return this.answerShare();
  }
  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    return this.answerShare();
  }
  /**
   * Both share methods record the sharing before calling this, so one that fails is still found in
   * `shared`. The outcome is not used up: it holds for every later sharing until it is changed.
   */
  private answerShare(): ShareOutcome {
    if (this.shareOutcome instanceof Error) throw this.shareOutcome;
    return this.shareOutcome;
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
}

export class RecordingNavigatorBridge implements NavigatorBridgePort {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    // The arguments are kept by reference, so a caller that alters its object afterwards alters
    // the record too.
    this.calls.push({ channel, method, args });
    return null;
  }
}
