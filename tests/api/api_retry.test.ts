import { Api } from '../../src/api/api';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { answer, neverAnswer, startStubServer, type StubServer } from '../helpers/stub_server';
import { trackTimers, until } from '../helpers/wait';

let tp: TestPlatform;
let server: StubServer;
let timers: ReturnType<typeof trackTimers>;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  timers = trackTimers(tp.platform.clock);
  server = await startStubServer();
  overrideConfig({ orderServerBaseUrl: server.origin });
});

afterEach(async () => {
  Api.onVpnCleared = null;
  LoggerService.resetForTests();
  await server.close();
  tp.cleanup();
  jest.useRealTimers();
});

/** waits (in real time) until the code under test sets a timer of `ms`, then lets it expire */
async function expire(ms: number): Promise<void> {
  await until(() => timers.pending().includes(ms), `a ${ms} ms timer`);
  await jest.advanceTimersByTimeAsync(ms);
}

describe('the retry wrapper', () => {
  test('a server answering 500 is asked three times, 5 s apart, then the reply is 408', async () => {
    server.handler = answer(500, 'Internal Server Error');
    const started = Date.now();
    const result = Api.getOrderStatuses();
    await until(() => timers.pending().includes(5000), 'the first pause');
    expect(server.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(4999);
    expect(server.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 2, 'the second attempt');
    await expire(5000);
    const reply = await result;
    expect(server.requests.map((r) => r.url.split('/')[4])).toEqual(['GetStatuses', 'GetStatuses', 'GetStatuses']);
    expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([408, null, '{"error": "retry_exhausted"}']);
    expect(Date.now() - started).toBe(10_000);
    expect(tp.platform.debugLines).toContain('[getOrderStatuses] Все попытки исчерпаны');
  });

  test('the reason phrase "14" ends the attempts at once, whatever the status', async () => {
    server.handler = answer(401, '14', '{"reason": "device"}');
    const reply = await Api.getEmployeeFields();
    expect(server.requests).toHaveLength(1);
    expect([reply.statusCode, reply.reasonPhrase, reply.body]).toEqual([14, '14', '{"status": "unauthorized"}']);
    expect(timers.pending()).toEqual([]);
  });

  test('a 200 on the second attempt is given back and clears the VPN error', async () => {
    let cleared = 0;
    Api.onVpnCleared = () => cleared++;
    let calls = 0;
    server.handler = (req, res) => (++calls === 1 ? answer(502, 'Bad Gateway')(req, res) : answer(200, 'OK', '{"ok": 1}')(req, res));
    const result = Api.getAppSettings();
    await expire(5000);
    const reply = await result;
    expect([reply.statusCode, reply.body, server.requests.length]).toEqual([200, '{"ok": 1}', 2]);
    expect(tp.platform.debugLines).toContain('[getAppSettings] Успешно');
    expect(cleared).toBeGreaterThanOrEqual(1);
  });

  test('an attempt that gets no reply ends after 30 s; three of them last 100 s in all', async () => {
    server.handler = neverAnswer;
    const started = Date.now();
    const result = Api.writeStat('{"battery": 80}');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => server.requests.length === attempt, `attempt ${attempt}`);
      await expire(30_000);
      if (attempt < 3) await expire(5000);
    }
    const reply = await result;
    expect(reply.statusCode).toBe(408);
    expect(Date.now() - started).toBe(100_000);
    expect(server.requests.every((r) => r.method === 'POST' && r.body.toString() === '{"battery": 80}')).toBe(true);
  });

  test('in airplane mode nothing is sent: three 428s, two pauses, then 408', async () => {
    tp.platform.connectivity.setTypes(['none']);
    const started = Date.now();
    const result = Api.getResponsibilityLevels();
    await expire(5000);
    await expire(5000);
    const reply = await result;
    expect(reply.statusCode).toBe(408);
    expect(Date.now() - started).toBe(10_000);
    expect(server.requests).toHaveLength(0);
  });
});
