/*
 * Drives syncAll against the local order server and checks the run as a whole: an early status
 * upload, then an authorisation check that can end the run, then the download steps in a fixed
 * order. Faults, connectivity settings and spies on the data service push a run into its failure
 * paths. Runs that meet a timer are started without awaiting, the clock is moved once the expected
 * timer is set, and only then is the result awaited. The last two tests cover the 30 s limit on
 * single requests.
 */
import type * as http from 'node:http';
import { platform } from '../../src/platform/platform';
import { StatusCode } from '../../src/data/models/status_code';
import { HttpAbortedError } from '../../src/platform/ports';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import {
  _executeWithTimeout,
  GIVEN_WAY_MESSAGE,
  installUiActiveCheck,
  SyncResult,
  SyncStatus,
  syncAll,
  waitForCurrentSync,
} from '../../src/services/synchronizer';
import { AppSettings } from '../../src/settings/preferences';
import { TimeoutError } from '../../src/util/timeout';
import { overrideConfig } from '../../src/values/config';
import { deadOrigin, startStubServer } from '../helpers/stub_server';
import { until } from '../helpers/wait';
import { useSyncPhone } from './sync_core_fixture';

const phone = useSyncPhone({ fakeTimers: true });
const logged = (text: string) => phone().logs().some((line) => line.includes(text));
/** the order-server methods the server saw, in order */
const methods = () => phone().server.logLines.map((line) => line.split(' ')[1]).filter(Boolean);

test('the text form of a result', () => {
  expect(String(new SyncResult(SyncStatus.success))).toBe('SyncResult(SyncStatus.success, message: null)');
  expect(String(new SyncResult(SyncStatus.networkError, 'Нет соединения с сервером'))).toBe(
    'SyncResult(SyncStatus.networkError, message: Нет соединения с сервером)',
  );
});

test('a full run loads orders and catalogues, delivers a pending status and ends with success', async () => {
  await DataUpdateService.instance.getActiveOrders(); // the first load
  // a change of the employee's (a confirmation of receipt, status 100, would wait for the downloads)
  const order = (await DatabaseManager.instance.orderService.getAllOrders()).find((o) => o.statusId !== StatusCode.newOrder.id);
  if (!order) throw new Error('the demo data has no order past new');
  await DatabaseManager.instance.orderService.saveOrder({ ...order, uploaded: false, statusMessage: 'в пути' });
  // Both calls are made without an await between them, and the second must return the very same
  // promise. An async wrapper around syncAll would break this, as it makes a new promise for each
  // call.
  const second = syncAll();
  const joined = syncAll();
  expect(joined).toBe(second);
  const result = await second;
  expect(await joined).toBe(result);
  expect(String(result)).toBe('SyncResult(SyncStatus.success, message: null)');
  expect(logged('syncAll: уже выполняется, ждём завершения')).toBe(true);
  expect(logged('syncAll completed successfully')).toBe(true);
  expect((await DatabaseManager.instance.orderService.getOrder(order.id))?.uploaded).toBe(true);
  const seen = methods();
  // the early upload comes before the authorisation check, the steps after it in their order
  expect(seen.indexOf('SetStatus')).toBeLessThan(seen.indexOf('GetAccountType'));
  const steps = ['GetOrderFields', 'GetActiveOrders', 'GetOrders', 'GetStatuses', 'GetResponsibilityLevels', 'GetEmployeeFields', 'GetAppSettings'];
  // The last occurrence is taken because the first load may already have asked for some of these
  // methods. A method not asked for gives -1, which the comparison with GetAccountType below
  // rejects.
  const positions = steps.map((m) => seen.lastIndexOf(m));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(positions.every((p) => p > seen.indexOf('GetAccountType'))).toBe(true);
  expect(await AppSettings.getEmployeeType()).toBeGreaterThanOrEqual(0);
  await waitForCurrentSync();
});

describe('the run ends before any step', () => {
  test('an unregistered device (reason phrase "14") after the early status upload', async () => {
    await phone().fault('GetAccountType', { status: 403, reason: '14' });
    const early = jest.spyOn(DataUpdateService.instance, 'uploadOrdersStatuses');
    const result = await syncAll();
    expect([result.status, result.message]).toEqual([SyncStatus.unauthorized, 'Требуется повторная авторизация']);
    // The upload before the check makes a single pass and holds back receipt confirmations; it
    // runs even though the device turns out to be unauthorised.
    expect(early.mock.calls).toEqual([[1, { holdReceiptConfirmations: true }]]);
    // the fault answered the check; no step asked the server anything
    expect(methods().filter((m) => m !== 'data')).toEqual([]);
  });

  test('without a network: the check is asked again after 3 s, then networkError with the 428 text', async () => {
    phone().tp.platform.connectivity.setTypes(['none']);
    const run = syncAll();
    await until(() => logged('checkAuth: статус 428, VPN=false'), 'the first check');
    // The 3 s timer separates the first check from its one repetition; the two log lines counted
    // below are these two checks.
    await phone().expire(3000);
    const result = await run;
    expect([result.status, result.message]).toEqual([SyncStatus.networkError, 'Ошибка соединения с сервером (428)']);
    expect(phone().logs().filter((l) => l.includes('checkAuth: статус 428'))).toHaveLength(2);
  });

  test('with a VPN and the server unreachable: vpnBlocked at once, without the repetition', async () => {
    phone().tp.platform.connectivity.setTypes(['vpn', 'wifi']);
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    // Awaited without moving time, so a 3 s pause before a repeated check would leave the test
    // hanging.
    const result = await syncAll();
    expect([result.status, result.message]).toEqual([SyncStatus.vpnBlocked, 'Обнаружен VPN. Отключите его и повторите синхронизацию']);
    expect(phone().logs().filter((l) => l.includes('checkAuth: статус 503, VPN=true'))).toHaveLength(1);
  });

  test('a check that gets no reply within 30 s counts as no connection', async () => {
    // Both checks have to time out, so the fault covers two requests: the run takes 30 + 3 + 30 =
    // 63 s of fake time.
    await phone().fault('GetAccountType', { delayMs: 600_000, times: 2 });
    const run = syncAll();
    await phone().expire(30_000);
    await until(() => logged('checkAuth: ошибка'), 'the first check');
    await phone().expire(3000);
    await phone().expire(30_000);
    const result = await run;
    expect([result.status, result.message]).toEqual([SyncStatus.networkError, 'Нет соединения с сервером']);
  });
});

test('in the background task the run gives way before the next step once the screen is back', async () => {
  let screenBack = false;
  installUiActiveCheck(() => screenBack);
  const facade = DataUpdateService.instance;
  // The original is bound before the spy replaces it; looked up inside the mock, it would call the
  // mock itself without end.
  const statuses = facade.updateOrderStatuses.bind(facade);
  jest.spyOn(facade, 'updateOrderStatuses').mockImplementation(async () => {
    await statuses();
    // Set only after the step's work is done, so that the check before the next step is the first
    // to see it.
    screenBack = true;
  });
  const levels = jest.spyOn(facade, 'updateResponsibilityLevels');
  const result = await syncAll();
  // Giving way counts as success; the message alone tells it from a full run.
  expect([result.status, result.message]).toEqual([SyncStatus.success, GIVEN_WAY_MESSAGE]);
  expect(levels).not.toHaveBeenCalled();
  expect(logged('syncAll: приложение вернулось на экран — уступаем базы перед шагом «updateResponsibilityLevels»')).toBe(true);
});

test('a step that raises ends the run with the failure result and a report', async () => {
  jest.spyOn(DataUpdateService.instance, 'updateOrders').mockRejectedValue(new Error('диск'));
  const result = await syncAll();
  expect([result.status, result.message]).toEqual([SyncStatus.unknownError, 'Ошибка синхронизации']);
  expect(phone().reports()).toContainEqual({ error: 'syncAll error: Exception: диск', info: 'Unexpected error in syncAll' });
});

test('a reply that never ends is given up at 30 s and its request aborted, body and all', async () => {
  const stub = await startStubServer((_req, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"orders": ['); // a reply that never ends
  });
  try {
    let aborted: unknown = null;
    const call = _executeWithTimeout((signal) =>
      platform()
        .http.request({ method: 'GET', url: `${stub.origin}/slow`, signal })
        .catch((error: unknown) => {
          // Records the request's own error and throws it on, since the caller of
          // _executeWithTimeout gets the TimeoutError instead.
          aborted = error;
          throw error;
        }),
    );
    // Attached at once, because the rejection comes while time is being moved and would otherwise
    // be unhandled.
    const outcome = call.catch((error: unknown) => error);
    await phone().expire(30_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    await until(() => aborted !== null, 'the request to reject');
    expect(aborted).toBeInstanceOf(HttpAbortedError);
  } finally {
    await stub.close();
  }
});

test('a retried request cut off by the 30 s limit makes no further attempt', async () => {
  await phone().fault('GetStatuses', { delayMs: 600_000, times: 1 });
  const step = DataUpdateService.instance.updateOrderStatuses();
  await phone().expire(30_000);
  // Resolves although the request timed out: the step files a report instead of raising.
  await step;
  expect(phone().reports().map((r) => r.error)).toContain('Таймаут метода getOrderStatuses');
  await jest.advanceTimersByTimeAsync(5000);
  // An inverted wait: the condition is never met, so it spends 300 ms of real time in which a
  // second attempt could reach the server. Its own timeout is the expected end, hence the
  // swallowed rejection.
  await until(() => false, 'a second attempt', 300).catch(() => undefined);
  expect(phone().server.logLines.filter((line) => line.includes('GetStatuses'))).toEqual([]);
});
