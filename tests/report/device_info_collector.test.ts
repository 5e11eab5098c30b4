/*
 * Checks how DeviceInfoCollector builds one report object from the platform, the stored
 * preferences and ConnectController. Tests alter the fake platform first, then collect and compare
 * sections. Failures in the device, battery and location sections appear under a separate error
 * key, while a failure to read the package rejects the whole call.
 */
import { DeviceInfoCollector } from '../../src/services/report/device_info_collector';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { PreferenceStore } from '../../src/settings/preference_store';
import type { LocationPermission } from '../../src/platform/ports';
import { setupReportWorld, type ReportWorld } from './report_fixtures';

let world: ReportWorld;

beforeEach(async () => {
  world = await setupReportWorld();
});

afterEach(async () => {
  await world.dispose();
});

test('every section in order, from the platform and the watch', async () => {
  (await PreferenceStore.getInstance()).setString('phone', '+79001234567');
  // Width and height are rounded to whole numbers: 392.7 becomes 393 and 850.4 becomes 850. The
  // spread keeps the other display values.
  world.platform.device.display = { ...world.platform.device.display, width: 392.7, height: 850.4 };
  world.connectivity.setTypes(['wifi', 'vpn']);
  await ConnectController.instance.initialize();
  // This changes only later lookups and sends no event, so the watch keeps its stored true. That
  // is why has_internet and internet_available differ below.
  world.connectivity.offline();

  const info = await DeviceInfoCollector.collectAllInfo();
  // Comparing the key list pins the order of the sections, which toEqual on an object would
  // ignore.
  expect(Object.keys(info)).toEqual(['device', 'app', 'display', 'connection', 'battery', 'system', 'localization', 'platform', 'user', 'location']);
  expect(info.device).toMatchObject({ model: 'Node simulator', version: { sdkInt: 34, release: '14' }, isPhysicalDevice: false });
  expect(info.app).toEqual({ name: 'MONTAVIX Заказы', package: 'ru.montavix.orders', version: '1.0.0', buildNumber: '1', installerStore: null });
  expect(info.display).toMatchObject({ size: { width: 393, height: 850 }, pixelRatio: 2.75 });
  // the watch's last states, and a fresh check made now
  expect(info.connection).toEqual({ has_network: true, has_internet: true, internet_available: false, connection_status: '[wifi, vpn]' });
  expect(info.battery).toEqual({ level: 80, isInBatterySaveMode: false, state: 'BatteryState.discharging' });
  expect(info.system).toMatchObject({ operatingSystem: 'android' });
  expect(info.localization).toEqual({ locale: 'ru_RU', locales: ['ru_RU', 'en_US'], textScaleFactor: 1, alwaysUse24HourFormat: true });
  expect(info.platform).toEqual({ OS: 'Android' });
  expect(info.user).toEqual({ phone: '+79001234567' });
  expect(info.location).toEqual({ latitude: 55.7558, longitude: 37.6173, heading: 0, is_mocked: true });
});

test('an unreadable battery and device give their error keys instead', async () => {
  world.platform.device.battery = null;
  // Replacing the method on this world's device makes the read reject; the error's message alone
  // becomes the value of device_error.
  world.platform.device.deviceInfo = () => Promise.reject(new Error('PlatformException(device)'));
  const info = await DeviceInfoCollector.collectAllInfo();
  expect(info.battery).toBeUndefined();
  expect(info.battery_error).toBe('PlatformException(UNAVAILABLE, Battery info unavailable)');
  expect(info.device).toBeUndefined();
  expect(info.device_error).toBe('PlatformException(device)');
  // The error key takes the place of its section, so the order holds even when the first one
  // fails.
  expect(Object.keys(info)[0]).toBe('device_error');
});

test('without a logged-in phone number "user" holds an empty phone', async () => {
  expect((await DeviceInfoCollector.collectAllInfo()).user).toEqual({ phone: '' });
});

// Columns after the name: the permission at the start, the answer to a request, whether the
// service is on, the expected error (null for a position) and the number of requests. Only a plain
// "denied" leads to a request, and just one; "deniedForever" is reported without asking.
test.each<[string, LocationPermission, LocationPermission, boolean, string | null, number]>([
  ['denied for good from the start', 'deniedForever', 'deniedForever', true, 'Location permissions are permanently denied', 0],
  ['denied, still denied when asked', 'denied', 'denied', true, 'Location permissions are denied', 1],
  ['denied, denied for good when asked', 'denied', 'deniedForever', true, 'Location permissions are permanently denied', 1],
  ['denied, granted when asked', 'denied', 'whileInUse', true, null, 1],
  ['granted but the service is off', 'always', 'always', false, 'Location services are disabled', 0],
])('location %s', async (_name, permission, onRequest, serviceEnabled, error, requests) => {
  const location = world.platform.location;
  location.permission = permission;
  location.permissionOnRequest = onRequest;
  location.serviceEnabled = serviceEnabled;
  // The spy counts calls and still runs the fake's own method, so the scripted answer takes
  // effect.
  const asked = jest.spyOn(location, 'requestPermission');
  const info = await DeviceInfoCollector.collectAllInfo();
  expect(asked).toHaveBeenCalledTimes(requests);
  // A report holds either a position or an error, never both, so each branch also checks that the
  // other key is absent.
  if (error === null) {
    expect(info.location).toBeDefined();
    expect(info.location_error).toBeUndefined();
  } else {
    expect(info.location).toBeUndefined();
    expect(info.location_error).toBe(error);
  }
});

// Unlike the device and battery reads, a rejected package read is not turned into a key: the
// caller gets the error and no partial report.
test('a section without an error key makes the whole collection fail', async () => {
  world.platform.device.packageInfo = () => Promise.reject(new Error('no package'));
  await expect(DeviceInfoCollector.collectAllInfo()).rejects.toThrow('no package');
});
