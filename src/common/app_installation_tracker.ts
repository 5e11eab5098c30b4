import { platform } from '../platform/platform';
import { PreferenceStore } from '../settings/preference_store';
import { parseIsoLocalDateTime, toIsoLocalDateTime } from '../util/dates';

export enum InstallType {
  firstInstall = 'firstInstall',
  update = 'update',
  reinstall = 'reinstall',
  normalLaunch = 'normalLaunch',
}

/** Preference keys of the installation facts. */
export const InstallKeys = {
  installId: 'install_id',
  firstLaunch: 'first_launch',
  lastVersion: 'last_version',
  dateCompleteInstall: 'date_complete_install',
  geolocationAccess: 'geolocation_access',
  storageAccess: 'storage_access',
  notificationsAccess: 'notifications_access',
} as const;

/** The installation facts sent with the device statistics. */
export interface InstallationData {
  install_id: string | null;
  complete_install_date: string | null;
  geolocation_access: boolean;
  storage_access: boolean;
  notifications_access: boolean;
  app_version: string | null;
  /**
   * True as long as the launch key is absent from the store, so it turns false once the start
   * check has saved its first data.
   */
  first_launch: boolean;
  tracker_initialized: boolean;
  /**
   * Present only in the record built after a failure, where `install_id` holds the literal text
   * "error".
   */
  error?: string;
}

const INSTALL_ID_RANGE = 100_000;
const UINT32 = 0x1_0000_0000;

/**
 * A uniform number from 0 to `range` - 1, from the random bits of the platform's version-4 UUID
 * (the platform's random source: a cryptographic generator on every platform).
 */
export function randomBelow(range: number): number {
  // values at or above the largest multiple of the range are drawn again, so that none is favoured
  const limit = UINT32 - (UINT32 % range);
  for (;;) {
    // the first eight hexadecimal digits of a version-4 UUID are all random
    const value = parseInt(platform().randomUuid().slice(0, 8), 16);
    if (value < limit) return value % range;
  }
}

function nowText(): string {
  return toIsoLocalDateTime(new Date(Math.floor(platform().clock.nowMs())));
}

/**
 * Tells at every start whether the application was just installed, updated, reinstalled or simply
 * started again; keeps the installation identifier, the date of the last complete installation
 * and the last recorded answers to the runtime permissions. Process-wide, static.
 */
export class AppInstallationTracker {
  /**
   * Null until `initialize` succeeds; readers treat null as "nothing recorded".
   */
  private static prefs: PreferenceStore | null = null;
  private static id: string | null = null;
  private static initialised = false;

  /** forget the process state (tests; a new process starts without it) */
  static resetForTests(): void {
    // Only memory is cleared. The stored keys stay, so the next `initialize` picks up the same
    // identifier again.
    AppInstallationTracker.prefs = null;
    AppInstallationTracker.id = null;
    AppInstallationTracker.initialised = false;
  }

  /**
   * "{ms}_{r}": the time in milliseconds and a number from 0 to 99,999. The number is drawn from
   * the platform's random source: the clocks of the platforms have no microseconds (they answer 0),
   * so a clock reading would give only 100 different values to installations in the same second.
   */
  static newInstallId(): string {
    const ms = Math.floor(platform().clock.nowMs());
    return `${ms}_${randomBelow(INSTALL_ID_RANGE)}`;
  }

  /** Loads the preferences and the identifier (made and stored when absent); errors reach the caller. */
  static async initialize(): Promise<void> {
    if (AppInstallationTracker.initialised) return;
    const prefs = await PreferenceStore.getInstance();
    const stored = prefs.getString(InstallKeys.installId);
    const id = stored ?? AppInstallationTracker.newInstallId();
    if (stored === undefined) await prefs.setString(InstallKeys.installId, id);
    // The fields are set only after the identifier has been read or written, so an exception above
    // leaves the tracker uninitialised and a later call starts over.
    AppInstallationTracker.prefs = prefs;
    AppInstallationTracker.id = id;
    AppInstallationTracker.initialised = true;
  }

  /**
   * The order of checks decides the answer: a missing launch key means a first install, then an
   * equal version means a normal launch or a reinstall depending on the identifier, and what
   * remains is an update.
   */
  static async checkInstallation(): Promise<InstallType> {
    try {
      await AppInstallationTracker.initialize();
      const prefs = AppInstallationTracker.store();
      const info = await platform().device.packageInfo();
      // The build number counts too: a stored "1.4.0+27" against a running "1.4.0+28" is an
      // update. The test is for inequality, so a lower version also gives an update.
      const currentVersion = `${info.version}+${info.buildNumber}`;
      // Done ahead of the branches because a normal launch and an update write no date of their
      // own.
      if (!prefs.containsKey(InstallKeys.dateCompleteInstall)) {
        await prefs.setString(InstallKeys.dateCompleteInstall, nowText());
        platform().debugPrint('⚠️  Даты установки не было, сохранена текущая дата');
      }
      // Only the key's presence matters; the value stored under it is false from the first save
      // on.
      if (!prefs.containsKey(InstallKeys.firstLaunch)) {
        await AppInstallationTracker.saveInstallationData(currentVersion);
        await prefs.setString(InstallKeys.dateCompleteInstall, nowText());
        return InstallType.firstInstall;
      }
      if (prefs.getString(InstallKeys.lastVersion) === currentVersion) {
        if (prefs.getString(InstallKeys.installId) === AppInstallationTracker.id) return InstallType.normalLaunch;
        await AppInstallationTracker.saveInstallationData(currentVersion);
        await prefs.setString(InstallKeys.dateCompleteInstall, nowText());
        return InstallType.reinstall;
      }
      // The installation date is left alone here, so it keeps naming the last complete
      // installation across updates.
      await AppInstallationTracker.saveInstallationData(currentVersion);
      return InstallType.update;
    } catch {
      // Any failure, such as unreadable package information, counts as an ordinary start, so
      // callers need no error handling.
      return InstallType.normalLaunch;
    }
  }

  static get installId(): string | null {
    return AppInstallationTracker.id;
  }

  /** the last complete installation, none when unknown or unreadable */
  static get completeInstallDate(): Date | null {
    try {
      const text = AppInstallationTracker.prefs?.getString(InstallKeys.dateCompleteInstall);
      return text === undefined ? null : parseIsoLocalDateTime(text);
    } catch {
      return null;
    }
  }

  /**
   * False covers a refusal, an answer never recorded and a tracker not yet initialised alike.
   */
  static get geolocationAccess(): boolean {
    return AppInstallationTracker.flag(InstallKeys.geolocationAccess);
  }

  static get storageAccess(): boolean {
    return AppInstallationTracker.flag(InstallKeys.storageAccess);
  }

  static get notificationsAccess(): boolean {
    return AppInstallationTracker.flag(InstallKeys.notificationsAccess);
  }

  static setGeolocationAccess(granted: boolean): Promise<void> {
    return AppInstallationTracker.setFlag(InstallKeys.geolocationAccess, granted);
  }

  static setStorageAccess(granted: boolean): Promise<void> {
    return AppInstallationTracker.setFlag(InstallKeys.storageAccess, granted);
  }

  static setNotificationsAccess(granted: boolean): Promise<void> {
    return AppInstallationTracker.setFlag(InstallKeys.notificationsAccess, granted);
  }

  /** The facts for the device statistics; never fails (a failure gives the error map). */
  static async getInstallationData(): Promise<InstallationData> {
    try {
      // Lets the record be requested before the start check has run.
      await AppInstallationTracker.initialize();
      const prefs = AppInstallationTracker.store();
      const date = AppInstallationTracker.completeInstallDate;
      return {
        install_id: AppInstallationTracker.id,
        complete_install_date: date === null ? null : toIsoLocalDateTime(date),
        geolocation_access: AppInstallationTracker.geolocationAccess,
        storage_access: AppInstallationTracker.storageAccess,
        notifications_access: AppInstallationTracker.notificationsAccess,
        app_version: prefs.getString(InstallKeys.lastVersion) ?? null,
        first_launch: !prefs.containsKey(InstallKeys.firstLaunch),
        tracker_initialized: AppInstallationTracker.initialised,
      };
    } catch (error) {
      return {
        install_id: 'error',
        complete_install_date: null,
        geolocation_access: false,
        storage_access: false,
        notifications_access: false,
        app_version: null,
        first_launch: false,
        tracker_initialized: false,
        error: String(error),
      };
    }
  }

  /**
   * Turns use before `initialize` into a clear error instead of a null access.
   */
  private static store(): PreferenceStore {
    const prefs = AppInstallationTracker.prefs;
    if (!prefs) throw new Error('AppInstallationTracker is not initialised');
    return prefs;
  }

  private static async saveInstallationData(currentVersion: string): Promise<void> {
    const prefs = AppInstallationTracker.store();
    await prefs.setBool(InstallKeys.firstLaunch, false);
    await prefs.setString(InstallKeys.lastVersion, currentVersion);
    await prefs.setString(InstallKeys.installId, AppInstallationTracker.id ?? AppInstallationTracker.newInstallId());
  }

  private static flag(key: string): boolean {
    try {
      return AppInstallationTracker.prefs?.getBool(key) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * Initialises first, so an answer can be recorded at any time. A store that reports the write as
   * not done makes the promise reject, unlike the matching read, which falls back to false.
   */
  private static async setFlag(key: string, value: boolean): Promise<void> {
    await AppInstallationTracker.initialize();
    const written = await AppInstallationTracker.store().setBool(key, value);
    if (!written) throw new Error(`The preference "${key}" was not stored`);
  }
}
