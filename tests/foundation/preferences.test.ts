/*
 * Checks the typed settings layer against a preference store that ends up in a JSON file. A new
 * platform is set up before each test, values are written through AppSettings or directly beneath
 * it, and the result is read back from the other side. The process keeps its own copy of the
 * stored values, so the order of raw writes and first reads matters throughout. The later groups
 * cover changes that overlap, writes from a second process and a file that is cut short.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { JsonFilePreferences } from '../../src/platform/node/node_preferences';
import { PreferenceStore } from '../../src/settings/preference_store';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let t: TestPlatform;

beforeEach(async () => {
  t = await setupTestPlatform();
});
afterEach(() => t.cleanup());

/**
 * Lowercase only. The third group must begin with 4, the UUID version, and the fourth with 8, 9, a
 * or b, the variant bits, so an arbitrary hex string of the right length does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('a fresh installation', () => {
  // Readiness is true here although nothing is stored, because it depends on the employee type:
  // type 0 counts as ready, while type 1 with no stored flag does not.
  test('reads the defaults of every key', async () => {
    expect({
      authorised: await AppSettings.getUserAuthorised(),
      userType: await AppSettings.getUserType(),
      employeeType: await AppSettings.getEmployeeType(),
      ready: await AppSettings.getEmployeeReady(),
      controlLocation: await AppSettings.getControlLocation(),
      settings: await AppSettings.getSettings(),
      version: await AppSettings.getVersion(),
      lastCall: await AppSettings.getLastGetActiveOrdersCall(),
      firstRun: await AppSettings.isActiveOrdersFirstRun(),
    }).toEqual({
      authorised: false,
      userType: 0,
      employeeType: 0,
      ready: true,
      controlLocation: false,
      settings: { notificationsEnabled: true, photoArchiveEnabled: true, photoArchivePeriod: 5 },
      version: 0,
      lastCall: null,
      firstRun: true,
    });
  });

  // The text is compared exactly, including its uneven spaces and line breaks. With nothing stored
  // it shows period 0 and false, whereas getSettings gives 5 and true for the same empty store, so
  // the two sets of defaults must not be merged.
  test('getInfo reports period 0 and removal false, and no identifier until one is made', async () => {
    overrideConfig({ orderServerBaseUrl: 'https://orders.example.test' });
    expect(await AppSettings.getInfo()).toBe(
      'server_address = https://orders.example.test,\n photo_archive_period = 0, \nis_photo_archive_period_enabled = false, \n' +
        'photo_folder_path =  \nuser_type = 0 \nuse_gallery = false \nuuid = ',
    );
  });

  test('getInfo writes the stored values', async () => {
    overrideConfig({ orderServerBaseUrl: 'https://orders.example.test' });
    await AppSettings.setPhotoArchivePeriod(7);
    await AppSettings.setPhotoArchivePeriodEnabled(true);
    await AppSettings.setUserType(2);
    // These two values are written by their raw key names through the store, which ties getInfo to
    // exactly these keys.
    const store = await PreferenceStore.getInstance();
    await store.setString('photo_folder_path', '/sdcard/photos');
    await store.setBool('use_gallery', true);
    // The identifier has to be made before getInfo is called: getInfo does not create one and
    // would leave the uuid empty, as the test above shows.
    const id = await AppSettings.getDevID();
    expect(await AppSettings.getInfo()).toBe(
      'server_address = https://orders.example.test,\n photo_archive_period = 7, \nis_photo_archive_period_enabled = true, \n' +
        `photo_folder_path = /sdcard/photos \nuser_type = 2 \nuse_gallery = true \nuuid = ${id}`,
    );
  });
});

describe('device identifier', () => {
  test('is made once, stored, and the same after a restart', async () => {
    const first = await AppSettings.getDevID();
    expect(first).toMatch(UUID_V4);
    expect(await AppSettings.getDevID()).toBe(first);
    // Setting up again on the same root stands for a restart. The identifier must then come from
    // what was stored under that root.
    await setupTestPlatform(t.root);
    expect(await AppSettings.getDevID()).toBe(first);
  });

  test('an empty stored identifier is replaced by a new one', async () => {
    // Written beneath AppSettings and before its first read, because a copy already loaded by the
    // process would not show the change.
    await t.platform.preferences.set('devID', '');
    const id = await AppSettings.getDevID();
    expect(id).toMatch(UUID_V4);
    // The replacement must also reach storage; returning it alone would give a different
    // identifier after the next start.
    expect((await t.platform.preferences.loadAll()).devID).toBe(id);
  });
});

describe('typed keys', () => {
  // Only type 1 looks at the stored flag, and there a missing flag means not ready. For type 2 a
  // stored false is ignored, so [2, false] still gives true.
  test.each([
    [0, undefined, true],
    [2, false, true],
    [1, undefined, false],
    [1, false, false],
    [1, true, true],
  ])('employee type %p with readiness %p is ready: %p', async (type, ready, expected) => {
    await AppSettings.setEmployeeType(type);
    // An undefined row leaves the key unwritten, which keeps "never stored" apart from a stored
    // false.
    if (ready !== undefined) await AppSettings.setEmployeeReady(ready);
    expect(await AppSettings.getEmployeeReady()).toBe(expected);
  });

  // Text that is close to a date must not slip through either: month 13 does not exist and '12:00'
  // has no day. Each gives null instead of an invalid Date.
  test.each(['not a date', '', '2025-13-01T00:00:00', '12:00'])('last active-orders call %p reads as none', async (text) => {
    await t.platform.preferences.set('last_get_active_orders_call', text);
    expect(await AppSettings.getLastGetActiveOrdersCall()).toBeNull();
  });

  test('last active-orders call keeps local time to the millisecond', async () => {
    // Months count from 0 in this constructor, so 5 is June and the stored text says 06. That text
    // carries no zone suffix and is therefore read back as local time.
    const when = new Date(2025, 5, 30, 23, 59, 58, 765);
    await AppSettings.setLastGetActiveOrdersCall(when);
    expect((await t.platform.preferences.loadAll()).last_get_active_orders_call).toBe('2025-06-30T23:59:58.765');
    expect((await AppSettings.getLastGetActiveOrdersCall())?.getTime()).toBe(when.getTime());
  });

  test('setters store what they say and report the write as accepted', async () => {
    expect(await AppSettings.setUserAuthorised()).toBe(true);
    await AppSettings.setVersion();
    await AppSettings.setActiveOrdersFirstRunComplete();
    await AppSettings.setControlLocation(true);
    await AppSettings.setControlLocationDistance(300);
    await AppSettings.setNotificationsEnabled(false);
    // Comparing the whole map also proves that no setter writes an extra key. setVersion takes no
    // argument and stores 34.
    expect(await t.platform.preferences.loadAll()).toEqual({
      userAuthorised: true,
      version: 34,
      active_orders_first_run: false,
      control_location: true,
      control_location_distance: 300,
      notifications_enabled: false,
    });
  });

  // Stored values are not converted: the number 1 does not become true, and the text 'two' falls
  // back to the default 0.
  test('a value of another type reads as unset', async () => {
    await t.platform.preferences.set('userType', 'two');
    await t.platform.preferences.set('userAuthorised', 1);
    expect(await AppSettings.getUserType()).toBe(0);
    expect(await AppSettings.getUserAuthorised()).toBe(false);
  });
});

describe('cleaned-up orders', () => {
  test("two changes at the same time keep each other's entries", async () => {
    await AppSettings.setCleanedUpOrders({ kept: 's400' });
    // a cleanup adds an order while a download forgets another one
    await Promise.all([
      AppSettings.changeCleanedUpOrders((orders) => {
        orders.cleaned = 's500';
      }),
      AppSettings.changeCleanedUpOrders((orders) => {
        delete orders.kept;
        orders.downloaded = 's700';
      }),
    ]);
    const expected = { cleaned: 's500', downloaded: 's700' };
    expect(await AppSettings.getCleanedUpOrders()).toEqual(expected);
    // All entries share one key as JSON text, so every change rewrites the whole map.
    expect(JSON.parse(String((await t.platform.preferences.loadAll()).cleaned_up_orders))).toEqual(expected);
  });

  test('a change that leaves the entries as they are writes nothing', async () => {
    // The callback touches nothing, and the store must stay without the key instead of gaining an
    // empty map.
    await AppSettings.changeCleanedUpOrders(() => undefined);
    expect(await t.platform.preferences.loadAll()).toEqual({});
  });
});

describe('one copy per process', () => {
  // A function, because t is assigned only in beforeEach and differs for each test.
  const prefsFile = () => path.join(t.platform.files.documentsDir(), 'shared_preferences.json');

  test("another process's write is not seen until the store is loaded again", async () => {
    // This first read loads the process's copy while the key is still missing; without it the
    // other process's write could be picked up by the first load.
    expect(await AppSettings.getEmployeeType()).toBe(0);
    // the background task, a separate process, stores the employee settings
    await new JsonFilePreferences(prefsFile()).set('employeeType', 1);
    expect(await AppSettings.getEmployeeType()).toBe(0);
    await (await PreferenceStore.getInstance()).reload();
    expect(await AppSettings.getEmployeeType()).toBe(1);
  });

  test("two processes writing different keys keep each other's values in the file", async () => {
    await AppSettings.setUserType(3);
    await new JsonFilePreferences(prefsFile()).set('employeeType', 1);
    // The copy in memory was loaded before employeeType reached the file. Writing that copy back
    // whole would drop the key, so the write has to keep what the file holds now.
    await AppSettings.setEmployeeReady(true);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ userType: 3, employeeType: 1, employeeReady: true });
  });

  test('a damaged preference file does not fail the start and keeps the values it can still read', async () => {
    // The text breaks off after the second key's colon. userType is complete and survives as 2,
    // while employeeType has no value and reads as its default 0.
    fs.writeFileSync(prefsFile(), '{"userType": 2,"employeeType":');
    expect(await AppSettings.getUserType()).toBe(2);
    expect(await AppSettings.getEmployeeType()).toBe(0);
  });
});
