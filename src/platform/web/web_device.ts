/*
 * Answers the app's questions about device, permissions and location from browser globals and the
 * Expo config. The device methods read their values afresh on each call and fall back to neutral
 * ones where the browser gives none, except that battery information throws when unavailable. The
 * permission and location classes keep no state of their own: both go through the same two
 * helpers, one reading the geolocation permission and one asking for a position, and translate the
 * browser's three permission states into their port's own words. Asking for a position is also how
 * the location prompt is raised.
 */
import { batteryStateText } from '../adapter_texts';
import Constants from 'expo-constants';
import {
  PlatformUnavailableError,
  type AndroidDeviceInfo,
  type BatteryInfo,
  type DevicePort,
  type DisplayInfo,
  type LocaleInfo,
  type LocationPermission,
  type LocationPort,
  type PackageInfo,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsPort,
  type Position,
  type SystemInfo,
} from '../ports';

/** "ru-RU" → "ru_RU", the form the device description uses. */
export function localeText(languageTag: string): string {
  // The global flag matters for tags with several parts: "zh-Hant-TW" becomes "zh_Hant_TW", while
  // a plain string pattern would change only the first hyphen.
  return languageTag.replace(/-/g, '_');
}

function mediaMatches(query: string): boolean {
  // Without matchMedia the preference counts as not set, so displayInfo still resolves.
  return typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}


/** What a browser tells about the machine; the Android-specific fields say that this is no Android device. */
export class WebDevice implements DevicePort {
  async deviceInfo(): Promise<AndroidDeviceInfo> {
    return {
      brand: 'web',
      device: 'browser',
      model: navigator.userAgent,
      id: '',
      hardware: 'unknown',
      manufacturer: navigator.vendor || 'unknown',
      product: 'web',
      version: { sdkInt: 0, release: '' },
      // the preview runs in a browser, not on an Android device
      isPhysicalDevice: false,
      fingerprint: navigator.userAgent,
    };
  }

  /**
   * Values come from the Expo config, with the page title standing in for a missing name. The
   * build number is compared with undefined, so a versionCode of 0 gives "0" and not an empty
   * string.
   */
  async packageInfo(): Promise<PackageInfo> {
    const app = Constants.expoConfig;
    return {
      appName: app?.name ?? document.title,
      packageName: app?.android?.package ?? '',
      version: app?.version ?? '',
      buildNumber: app?.android?.versionCode === undefined ? '' : String(app.android.versionCode),
      installerStore: null,
    };
  }

  async displayInfo(): Promise<DisplayInfo> {
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      invertColors: mediaMatches('(inverted-colors: inverted)'),
      highContrast: mediaMatches('(prefers-contrast: more)'),
      disableAnimations: mediaMatches('(prefers-reduced-motion: reduce)'),
      // browsers do not expose a bold-text setting
      boldText: false,
    };
  }

  async batteryInfo(): Promise<BatteryInfo> {
    // The Battery Status API exists in Chromium only and is not in the DOM typings.
    const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (typeof getBattery !== 'function') throw new PlatformUnavailableError('Battery information', 'this browser');
    // The method was read off navigator as a bare function, so it needs navigator passed back as
    // its receiver; browsers reject the call otherwise.
    const battery = await getBattery.call(navigator);
    // "full" needs both charging and a level of 1. A full battery off the charger is
    // "discharging", and a level of 0.87 while charging is "charging", reported as 87.
    const state = battery.charging ? (battery.level >= 1 ? 'full' : 'charging') : 'discharging';
    return { level: Math.round(battery.level * 100), isInBatterySaveMode: false, state: batteryStateText(state) };
  }

  async systemInfo(): Promise<SystemInfo> {
    return {
      numberOfProcessors: navigator.hardwareConcurrency || 0,
      operatingSystemVersion: navigator.userAgent,
      localHostname: window.location.hostname,
    };
  }

  async localeInfo(): Promise<LocaleInfo> {
    // An absent or empty language list falls back to the single preferred language, so locales has
    // at least one entry.
    const languages = navigator.languages?.length ? navigator.languages : [navigator.language];
    const hourCycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return {
      locale: localeText(navigator.language),
      locales: languages.map(localeText),
      textScaleFactor: 1,
      alwaysUse24HourFormat: hourCycle === 'h23' || hourCycle === 'h24',
      timeZoneName: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  }
}

type BrowserPermission = 'granted' | 'denied' | 'prompt';

/**
 * Does not reject: a browser that cannot answer counts as "prompt", which leaves callers free to
 * find out by asking for a position.
 */
async function geolocationPermission(): Promise<BrowserPermission> {
  if (!navigator.permissions?.query) return 'prompt';
  try {
    // The await inside the try is needed; returning the bare promise would let a rejected query
    // bypass the catch.
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'prompt';
  }
}

function currentBrowserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new PlatformUnavailableError('Location', 'this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (failure) => {
        // code 1 is PERMISSION_DENIED
        const error = new Error(failure.message || `Geolocation error ${failure.code}`) as Error & { code: number };
        // The numeric code is carried over to the Error because isPermissionDenial tells a refusal
        // from other failures by it alone.
        error.code = failure.code;
        reject(error);
      },
      { enableHighAccuracy: true },
    );
  });
}

function isPermissionDenial(error: unknown): boolean {
  return (error as { code?: number } | null)?.code === 1;
}

/** A browser denial is remembered by the browser and cannot be asked again from the page. */
function statusOf(permission: BrowserPermission): PermissionStatus {
  // "prompt" becomes "denied", meaning not granted yet but still open to a request; only a browser
  // "denied" is final.
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  // Notifications say "default" where the Permissions API says "prompt", so the word is mapped
  // before statusOf sees it.
  return statusOf(Notification.permission === 'default' ? 'prompt' : Notification.permission);
}

export class WebPermissions implements PermissionsPort {
  async check(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'location':
      case 'locationWhenInUse':
        return statusOf(await geolocationPermission());
      case 'notification':
        return notificationStatus();
      case 'storage':
        // a page needs no permission for its own storage
        return 'granted';
    }
  }

  /**
   * Kinds are handled one after another, so a prompt is settled before the next kind is looked at.
   * The status is read again through check afterwards, which is why a failed position request can
   * be ignored. A repeated kind ends up as one key.
   */
  async request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>> {
    const result: Record<string, PermissionStatus> = {};
    for (const kind of kinds) {
      if (kind === 'location' || kind === 'locationWhenInUse') {
        // Browsers prompt for the location permission when a position is asked for.
        if ((await geolocationPermission()) === 'prompt') await currentBrowserPosition().catch(() => undefined);
      } else if (kind === 'notification' && typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
      result[kind] = await this.check(kind);
    }
    return result;
  }
}

function locationPermissionOf(permission: BrowserPermission): LocationPermission {
  if (permission === 'granted') return 'whileInUse';
  return permission === 'denied' ? 'deniedForever' : 'denied';
}

export class WebLocation implements LocationPort {
  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await geolocationPermission());
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await geolocationPermission();
    // A settled permission is returned as it is, without asking for a position.
    if (before !== 'prompt') return locationPermissionOf(before);
    try {
      await this.currentPosition();
      return 'whileInUse';
    } catch (error) {
      // Code 1 means the user refused. Other failures, such as a timeout, say nothing about
      // permission, so the state is read again.
      return isPermissionDenial(error) ? 'deniedForever' : locationPermissionOf(await geolocationPermission());
    }
  }

  async currentPosition(): Promise<Position> {
    const position = await currentBrowserPosition();
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      heading: position.coords.heading ?? 0,
      accuracy: position.coords.accuracy,
      isMocked: false,
      timestampMs: position.timestamp,
    };
  }
}
