import { Api } from '../../src/api/api';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { BASIC, PHONE_1, jpeg, startFixture, type ServerFixture } from '../server/server_fixture';

// The client against the local order server: what the app sends is what the server understands.

let tp: TestPlatform;
let fixture: ServerFixture;
let deviceId: string;

beforeEach(async () => {
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  fixture = await startFixture();
  overrideConfig({
    orderServerBaseUrl: fixture.url,
    orderServerBasic: BASIC,
    callBridgeBaseUrl: fixture.url,
    callBridgeToken: 'bridge0token0for0tests',
  });
  deviceId = await AppSettings.getDevID();
  tp.platform.device.device = { ...tp.platform.device.device, brand: 'samsung', device: 'a50', version: { sdkInt: 33, release: '13' } };
});

afterEach(async () => {
  LoggerService.resetForTests();
  await fixture.cleanup();
  tp.cleanup();
});

async function register(): Promise<void> {
  const ask = await Api.regSMS(PHONE_1, '');
  expect([ask.statusCode, ask.reasonPhrase]).toEqual([200, '0']);
  const confirm = await Api.regSMS(PHONE_1, fixture.lastCode());
  expect([confirm.statusCode, confirm.reasonPhrase]).toEqual([200, '0']);
}

const json = (text: string) => JSON.parse(text) as Record<string, unknown>;

test('registration by SMS records "Android 13" and "samsung a50", then the device is known', async () => {
  expect((await Api.getUserInfo()).reasonPhrase).toBe('14');
  await register();
  const device = fixture.snapshot().devices.find((row) => (row as { device_id: string }).device_id === deviceId);
  expect(device).toMatchObject({ registered: 1, os: 'Android 13', dev: 'samsung a50' });
  const info = await Api.getUserInfo();
  expect(info.statusCode).toBe(200);
  expect(json(info.body)).toHaveProperty('accountType');
});

// A second attempt would wait 5 s of real time and overrun the test's limit.
test('an unregistered device ends a wrapped request at once with the synthetic 14', async () => {
  const reply = await Api.getOrderStatuses();
  expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([14, '14', '{"status": "unauthorized"}']);
});

test('a wrong credential gets 401', async () => {
  overrideConfig({ orderServerBasic: Buffer.from('someone:else').toString('base64') });
  expect((await Api.getOrders()).statusCode).toBe(401);
});

test('orders, acceptance, messages, readiness and a photo go through as the server expects', async () => {
  await register();
  const active = await Api.getActiveOrders();
  const orders = json(active.body).orders as { orderID: string }[];
  expect(orders.length).toBeGreaterThan(0);
  const orderId = orders[0].orderID;

  expect((await Api.acceptOrder(orderId, new Date(1_773_133_200_000))).statusCode).toBe(200);

  const messages = json((await Api.getMessages()).body).messages as { messageID: string }[];
  expect(messages.length).toBeGreaterThan(0);
  expect((await Api.acceptMessage(messages[0].messageID)).statusCode).toBe(200);

  expect((await Api.setReady()).statusCode).toBe(200);

  const photo = await Api.linkBase64Photo(orderId, 'after "1"\\2.jpg', jpeg('jpeg bytes').toString('base64'));
  expect([photo.statusCode, photo.reasonPhrase]).toEqual([200, '0']);
  expect(fixture.snapshot().photos).toEqual([expect.objectContaining({ order_id: orderId, file_name: 'after "1"\\2.jpg', size: 14 })]);
});

test('the version query answers with the version and the link', async () => {
  const reply = await Api.getMinVersion('success');
  expect(reply.statusCode).toBe(200);
  expect(json(reply.body)).toEqual({ version: expect.any(String), link: expect.any(String) });
});

test('the call bridge receives the digits of the phone', async () => {
  const reply = await Api.makeCall('A-1008', '+7 (916) 555-10-40');
  expect(json(reply.body)).toEqual({ success: true });
  expect(fixture.snapshot().calls).toEqual([expect.objectContaining({ order_external_id: 'A-1008', client_phone: '79165551040' })]);
});
