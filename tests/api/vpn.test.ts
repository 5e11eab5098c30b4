/*
 * Checks how a failed API call is sorted into a VPN problem, a missing network or an ordinary
 * error, using a stub HTTP server and fake time. The connectivity stub sets the network types and
 * `server.handler` decides the replies; the outcome is read from the requests the server saw, the
 * log text and the two `Api` callbacks. Those callbacks fill `vpnErrors` and `cleared`, which the
 * setup empties before each test, together with the singletons. The stub server has to be running
 * before the configured address is overridden, because the override takes its origin.
 */
import { Api } from '../../src/api/api';
import { VpnStatusNotifier, VpnStatusState } from '../../src/providers/vpn_status_provider';
import { LoggerService } from '../../src/services/logger_service';
import { NO_INTERNET_USER_MESSAGE, VPN_USER_MESSAGE, VpnBlocker, VpnCheckResult } from '../../src/services/vpn_blocker';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { answer, deadOrigin, neverAnswer, startStubServer, type SeenRequest, type StubHandler, type StubServer } from '../helpers/stub_server';
import { trackTimers, until } from '../helpers/wait';

let tp: TestPlatform;
let server: StubServer;
let timers: ReturnType<typeof trackTimers>;
let vpnErrors: string[];
let cleared: number;

/**
 * Tests tell the probe from an operation by this exact URL; the same path with a query string
 * would count as an operation.
 */
const PROBE_PATH = '/hs/mas/286/GetAppSettings';
const isProbe = (r: SeenRequest) => r.url === PROBE_PATH;

/** the operation answers with `operation`, the bare availability probe with `probe` */
function split(operation: StubHandler, probe: StubHandler): StubHandler {
  // Decided per request, so one handler can fail an operation with 500 and still answer the probe
  // it triggers with 404.
  return (req, res) => (isProbe(req) ? probe(req, res) : operation(req, res));
}

/**
 * Joined into one string so that `toContain` finds a fragment inside a line; on an array it would
 * need the whole line.
 */
const logs = () => LoggerService.instance.getLogs().join('\n');

beforeEach(async () => {
  // These three stay real because the stub server does actual socket work, which would stall
  // without them. Timeouts and the date are fake, so the 10 s and 30 s limits pass only when a
  // test advances the time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  tp = await setupTestPlatform();
  // The singletons outlive a single test, so a remembered probe answer or VPN state would
  // otherwise leak into the next one.
  VpnBlocker.resetForTests();
  VpnStatusNotifier.resetForTests();
  timers = trackTimers(tp.platform.clock);
  server = await startStubServer();
  overrideConfig({ orderServerBaseUrl: server.origin });
  vpnErrors = [];
  cleared = 0;
  Api.onVpnError = (text) => vpnErrors.push(text);
  Api.onVpnCleared = () => cleared++;
});

afterEach(async () => {
  // The callbacks go first, so a late reply cannot be recorded into the next test's values.
  Api.onVpnError = null;
  Api.onVpnCleared = null;
  LoggerService.resetForTests();
  await server.close();
  tp.cleanup();
  jest.useRealTimers();
});

describe('VpnBlocker', () => {
  test.each([
    [['wifi', 'vpn'], true],
    [['vpn'], true],
    [['mobile'], false],
    [['none'], false],
  ] as const)('isVpnActive with %j is %s', async (types, active) => {
    tp.platform.connectivity.setTypes([...types]);
    expect(await VpnBlocker.instance.isVpnActive()).toBe(active);
  });

  test('a failing connectivity service means no VPN, logged as an error', async () => {
    jest.spyOn(tp.platform.connectivity, 'currentTypes').mockRejectedValue(new Error('service down'));
    // The failure is answered with false instead of being thrown, so it cannot turn an ordinary
    // error into a VPN message.
    expect(await VpnBlocker.instance.isVpnActive()).toBe(false);
    expect(logs()).toContain('[ERROR] [ui] Ошибка проверки VPN: Exception: service down');
  });

  // A client error counts as proof that the server was reached, a 5xx does not; 499 and 500 pin
  // the border between them.
  test.each([
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('the probe answered with %i means available = %s', async (status, available) => {
    server.handler = answer(status, 'X');
    expect(await VpnBlocker.instance.isServerAvailable()).toBe(available);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe(PROBE_PATH);
    // The probe carries no credentials, so a 401 is a natural reply to it, and the table counts
    // that as available.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('an unreachable server is unavailable, with a warning', async () => {
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    expect(await VpnBlocker.instance.isServerAvailable()).toBe(false);
    expect(logs()).toMatch(/\[WARNING\] \[ui\] Сервер недоступен: TypeError: fetch failed/);
  });

  test('a probe without a reply ends at its limit as unavailable', async () => {
    server.handler = neverAnswer;
    const answerPromise = VpnBlocker.instance.isServerAvailable();
    // Both conditions are needed before time moves: if the 10 s limit were not armed yet, the
    // advance would pass it by and the promise would stay pending.
    await until(() => server.requests.length === 1 && timers.pending().includes(10_000), 'the probe');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await answerPromise).toBe(false);
    expect(logs()).toContain('Сервер недоступен: TimeoutException after 10000 ms');
  });

  test('an answer is reused for 30 s, then the server is asked again', async () => {
    server.handler = answer(500, 'Internal Server Error');
    expect(await VpnBlocker.instance.isServerAvailable()).toBe(false);
    // The new reply is the opposite of the remembered one, which shows where an answer came from:
    // at 29,999 ms it is still the old false without a request, and one millisecond later, at
    // 30,000 ms, the server is asked and true comes back.
    server.handler = answer(404, 'Not Found');
    jest.advanceTimersByTime(29_999);
    expect(await VpnBlocker.instance.isServerAvailable()).toBe(false);
    expect(server.requests).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(await VpnBlocker.instance.isServerAvailable()).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // The first flag wins: when set, the VPN message is chosen whatever the second says. Otherwise
  // the second picks between the sync error, which carries the raw text, and the no-internet
  // message, which drops it.
  test.each([
    [new VpnCheckResult(true, true, 'Exception: x'), VPN_USER_MESSAGE],
    [new VpnCheckResult(true, false, 'Exception: x'), VPN_USER_MESSAGE],
    [new VpnCheckResult(false, true, 'Exception: x'), 'Ошибка синхронизации: Exception: x'],
    [new VpnCheckResult(false, false, 'Exception: x'), NO_INTERNET_USER_MESSAGE],
  ])('userMessage of %j', (result, message) => {
    expect(result.userMessage).toBe(message);
  });
});

describe('the client behind a VPN', () => {
  // Runs after the file-level setup, so `tp` is already the platform of the current test.
  beforeEach(() => tp.platform.connectivity.setTypes(['wifi', 'vpn']));

  test.each([401, 404])('a server answering %i to the probe is available: the VPN is ignored', async (status) => {
    server.handler = split(answer(500, 'Internal Server Error'), answer(status, 'X'));
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(500);
    expect(vpnErrors).toEqual([]);
    expect(logs()).not.toContain('VPN');
  });

  test('a failed reply with the server unreachable tells the listener and logs a warning', async () => {
    // Without `split` the probe gets the same 502 as the operation, and that makes the server
    // count as unavailable.
    server.handler = answer(502, 'Bad Gateway');
    await Api.getActiveOrders();
    expect(vpnErrors).toEqual(['VPN активен (статус: 502)']);
    expect(logs()).toContain('[WARNING] [ui] VPN Error (background): VPN активен (статус: 502)');
  });

  test('a transport failure names the error', async () => {
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    const reply = await Api.getMessages();
    // The caller gets a reply with status 503 rather than an exception; the original error
    // survives in the listener's text.
    expect(reply.statusCode).toBe(503);
    expect(vpnErrors).toHaveLength(1);
    expect(vpnErrors[0]).toMatch(/^VPN активен \(ошибка: TypeError: fetch failed/);
  });

  test('two failed requests within 30 s probe the server once; later it is probed again', async () => {
    server.handler = answer(500, 'Internal Server Error');
    await Api.getOrders();
    jest.advanceTimersByTime(20_000);
    await Api.getOrders();
    expect(server.requests.filter(isProbe)).toHaveLength(1);
    // The remembered probe answer saves a request, not a report: both failures reach the listener.
    // The third one falls at 20 + 10 = 30 s, where the answer has expired.
    expect(vpnErrors).toHaveLength(2);
    jest.advanceTimersByTime(10_000);
    await Api.getOrders();
    expect(server.requests.filter(isProbe)).toHaveLength(2);
  });

  test('a success clears the error and probes nothing', async () => {
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(200);
    expect(cleared).toBe(1);
    expect(server.requests.filter(isProbe)).toHaveLength(0);
  });

  test('a probe timing out puts the VPN message on the home screen state', async () => {
    const notifier = VpnStatusNotifier.instance;
    const handled: Promise<void>[] = [];
    // The callback returns the result of `push`, not the promise, so the promises are collected
    // and awaited before the state is read.
    Api.onVpnError = (text) => handled.push(notifier.handleApiError(new Error(text)));
    server.handler = split(answer(502, 'Bad Gateway'), neverAnswer);
    const reply = Api.getOrders();
    await until(() => server.requests.some(isProbe) && timers.pending().includes(10_000), 'the probe');
    await jest.advanceTimersByTimeAsync(10_000);
    expect((await reply).statusCode).toBe(502);
    await Promise.all(handled);
    expect(notifier.getState()).toEqual(new VpnStatusState(true, VPN_USER_MESSAGE, true, false));
    expect(notifier.shouldShowDialog()).toBe(true);
    // `handleApiError` reuses the answer that timed out, so its own check sends no second probe.
    expect(server.requests.filter(isProbe)).toHaveLength(1);
  });

  test('without a VPN a failure neither probes nor tells the listener', async () => {
    tp.platform.connectivity.setTypes(['wifi']);
    server.handler = answer(500, 'Internal Server Error');
    await Api.getOrders();
    expect(server.requests).toHaveLength(1);
    expect(vpnErrors).toEqual([]);
  });
});

describe('VpnStatusNotifier', () => {
  // The first flag is raised for a missing network and for a VPN with an unavailable server, the
  // third only for the latter. An ordinary error leaves both down but keeps its text.
  test.each([
    ['no network, no VPN', ['none'], answer(200, 'OK'), new VpnStatusState(true, NO_INTERNET_USER_MESSAGE, false, false)],
    ['network, no VPN', ['wifi'], answer(200, 'OK'), new VpnStatusState(false, 'Ошибка синхронизации: Exception: boom', false, false)],
    ['a VPN and a server that answers', ['wifi', 'vpn'], answer(404, 'Not Found'), new VpnStatusState(false, 'Ошибка синхронизации: Exception: boom', false, false)],
    ['a VPN and a silent server', ['wifi', 'vpn'], answer(500, 'Error'), new VpnStatusState(true, VPN_USER_MESSAGE, true, false)],
    ['a VPN alone, no other network', ['vpn'], answer(500, 'Error'), new VpnStatusState(true, VPN_USER_MESSAGE, true, false)],
  ] as const)('handleApiError: %s', async (_what, types, probe, expected) => {
    tp.platform.connectivity.setTypes([...types]);
    server.handler = probe;
    await VpnStatusNotifier.instance.handleApiError(new Error('boom'));
    expect(VpnStatusNotifier.instance.getState()).toEqual(expected);
  });

  test('checkVpnStatus raises the VPN error once, the dialog once, and clears it without VPN', async () => {
    const notifier = VpnStatusNotifier.instance;
    const seen: VpnStatusState[] = [];
    const unsubscribe = notifier.subscribe((state) => seen.push(state));
    tp.platform.connectivity.setTypes(['wifi', 'vpn']);
    // The error is raised with the stub left at its default replies, so this check needs no
    // failing server.
    await notifier.checkVpnStatus();
    expect(notifier.getState()).toEqual(new VpnStatusState(true, VPN_USER_MESSAGE, true, false));
    expect(notifier.shouldShowDialog()).toBe(true);
    notifier.markDialogShown();
    expect(notifier.shouldShowDialog()).toBe(false);
    await notifier.checkVpnStatus();
    expect(notifier.getState().dialogShown).toBe(true);
    tp.platform.connectivity.setTypes(['wifi']);
    await notifier.checkVpnStatus();
    // `toBe` asks for the shared initial object itself, not for an equal copy.
    expect(notifier.getState()).toBe(VpnStatusState.initial);
    // The three changes are the error raised, the dialog marked as shown and the error cleared.
    // The second check found the same VPN and notified nobody.
    expect(seen).toHaveLength(3);
    unsubscribe();
    await notifier.handleApiError(new Error('x'));
    expect(seen).toHaveLength(3);
  });

  test('copyWith keeps what is not given and resets the dialog flag unless given as true', () => {
    const shown = new VpnStatusState(true, 'm', true, true);
    expect(shown.copyWith({ errorMessage: 'n' })).toEqual(new VpnStatusState(true, 'n', true, false));
    // A null `errorMessage` is a given value and clears the text, whereas an absent key keeps it.
    // `dialogShown` differs: leaving it out turns true into false, as the line above shows.
    expect(shown.copyWith({ errorMessage: null, dialogShown: true })).toEqual(new VpnStatusState(true, null, true, true));
  });
});
