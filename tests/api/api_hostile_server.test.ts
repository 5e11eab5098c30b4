/*
 * Runs the Api client against two local stub servers, of which only `server` is configured. Each
 * test installs a handler that redirects, sends too much, breaks the framing or never finishes,
 * then checks the reply and often also what the servers recorded or sent. `bigReply`, `raw` and
 * `trickle` replace the handler of the current `server`, so they must be called before the request
 * they are meant for.
 */
import type * as http from 'node:http';
import * as zlib from 'node:zlib';
import { Api } from '../../src/api/api';
import { MAX_REPLY_BYTES } from '../../src/platform/fetch_http';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AbortSource } from '../../src/util/abort_source';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { startStubServer, type StubServer } from '../helpers/stub_server';
import { until } from '../helpers/wait';

/**
 * The order-server client against a server on 127.0.0.1 that answers badly: redirects to another
 * host, replies too large to hold, replies that never end, bodies that break their own framing.
 * Whatever comes back, the client gives a reply or a clear transport failure, holds no more than
 * its limit in memory, and sends the credential and the device's data to the configured server only.
 */

const CREDENTIAL = 'dGVzdDp0ZXN0';

let tp: TestPlatform;
let server: StubServer;
/**
 * Its address is never configured, so a request recorded here can only come from a followed
 * redirect.
 */
let elsewhere: StubServer;

beforeEach(async () => {
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  server = await startStubServer();
  elsewhere = await startStubServer();
  overrideConfig({ orderServerBaseUrl: server.origin, orderServerBasic: CREDENTIAL, callBridgeBaseUrl: server.origin });
});

afterEach(async () => {
  LoggerService.resetForTests();
  await server.close();
  await elsewhere.close();
  tp.cleanup();
});

/** another host name for the second server: "localhost" instead of "127.0.0.1" */
const otherHost = () => elsewhere.origin.replace('127.0.0.1', 'localhost');

describe('a redirect to another host', () => {
  // The codes differ for a client that follows them: 307 and 308 repeat the POST with its body,
  // while 303 turns it into a GET.
  test.each([301, 302, 303, 307, 308])('%i is given back as it came: nothing reaches the other host', async (code) => {
    server.handler = (_req, res) => {
      res.writeHead(code, { Location: `${otherHost()}/collect` });
      res.end();
    };
    // Answers with success on purpose: a followed redirect would then yield 200 and fail the
    // status check below.
    elsewhere.handler = (_req, res) => {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
      res.end('{"status": "ok"}');
    };
    const reply = await Api.updateOrderStatus('{"orderID": "42", "lat": 55.75}');
    // A status taken by another host was reported delivered although the order server never had it.
    expect(reply.statusCode).toBe(code);
    expect(elsewhere.requests).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  test('a redirect on the same server is not followed either', async () => {
    server.handler = (req, res) => {
      if (req.url.startsWith('/moved')) {
        res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
        res.end('{}');
        return;
      }
      res.writeHead(302, { Location: '/moved' });
      res.end();
    };
    expect((await Api.getActiveOrders()).statusCode).toBe(302);
    // Six characters tell the two paths apart: `/hs/mas/286/...` is cut to `/hs/ma`, while a
    // followed redirect would add a second entry, `/moved`.
    expect(server.requests.map((r) => r.url.slice(0, 6))).toEqual(['/hs/ma']);
  });
});

/** a reply that announces or streams `totalMb` megabytes of "a" and counts what it managed to send */
function bigReply(totalMb: number, announce: boolean): { sentBytes: () => number } {
  // Shared by the handler and the returned `sentBytes`, so the test can read it after the reply
  // has ended.
  let sent = 0;
  server.handler = (_req, res: http.ServerResponse) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (announce) headers['Content-Length'] = String(totalMb * 1024 * 1024);
    res.writeHead(200, 'OK', headers);
    // One block of 1 MB is written again and again, so 600 MB never has to exist in memory at
    // once.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const pump = (): void => {
      // Writes until the socket's buffer is full, then waits for 'drain' to continue.
      // `res.destroyed` ends the loop when the client hangs up; otherwise it would go on to the
      // full total.
      while (sent < totalMb * chunk.length && !res.destroyed) {
        // Counted when handed to `write`, so it includes bytes still waiting in buffers; the 64 MB
        // of slack in the test leaves room for them.
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    res.on('close', () => undefined);
    pump();
  };
  return { sentBytes: () => sent };
}

describe('a reply too large to hold', () => {
  test.each([
    ['announced by its Content-Length', true],
    ['streamed without a length', false],
  ])('600 MB %s ends as a transport failure once the limit is passed', async (_name, announce) => {
    const big = bigReply(600, announce);
    const reply = await Api.getActiveOrders();
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain(`reply larger than ${MAX_REPLY_BYTES} bytes`);
    // the client stopped reading: the server could not send much past the limit
    expect(big.sentBytes()).toBeLessThan(MAX_REPLY_BYTES + 64 * 1024 * 1024);
  });

  test('a small compressed reply that unpacks to 48 MB is dropped at the limit too', async () => {
    // Zeros compress to a tiny fraction, so the announced Content-Length is far below the limit.
    // Only counting the unpacked bytes can stop this reply.
    const packed = zlib.gzipSync(Buffer.alloc(48 * 1024 * 1024));
    server.handler = (_req, res) => {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    };
    const reply = await Api.getActiveOrders();
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain(`reply larger than ${MAX_REPLY_BYTES} bytes`);
  });

  test("the call bridge's huge reply does not repeat its token in the failure", async () => {
    overrideConfig({ callBridgeToken: 'BRIDGE-TOKEN-123' });
    bigReply(600, true);
    const reply = await Api.makeCall('42', '+7 900 111-22-33');
    expect(reply.statusCode).toBe(503);
    // The failure still names the call's path, so the message stays useful without the token.
    expect(reply.body).toContain('/api/ncall');
    expect(reply.body).not.toContain('BRIDGE-TOKEN-123');
  });

  test('a reply just under the limit arrives whole', async () => {
    const size = 2 * 1024 * 1024;
    server.handler = (_req, res) => {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
      res.end(Buffer.alloc(size, 0x61));
    };
    const reply = await Api.getActiveOrders();
    expect(reply.statusCode).toBe(200);
    // Measures the raw bytes, 2 × 1024 × 1024 = 2097152, so a shortened reply would be noticed.
    expect(reply.bodyBytes.length).toBe(size);
  });
});

describe('replies that break their framing', () => {
  /** writes raw bytes on the socket and closes it */
  function raw(bytes: string): void {
    // Writes to the socket itself, because `res` would add its own status line and headers and
    // repair the framing under test.
    server.handler = (_req, res) => {
      res.socket?.end(bytes);
    };
  }

  // The first case announces 100 bytes and sends 8. In the second the chunk size 10 is
  // hexadecimal, 16 bytes, of which 7 arrive before the connection closes.
  test.each([
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a": 1}'],
    ['a chunked body cut in the middle', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n{"a": 1'],
    ['no status line at all', 'garbage\r\n\r\n'],
    ['a header block of 1 MB', `HTTP/1.1 200 OK\r\nX-Filler: ${'a'.repeat(1024 * 1024)}\r\nContent-Length: 2\r\n\r\n{}`],
  ])('%s gives the transport-failure reply', async (_name, bytes) => {
    raw(bytes);
    const reply = await Api.getActiveOrders();
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toMatch(/^\{"error": ".+"\}$/);
    expect(reply.body).not.toContain(CREDENTIAL);
  });

  test.each([
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [500, 'Internal Server Error'],
    [502, 'Bad Gateway'],
  ])('%i with an HTML page is given as the server sent it', async (status, reason) => {
    server.handler = (_req, res) => {
      res.writeHead(status, reason, { 'Content-Type': 'text/html' });
      // In latin1 `\xff` becomes the single byte 0xFF, which is never valid UTF-8. Reading the
      // body of an HTML reply must still work, unlike the JSON case below.
      res.end(Buffer.from('<html><body>Ошибка \xff</body></html>', 'latin1'));
    };
    const reply = await Api.getActiveOrders();
    expect(reply).toMatchObject({ statusCode: status, reasonPhrase: reason });
    expect(reply.body).toContain('<html>');
  });

  test('a JSON body that is not UTF-8 gives a clear decoding error, not a garbled text', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    };
    const reply = await Api.getActiveOrders();
    expect(reply.statusCode).toBe(200);
    // The bytes are decoded when `body` is read, not when the reply arrives: the status is still
    // 200, and the read needs a function around it for the error to be caught.
    expect(() => reply.body).toThrow(/UTF-8/);
  });
});

describe('a reply that never ends', () => {
  /** sends the status line and then one byte a second, forever */
  function trickle(): void {
    server.handler = (_req, res) => {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
      res.write('[');
      const timer = setInterval(() => res.write(' '), 1_000);
      // Without this the interval would go on after the client has left.
      res.on('close', () => clearInterval(timer));
    };
  }

  test('the caller giving up ends the request while the body is still arriving', async () => {
    trickle();
    const source = new AbortSource();
    const pending = Api.getActiveOrders(source.signal);
    // Waits until the server has the request, so the abort meets a call in progress and not one
    // yet to be sent.
    await until(() => server.requests.length === 1, 'the request');
    source.abort();
    const reply = await pending;
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('Request aborted');
  });

  test('the availability probe gives up at its own 10 s limit', async () => {
    trickle();
    // Installed before the probe starts, so its limit runs on the fake clock. The three exceptions
    // stay real because socket traffic has to keep moving while that clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const answer = VpnBlocker.instance.isServerAvailable();
      await until(() => server.requests.length === 1, 'the probe');
      await jest.advanceTimersByTimeAsync(9_999);
      // A promise's state cannot be read directly, so a flag records it. The wait below gives
      // callbacks a turn before the flag is checked at 9999 ms; one more millisecond completes the
      // 10 s.
      let settled = false;
      void answer.then(() => (settled = true));
      await until(() => true, 'a turn');
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toBe(false);
    } finally {
      // In `finally`, so a failed check does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});
