/**
 * The order server against guessing clients, slow or idle peers and hostile requests, tried on
 * real sockets from more than one loopback address (127.0.0.1 and 127.0.0.2 are two clients).
 * Timed rules of the server's own limits run on its fake clock; the socket time limits of the
 * HTTP server are set low through the options instead.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { ConnectionGuard } from '../../server/connections';
import { statusIdOfCode } from '../../server/demo_data';
import { clientKey } from '../../server/login_limit';
import { BASIC, OFFICE_BASIC, PHONE_1, PHONE_2, photoBody, raw, sendAndWaitForClose, startFixture, type RawReply, type ServerFixture } from './server_fixture';

const DEVICE = 'ab05e000-0000-4000-8000-000000000001';
const OTHER_CLIENT = '127.0.0.2';

/**
 * Set by each test or group that needs a server, and not reset afterwards. Tests that start none
 * run the cleanup again on the previous fixture, so cleanup must bear a second call; the question
 * mark covers the case where none was started yet.
 */
let fx: ServerFixture;
afterEach(async () => {
  await fx?.cleanup();
});

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * An undefined auth leaves the header out altogether, which the server treats differently from a
 * wrong password.
 */
function office(auth: string | undefined, localAddress?: string): Promise<RawReply> {
  return raw(fx.url, { path: '/', headers: auth === undefined ? {} : { Authorization: auth }, localAddress });
}

describe('guessing the office password', () => {
  beforeEach(async () => {
    fx = await startFixture();
  });

  test('five wrong passwords lock the address out for a minute, the right one included; another address still logs in', async () => {
    // All five guesses are still answered 401; the lock shows from the sixth request on, even
    // though that one carries the right password.
    for (let i = 0; i < 5; i++) expect((await office(basic('office', `guess-${i}`))).status).toBe(401);
    const locked = await office(`Basic ${OFFICE_BASIC}`);
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBe('60');
    expect(locked.text).not.toContain(DEVICE);
    expect((await office(`Basic ${OFFICE_BASIC}`, OTHER_CLIENT)).status).toBe(200);

    // After 59 of the 60 seconds one is left, so the refused request above did not prolong the
    // lock. At exactly 60 seconds the address is open again.
    fx.clockMs += 59_000;
    expect((await office(`Basic ${OFFICE_BASIC}`)).headers['retry-after']).toBe('1');
    fx.clockMs += 1_000;
    expect((await office(`Basic ${OFFICE_BASIC}`)).status).toBe(200);
  });

  test('each lock-out in a row lasts twice as long; a success starts afresh', async () => {
    // Makes five wrong guesses to trigger the lock, then reads the waiting time from a sixth
    // request. It returns undefined if that request was not locked out.
    const lockOut = async (): Promise<string | undefined> => {
      for (let i = 0; i < 5; i++) await office(basic('office', `guess-${i}`));
      return (await office(basic('office', 'guess'))).headers['retry-after'];
    };
    expect(await lockOut()).toBe('60');
    // Waiting out the lock opens the address but keeps the memory of it: the next five guesses
    // cost 120 seconds instead of 60. Only the successful login further down brings the wait back
    // to 60.
    fx.clockMs += 60_000;
    expect(await lockOut()).toBe('120');
    fx.clockMs += 120_000;
    expect((await office(`Basic ${OFFICE_BASIC}`)).status).toBe(200);
    expect(await lockOut()).toBe('60');
  });

  test('requests without a credential (the browser asking for the login dialog) count for nothing', async () => {
    for (let i = 0; i < 10; i++) expect((await office(undefined)).status).toBe(401);
    // Four guesses stay one below the limit of five. Had the ten bare requests counted as well,
    // the right password would now get 429.
    for (let i = 0; i < 4; i++) await office(basic('office', `guess-${i}`));
    expect((await office(`Basic ${OFFICE_BASIC}`)).status).toBe(200);
  });

  test("the phones' credential is limited per address too, and a locked office leaves the phones alone", async () => {
    const phone = (auth: string, localAddress?: string) =>
      raw(fx.url, { path: `/hs/mas/286/GetStatuses/${DEVICE}/`, headers: { Authorization: auth }, localAddress });
    for (let i = 0; i < 5; i++) await office(basic('office', `guess-${i}`));
    // Here 403 is the good outcome: the credential was accepted and the address is not locked, but
    // DEVICE was not registered in this test. A wrong credential would give 401 and a lock 429.
    expect((await phone(`Basic ${BASIC}`)).status).toBe(403);
    // Phones have a higher limit than the office, twenty wrong credentials instead of five,
    // counted separately from the office guesses made above.
    for (let i = 0; i < 20; i++) expect((await phone(basic('tester', `guess-${i}`))).status).toBe(401);
    const locked = await phone(`Basic ${BASIC}`);
    expect([locked.status, locked.headers['retry-after']]).toEqual([429, '60']);
    expect((await phone(`Basic ${BASIC}`, OTHER_CLIENT)).status).toBe(403);
  });
});

test("a stranger's wrong phone credentials lock guessing out of a carrier NAT's address, not the registered phones behind it", async () => {
  fx = await startFixture();
  // Registered before the guessing starts, since a locked address can no longer register a device,
  // as the end of this test shows.
  await fx.register(DEVICE);
  const phone = (auth: string, deviceId = DEVICE) => raw(fx.url, { path: `/hs/mas/286/GetStatuses/${deviceId}/`, headers: { Authorization: auth } });
  for (let i = 0; i < 20; i++) {
    // Unlike an office login, a phone's success must leave the count alone. If it reset at the
    // eleventh round, only nine guesses would follow it and the lock expected after the loop would
    // not come.
    expect((await phone(basic('tester', `guess-${i}`))).status).toBe(401);
    // the phones beside the guesser, served meanwhile, do not wipe its count
    if (i === 10) expect((await phone(`Basic ${BASIC}`)).status).toBe(200);
  }
  // the guesser learns nothing more: a guess, and the right credential for a device it could name, wait alike
  for (const auth of [basic('tester', 'guess-20'), `Basic ${BASIC}`]) {
    // This device identifier is not registered. Equal status and waiting time for both credentials
    // keep the guesser from telling which one was right.
    const locked = await phone(auth, 'ab05e000-0000-4000-8000-0000000000ff');
    expect([locked.status, locked.headers['retry-after']]).toEqual([429, '60']);
  }
  // Naming a registered device is not enough to pass during the lock; the credential has to be
  // right as well, as the next request shows.
  expect((await phone(basic('tester', 'guess-21'))).status).toBe(429);
  expect((await phone(`Basic ${BASIC}`)).status).toBe(200);
  // A right credential with a device identifier that is not registered yet has to wait too, so new
  // phones behind a locked address cannot register until the lock ends.
  const registration = await raw(fx.url, { path: `/hs/mas/286/RegSMS/${DEVICE}2/?phone=${PHONE_2}&code=&OS=a&DEV=b&`, headers: { Authorization: `Basic ${BASIC}` } });
  expect(registration.status).toBe(429);
});

describe('behind a TLS proxy on this machine', () => {
  // The first entry stands for whatever a client may have put in the header itself; the last is
  // the one a proxy appends. It stays the same across clients, so a lock keyed on the first entry
  // would also hit the client that must get 200 below.
  const forwarded = (auth: string, client: string) =>
    raw(fx.url, { path: '/', headers: { Authorization: auth, 'X-Forwarded-For': `198.51.100.1, ${client}` } });

  test('the lock-out holds the client the proxy names last in X-Forwarded-For, not the proxy', async () => {
    // The https office origin is the only difference from the fixture of the next test, and it
    // decides whether the forwarded header is taken into account.
    fx = await startFixture({ officeOrigin: 'https://office.example.com' });
    for (let i = 0; i < 5; i++) expect((await forwarded(basic('office', `guess-${i}`), '203.0.113.5')).status).toBe(401);
    expect((await forwarded(`Basic ${OFFICE_BASIC}`, '203.0.113.5')).status).toBe(429);
    expect((await forwarded(`Basic ${OFFICE_BASIC}`, '203.0.113.6')).status).toBe(200);
  });

  test('without a proxy a client cannot dodge the lock-out by naming other addresses', async () => {
    fx = await startFixture();
    // Every guess names a different address, yet all five count against the socket's own address,
    // so a sixth request naming yet another one is refused.
    for (let i = 0; i < 5; i++) await forwarded(basic('office', `guess-${i}`), `203.0.113.${i}`);
    expect((await forwarded(`Basic ${OFFICE_BASIC}`, '203.0.113.9')).status).toBe(429);
  });
});

describe('guessing registration codes from one address', () => {
  beforeEach(async () => {
    fx = await startFixture();
  });

  // The protocol's result code travels in the HTTP reason phrase of a 200 reply. Other statuses
  // come back as text such as "status 429", so a failed comparison shows what happened. An empty
  // code asks for an SMS, a filled one tries to register.
  const reg = async (device: string, phone: string, code: string, localAddress?: string): Promise<string> => {
    const reply = await raw(fx.url, {
      path: `/hs/mas/286/RegSMS/${device}/?phone=${phone}&code=${code}&OS=Android%2013&DEV=samsung%20a50&`,
      headers: { Authorization: `Basic ${BASIC}` },
      localAddress,
    });
    return reply.status === 200 ? reply.reason : `status ${reply.status}`;
  };

  test('ten wrong codes for any phones close the address for a quarter of an hour; another address registers', async () => {
    // Two phones with five wrong codes each make the ten that close the address. Spreading them
    // shows that the count belongs to the address and not to one device or phone.
    for (const [device, phone] of [
      ['dev-a', PHONE_1],
      ['dev-b', PHONE_2],
    ]) {
      expect(await reg(device, phone, '')).toBe('0');
      const right = fx.lastCode();
      // Picks a code that is certain to be wrong, even when the one just sent happens to be 0000.
      for (let i = 0; i < 5; i++) expect(await reg(device, phone, right === '0000' ? '0001' : '0000')).toBe('13');
    }
    fx.clockMs += 2 * 60_000;
    // A refused request must not cost an SMS, so the number of codes sent has to stay as it is.
    const sent = fx.smsCodes.length;
    expect(await reg('dev-a', PHONE_1, '')).toBe('13');
    expect(fx.smsCodes).toHaveLength(sent);
    expect(await reg('dev-a', PHONE_1, '', OTHER_CLIENT)).toBe('0');
    const code = fx.lastCode();
    // The right code is refused from the closed address without being used up: the same code
    // registers the device from the other address straight afterwards.
    expect(await reg('dev-a', PHONE_1, code)).toBe('13');
    expect(await reg('dev-a', PHONE_1, code, OTHER_CLIENT)).toBe('0');
    expect((await fx.call('GetAccountType', 'dev-a')).status).toBe(200);

    // Seventeen minutes of fake time have now passed since the last wrong code, beyond the quarter
    // of an hour.
    fx.clockMs += 15 * 60_000;
    expect(await reg('dev-b', PHONE_2, '')).toBe('0');
  });
});

// IPv4 addresses count whole, and the form mapped into IPv6 must give the same key, or one client
// would have two counts. IPv6 addresses count by their first 64 bits, because one subscriber
// commonly holds a whole /64 and could change address at will. Shortened forms are expanded first:
// 2001:db8::9 has zeros in its third and fourth groups, hence 2001:db8:0:0::/64.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:db8::9', '2001:db8:0:0::/64'],
  ['2001:DB8:0:0:ffff::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('the address %s is counted as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

describe('photo views stay inside the photo directory', () => {
  beforeEach(async () => {
    fx = await startFixture();
    await fx.register(DEVICE);
  });

  // Targets that climb out of the directory, plainly or percent-encoded, stand beside identifiers
  // that a lenient number parser would accept, and one well-formed number for which there is no
  // photo.
  test.each([
    '/office/photos/..%2F..%2Forders.sqlite',
    '/office/photos/%2e%2e/%2e%2e/orders.sqlite',
    '/office/photos/../../orders.sqlite',
    '/office/photos/1%2F..%2F..%2Forders.sqlite',
    '/office/photos/1%00',
    '/office/photos/-1',
    '/office/photos/0x1',
    '/office/photos/1e3',
    '/office/photos/99',
  ])('%s shows no file', async (target) => {
    // Stores a photo first, so that loose parsing would find something: Number turns 0x1 into 1,
    // and parseInt reads 1e3 as 1.
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', Buffer.from([0xff, 0xd8, 0xff, 1])) });
    const reply = await raw(fx.url, { path: target, headers: { Authorization: `Basic ${OFFICE_BASIC}` } });
    // Any 4xx will do, as the targets are refused in different ways. The target is part of the
    // compared value so that a failure names it.
    expect([target, reply.status >= 400 && reply.status < 500]).toEqual([target, true]);
    // A SQLite database file begins with the text "SQLite format 3", so this catches the order
    // database being served under whatever status.
    expect(reply.text).not.toContain('SQLite');
  });

  test('a photo file replaced by a symbolic link to a file outside is not shown', async () => {
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', Buffer.from([0xff, 0xd8, 0xff, 1])) });
    const outside = path.join(fx.dataDir, 'secret.txt');
    fs.writeFileSync(outside, 'not a photo');
    // The link takes over the exact name of the stored file, so the photo's record still leads to
    // it and only a check of the file itself can refuse it.
    const stored = path.join(fx.dataDir, 'photos', fx.photoFiles()[0]);
    fs.rmSync(stored);
    fs.symlinkSync(outside, stored);
    const reply = await fx.office('/office/photos/1');
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('not a photo');
  });
});

describe('every value the office page prints is escaped', () => {
  // Holds the five characters that matter in HTML text and attributes: both angle brackets, both
  // quotes and the ampersand. ESCAPED is the exact spelling expected on the page, so another valid
  // spelling of the same character would fail as well.
  const MARK = `<i id=x>'"&`;
  const ESCAPED = '&lt;i id=x&gt;&#39;&quot;&amp;';

  test("devices' and office values on the home page and the order page", async () => {
    fx = await startFixture();
    const device = DEVICE;
    // Registration takes two requests: the empty code has an SMS sent, and the second request
    // returns that code. Both carry the mark as system and device name.
    await raw(fx.url, {
      path: `/hs/mas/286/RegSMS/${device}/?phone=${PHONE_1}&code=&OS=${encodeURIComponent(MARK)}&DEV=${encodeURIComponent(MARK)}&`,
      headers: { Authorization: `Basic ${BASIC}` },
    });
    await raw(fx.url, {
      path: `/hs/mas/286/RegSMS/${device}/?phone=${PHONE_1}&code=${fx.lastCode()}&OS=${encodeURIComponent(MARK)}&DEV=${encodeURIComponent(MARK)}&`,
      headers: { Authorization: `Basic ${BASIC}` },
    });
    const stat = {
      Stat: [
        {
          StatDate: 'new Date(1773133200000)',
          Battery: 50,
          Latitude: 55.75,
          Longitude: 37.61,
          Version: MARK,
          Device: MARK,
          Ext: MARK,
          date_complete_install: 'null',
          geolocation_access: true,
          storage_access: null,
          notifications_access: false,
        },
      ],
    };
    expect((await fx.call('WriteStat', device, { body: JSON.stringify(stat) })).status).toBe(200);
    // Every free text field carries the mark, while date, type, sum and phone stay well formed so
    // that the order is accepted. The fields of a row are separated by semicolons, so any in the
    // mark would be taken out to keep it one field.
    const order = {
      employee: 'emp-1',
      number: MARK,
      client: MARK,
      address: MARK,
      phone: '+79001234567',
      dateToDo: '2026-03-12T10:00',
      type: '0',
      sum: '1',
      comment: MARK,
      description: MARK,
      rows: `${MARK.replace(/;/g, '')}; 1; 1; 0`,
    };
    const created = await fx.officePost('/office/orders', order);
    expect(created.status).toBe(303);
    // The redirect after creating an order leads to its page; the last path segment, decoded, is
    // the identifier that the device calls below need.
    const orderPath = created.headers.get('location') ?? '';
    const orderId = decodeURIComponent(orderPath.split('/').pop() ?? '');
    await fx.officePost('/office/messages', { employee: '', subject: MARK, body: MARK, sender: MARK });
    const status = { orderID: orderId, statusID: statusIdOfCode(300), finish: 'new Date(0)', start: 'new Date(1)', acceptTime: 'new Date(1)', reason: MARK, orderPriority: 0, message: MARK };
    expect((await fx.call('SetStatus', device, { body: JSON.stringify(status) })).status).toBe(200);
    const row = {
      orderID: orderId,
      rowID: MARK,
      statusID: MARK,
      applicationGuid: 'f0000000-0000-4000-8000-000000000001',
      completed: false,
      notFullyCompleted: true,
      count: 1,
      rowName: MARK,
      level: MARK,
    };
    expect((await fx.call('SetRowStatus', device, { body: JSON.stringify(row) })).status).toBe(200);
    expect((await fx.call('LinkPhoto', device, { body: photoBody(orderId, `${MARK}.jpg`, Buffer.from([0xff, 0xd8, 0xff])) })).status).toBe(200);
    expect((await fx.call('UpdateGCM', device, { query: `GCMToken=${encodeURIComponent(MARK)}&` })).status).toBe(200);

    // Two checks per page: the raw tag must be absent, and the escaped text must be present.
    // Without the second, a page that left the values out altogether would pass.
    for (const target of ['/', orderPath]) {
      const page = (await fx.office(target)).text;
      expect([target, page.includes('<i id=x>')]).toEqual([target, false]);
      expect([target, page.includes(ESCAPED)]).toEqual([target, true]);
    }
  });
});

/** A bare connection from a loopback address, with what came back and whether it is closed. */
function openConnection(localAddress = '127.0.0.1'): { socket: net.Socket; answer: () => string; closed: Promise<void> } {
  const { hostname, port } = new URL(fx.url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  let answer = '';
  // Latin-1 turns each byte into one character, so a chunk border cannot split one. The text keeps
  // growing after the function returns, which is why answer is handed out as a function.
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // Servers here drop connections on purpose, and an error event without a listener would be
  // thrown. The close event follows an error, so closed still resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, answer: () => answer, closed };
}

describe('slow and idle peers', () => {
  // Short enough for quick tests, but well above the pauses of 50 and 100 ms used below to let
  // connections arrive.
  const LIMIT_MS = 300;
  beforeEach(async () => {
    fx = await startFixture({ requestTimeoutMs: LIMIT_MS, maxConnectionsPerAddress: 4 });
  });

  const favicon = (localAddress?: string) => raw(fx.url, { path: '/favicon.ico', localAddress });

  test('a connection that sends nothing, headers that trickle in and a body that never ends are closed at the time limit', async () => {
    const idle = openConnection();
    const slowHeaders = openConnection();
    slowHeaders.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header line every 50 ms keeps the connection from ever being idle, so only a limit on the
    // whole request can end it. Writes made after the close raise errors that openConnection
    // swallows.
    const trickle = setInterval(() => slowHeaders.socket.write('X-A: b\r\n'), 50);
    const endless = openConnection();
    // Announces 1000 bytes and sends one, so the server is left waiting for the rest of the body.
    endless.socket.write(`POST /hs/mas/286/RegSMS/${DEVICE}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${BASIC}\r\nContent-Length: 1000\r\n\r\n{`);
    try {
      // Meanwhile the server answers others.
      expect((await favicon(OTHER_CLIENT)).status).toBe(200);
      await Promise.all([idle.closed, slowHeaders.closed, endless.closed]);
    } finally {
      clearInterval(trickle);
    }
    // The server may say 408 or close without a word; any other answer would mean that it took the
    // unfinished headers for a request.
    expect(slowHeaders.answer()).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  test('a connection kept alive after its answer is closed when it stays idle', async () => {
    const kept = openConnection();
    kept.socket.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await kept.closed;
    expect(kept.answer()).toMatch(/^HTTP\/1\.1 200 /);
  });

  test('an address at its share of connections: its idle one makes room for a new one; when all are busy the new one is closed', async () => {
    const held = Array.from({ length: 4 }, () => openConnection());
    // Lets the server accept all four before the fifth comes, while staying far below the 300 ms
    // limit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fifth = openConnection();
    // One of the four has to give way; which one is left open.
    await Promise.race(held.map((c) => c.closed));
    fifth.socket.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await fifth.closed;
    expect(fifth.answer()).toMatch(/^HTTP\/1\.1 200 /);
    // Frees the whole share of this address, so that the second half starts from zero connections.
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));

    // Four requests held by a delay: busy, not slow; a fifth connection of the address is closed.
    await fx.register(DEVICE);
    // The delay of two seconds outlasts the 100 ms pause below, so all four requests are still
    // unanswered when the fifth connection arrives.
    await fx.request('/__faults', { method: 'POST', body: JSON.stringify({ method: 'GetStatuses', delayMs: 2000 }) });
    const busy = Array.from({ length: 4 }, () => openConnection());
    for (const c of busy) c.socket.write(`GET /hs/mas/286/GetStatuses/${DEVICE}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${BASIC}\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = openConnection();
    await refused.closed;
    // The connection is closed without any HTTP answer. The cap belongs to the address, so the
    // other one is still served.
    expect(refused.answer()).toBe('');
    expect((await favicon(OTHER_CLIENT)).status).toBe(200);
    for (const c of busy) c.socket.destroy();
  });
});

describe('hostile requests get a clear 4xx and the server stays up', () => {
  beforeEach(async () => {
    fx = await startFixture();
    await fx.register(DEVICE);
  });

  // Ends with its own line break, so it can be dropped between two header lines; the break after
  // it in a request then closes the headers.
  const auth = `Authorization: Basic ${BASIC}\r\n`;
  // Longer than the 16 KiB that Node by default allows for a request's headers, the request line
  // included.
  const long = 'a'.repeat(20_000);
  // Each case has a name, the raw bytes to send and the expected status. The table is built before
  // a server runs, so H and ORIGIN stand in for its address and are filled in by the test. They
  // are sent raw because an HTTP client would refuse or repair many of them.
  const cases: [string, string, number][] = [
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: H\r\n\r\n', 400],
    ['a method no route takes', `PROPFIND /hs/mas/286/GetStatuses/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 404],
    ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', 405],
    ['a very long path', `GET /${long} HTTP/1.1\r\nHost: H\r\n\r\n`, 431],
    ['a long device identifier', `GET /hs/mas/286/GetStatuses/${'d'.repeat(200)}/ HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 414],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: H\r\nX-Big: ${long}\r\n\r\n`, 431],
    ['no Host', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['a malformed percent-encoding', `GET /hs/mas/286/%E0%A4%A/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 400],
    ['two Content-Length headers', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}x`, 400],
    ['Content-Length beside chunked', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, 400],
    ['a broken chunk', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Transfer-Encoding: chunked\r\n\r\nzz\r\n\r\n`, 400],
    ['bytes that are no HTTP', '\u0000\u0001\u0002garbage\r\n\r\n', 400],
    ['invalid JSON', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Content-Type: text/plain\r\nContent-Length: 9\r\n\r\n{"orderID`, 400],
    ['a JSON list', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n[]`, 400],
    ['another charset', `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: H\r\n${auth}Content-Type: text/plain; charset=utf-16\r\nContent-Length: 2\r\n\r\n{}`, 400],
    ['a parameter given twice', `GET /hs/mas/286/UpdateGCM/${DEVICE}/?GCMToken=a&GCMToken=b& HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 400],
    ['an order given twice', `GET /hs/mas/286/AcceptOrder/${DEVICE}/?orderID=demo-1001&orderID=demo-1002&acceptTime=new%20Date(1)& HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 400],
    ['a platform given twice', `GET /hs/api/?getver&platform=android&platform=apk HTTP/1.1\r\nHost: H\r\n${auth}\r\n`, 400],
    ['an office form that is no form', `POST /office/messages HTTP/1.1\r\nHost: H\r\nAuthorization: Basic ${OFFICE_BASIC}\r\nOrigin: ORIGIN\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`, 400],
  ];

  test.each(cases)('%s', async (_what, request, status) => {
    // Compared again after the request: a refusal must leave nothing behind. The final call shows
    // that the server still serves a registered phone.
    const before = fx.snapshot();
    const { host } = new URL(fx.url);
    const { answer } = await sendAndWaitForClose(fx.url, request.replace('Host: H\r\n', `Host: ${host}\r\n`).replace('ORIGIN', fx.url), false, true);
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(fx.snapshot()).toEqual(before);
    expect((await fx.call('GetStatuses', DEVICE)).status).toBe(200);
  });
});

describe('the test helpers', () => {
  beforeEach(async () => {
    fx = await startFixture();
  });

  // A foreign site, the opaque origin that browsers send as null, and the same host on another
  // port, which also counts as a different origin.
  test.each(['https://evil.example', 'null', 'http://127.0.0.1:1'])('refuse a request sent by a web page (Origin %s) and change nothing', async (origin) => {
    const before = fx.snapshot();
    // %5F is an underscore, so the second target decodes to the first and must not slip past a
    // check made on the undecoded path.
    const posts: [string, string][] = [
      ['/__register', JSON.stringify({ deviceId: 'planted', phone: PHONE_1 })],
      ['/%5F%5Fregister', JSON.stringify({ deviceId: 'planted', phone: PHONE_1 })],
      ['/__faults', JSON.stringify({ method: 'GetStatuses', status: 500 })],
    ];
    for (const [target, body] of posts) {
      // A browser sends a text/plain POST to another site without asking first by a preflight
      // request, so the server has to refuse it itself.
      const reply = await raw(fx.url, { method: 'POST', path: target, headers: { Origin: origin, 'Content-Type': 'text/plain' }, body });
      expect([target, reply.status]).toEqual([target, 403]);
    }
    expect((await raw(fx.url, { path: `/__sms/${PHONE_1}`, headers: { Origin: origin } })).status).toBe(403);
    expect(fx.snapshot()).toEqual(before);
    // The same path without an Origin header is answered, and its empty list shows that the
    // refused fault was not stored.
    expect((await fx.request('/__faults', { auth: null })).json).toEqual({ faults: {} });
  });
});

test('connections of an exempt address (a proxy on the same machine) are not capped', async () => {
  // Every request is held until the end, so no connection is idle or slow and none makes room.
  const held: http.ServerResponse[] = [];
  // Sends a first piece of the body so that the client knows it is served, then leaves the
  // response open, which keeps the connection busy.
  const server = http.createServer((_request, response) => {
    held.push(response);
    response.writeHead(200);
    response.write('ok');
  });
  // A key of undefined exempts a connection from the cap per address. The total of 100 is far
  // above the seven connections opened here, so only the cap of two can refuse one. Matching the
  // end of the address also covers its form mapped into IPv6.
  new ConnectionGuard(server, { maxConnections: 100, maxPerAddress: 2, slowBytesPerSecond: 1024, graceMs: 5000 }, Date.now, (socket) =>
    socket.remoteAddress?.endsWith('127.0.0.2') ? undefined : clientKey(socket.remoteAddress),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const sockets: net.Socket[] = [];
  // Resolves true on the first data and false if the connection closes before that. A promise
  // settles once, so the close during the final tidying up does not change an earlier true.
  const connect = (localAddress: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      socket.on('data', () => resolve(true));
      socket.on('close', () => resolve(false));
    });
  try {
    // one after the other, so that each is busy before the next arrives
    const served: boolean[] = [];
    for (let i = 0; i < 3; i++) served.push(await connect('127.0.0.1'));
    // Two connections fill the share of the address. The third finds both busy, so none can make
    // room and it is closed unanswered.
    expect(served).toEqual([true, true, false]);
    const exempt: boolean[] = [];
    for (let i = 0; i < 4; i++) exempt.push(await connect(OTHER_CLIENT));
    expect(exempt).toEqual([true, true, true, true]);
  } finally {
    // The close callback waits for open connections, so the responses are ended and the sockets
    // destroyed first; otherwise the test would hang here.
    for (const response of held) response.end();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});
