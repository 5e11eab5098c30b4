import { Api } from '../../src/api/api';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { overrideConfig } from '../../src/values/config';
import { demoMode } from '../../src/values/globals';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { answer, deadOrigin, startStubServer, type StubServer } from '../helpers/stub_server';

let tp: TestPlatform;
let server: StubServer;
const TOKEN = 'T0ken'.repeat(12);

beforeEach(async () => {
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  server = await startStubServer();
  overrideConfig({
    orderServerBaseUrl: server.origin,
    orderServerBasic: 'dGVzdDp0ZXN0',
    callBridgeBaseUrl: server.origin,
    callBridgeToken: TOKEN,
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  demoMode.set(false);
  LoggerService.resetForTests();
  await server.close();
  tp.cleanup();
});

describe('getMinVersion', () => {
  test.each([
    ['success', 'android'],
    ['serviceMissing', 'apk'],
    ['unknown', 'apk'],
  ] as const)('Play services %s ask for platform %s, with the credential', async (availability, word) => {
    server.handler = answer(200, 'OK', '{"version": "1.2.0", "link": "https://x"}');
    const reply = await Api.getMinVersion(availability);
    expect(server.requests[0].url).toBe(`/hs/api/?getver&platform=${word}`);
    expect(server.requests[0].headers.authorization).toBe('Basic dGVzdDp0ZXN0');
    expect(reply.body).toBe('{"version": "1.2.0", "link": "https://x"}');
  });

  test('ignores demo mode, connectivity and VPN', async () => {
    demoMode.set(true);
    tp.platform.connectivity.setTypes(['none']);
    await Api.getMinVersion('success');
    expect(server.requests).toHaveLength(1);
  });

  test('a transport failure is raised to the caller', async () => {
    overrideConfig({ orderServerBaseUrl: await deadOrigin() });
    await expect(Api.getMinVersion('success')).rejects.toThrow('fetch failed');
  });
});

describe('makeCall', () => {
  test('sends the token, the sides, the order number and only the digits of the phone', async () => {
    server.handler = answer(200, 'OK', '{"success": true}');
    const reply = await Api.makeCall(' 12-345 ', '+7 (916) 555-10-40');
    expect(server.requests[0].url).toBe(
      `/api/ncall?api_token=${TOKEN}&first_side=executor&second_side=client&order_external_id=12-345&client_phone=79165551040`,
    );
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect([reply.statusCode, reply.body]).toEqual([200, '{"success": true}']);
  });

  test('an order number cannot add parameters to the request', async () => {
    await Api.makeCall('7&client_phone=70000000000', '89161234567');
    const query = new URLSearchParams(server.requests[0].url.split('?')[1]);
    expect(query.getAll('client_phone')).toEqual(['89161234567']);
    expect(query.get('order_external_id')).toBe('7&client_phone=70000000000');
  });

  test('the reply is given as it comes, and demo mode does not change it', async () => {
    demoMode.set(true);
    server.handler = answer(200, 'OK', '{"success": false}');
    expect((await Api.makeCall('1', '123')).body).toBe('{"success": false}');
  });

  test.each([[['none']], [[]]] as const)('with connectivity %j nothing is sent, a report is filed, the reply is 428', async (types) => {
    const sendError = jest.spyOn(ReportRepository, 'sendError').mockResolvedValue();
    tp.platform.connectivity.setTypes([...types]);
    const reply = await Api.makeCall('N-5', '+7 916');
    expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([428, null, 'Network unavailable']);
    expect(server.requests).toHaveLength(0);
    expect(sendError).toHaveBeenCalledTimes(1);
    const [error, info, route] = sendError.mock.calls[0];
    expect([(error as Error).message, info, route]).toEqual(['Cant make a call', '+7 916 N-5,', 'details_tab']);
  });

  test('a transport failure is a 503 reply', async () => {
    overrideConfig({ callBridgeBaseUrl: await deadOrigin() });
    const reply = await Api.makeCall('1', '123');
    expect(reply.statusCode).toBe(503);
  });
});
