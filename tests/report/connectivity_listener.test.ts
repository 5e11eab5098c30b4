/*
 * Runs ConnectController against scripted lookups and checks its probe, the connection kinds it
 * reports and the watch that repeats the probe on events. Each test starts in a new world where
 * the first probe target resolves, changes the script, then reads the controller's state. The
 * recorded lookups show which hosts were asked and in what order. The controller is one
 * process-wide instance, so setup and dispose both reset it, and a value stored by one test cannot
 * reach the next.
 */
import { ConnectController } from '../../src/services/report/connectivity_listener';
import type { ConnectivityType } from '../../src/platform/ports';
import { PROBE_TARGETS, setupReportWorld, type ReportWorld } from './report_fixtures';

let world: ReportWorld;

beforeEach(async () => {
  world = await setupReportWorld();
});

// Real timers come back first, so that nothing dispose waits for can hang on a faked clock.
afterEach(async () => {
  jest.useRealTimers();
  await world.dispose();
});

describe('the probe', () => {
  test('a host name that resolves answers true after one lookup', async () => {
    await expect(ConnectController.instance.checkInternet()).resolves.toBe(true);
    expect(world.connectivity.lookups).toEqual([PROBE_TARGETS[0]]);
    expect(ConnectController.instance.hasInternetConnection).toBe(true);
  });

  // Numeric addresses still answer while the fake is offline, so going on to them would have given
  // true. A single recorded lookup shows that a socket error ends the probe.
  test('airplane mode: the failed host lookup answers false without trying the numeric addresses', async () => {
    world.connectivity.offline();
    await expect(ConnectController.instance.checkInternet()).resolves.toBe(false);
    expect(world.connectivity.lookups).toEqual([PROBE_TARGETS[0]]);
    expect(ConnectController.instance.hasInternetConnection).toBe(false);
  });

  test('a host lookup that runs into the 2 s limit leads to the first numeric address', async () => {
    jest.useFakeTimers();
    world.connectivity.hold(PROBE_TARGETS[0]);
    const answer = ConnectController.instance.checkInternet();
    await jest.advanceTimersByTimeAsync(1999);
    expect(world.connectivity.lookups).toEqual([PROBE_TARGETS[0]]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(true);
    expect(world.connectivity.lookups).toEqual(PROBE_TARGETS.slice(0, 2));
  });

  // The three answers belong to the three probe targets by position. In the second row an empty
  // address and an empty list are both passed over, and the third target gives true.
  test.each([
    ['every target empty', [[], [], []], false, 3],
    ['an address without raw text counts as empty', [[{ address: '', family: 4 }], [], [{ address: '192.0.2.2', family: 4 }]], true, 3],
  ] as const)('%s', async (_name, answers, expected, lookups) => {
    PROBE_TARGETS.forEach((target, i) => world.connectivity.answers.set(target, [...answers[i]]));
    await expect(ConnectController.instance.checkInternet()).resolves.toBe(expected);
    expect(world.connectivity.lookups).toHaveLength(lookups);
  });

  test('another error reaches the caller, stores false and lets the next probe run', async () => {
    // This first probe stores true, so the false read after the error must come from the failed
    // probe.
    await ConnectController.instance.checkInternet();
    world.connectivity.answers.set(PROBE_TARGETS[0], new TypeError('resolver broken'));
    await expect(ConnectController.instance.checkInternet()).rejects.toThrow('resolver broken');
    expect(ConnectController.instance.hasInternetConnection).toBe(false);
    world.connectivity.online();
    // A failed probe that still counted as running would make this call return the stored false.
    await expect(ConnectController.instance.checkInternet()).resolves.toBe(true);
  });

  test('two calls at the same moment: the second answers at once with the previous value', async () => {
    jest.useFakeTimers();
    world.connectivity.hold(PROBE_TARGETS[0]);
    const first = ConnectController.instance.checkInternet();
    // No probe has finished yet, so the previous value is the initial false. The lookup count
    // stays at one because the second call starts none.
    await expect(ConnectController.instance.checkInternet()).resolves.toBe(false);
    expect(world.connectivity.lookups).toEqual([PROBE_TARGETS[0]]);
    world.connectivity.releaseAll();
    await expect(first).resolves.toBe(true);
  });
});

describe('connection kinds', () => {
  test.each<[ConnectivityType[], boolean]>([
    [['none'], false],
    [['wifi', 'vpn'], true],
    [['mobile'], true],
  ])('kinds %j: hasNetworkConnection %s', async (kinds, expected) => {
    // The kinds are set before initialize, so this covers the state read at the start, not a
    // change event.
    world.connectivity.setTypes(kinds);
    await ConnectController.instance.initialize();
    expect(ConnectController.instance.hasNetworkConnection).toBe(expected);
    expect(ConnectController.instance.connectionStatus).toEqual(kinds);
  });

  // The fake starts with wifi, yet the controller reports none until initialize has read it.
  test('before initialize the kinds are only none', () => {
    expect(ConnectController.instance.connectionStatus).toEqual(['none']);
    expect(ConnectController.instance.hasNetworkConnection).toBe(false);
    expect(ConnectController.instance.hasInternetConnection).toBe(false);
  });
});

describe('the watch', () => {
  test('initialize probes, then follows changes and returns to the foreground', async () => {
    const watch = ConnectController.instance;
    await watch.initialize();
    expect(watch.hasInternetConnection).toBe(true);
    expect(world.connectivity.lookups).toHaveLength(1);

    // The lookup script changes before the kinds do, because the change event is what starts the
    // probe.
    world.connectivity.offline();
    world.connectivity.setTypes(['none']);
    // Nobody awaits a probe started by an event. Scripted lookups settle through promises alone,
    // so one turn of the event loop lets it finish.
    await new Promise((r) => setImmediate(r));
    expect(watch.connectionStatus).toEqual(['none']);
    expect(watch.hasInternetConnection).toBe(false);
    expect(world.connectivity.lookups).toHaveLength(2);

    // the same report again is no change and starts no probe
    world.connectivity.setTypes(['none']);
    await new Promise((r) => setImmediate(r));
    expect(world.connectivity.lookups).toHaveLength(2);

    world.connectivity.online();
    // Going online only changes the script and sends no event. Pausing and resuming together add
    // exactly one lookup, from two to three.
    world.platform.lifecycle.set('paused');
    world.platform.lifecycle.set('resumed');
    await new Promise((r) => setImmediate(r));
    expect(world.connectivity.lookups).toHaveLength(3);
    expect(watch.hasInternetConnection).toBe(true);
  });

  // Initialize rejects, but its subscription must survive: only the later change to mobile can
  // turn the stored value true.
  test('a failing first probe fails initialize but the watch still follows changes', async () => {
    world.connectivity.answers.set(PROBE_TARGETS[0], new TypeError('resolver broken'));
    await expect(ConnectController.instance.initialize()).rejects.toThrow('resolver broken');
    world.connectivity.online();
    world.connectivity.setTypes(['mobile']);
    await new Promise((r) => setImmediate(r));
    expect(ConnectController.instance.hasInternetConnection).toBe(true);
  });

  test('a probe failing inside an event ends in the log, not as an unhandled rejection', async () => {
    await ConnectController.instance.initialize();
    world.connectivity.answers.set(PROBE_TARGETS[0], new TypeError('resolver broken'));
    world.connectivity.setTypes(['mobile']);
    await new Promise((r) => setImmediate(r));
    // Both texts must be in the same line, so an unrelated warning cannot satisfy the check.
    expect(world.platform.debugLines.some((l) => l.includes('resolver broken') && l.includes('[WARNING]'))).toBe(true);
  });
});
