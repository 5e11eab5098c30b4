import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { SyncStatus, syncAll } from '../../src/services/synchronizer';
import { overrideConfig } from '../../src/values/config';
import { startStubServer } from '../helpers/stub_server';
import { until } from '../helpers/wait';
import { serverRows, stored, useSyncPhone, type SyncPhone } from './sync_core_fixture';

// Malformed, truncated and hostile replies from the order server, set through its fault switch.
// Whatever arrives, the run ends with a result, a change made on the device is neither lost nor
// overwritten, and the failure is logged or reported as the services' rules say.

const order = (id: string, fields: Record<string, unknown> = {}) => ({
  orderID: id,
  date: '2026-03-10T09:00:00',
  dateToDo: '2026-03-11T10:00:00',
  number: 'N',
  name: 'Клиент',
  sum: 1,
  employee_sum: null,
  address: 'A',
  phone: 'P',
  phone2: '',
  latitude: '55.7',
  longitude: '37.6',
  status: 1,
  comment: '',
  orderFullDescription: '',
  orderType: 0,
  phoneServ: '',
  controlLocation: true,
  statusID: StatusCode.newOrder.id,
  ...fields,
});

/**
 * 20,971,520 characters. The error page repeats a six-character tag, and repeat drops the fraction
 * of the count, so it comes out at 20,971,518.
 */
const TWENTY_MB = 20 * 1024 * 1024;

interface Case {
  name: string;
  method: string;
  /**
   * A function, so the reply is built inside the test that uses it.
   */
  fault: () => Record<string, unknown>;
  /** a report error or a log text that shows the failure was noticed; null when silence is the rule */
  noticed: string | null;
}

/**
 * The same kind of damage is not treated alike by all methods: a wrong type under "orders" passes
 * silently for GetActiveOrders when it is a number, but a text there makes GetOrders report a
 * failure.
 */
const cases: Case[] = [
  { name: 'truncated JSON', method: 'GetActiveOrders', fault: () => ({ body: '{"orders": [{"orderID": "x"' }), noticed: '_handleApiResponse: ошибка декодирования JSON' },
  { name: '"orders" of another type', method: 'GetActiveOrders', fault: () => ({ body: '{"orders": 5}' }), noticed: null },
  { name: 'entries that are not objects', method: 'GetActiveOrders', fault: () => ({ body: '{"orders": [1, "x", null]}' }), noticed: 'Не выполнен метод API getActiveOrders' },
  {
    name: 'an order with wrong types',
    method: 'GetActiveOrders',
    // The reply is well formed and one order in it has bad field types, so the expected text is
    // the message about a single order and not the one about the whole method.
    fault: () => ({ body: JSON.stringify({ orders: [order('bad-1', { sum: '1', table: 'x', reasons: [5] })] }) }),
    noticed: 'Ошибка обработки заказа в getActiveOrders',
  },
  { name: 'a JSON array instead of an object', method: 'GetActiveOrders', fault: () => ({ body: '[]' }), noticed: null },
  { name: 'hostile keys', method: 'GetActiveOrders', fault: () => ({ body: '{"__proto__": {"orders": [1]}, "orders": {"constructor": 1}}' }), noticed: 'Не выполнен метод API getActiveOrders' },
  { name: '"orders" a text', method: 'GetOrders', fault: () => ({ body: '{"orders": "abc"}' }), noticed: 'Не выполнен метод API getOrders' },
  { name: 'an order without its keys', method: 'GetOrders', fault: () => ({ body: '{"orders": [{"orderID": "z"}]}' }), noticed: 'Не выполнен метод API getOrders' },
  { name: 'a numeric order identifier in the fields reply', method: 'GetOrderFields', fault: () => ({ body: '{"orders": [{"orderID": 7}]}' }), noticed: 'Ошибка в updateOrdersFields' },
  { name: 'a status entry without its keys', method: 'GetStatuses', fault: () => ({ body: '{"statuses": [{"id": 1}]}' }), noticed: 'Не выполнен метод API getOrderStatuses' },
  { name: 'a level that is not text', method: 'GetResponsibilityLevels', fault: () => ({ body: '{"responsibilityLevels": [1]}' }), noticed: 'Не выполнен метод API getResponsibilityLevels' },
  { name: 'employee fields missing', method: 'GetEmployeeFields', fault: () => ({ body: '[]' }), noticed: 'Не выполнен метод API getEmployeeFields' },
  { name: 'a setting of the wrong type', method: 'GetAppSettings', fault: () => ({ body: '{"controlLocation": "yes"}' }), noticed: 'Не выполнен метод API getAppSettings' },
  {
    name: 'a wrong charset (bytes that are not UTF-8)',
    method: 'GetActiveOrders',
    // The bytes 0xff and 0xfe cannot occur in UTF-8, which contradicts the declared charset.
    // Base64 carries them because a text body could not.
    fault: () => ({ bodyBase64: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]).toString('base64'), contentType: 'application/json; charset=utf-8' }),
    noticed: '_handleApiResponse: ошибка декодирования JSON',
  },
  { name: 'an HTML page with status 200', method: 'GetOrders', fault: () => ({ body: '<html><body>Сервер на обслуживании</body></html>', contentType: 'text/html' }), noticed: '_handleApiResponse: ошибка декодирования JSON' },
];

/** Loads the orders, then makes a change on the device that the run must deliver and keep. */
async function pendingChange(): Promise<string> {
  // Needs a server that still answers properly, so call this before setting a fault or redirecting
  // the configuration.
  await DataUpdateService.instance.getActiveOrders();
  const [first] = await DatabaseManager.instance.orderService.getAllOrders();
  // uploaded: false marks the order as pending. Status and message are both changed, so a later
  // overwrite by server data would be visible in either.
  await OrderRepository.instance.saveOrder({ ...first, uploaded: false, statusId: StatusCode.started.id, statusMessage: 'на месте' });
  return first.id;
}

/**
 * A failure may surface as a report or as a log line, depending on the method, so both places are
 * searched.
 */
function noticed(p: SyncPhone, text: string): boolean {
  return p.reports().some((r) => r.error.includes(text)) || p.logs().some((line) => line.includes(text));
}

describe('a bad reply to one method', () => {
  const phone = useSyncPhone();

  test.each(cases)('$name ($method)', async ({ method, fault, noticed: expected }) => {
    const p = phone();
    const id = await pendingChange();
    await p.fault(method, fault());
    const result = await syncAll();
    // One failing method does not fail the run; the other steps are still carried out.
    expect(result.status).toBe(SyncStatus.success);
    expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, statusMessage: 'на месте', uploaded: true });
    // The expected array has one element, so the change must have arrived exactly once, with its
    // message.
    expect(serverRows(p.server, 'status_uploads', id)).toMatchObject([{ status_id: StatusCode.started.id, message: 'на месте' }]);
    if (expected !== null) expect(noticed(p, expected)).toBe(true);
    // Limits what a report may carry, so that a bad reply is not copied into it at full length.
    for (const r of p.reports()) expect((r.info ?? '').length).toBeLessThan(3000);
  });

});

describe('replies that take time', () => {
  const phone = useSyncPhone({ fakeTimers: true });

  test('a bad reply to the authorisation check ends the run as a network error, the change kept', async () => {
    const p = phone();
    const id = await pendingChange();
    // The upload is blocked as well, so the change cannot reach the server by any SetStatus call
    // and must still be pending at the end.
    await p.fault('SetStatus', { status: 503 });
    await p.fault('GetAccountType', { status: 502, body: '<html>', contentType: 'text/html' });
    const run = syncAll();
    // The clock may be moved only after the first check has failed; moved earlier, the time would
    // pass before the run had begun to wait.
    await until(() => p.logs().some((line) => line.includes('checkAuth: статус 502')), 'the first check');
    await p.expire(3000);
    const result = await run;
    // The message ends with the status of the authorisation check, 502, and not with the 503 set
    // for the upload.
    expect([result.status, result.message]).toEqual([SyncStatus.networkError, 'Ошибка соединения с сервером (502)']);
    expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: false });
  });

  test('a bad reply to the status upload keeps the change pending for the next run', async () => {
    const p = phone();
    const id = await pendingChange();
    await p.fault('SetStatus', { body: '{"ok": tru', status: 500 });
    const run = syncAll();
    // The log line carries the number of the attempt, which tells the test how far the repeated
    // step has come.
    const passes = (n: number) => p.logs().some((line) => line.includes(`повторная попытка ${n}/3`));
    await until(() => passes(1), 'the first pass of the step');
    // The pauses differ: 5 s are let pass after the first pass and 10 s after the second. Waiting
    // for the log line in between makes sure the next pause has been reached.
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => passes(2), 'the second pass of the step');
    await jest.advanceTimersByTimeAsync(10_000);
    // A run can succeed while the upload has not: the order keeps uploaded: false, and that flag
    // is what lets the next run pick it up.
    expect((await run).status).toBe(SyncStatus.success);
    expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: false });
    // Removes the faults, so the second run meets a healthy server and delivers the same change.
    await p.server.request('/__faults', { method: 'DELETE' });
    expect((await syncAll()).status).toBe(SyncStatus.success);
    expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: true });
  });

  test('a reply that never ends is given up after 30 s with the timeout report; the run goes on and the change is delivered', async () => {
    const p = phone();
    const id = await pendingChange();
    // 600 s is far beyond the 30 s limit, so the reply cannot arrive in time; times: 1 confines
    // the delay to one request.
    await p.fault('GetActiveOrders', { delayMs: 600_000, times: 1 });
    const run = syncAll();
    // the first step over, the next request is the one that hangs
    await until(() => p.logs().some((line) => line.includes('updateOrdersFields: завершено')), 'the first step');
    await p.expire(30_000);
    const result = await run;
    expect(result.status).toBe(SyncStatus.success);
    // The timeout is reported under the name of the method, while the run still ends as a success.
    expect(p.reports().map((r) => r.error)).toContain('Таймаут метода getActiveOrders');
    expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: true });
  });
});

describe('a body that starts and never ends', () => {
  const phone = useSyncPhone({ fakeTimers: true });

  test('is cut off after 30 s like a reply that never comes; the run goes on', async () => {
    const p = phone();
    const id = await pendingChange();
    const stub = await startStubServer((req, res) => {
      // The path starts with a slash, so element 0 is empty and element 4 is the fourth segment:
      // '/a/b/c/GetMessages/x' gives 'GetMessages'.
      const name = req.url.split('/')[4];
      // Status and headers go out at once, so the client already has a response when the body
      // stalls. The time limit therefore has to cover reading the body too.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (name === 'GetActiveOrders') res.write('{"orders": [{"orderID": "a"'); // and nothing more
      else res.end(name === 'GetAccountType' ? '{"accountType": 1}' : '{}');
    });
    try {
      overrideConfig({ orderServerBaseUrl: stub.origin });
      const run = syncAll();
      await until(() => stub.requests.some((r) => r.url.includes('/GetActiveOrders/')), 'the hanging request');
      await p.expire(30_000);
      expect((await run).status).toBe(SyncStatus.success);
      expect(p.reports().map((r) => r.error)).toContain('Таймаут метода getActiveOrders');
      // A request for another method shows that the run did not stop at the hanging one.
      expect(stub.requests.some((r) => r.url.includes('/GetMessages/'))).toBe(true);
      expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: true });
    } finally {
      await stub.close();
    }
  });
});

// The fault switch takes bodies up to 64 KiB; a stand-in server gives the 20 MB replies.
describe('a 20 MB reply', () => {
  const phone = useSyncPhone();
  // body is a function, so the huge texts are not all created when the table is built. Valid JSON
  // of this size must pass unnoticed; the other two replies must leave a message.
  const huge: { name: string; method: string; status: number; contentType: string; body: () => string; noticed: string | null }[] = [
    { name: 'that is not JSON', method: 'GetActiveOrders', status: 200, contentType: 'application/json', body: () => 'x'.repeat(TWENTY_MB), noticed: '_handleApiResponse: ошибка декодирования JSON' },
    { name: 'that is valid JSON', method: 'GetActiveOrders', status: 200, contentType: 'application/json', body: () => `{"orders": [], "pad": "${'x'.repeat(TWENTY_MB)}"}`, noticed: null },
    { name: 'error page', method: 'GetOrders', status: 500, contentType: 'text/html', body: () => '<html>'.repeat(TWENTY_MB / 6), noticed: 'Не выполнен метод API writeOrdersToDB' },
  ];

  test.each(huge)('$name ($method)', async ({ method, status, contentType, body, noticed: expected }) => {
    const p = phone();
    const id = await pendingChange();
    // Built once before the server starts, so repeated requests for the method send the same text.
    const big = body();
    const stub = await startStubServer((req, res) => {
      const name = req.url.split('/')[4];
      if (name === method) {
        res.writeHead(status, { 'Content-Type': contentType });
        res.end(big);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Every other method gets a small valid answer, so the oversized reply is the one
        // disturbance in the run.
        res.end(name === 'GetAccountType' ? '{"accountType": 1}' : '{}');
      }
    });
    try {
      overrideConfig({ orderServerBaseUrl: stub.origin });
      expect((await syncAll()).status).toBe(SyncStatus.success);
      expect(stub.requests.some((r) => r.url.includes('/SetStatus/') && r.body.toString('utf8').includes(id))).toBe(true);
      expect(await stored(id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: true });
      if (expected !== null) expect(noticed(p, expected)).toBe(true);
      // Matters most here: a report that quoted the reply in full would hold about 20 million
      // characters.
      for (const r of p.reports()) expect((r.info ?? '').length).toBeLessThan(3000);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running for the tests
      // that follow.
      await stub.close();
    }
  });
});
