/*
 * Runs one set of expectations for the location, camera and battery ports against several
 * adapters, so that callers get the same answers whichever one they hold. Each subject table pairs
 * a `make()` that builds an adapter with hooks that put its backend (a simulated object, the
 * browser fake or an expo fake) into a given state, and `describe.each` runs the same tests over
 * every row. Separate blocks cover cases tied to the native modules. The browser and expo fakes
 * are module-level objects shared by the tests, so a test calls `make()` first and then sets the
 * state it depends on.
 */
import { NativeDevice, NativeLocation, NativePermissions } from '../../src/platform/native/native_device';
import { NativeFileSystem } from '../../src/platform/native/native_files';
import { NativeCamera } from '../../src/platform/native/native_media';
import { SimulatedCamera, SimulatedDevice, SimulatedLocation } from '../../src/platform/node/simulated_device';
import type { BatteryInfo, CameraPort, DevicePort, LocationPort } from '../../src/platform/ports';
import { WebDevice, WebLocation } from '../../src/platform/web/web_device';
import { battery, BatteryState } from './fakes/expo_battery';
import { setRoot } from './fakes/expo_file_system';
import { picker } from './fakes/expo_image_picker';
import { location } from './fakes/expo_location';
import { FakePermission } from './fakes/permission';
import { useTempRoots } from './helpers/temp_roots';

/** The browser's geolocation (with its permission) and battery, as Chromium gives them. */
const browser = {
  permission: 'prompt' as 'prompt' | 'granted' | 'denied',
  onPrompt: 'granted' as 'granted' | 'denied',
  geolocation: true,
  battery: { level: 0.73, charging: true } as { level: number; charging: boolean } | null,
};
const geolocation = {
  // A call made while the permission is still 'prompt' settles it to `onPrompt`, so a later
  // `permissions.query` reports the outcome, as it would once a user has answered.
  getCurrentPosition(success: (position: unknown) => void, failure: (error: { code: number; message: string }) => void) {
    if (browser.permission === 'prompt') browser.permission = browser.onPrompt;
    // Code 1 is the standard PERMISSION_DENIED of the Geolocation API.
    if (browser.permission !== 'granted') failure({ code: 1, message: 'User denied Geolocation' });
    else success({ coords: { latitude: 55.7558, longitude: 37.6173, heading: null, accuracy: 12 }, timestamp: 1_767_348_000_000 });
  },
};
const navigatorFake = {
  permissions: { query: async () => ({ state: browser.permission }) },
  // With `browser.battery` null the call rejects instead of resolving to null, so the web adapter
  // meets a failed promise.
  getBattery: async () => {
    if (!browser.battery) throw new DOMException('Battery status unavailable', 'NotAllowedError');
    return browser.battery;
  },
};
// `configurable: true` is what lets `browserWithoutGeolocation` delete the property; without it
// the delete would throw in strict mode.
Object.defineProperty(navigatorFake, 'geolocation', { get: () => geolocation, enumerable: true, configurable: true });
// The imports above have already run at this point, so the fake reaches only code that looks up
// `navigator` later than its own loading.
Object.assign(globalThis, { navigator: navigatorFake });
/**
 * Deletes the property instead of setting it to undefined, so both `'geolocation' in navigator`
 * and a plain truthiness check see it as absent.
 */
function browserWithoutGeolocation(): void {
  delete (navigatorFake as { geolocation?: unknown }).geolocation;
}

// ----- location

interface LocationSubject {
  name: string;
  make(): LocationPort;
  /** nothing asked yet; a request grants (or, with `deny`, refuses for good) */
  notAsked(deny?: boolean): void;
  servicesOff(): void;
}

/**
 * The node backend's state lives in the adapter itself, so the hooks need the instance that
 * `make()` built last; a hook called before `make()` would fail or change an old one.
 */
let simulated: SimulatedLocation;

const locationSubjects: LocationSubject[] = [
  {
    name: 'node',
    make: () => (simulated = new SimulatedLocation()),
    // Not asked is expressed as 'denied' here, and `permissionOnRequest` holds what the request
    // will turn it into.
    notAsked: (deny) => {
      simulated.permission = 'denied';
      simulated.permissionOnRequest = deny ? 'deniedForever' : 'whileInUse';
    },
    servicesOff: () => (simulated.serviceEnabled = false),
  },
  {
    name: 'web',
    make: () => {
      // The services-off test deletes this property, so it is defined again for each new adapter;
      // otherwise a later web test would find no geolocation.
      Object.defineProperty(navigatorFake, 'geolocation', { get: () => geolocation, enumerable: true, configurable: true });
      return new WebLocation();
    },
    notAsked: (deny) => {
      browser.permission = 'prompt';
      browser.onPrompt = deny ? 'denied' : 'granted';
    },
    servicesOff: browserWithoutGeolocation,
  },
  {
    name: 'native',
    // Undoes the switches that other tests leave behind. The foreground permission is not reset
    // here, so a test that depends on it must set it.
    make: () => {
      location.servicesEnabled = true;
      location.positionFailure = null;
      return new NativeLocation();
    },
    // The first argument is the state now, the second the state that a request leads to.
    notAsked: (deny) => (location.foreground = new FakePermission('undetermined', deny ? 'blocked' : 'granted')),
    servicesOff: () => (location.servicesEnabled = false),
  },
];

describe.each(locationSubjects)('location port: $name adapter', (subject) => {
  test('before it is asked the permission is denied; a granted request gives while-in-use and then a position', async () => {
    const port = subject.make();
    subject.notAsked();
    // The backends start as 'denied', 'prompt' and 'undetermined', yet the port must report
    // 'denied' for each of them.
    expect(await port.checkPermission()).toBe('denied');
    expect(await port.requestPermission()).toBe('whileInUse');
    expect(await port.checkPermission()).toBe('whileInUse');
    expect(await port.isServiceEnabled()).toBe(true);
    const position = await port.currentPosition();
    // The browser fake gives `heading: null`, so the expected 0 requires the web adapter to
    // replace a missing heading with a number.
    expect(position).toMatchObject({ latitude: 55.7558, longitude: 37.6173, heading: 0 });
    expect(position.accuracy).toBeGreaterThan(0);
  });

  test('a request refused for good answers deniedForever', async () => {
    const port = subject.make();
    subject.notAsked(true);
    expect(await port.requestPermission()).toBe('deniedForever');
  });

  test('with the location services off the service is reported off and a position request rejects', async () => {
    const port = subject.make();
    subject.servicesOff();
    expect(await port.isServiceEnabled()).toBe(false);
    await expect(port.currentPosition()).rejects.toBeInstanceOf(Error);
  });
});

describe('native location and permissions: the module fails', () => {
  test('a position the module cannot give rejects with its error, for the caller to report', async () => {
    // Index 2 is the native row; a row inserted before it in `locationSubjects` would silently
    // change which adapter is tested here.
    const port = locationSubjects[2].make();
    location.foreground = new FakePermission('granted');
    location.positionFailure = { code: 'E_CURRENT_LOCATION_UNAVAILABLE', message: 'Current location is unavailable' };
    await expect(port.currentPosition()).rejects.toMatchObject({ code: 'E_CURRENT_LOCATION_UNAVAILABLE' });
    // Clearing the module failure first leaves the refused permission as the only prepared reason
    // to reject.
    location.positionFailure = null;
    location.foreground = new FakePermission('denied');
    await expect(port.currentPosition()).rejects.toThrow('Not authorized');
  });

  test('runtime permissions: not asked is denied, refused for good is permanently denied', async () => {
    const permissions = new NativePermissions();
    location.foreground = new FakePermission('undetermined', 'blocked');
    expect(await permissions.check('location')).toBe('denied');
    // The request moves the fake from 'undetermined' to 'blocked', which must come out as
    // 'permanentlyDenied'. 'storage' answers 'granted' although nothing is configured for it here.
    expect(await permissions.request(['locationWhenInUse', 'storage'])).toEqual({ locationWhenInUse: 'permanentlyDenied', storage: 'granted' });
  });
});

// ----- camera and gallery

interface CameraSubject {
  name: string;
  make(): CameraPort;
  /** the next camera or gallery call gives these files (null: the user cancels) */
  next(paths: string[] | null): void;
}

let simulatedCamera: SimulatedCamera;
/**
 * This is a getter and not a path: the native `make()` calls it while a test is running, to get
 * the directory for that test.
 */
const tempRoot = useTempRoots('contract-camera-');

const cameraSubjects: CameraSubject[] = [
  {
    name: 'node',
    make: () => (simulatedCamera = new SimulatedCamera()),
    // Replaces the whole queue in place, so photos left over from an earlier step cannot be
    // served. With one left over and two new paths this is `splice(0, 1, a, b)`; null just empties
    // the queue, which stands for a cancel.
    next: (paths) => simulatedCamera.nextPhotos.splice(0, simulatedCamera.nextPhotos.length, ...(paths ?? [])),
  },
  {
    name: 'native',
    make: () => {
      setRoot(tempRoot());
      picker.camera = new FakePermission('granted');
      picker.failure = null;
      return new NativeCamera(new NativeFileSystem(null));
    },
    next: (paths) => (picker.nextAssets = paths === null ? null : paths.map((path) => `file://${path}`)),
  },
];

// The web's camera and gallery go through a file input of the page; the end-to-end run covers them.
describe.each(cameraSubjects)('camera port: $name adapter', (subject) => {
  test('a photo is a file path; a cancelled camera answers null, a cancelled gallery nothing', async () => {
    const port = subject.make();
    subject.next(['/photos/after_1.jpg']);
    expect(await port.takePhoto()).toEqual({ path: '/photos/after_1.jpg' });
    subject.next(null);
    expect(await port.takePhoto()).toBeNull();
    subject.next(['/photos/a.jpg', '/photos/b.jpg']);
    expect(await port.pickFromGallery(true)).toEqual([{ path: '/photos/a.jpg' }, { path: '/photos/b.jpg' }]);
    subject.next(null);
    expect(await port.pickFromGallery(false)).toEqual([]);
  });
});

describe('native camera: permission and module failures', () => {
  test('a camera permission refused rejects with a clear error; so does a failing picker', async () => {
    // Index 1 is the native row of `cameraSubjects`. Its `make()` grants the camera and clears the
    // failure, so the refusal has to be set after it.
    const port = cameraSubjects[1].make();
    picker.camera = new FakePermission('blocked');
    await expect(port.takePhoto()).rejects.toThrow('Camera permission not granted');
    // The permission is granted again so that the picker's own failure is what surfaces, not the
    // refusal tested just before.
    picker.camera = new FakePermission('granted');
    picker.failure = new Error('Activity is not available');
    await expect(port.takePhoto()).rejects.toThrow('Activity is not available');
    await expect(port.pickFromGallery(true)).rejects.toThrow('Activity is not available');
  });
});

// ----- battery

interface DeviceSubject {
  name: string;
  make(): DevicePort;
  /** the battery reads 73 % while charging, or cannot be read (null) */
  battery(charging: boolean | null): void;
}

let simulatedDevice: SimulatedDevice;

const deviceSubjects: DeviceSubject[] = [
  {
    name: 'node',
    make: () => (simulatedDevice = new SimulatedDevice()),
    battery: (charging) =>
      (simulatedDevice.battery = charging === null ? null : { level: 73, isInBatterySaveMode: false, state: 'BatteryState.charging' }),
  },
  { name: 'web', make: () => new WebDevice(), battery: (charging) => (browser.battery = charging === null ? null : { level: 0.73, charging }) },
  {
    name: 'native',
    make: () => new NativeDevice(),
    // Every reading is written again, so a level of -1 left by another test does not leak into
    // this one.
    battery: (charging) => {
      battery.failure = charging === null ? new Error('Battery manager unavailable') : null;
      Object.assign(battery, { batteryLevel: 0.73, batteryState: BatteryState.CHARGING, lowPowerMode: false });
    },
  },
];

describe.each(deviceSubjects)('device port: $name adapter', (subject) => {
  test('the battery level is a percentage with the state text; an unreadable battery rejects', async () => {
    const port = subject.make();
    subject.battery(true);
    // The simulated device holds 73 while the browser and expo fakes hold the fraction 0.73, so
    // the web and native adapters must scale it: 0.73 × 100 = 73. The browser's battery object has
    // no power-saving field, yet `false` is expected there too.
    expect(await port.batteryInfo()).toEqual<BatteryInfo>({ level: 73, isInBatterySaveMode: false, state: 'BatteryState.charging' });
    subject.battery(null);
    // Asks only for a rejection with some reason, because the backends fail in different ways: a
    // DOMException from the browser fake, an Error from the expo one.
    await expect(port.batteryInfo()).rejects.toBeDefined();
  });
});

describe('native device', () => {
  test('a level the system does not know (-1) rejects instead of reporting -100 %', async () => {
    // The contract test above ends with `failure` set for the native row, and `getPowerStateAsync`
    // would throw that before the level is looked at.
    battery.failure = null;
    battery.batteryLevel = -1;
    await expect(new NativeDevice().batteryInfo()).rejects.toThrow('Battery level unavailable');
  });

  test('the device and locale descriptions come from the modules', async () => {
    const device = new NativeDevice();
    // These values repeat the constants of the expo-device fake: `platformApiLevel` 33 becomes
    // `sdkInt` and `osVersion` '13' becomes `release`. `toMatchObject` lets the adapter return
    // further fields.
    expect(await device.deviceInfo()).toMatchObject({ brand: 'samsung', model: 'SM-A525F', version: { sdkInt: 33, release: '13' }, isPhysicalDevice: true });
    expect(await device.localeInfo()).toMatchObject({ locale: 'ru_RU', locales: ['ru_RU', 'en_US'], alwaysUse24HourFormat: true, timeZoneName: 'Europe/Moscow' });
    expect(await device.packageInfo()).toMatchObject({ packageName: 'ru.montavix.orders', version: '1.0.0', buildNumber: '1' });
  });
});
