/*
 * Runs the application's start-up sequence on a test platform with faked timers and checks the
 * order of its steps, its time limits and how it carries on after failures. The sequence itself is
 * awaited first; work that it leaves running is collected in startedWork and finished after the
 * clock has been moved on by 2 s. startedWork, startUpState and several service singletons live at
 * module level and outlast a platform, so the setup resets the first two before each test. A
 * restart is played by setting up a new platform on the same root.
 */
import { Api } from '../../src/api/api';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { runStartUpSequence, startedWork, startUpState, type FrameworkHooks } from '../../src/main_sequence';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { StorageIncidentReporter } from '../../src/services/report/storage_incident_reporter';
import { _yieldToUi, waitBeforeHandOver } from '../../src/services/synchronizer';
import { callbackDispatcher } from '../../src/services/background_tasks';
import { UiOwnership } from '../../src/services/ui_ownership';
import { AppSettings } from '../../src/settings/preferences';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';

let t: TestPlatform;
/**
 * Filled by both the hooks and the spies of traceCalls, so one list holds the framework steps and
 * the platform calls in their true sequence.
 */
let order: string[];

function hooks(): FrameworkHooks {
  return {
    bind: () => order.push('bind'),
    installErrorHooks: () => order.push('errorHooks'),
    configureLoadingOverlay: () => order.push('overlay'),
  };
}

/** the platform calls of the sequence, in the order they happened */
function traceCalls(): void {
  // The spies sit on the objects of the current platform, so tracing has to be set up after
  // phone() and does not carry over to a platform created later in the test.
  const p = t.platform;
  const trace = <T extends object>(target: T, method: keyof T & string, name: string = method) => {
    // The original is taken and bound before the spy replaces it. Looking it up inside the mock
    // would find the spy again and recurse without end, and an unbound call would lose its this.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      order.push(name);
      return original(...args);
    }) as never);
  };
  trace(LoggerService.instance, 'init', 'logger.init');
  trace(UiOwnership.instance, 'start', 'ownership');
  trace(p.scheduler, 'cancelAll', 'scheduler');
  trace(ConnectController.instance, 'initialize', 'connectivity');
  trace(p.device, 'localeInfo', 'timeZone');
  trace(p.remoteConfig, 'initializeApp', 'firebase');
  trace(p.remoteConfig, 'setConfigSettings', 'remoteConfig');
  trace(p.playServices, 'availability', 'playServices');
  trace(p.notifications, 'launchDetails', 'launchDetails');
  trace(p.notifications, 'cancelAll', 'cancelAllNotifications');
  trace(p.permissions, 'request', 'permissions');
}

/**
 * The clock is moved before the collected work is awaited, since work waiting for a faked timer
 * would otherwise never settle. splice(0) empties the list while handing over its promises, so a
 * second start in the same test does not wait for the first one's work again.
 */
async function start(): Promise<void> {
  await runStartUpSequence(hooks());
  await jest.advanceTimersByTimeAsync(2000);
  await Promise.all(startedWork.splice(0));
}

/** a phone without network (no test looks up a real host name); `root` restarts an existing one */
async function phone(root?: string): Promise<TestPlatform> {
  const next = await setupTestPlatform(root);
  // Set before the sequence runs, so its internet check finds no connection. Tests that need a
  // network change the type and replace the lookup themselves.
  next.platform.connectivity.setTypes(['none']);
  return next;
}

beforeEach(async () => {
  // These three stay real so that file access and promise callbacks can progress while setTimeout
  // stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  t = await phone();
  order = [];
  // Cleared in place, because the sequence module holds the same array and an imported binding
  // cannot be reassigned.
  startedWork.length = 0;
  startUpState.launchPayload = null;
  startUpState.playStoreAvailability = 'unknown';
});

afterEach(async () => {
  // Databases are closed while their platform still exists; cleanup comes last.
  await DatabaseManager.instance.closeAllDatabases();
  jest.useRealTimers();
  t.cleanup();
});

test('the steps run in their order; the permission request comes 2 s later', async () => {
  traceCalls();
  await runStartUpSequence(hooks());
  // An exact comparison of 14 entries, so a permission request or a notification cancel during the
  // sequence itself would fail here. The logger is initialised three times, at fixed places.
  expect(order).toEqual([
    'bind',
    'logger.init',
    'ownership',
    'connectivity',
    'timeZone',
    'logger.init',
    'firebase',
    'remoteConfig',
    'playServices',
    'launchDetails',
    'errorHooks',
    'overlay',
    'logger.init',
    'scheduler',
  ]);
  // The faked clock has not moved yet, so the delayed request must still be outstanding.
  expect(t.platform.permissions.requests).toEqual([]);
  // The next three checks cover connections between services that the sequence sets up and that
  // leave no entry in the order list.
  expect(DatabaseService.reportIncident).toBe(StorageIncidentReporter.report);
  expect(DatabaseService.waitBeforeOpen).not.toBeNull();
  expect(UiOwnership.instance.syncWaiter).toBe(waitBeforeHandOver);
  expect(await UiOwnership.instance.isUiActive()).toBe(true);
  expect(ConnectController.instance.hasNetworkConnection).toBe(false);
  await jest.advanceTimersByTimeAsync(2000);
  await Promise.all(startedWork.splice(0));
  // Index 10 is 'errorHooks', so both calls must come after 'launchDetails'. arrayContaining
  // leaves their order relative to each other open.
  expect(order.slice(10)).toEqual(expect.arrayContaining(['cancelAllNotifications', 'permissions']));
  expect([...t.platform.scheduler.registered.keys()]).toEqual(['fifteenMinutesTask', 'oneHourTask']);
  // A single request carries both permissions; two separate requests would give two inner arrays.
  expect(t.platform.permissions.requests).toEqual([['location', 'notification']]);
});

test('a start in a runtime the background scheduler started first takes it: the screen\'s lines are "ui" and its runs do not give way to it', async () => {
  // Marks the runtime as background before the screen starts, so the later 'ui' tag proves that
  // the start replaces it and does not merely find it.
  callbackDispatcher();
  expect(LoggerService.processTag).toBe('bg');
  await start();
  expect(LoggerService.processTag).toBe('ui');
  expect(await UiOwnership.instance.isUiActive()).toBe(true);
  // The screen is active, yet the answer is false: a run in the runtime that owns the screen must
  // not step aside for itself.
  expect(await _yieldToUi('updateOrders')).toBe(false);
});

test('revision 34 cancels the notifications on the first start only', async () => {
  await start();
  expect(t.platform.notifications.cancelAllCalls).toBe(1);
  expect(await AppSettings.getVersion()).toBe(34);
  // the legacy database migration ran 2 s after launch and marked itself done
  expect((await t.platform.preferences.loadAll()).legacydb_to_docdb_migrated_v3).toBe(true);

  // The same root carries the stored version 34 over, while the new platform counts from 0. A
  // count of 0 after this start therefore means that nothing was cancelled again.
  t = await phone(t.root); // the next start of the application
  await start();
  expect(t.platform.notifications.cancelAllCalls).toBe(0);
  expect(await AppSettings.getVersion()).toBe(34);
});

test('a start by a tapped notification keeps its payload; a normal start keeps none', async () => {
  t.platform.notifications.launch = { didNotificationLaunchApp: true, payload: 'ORD-17' };
  await start();
  expect(startUpState.launchPayload).toBe('ORD-17');

  // This state belongs to the module and survives the simulated restart, so the first payload
  // would otherwise still be there and hide what the second start does.
  startUpState.launchPayload = null;
  t = await phone(t.root);
  await start();
  expect(startUpState.launchPayload).toBeNull();
});

describe('remote configuration', () => {
  test('without internet it is not fetched and the start is not delayed', async () => {
    // The clock is never moved here, so a sequence that waited on a timer would not finish.
    await runStartUpSequence(hooks());
    expect(t.platform.remoteConfig.fetches).toBe(0);
    expect(t.platform.remoteConfig.defaults).toEqual({ ftp_login: '', ftp_pass: '', http_file_upload: false });
    // 43,200,000 ms is 12 hours between fetches, and one fetch may take 30 s.
    expect(t.platform.remoteConfig.settings).toEqual({ fetchTimeoutMs: 30_000, minimumFetchIntervalMs: 43_200_000 });
    expect(t.platform.debugLines).toContain('No internet, using Remote Config default values');
  });

  test('with internet and a silent service the start waits 15 s for it, then goes on', async () => {
    t.platform.connectivity.setTypes(['wifi']);
    // A connection type alone does not count as internet; the name lookup has to answer too. The
    // fixed answer also keeps the test off the real network.
    jest.spyOn(t.platform.connectivity, 'lookup').mockResolvedValue([{ address: '10.0.0.1', family: 4 }]);
    t.platform.remoteConfig.silent = true;
    let done = false;
    // Not awaited, because the run can end only after the test has moved the clock.
    const run = runStartUpSequence(hooks()).then(() => {
      done = true;
    });
    // The fetch must have begun before the clock moves, otherwise its time limit would start
    // counting too late. From there 14,999 ms leave the start waiting and 1 ms more makes the full
    // 15 s.
    await until(() => t.platform.remoteConfig.fetches === 1, 'the remote configuration fetch');
    await jest.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(t.platform.debugLines).toContain('Remote Config timeout, using default values');
  });

  test('probe lookups that hang count as no internet after 2 s each', async () => {
    t.platform.connectivity.setTypes(['mobile']);
    // A promise that never settles leaves the time limit as the only way out of each lookup.
    const lookup = jest.spyOn(t.platform.connectivity, 'lookup').mockReturnValue(new Promise(() => undefined));
    let done = false;
    const run = runStartUpSequence(hooks()).then(() => {
      done = true;
    });
    // the connectivity watch tries its three targets, then the start-up probe its host: 2 s each
    for (let calls = 1; calls <= 4; calls += 1) {
      // A lookup begins only once the one before it has timed out, so each must be seen before the
      // clock moves again. Four rounds of 2 s add up to 8 s, and the start is still waiting at the
      // beginning of each.
      await until(() => lookup.mock.calls.length === calls, `probe lookup ${calls}`);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(2000);
    }
    await run;
    expect(t.platform.remoteConfig.fetches).toBe(0);
    expect(t.platform.debugLines).toContain('No internet, using Remote Config default values');
  });

  test('a failing service is printed and recorded, and the start goes on', async () => {
    jest.spyOn(t.platform.remoteConfig, 'setConfigSettings').mockRejectedValue(new Error('config broken'));
    await start();
    expect(t.platform.debugLines).toContain('Remote Config error: Error: config broken');
    // The array is compared whole, so the failure must be recorded exactly once.
    expect(t.platform.crashReporting.records).toEqual([expect.objectContaining({ fatal: false })]);
    expect(await AppSettings.getVersion()).toBe(34);
  });
});

describe('Google Play services', () => {
  test.each([
    ['success', 'success'],
    ['serviceMissing', 'serviceMissing'],
  ] as const)('reported %p is kept', async (answer, kept) => {
    t.platform.playServices.availabilityAnswer = answer;
    await start();
    expect(startUpState.playStoreAvailability).toBe(kept);
  });

  test('a platform error leaves it unknown', async () => {
    // An Error as the answer stands for a failing platform call. The value then stays at the
    // 'unknown' that beforeEach set.
    t.platform.playServices.availabilityAnswer = new Error('PlatformException');
    await start();
    expect(startUpState.playStoreAvailability).toBe('unknown');
  });
});

test('a failing core service is printed and recorded as non-fatal; the sequence goes on', async () => {
  // The call itself succeeds; the failure comes from the time zone name, which no zone database
  // knows and which raises a RangeError when it is used.
  jest.spyOn(t.platform.device, 'localeInfo').mockResolvedValue({
    locale: 'ru_RU',
    locales: ['ru_RU'],
    textScaleFactor: 1,
    alwaysUse24HourFormat: true,
    timeZoneName: 'Mars/Olympus_Mons',
  });
  await start();
  expect(t.platform.debugLines.some((l) => l.startsWith('Error initializing core services: RangeError'))).toBe(true);
  expect(t.platform.crashReporting.records[0]).toMatchObject({ fatal: false });
  // Shows that the delayed work still ran after the early failure.
  expect(t.platform.notifications.cancelAllCalls).toBe(1);
});

test('a failing permission request is printed', async () => {
  // The request belongs to the work done after 2 s, so start() is needed to reach it. A rejection
  // left in startedWork would make start() itself throw.
  jest.spyOn(t.platform.permissions, 'request').mockRejectedValue(new Error('denied by policy'));
  await start();
  expect(t.platform.debugLines).toContain('Error requesting permissions: Error: denied by policy');
});

test('a refreshed push token is sent to the order server without waiting for it', async () => {
  // The reply never arrives, so code that waited for it would hang. The check directly after
  // refreshToken also requires the call to be made at once, in the same turn.
  const update = jest.spyOn(Api, 'updateFCM').mockReturnValue(new Promise(() => undefined));
  await start();
  t.platform.push.refreshToken('new-token');
  expect(update).toHaveBeenCalledWith('new-token');
});
