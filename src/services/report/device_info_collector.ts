/*
 * Builds the `device_info` part of an incident report by asking the platform, the connectivity
 * watch and the preferences in turn, then merging the answers into one JSON map. Each section
 * returns an object with a top-level key of its own, so the merge overwrites nothing.
 * `ReportRepository.sendError` awaits the whole collection before it stores the report. A repeat
 * of a pending error keeps the map of its first occurrence, because `isSameError` ignores
 * `device_info` and `incrementCount` keeps the old data.
 */
import { platform } from '../../platform/platform';
import { AppSettings } from '../../settings/preferences';
import { PreferenceStore } from '../../settings/preference_store';
import type { JsonMap } from '../docdb/engine';
import { ConnectController } from './connectivity_listener';
import { errorMessage } from '../../util/error_message';

/**
 * The description of the phone and of the application's situation that every incident report
 * carries. Sections are gathered one after the other; the device, battery and location sections
 * turn their failures into an error key so that a report is still made.
 */
export class DeviceInfoCollector {
  /**
   * Rejects as soon as a section without its own catch fails; `sendError` then prints the failure
   * and stores no report. A new section needs an unused key, since a later spread replaces an
   * equal one.
   */
  static async collectAllInfo(): Promise<JsonMap> {
    return {
      ...(await DeviceInfoCollector._getDeviceInfo()),
      ...(await DeviceInfoCollector._getAppInfo()),
      ...(await DeviceInfoCollector._getDisplayInfo()),
      ...(await DeviceInfoCollector._getConnectionInfo()),
      ...(await DeviceInfoCollector._getBatteryInfo()),
      ...(await DeviceInfoCollector._getSystemInfo()),
      ...(await DeviceInfoCollector._getLocalizationInfo()),
      ...DeviceInfoCollector._getPlatformInfo(),
      ...(await DeviceInfoCollector._getUserInfo()),
      ...(await DeviceInfoCollector._getLocationInfo()),
    };
  }

  static async _getDeviceInfo(): Promise<JsonMap> {
    try {
      const d = await platform().device.deviceInfo();
      return {
        device: {
          brand: d.brand,
          device: d.device,
          model: d.model,
          id: d.id,
          hardware: d.hardware,
          manufacturer: d.manufacturer,
          product: d.product,
          version: { sdkInt: d.version.sdkInt, release: d.version.release },
          isPhysicalDevice: d.isPhysicalDevice,
          fingerprint: d.fingerprint,
        },
      };
    } catch (error) {
      // The different key tells a reader that `device` is absent because the query failed.
      return { device_error: errorMessage(error) };
    }
  }

  static async _getAppInfo(): Promise<JsonMap> {
    const p = await platform().device.packageInfo();
    return {
      app: {
        name: p.appName,
        package: p.packageName,
        version: p.version,
        buildNumber: p.buildNumber,
        installerStore: p.installerStore,
      },
    };
  }

  static async _getDisplayInfo(): Promise<JsonMap> {
    const d = await platform().device.displayInfo();
    // Only the size is rounded, so 411.4 becomes 411 while `pixelRatio` keeps its fraction;
    // multiplying the two gives approximate physical pixels.
    return {
      display: {
        size: { width: Math.round(d.width), height: Math.round(d.height) },
        pixelRatio: d.pixelRatio,
        invertColors: d.invertColors,
        highContrast: d.highContrast,
        disableAnimations: d.disableAnimations,
        boldText: d.boldText,
      },
    };
  }

  static async _getConnectionInfo(): Promise<JsonMap> {
    const watch = ConnectController.instance;
    // Both stored answers must be read before the probe below, which overwrites the stored
    // internet answer. The report can then show a change, such as `has_internet` false beside
    // `internet_available` true.
    const hasNetwork = watch.hasNetworkConnection;
    const hasInternet = watch.hasInternetConnection;
    // May wait up to `LOOKUP_LIMIT_MS` per target. Once it has answered, `hasProbed` is true, so
    // the delivery pass started after storing the report needs no first probe. While another probe
    // runs, this returns the stored answer.
    const internetAvailable = await watch.checkInternet();
    return {
      connection: {
        has_network: hasNetwork,
        has_internet: hasInternet,
        internet_available: internetAvailable,
        connection_status: `[${watch.connectionStatus.join(', ')}]`,
      },
    };
  }

  static async _getBatteryInfo(): Promise<JsonMap> {
    try {
      const b = await platform().device.batteryInfo();
      return { battery: { level: b.level, isInBatterySaveMode: b.isInBatterySaveMode, state: b.state } };
    } catch (error) {
      return { battery_error: errorMessage(error) };
    }
  }

  static async _getSystemInfo(): Promise<JsonMap> {
    const s = await platform().device.systemInfo();
    return {
      system: {
        numberOfProcessors: s.numberOfProcessors,
        operatingSystem: 'android',
        operatingSystemVersion: s.operatingSystemVersion,
        localHostname: s.localHostname,
      },
    };
  }

  static async _getLocalizationInfo(): Promise<JsonMap> {
    const l = await platform().device.localeInfo();
    return {
      localization: {
        locale: l.locale,
        locales: [...l.locales],
        textScaleFactor: l.textScaleFactor,
        alwaysUse24HourFormat: l.alwaysUse24HourFormat,
      },
    };
  }

  /**
   * Constant and synchronous, hence spread without an await.
   */
  static _getPlatformInfo(): JsonMap {
    return { platform: { OS: 'Android' } };
  }

  static async _getUserInfo(): Promise<JsonMap> {
    const store = await PreferenceStore.getInstance();
    // An empty text stands for a phone that was never stored, so the key is present in every
    // report.
    return { user: { phone: store.getString(AppSettings.keys.phone) ?? '' } };
  }

  static async _getLocationInfo(): Promise<JsonMap> {
    try {
      const location = platform().location;
      // Read first but judged last: a missing permission is reported ahead of a disabled service,
      // and permission may be requested even while the service is off.
      const serviceEnabled = await location.isServiceEnabled();
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') return { location_error: 'Location permissions are denied' };
      }
      // Also catches a request above that has just ended in `deniedForever`.
      if (permission === 'deniedForever') return { location_error: 'Location permissions are permanently denied' };
      if (!serviceEnabled) return { location_error: 'Location services are disabled' };
      // Reached only with permission and the service on; no time limit is set here, so a slow fix
      // delays storing the report.
      const position = await location.currentPosition();
      return {
        location: {
          latitude: position.latitude,
          longitude: position.longitude,
          heading: position.heading,
          is_mocked: position.isMocked,
        },
      };
    } catch (error) {
      return { location_error: errorMessage(error) };
    }
  }
}
