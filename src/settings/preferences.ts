import { platform } from '../platform/platform';
import { config } from '../values/config';
import { parseIsoLocalDateTime, toIsoLocalDateTime } from '../util/dates';
import { PreferenceStore } from './preference_store';

/** The start-up revision recorded in "version" after its one-time work has run. */
export const START_UP_REVISION = 34;

export interface Settings {
  notificationsEnabled: boolean;
  photoArchiveEnabled: boolean;
  photoArchivePeriod: number;
}

/**
 * Asks for the shared copy on each call instead of keeping it, so a load that failed once is tried
 * again by the next getter or setter.
 */
const store = () => PreferenceStore.getInstance();

/** the JSON value of a stored text; absent or unreadable text gives null */
function jsonOf(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** the cleaned-up orders in the process's copy of the store */
function cleanedUpOrdersIn(s: PreferenceStore): Record<string, string> {
  const parsed = jsonOf(s.getString(AppSettings.keys.cleanedUpOrders));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function writeCleanedUpOrders(s: PreferenceStore, orders: Record<string, string>): Promise<boolean> {
  if (Object.keys(orders).length === 0) return s.remove(AppSettings.keys.cleanedUpOrders);
  return s.setString(AppSettings.keys.cleanedUpOrders, JSON.stringify(orders));
}

/** Typed access to the application's preferences; every key the application keeps is named here. */
export class AppSettings {
  static readonly keys = {
    devID: 'devID',
    userAuthorised: 'userAuthorised',
    userType: 'userType',
    employeeType: 'employeeType',
    employeeReady: 'employeeReady',
    controlLocation: 'control_location',
    controlLocationDistance: 'control_location_distance',
    photoArchivePeriod: 'photo_archive_period',
    photoArchivePeriodEnabled: 'photo_archive_period_enabled',
    notificationsEnabled: 'notifications_enabled',
    photoFolderPath: 'photo_folder_path',
    useGallery: 'use_gallery',
    version: 'version',
    lastGetActiveOrdersCall: 'last_get_active_orders_call',
    activeOrdersFirstRun: 'active_orders_first_run',
    cleanedUpOrders: 'cleaned_up_orders',
    unconfirmedMessages: 'unconfirmed_messages',
    // kept by other components in the same store
    phone: 'phone',
    callStats: 'call_stats',
    migrated: 'legacydb_to_docdb_migrated_v3',
    migrationDate: 'legacydb_to_docdb_migration_date',
    appLogs: 'app_logs',
  } as const;

  /**
   * An empty stored id counts as missing. There is no wait between the look and the in-memory
   * write, so two simultaneous first calls in one process get the same id: the second finds what
   * the first has just set.
   */
  static async getDevID(): Promise<string> {
    const s = await store();
    const stored = s.getString(AppSettings.keys.devID);
    if (stored) return stored;
    const id = platform().randomUuid();
    await s.setString(AppSettings.keys.devID, id);
    return id;
  }

  static async getUserAuthorised(): Promise<boolean> {
    return (await store()).getBool(AppSettings.keys.userAuthorised) ?? false;
  }
  static async setUserAuthorised(): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.userAuthorised, true);
  }

  static async getUserType(): Promise<number> {
    return (await store()).getInt(AppSettings.keys.userType) ?? 0;
  }
  static async setUserType(value: number): Promise<boolean> {
    return (await store()).setInt(AppSettings.keys.userType, value);
  }

  static async getEmployeeType(): Promise<number> {
    return (await store()).getInt(AppSettings.keys.employeeType) ?? 0;
  }
  static async setEmployeeType(value: number): Promise<boolean> {
    return (await store()).setInt(AppSettings.keys.employeeType, value);
  }

  /** only employees of type 1 declare readiness; every other type counts as ready */
  static async getEmployeeReady(): Promise<boolean> {
    // The type is checked first, so a stored false matters only for type 1. With type 0 the answer
    // is true whatever is stored; with type 1 and nothing stored it is false.
    if ((await AppSettings.getEmployeeType()) !== 1) return true;
    return (await store()).getBool(AppSettings.keys.employeeReady) ?? false;
  }
  static async setEmployeeReady(value: boolean): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.employeeReady, value);
  }

  static async getControlLocation(): Promise<boolean> {
    return (await store()).getBool(AppSettings.keys.controlLocation) ?? false;
  }
  static async setControlLocation(value: boolean): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.controlLocation, value);
  }
  static async setControlLocationDistance(value: number): Promise<boolean> {
    // A fractional distance such as 2.5 is rejected by the store's whole-number check before
    // anything changes, so the previous value stays.
    return (await store()).setInt(AppSettings.keys.controlLocationDistance, value);
  }

  static async setPhotoArchivePeriod(value: number): Promise<boolean> {
    return (await store()).setInt(AppSettings.keys.photoArchivePeriod, value);
  }
  static async setPhotoArchivePeriodEnabled(value: boolean): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.photoArchivePeriodEnabled, value);
  }
  static async setNotificationsEnabled(value: boolean): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.notificationsEnabled, value);
  }

  static async getSettings(): Promise<Settings> {
    const s = await store();
    // An untouched installation yields true, true and 5. These fallbacks are separate from those
    // in getInfo, which prints 0 and false for an unset archive period and switch.
    return {
      notificationsEnabled: s.getBool(AppSettings.keys.notificationsEnabled) ?? true,
      photoArchiveEnabled: s.getBool(AppSettings.keys.photoArchivePeriodEnabled) ?? true,
      photoArchivePeriod: s.getInt(AppSettings.keys.photoArchivePeriod) ?? 5,
    };
  }

  static async getVersion(): Promise<number> {
    // With nothing recorded the result is 0, which is below START_UP_REVISION.
    return (await store()).getInt(AppSettings.keys.version) ?? 0;
  }
  static async setVersion(): Promise<boolean> {
    return (await store()).setInt(AppSettings.keys.version, START_UP_REVISION);
  }

  static async getLastGetActiveOrdersCall(): Promise<Date | null> {
    const text = (await store()).getString(AppSettings.keys.lastGetActiveOrdersCall);
    if (text === undefined) return null;
    return parseIsoLocalDateTime(text);
  }
  static async setLastGetActiveOrdersCall(value: Date): Promise<boolean> {
    // Writer and reader must keep the same text format, because getLastGetActiveOrdersCall parses
    // exactly what is stored here.
    return (await store()).setString(AppSettings.keys.lastGetActiveOrdersCall, toIsoLocalDateTime(value));
  }

  static async isActiveOrdersFirstRun(): Promise<boolean> {
    // Stays true until setActiveOrdersFirstRunComplete stores false; a missing entry means the
    // first run is still ahead.
    return (await store()).getBool(AppSettings.keys.activeOrdersFirstRun) ?? true;
  }
  static async setActiveOrdersFirstRunComplete(): Promise<boolean> {
    return (await store()).setBool(AppSettings.keys.activeOrdersFirstRun, false);
  }

  /**
   * The orders the employee's cleanup deleted that the server may still offer: identifier and the
   * status identifier they had (a JSON object in text; unreadable text counts as none).
   */
  static async getCleanedUpOrders(): Promise<Record<string, string>> {
    return cleanedUpOrdersIn(await store());
  }
  static async setCleanedUpOrders(orders: Record<string, string>): Promise<boolean> {
    return writeCleanedUpOrders(await store(), orders);
  }
  /**
   * Changes the cleaned-up orders as they are stored now, not a copy read earlier: a cleanup and a
   * download at the same time keep each other's entries. `change` edits the object it is given.
   * Nothing is awaited between the read and the write, so no other change can come in between.
   */
  static async changeCleanedUpOrders(change: (orders: Record<string, string>) => void): Promise<boolean> {
    const s = await store();
    const orders = cleanedUpOrdersIn(s);
    const before = JSON.stringify(orders);
    change(orders);
    if (JSON.stringify(orders) === before) return true;
    return writeCleanedUpOrders(s, orders);
  }

  /** The office messages whose confirmation ("AcceptMessage") has not reached the server (a JSON list in text). */
  static async getUnconfirmedMessages(): Promise<string[]> {
    const parsed = jsonOf((await store()).getString(AppSettings.keys.unconfirmedMessages));
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  }
  static async setUnconfirmedMessages(ids: readonly string[]): Promise<boolean> {
    const s = await store();
    if (ids.length === 0) return s.remove(AppSettings.keys.unconfirmedMessages);
    return s.setString(AppSettings.keys.unconfirmedMessages, JSON.stringify(ids));
  }

  /** the settings summary that the About page sends */
  static async getInfo(): Promise<string> {
    // The copy is awaited once and then read without further waits, so all the printed values
    // belong to the same moment.
    const s = await store();
    const k = AppSettings.keys;
    return (
      'server_address = ' +
      config().orderServerBaseUrl +
      ',\n photo_archive_period = ' +
      String(s.getInt(k.photoArchivePeriod) ?? 0) +
      ', \nis_photo_archive_period_enabled = ' +
      String(s.getBool(k.photoArchivePeriodEnabled) ?? false) +
      ', \nphoto_folder_path = ' +
      (s.getString(k.photoFolderPath) ?? '') +
      ' \nuser_type = ' +
      String(s.getInt(k.userType) ?? 0) +
      ' \nuse_gallery = ' +
      String(s.getBool(k.useGallery) ?? false) +
      ' \nuuid = ' +
      (s.getString(k.devID) ?? '')
    );
  }
}
