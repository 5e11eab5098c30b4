/*
 * Checks what the Api client puts on the wire and which replies it makes up itself. Each test
 * starts a stub server, points the configuration at it, calls Api and compares the recorded
 * requests with literal expectations. The `operations` table serves twice: once for the exact
 * framing of each call, once to show that demo mode sends none of them.
 */
import { Api } from '../../src/api/api';
import type { ApiReply } from '../../src/api/api_reply';
import { LoggerService } from '../../src/services/logger_service';
import { AppSettings } from '../../src/settings/preferences';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { config, overrideConfig } from '../../src/values/config';
import { demoMode } from '../../src/values/globals';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { answer, deadOrigin, startStubServer, type StubServer } from '../helpers/stub_server';

let tp: TestPlatform;
let server: StubServer;
let deviceId: string;

// The order matters: the platform is set up before anything uses it, the server's origin is known
// only after its start, and the device id is read last because the expected paths contain it.
beforeEach(async () => {
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  server = await startStubServer();
  overrideConfig({ orderServerBaseUrl: server.origin, orderServerBasic: 'dGVzdDp0ZXN0', callBridgeBaseUrl: server.origin });
  deviceId = await AppSettings.getDevID();
});

// Demo mode is state shared between tests; left on, it would keep the next test's calls from
// reaching the server.
afterEach(async () => {
  LoggerService.resetForTests();
  demoMode.set(false);
  await server.close();
  tp.cleanup();
});

/**
 * The prefix of the expected paths: `GetOrders` must arrive as
 * `/hs/mas/286/GetOrders/<deviceId>/`.
 */
const root = () => `/hs/mas/286`;

/**
 * `wire` is the operation's name in the path. `query` is written without its "?", and leaving it
 * out means the URL must have none. `body` is compared for POST only.
 */
interface Expected {
  wire: string;
  method: 'GET' | 'POST';
  query?: string;
  body?: string;
}

// Every order-server operation: how it is called and what must reach the server.
const operations: [string, () => Promise<ApiReply>, Expected][] = [
  ['getUserInfo', () => Api.getUserInfo(), { wire: 'GetAccountType', method: 'GET' }],
  ['getOrders', () => Api.getOrders(), { wire: 'GetOrders', method: 'GET' }],
  ['getActiveOrders', () => Api.getActiveOrders(), { wire: 'GetActiveOrders', method: 'GET' }],
  ['getOrderFields', () => Api.getOrderFields('{"orders": ["1"]}'), { wire: 'GetOrderFields', method: 'POST', body: '{"orders": ["1"]}' }],
  ['getOrderStatuses', () => Api.getOrderStatuses(), { wire: 'GetStatuses', method: 'GET' }],
  ['getResponsibilityLevels', () => Api.getResponsibilityLevels(), { wire: 'GetResponsibilityLevels', method: 'GET' }],
  ['getEmployeeFields', () => Api.getEmployeeFields(), { wire: 'GetEmployeeFields', method: 'GET' }],
  ['getAppSettings', () => Api.getAppSettings(), { wire: 'GetAppSettings', method: 'GET' }],
  ['writeStat', () => Api.writeStat('{"battery": 80}'), { wire: 'WriteStat', method: 'POST', body: '{"battery": 80}' }],
  ['updateOrderStatus', () => Api.updateOrderStatus('{"status": "Начат"}'), { wire: 'SetStatus', method: 'POST', body: '{"status": "Начат"}' }],
  [
    'acceptOrder',
    () => Api.acceptOrder('ORD-7', new Date(1_700_000_000_123)),
    { wire: 'AcceptOrder', method: 'GET', query: 'orderID=ORD-7&acceptTime=new%20Date(1700000000123)&' },
  ],
  ['uploadOrderRow', () => Api.uploadOrderRow('{"row": 1}'), { wire: 'SetRowStatus', method: 'POST', body: '{"row": 1}' }],
  [
    'linkBase64Photo',
    () => Api.linkBase64Photo('42', 'a.jpg', 'QUJD'),
    { wire: 'LinkPhoto', method: 'POST', body: '{\n      "orderID": "42",\n      "fileName": "a.jpg",\n      "base64String": "QUJD"\n    }' },
  ],
  ['getMessages', () => Api.getMessages(), { wire: 'GetMessages', method: 'GET' }],
  ['acceptMessage', () => Api.acceptMessage('A&B'), { wire: 'AcceptMessage', method: 'GET', query: 'messageID=A&B&' }],
  ['setReady', () => Api.setReady(), { wire: 'SetEmployeeFields', method: 'POST', body: '{"employeeReady": 1}' }],
  ['updateFCM', () => Api.updateFCM('tok:en+1'), { wire: 'UpdateGCM', method: 'GET', query: 'GCMToken=tok:en+1&' }],
  [
    'regSMS',
    () => Api.regSMS('+79001234567', '1234'),
    { wire: 'RegSMS', method: 'GET', query: 'phone=+79001234567&code=1234&OS=Android%2013&DEV=samsung%20a50&' },
  ],
];

describe('request framing', () => {
  // Fixes the device data that `regSMS` sends: release '13' becomes `OS=Android%2013`, brand and
  // device become `DEV=samsung%20a50`. It runs after the outer setup, which creates `tp`.
  beforeEach(() => {
    tp.platform.device.device = { ...tp.platform.device.device, brand: 'samsung', device: 'a50', version: { sdkInt: 33, release: '13' } };
  });

  test.each(operations)('%s', async (_name, call, expected) => {
    const reply = await call();
    expect(reply.statusCode).toBe(200);
    // Exactly one request: a repeated or additional call would fail here even if its framing were
    // right.
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0];
    expect(seen.method).toBe(expected.method);
    const path = `${root()}/${expected.wire}/${deviceId}/`;
    // Compared as a whole string, so the slash after the device id and the "&" that ends each
    // query are part of the contract.
    expect(seen.url).toBe(expected.query === undefined ? path : `${path}?${expected.query}`);
    expect(seen.headers.authorization).toBe('Basic dGVzdDp0ZXN0');
    if (expected.method === 'POST') {
      expect(seen.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(seen.body.toString('utf8')).toBe(expected.body);
    } else {
      // A GET must arrive without any body bytes.
      expect(seen.body.length).toBe(0);
    }
  });

  test('a POST body is sent as UTF-8 bytes', async () => {
    await Api.updateOrderStatus('{"comment": "Сборка 🛠"}');
    // Compares bytes, not decoded text: each Cyrillic letter takes two bytes and the emoji four,
    // so another encoding would show at once.
    expect([...server.requests[0].body]).toEqual([...Buffer.from('{"comment": "Сборка 🛠"}', 'utf8')]);
  });

  // `updateFCM` carries the values because its only argument goes into the query. In '100% %41'
  // the first "%" starts no escape and becomes `%25`, the blank becomes `%20`, and `%41` passes
  // unchanged instead of turning into `%2541`.
  test.each([
    ['blanks and Cyrillic are UTF-8 escapes', 'Привет мир', 'GCMToken=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82%20%D0%BC%D0%B8%D1%80&'],
    ['reserved characters stay', 'a=b&c+(d)!$,;:@/?*', 'GCMToken=a=b&c+(d)!$,;:@/?*&'],
    ['a "#" would cut the query and is escaped', 'x#y', 'GCMToken=x%23y&'],
    ['a stray "%" is escaped, an escape stays', '100% %41', 'GCMToken=100%25%20%41&'],
    ['quotes and brackets a URL cannot hold', `"<{|}>'`, 'GCMToken=%22%3C%7B%7C%7D%3E%27&'],
  ])('query values: %s', async (_what, value, query) => {
    await Api.updateFCM(value);
    expect(server.requests[0].url).toBe(`${root()}/UpdateGCM/${deviceId}/?${query}`);
  });

  test('a file name with a quote and a backslash cannot break the photo body', async () => {
    // The name tries to close its own string and add a second `orderID`. Parsing must give back 42
    // and the whole name as one value.
    await Api.linkBase64Photo('42', 'a", "orderID": "99\\.jpg', 'QUJD');
    const text = server.requests[0].body.toString('utf8');
    expect(JSON.parse(text)).toEqual({ orderID: '42', fileName: 'a", "orderID": "99\\.jpg', base64String: 'QUJD' });
    // The indents of the five lines show that escaping left the body's layout as the table above
    // has it.
    expect(text.split('\n').map((line) => line.match(/^ */)?.[0].length)).toEqual([0, 6, 6, 6, 4]);
  });

  test('the reply comes back unchanged, reason phrase included', async () => {
    // The second argument is the reason phrase. A 403 has to come back as an ordinary reply, not
    // as an exception.
    server.handler = answer(403, '14', '{"x": 1}');
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(403);
    expect(reply.reasonPhrase).toBe('14');
    expect(reply.body).toBe('{"x": 1}');
  });
});

describe('synthetic replies', () => {
  // The request count is checked after the loop, so a single operation that went out would fail
  // the test.
  test('demo mode answers every operation itself and sends nothing', async () => {
    demoMode.set(true);
    for (const [, call] of operations) {
      const reply = await call();
      expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([200, null, '{}']);
    }
    expect(server.requests).toHaveLength(0);
  });

  // An empty list counts as no network, and so does 'none' beside 'wifi': one 'none' is enough.
  test.each([[['none']], [[]], [['none', 'wifi']]] as const)('no network %j: 428 "{}", nothing sent', async (types) => {
    tp.platform.connectivity.setTypes([...types]);
    const reply = await Api.getActiveOrders();
    expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([428, null, '{}']);
    expect(server.requests).toHaveLength(0);
  });

  // The reason phrase is null because no server answered; the pattern leaves the error's details
  // open but requires the refused connection to be named.
  test('a transport failure is a 503 with the error in the body', async () => {
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(503);
    expect(reply.reasonPhrase).toBeNull();
    expect(reply.body).toMatch(/^\{"error": "TypeError: fetch failed \(.*ECONNREFUSED.*\)"\}$/);
  });

  // The stub servers of the other tests listen on loopback, which is why plain http works there.
  test('plain http to a host other than loopback is refused before anything is sent', async () => {
    overrideConfig({ orderServerBaseUrl: 'http://orders.example.com' });
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('Plain http is only allowed for loopback hosts');
  });

  test('the credential never reaches the log', async () => {
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    tp.platform.connectivity.setTypes(['wifi', 'vpn']);
    await Api.getOrders();
    // The lines are joined so that one check covers the whole log, and the credential is read from
    // the configuration in force.
    expect(tp.platform.debugLines.join('\n')).not.toContain(config().orderServerBasic);
  });
});
