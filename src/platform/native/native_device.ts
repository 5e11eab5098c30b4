/*
 * Answers questions about the phone, its permissions and its position by calling Expo and React
 * Native modules and reshaping their replies into the port types. The classes keep no state, so
 * each call reads the modules anew and no order of calls is needed between them. Values that a
 * module leaves null are mostly replaced by a fixed fallback, while a rejected module call passes
 * through to the caller. The location permission can be reached by two paths, the general
 * permission class and the location class, which ask the same foreground permission but word the
 * answer differently.
 */
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import * as ImagePicker from 'expo-image-picker';
import * as Localization from 'expo-localization';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Dimensions, PixelRatio } from 'react-native';
import type {
  AndroidDeviceInfo,
  BatteryInfo,
  DevicePort,
  DisplayInfo,
  LocaleInfo,
  LocationPermission,
  LocationPort,
  PackageInfo,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  Position,
  SystemInfo,
} from '../ports';
import { batteryStateText } from '../adapter_texts';

/** Android's own text for a value it does not know (android.os.Build.UNKNOWN). */
const UNKNOWN = 'unknown';

/**
 * Typed as a full `Record` over the enum, so a state added to expo-battery fails type checking
 * here until it is mapped.
 */
const BATTERY_STATES: Record<Battery.BatteryState, Parameters<typeof batteryStateText>[0]> = {
  [Battery.BatteryState.UNKNOWN]: 'unknown',
  [Battery.BatteryState.UNPLUGGED]: 'discharging',
  [Battery.BatteryState.CHARGING]: 'charging',
  [Battery.BatteryState.FULL]: 'full',
  [Battery.BatteryState.NOT_CHARGING]: 'connectedNotCharging',
};

/**
 * Language and region are joined with an underscore and a script is dropped: "zh-Hans-CN" gives
 * "zh_CN". Without a region the whole tag is kept, so "zh-Hans" gives "zh_Hans".
 */
function localeOf(locale: Localization.Locale): string {
  return locale.languageCode && locale.regionCode ? `${locale.languageCode}_${locale.regionCode}` : locale.languageTag.replace(/-/g, '_');
}

/**
 * Device, package, screen, battery and locale information of the phone. Two values have no source
 * in the installed modules: android.os.Build.HARDWARE ("unknown") and the processor count (0).
 */
export class NativeDevice implements DevicePort {
  async deviceInfo(): Promise<AndroidDeviceInfo> {
    return {
      brand: Device.brand ?? UNKNOWN,
      device: Device.designName ?? UNKNOWN,
      model: Device.modelName ?? UNKNOWN,
      id: Device.osInternalBuildId ?? UNKNOWN,
      hardware: UNKNOWN,
      manufacturer: Device.manufacturer ?? UNKNOWN,
      product: Device.productName ?? UNKNOWN,
      version: { sdkInt: Device.platformApiLevel ?? 0, release: Device.osVersion ?? '' },
      isPhysicalDevice: Device.isDevice,
      fingerprint: Device.osBuildFingerprint ?? UNKNOWN,
    };
  }

  /** expo-application does not tell which store installed the app: `installerStore` is null. */
  async packageInfo(): Promise<PackageInfo> {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
      installerStore: null,
    };
  }

  async displayInfo(): Promise<DisplayInfo> {
    const window = Dimensions.get('window');
    // The four settings are asked at the same time; if one question rejects, the whole display
    // answer rejects.
    const [invertColors, highContrast, disableAnimations, boldText] = await Promise.all([
      AccessibilityInfo.isInvertColorsEnabled(),
      AccessibilityInfo.isHighTextContrastEnabled(),
      AccessibilityInfo.isReduceMotionEnabled(),
      AccessibilityInfo.isBoldTextEnabled(),
    ]);
    // Width and height are in density-independent pixels: a width of 360 with a `pixelRatio` of 3
    // is 1080 physical pixels.
    return { width: window.width, height: window.height, pixelRatio: PixelRatio.get(), invertColors, highContrast, disableAnimations, boldText };
  }

  async batteryInfo(): Promise<BatteryInfo> {
    const power = await Battery.getPowerStateAsync();
    // A level is a fraction from 0 to 1, and expo-battery gives -1 when it has none. Without this
    // check that would be reported as -100 percent.
    if (power.batteryLevel < 0) throw new Error('Battery level unavailable');
    // Rounded because the product can fall just below the whole number: 0.29 * 100 is
    // 28.999999999999996 and must read as 29.
    return {
      level: Math.round(power.batteryLevel * 100),
      isInBatterySaveMode: power.lowPowerMode,
      state: batteryStateText(BATTERY_STATES[power.batteryState] ?? 'unknown'),
    };
  }

  async systemInfo(): Promise<SystemInfo> {
    // The trim removes the space that `join` leaves behind the name when the version is missing.
    const version = [Device.osName ?? 'Android', Device.osVersion ?? ''].join(' ').trim();
    return {
      numberOfProcessors: 0,
      operatingSystemVersion: Device.osBuildId ? `${version} (${Device.osBuildId})` : version,
      // Android gives every application the host name "localhost"
      localHostname: 'localhost',
    };
  }

  async localeInfo(): Promise<LocaleInfo> {
    const locales = Localization.getLocales();
    const calendar = Localization.getCalendars()[0];
    return {
      locale: localeOf(locales[0]),
      locales: locales.map(localeOf),
      textScaleFactor: PixelRatio.getFontScale(),
      alwaysUse24HourFormat: calendar?.uses24hourClock ?? true,
      timeZoneName: calendar?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  }
}

interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

/**
 * `canAskAgain` counts only for a refusal. An answer without `accessPrivileges` can't be
 * 'limited', so a grant then reads as 'granted'.
 */
function statusOf(answer: PermissionAnswer): PermissionStatus {
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/** Runtime permissions; "storage" is the media library permission (photos from the gallery). */
export class NativePermissions implements PermissionsPort {
  /**
   * Reads the present state without showing a dialog; `request` is the call that may prompt the
   * user.
   */
  async check(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'location':
      case 'locationWhenInUse':
        return statusOf(await Location.getForegroundPermissionsAsync());
      case 'notification':
        return statusOf(await Notifications.getPermissionsAsync());
      case 'storage':
        return statusOf(await ImagePicker.getMediaLibraryPermissionsAsync());
    }
  }

  async request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>> {
    const result: Record<string, PermissionStatus> = {};
    // One kind after another, so each dialog is answered before the next is asked for. A rejection
    // ends the loop and the answers gathered so far are lost. An empty list gives an empty record.
    for (const kind of kinds) {
      switch (kind) {
        case 'location':
        case 'locationWhenInUse':
          result[kind] = statusOf(await Location.requestForegroundPermissionsAsync());
          break;
        case 'notification':
          result[kind] = statusOf(await Notifications.requestPermissionsAsync());
          break;
        case 'storage':
          result[kind] = statusOf(await ImagePicker.requestMediaLibraryPermissionsAsync());
          break;
      }
    }
    return result;
  }
}

/**
 * The application declares no background location (it needs a position only on screen), so a
 * granted permission is "while in use": expo-location rejects every question about the background
 * permission on Android 10 and later when the manifest does not declare it.
 */
function locationPermissionOf(foreground: PermissionAnswer): LocationPermission {
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  return 'whileInUse';
}

export class NativeLocation implements LocationPort {
  async isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await Location.requestForegroundPermissionsAsync());
  }

  /**
   * Checks neither the permission nor the location service first, so a failure of either reaches
   * the caller as a rejection.
   */
  async currentPosition(): Promise<Position> {
    const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    // An absent or negative heading becomes 0, so a 0 can mean north or not known; an `accuracy`
    // of 0 can likewise mean that none was given.
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      heading: position.coords.heading !== null && position.coords.heading >= 0 ? position.coords.heading : 0,
      accuracy: position.coords.accuracy ?? 0,
      isMocked: position.mocked ?? false,
      timestampMs: position.timestamp,
    };
  }
}
