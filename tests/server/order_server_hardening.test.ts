/**
 * The order server as someone who reaches its port would try it: the office without a login,
 * posts and Host names of other sites, guessing registration codes, requests that cost memory
 * or connections, retries, photo names and values out of range.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { startOrderServer, type OrderServerOptions } from '../../server/app';
import { statusIdOfCode } from '../../server/demo_data';
import { OrderServerStore } from '../../server/store';
import {
  BASIC,
  OFFICE_BASIC,
  PHONE_2,
  ServerFixture,
  jpeg,
  photoBody,
  raw,
  rowBody,
  sendAndWaitForClose,
  startFixture,
  statBody,
  statusBody,
} from './server_fixture';

/**
 * For requests sent through raw or fetch, which carry just the headers given to them, unlike
 * fx.office.
 */
const officeAuth = { Authorization: `Basic ${OFFICE_BASIC}` };


const DEVICE = '7e57ab1e-0000-4000-8000-00000000000a';

let fx: ServerFixture;

/** Each test of the block gets a server of its own, with DEVICE registered unless told otherwise. */
function serverPerTest(extra: Partial<OrderServerOptions> = {}, register = true): void {
  // The hooks attach to the describe block in which serverPerTest is called, so it has to be
  // called directly in the body of the block and not inside a test.
  beforeEach(async () => {
    fx = await startFixture(extra);
    if (register) await fx.register(DEVICE);
  });
  afterEach(() => fx.cleanup());
}

describe('the office page has its own login', () => {
  serverPerTest();

  test.each([
    ['no credential', null],
    ["the phones' credential", `Basic ${BASIC}`],
    ['a wrong password', `Basic ${Buffer.from('office:guess').toString('base64')}`],
  ])('with %s the page, an order, a photo and every form are refused and nothing changes', async (_what, auth) => {
    // A photo is stored first, so that /office/photos/1 exists and its 401 cannot hide a plain
    // "not found".
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', Buffer.from([0xff, 0xd8, 0xff])) });
    const before = fx.snapshot();
    const headers: Record<string, string> = auth === null ? {} : { Authorization: auth };
    for (const target of ['/', '/office/orders/demo-1001', '/office/photos/1']) {
      const reply = await raw(fx.url, { path: target, headers });
      expect([target, reply.status, reply.headers['www-authenticate']]).toEqual([target, 401, 'Basic realm="office"']);
      // A refusal page must not give the identifier away either, as it is the device's secret.
      expect(reply.text).not.toContain(DEVICE);
    }
    const forms: [string, Record<string, string>][] = [
      ['/office/version', { platform: 'android', version: '99.0.0', link: 'https://evil.example/app.apk' }],
      ['/office/messages', { employee: '', subject: 's', body: 'b' }],
      ['/office/orders/demo-1001/confirm', {}],
    ];
    // Five wrong passwords lock the address out for a while (tested on its own); an hour later
    // the count starts afresh, so these answers stay the plain refusal.
    fx.clockMs += 3_600_000;
    for (const [target, form] of forms) {
      // The Origin is the server's own, so these posts would pass the check for foreign sites.
      // What refuses them is the missing or wrong login, hence 401 and not 400.
      const reply = await raw(fx.url, {
        method: 'POST',
        path: target,
        headers: { ...headers, Origin: fx.url, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
      expect([target, reply.status]).toEqual([target, 401]);
    }
    expect(fx.snapshot()).toEqual(before);
  });

  // %6F, %65, %68 and %73 are the letters o, e, h and s. The credential check has to judge the
  // same path as the routing does: if one decoded the letter and the other did not, a request
  // could slip past the login. The realm in the answer tells which of the two logins was asked
  // for.
  test.each([
    ['/%6Fffice/orders/demo-1001', 'office'],
    ['/offic%65/photos/1', 'office'],
    ['/%68s/mas/286/GetActiveOrders/DEVICE/', 'order-server'],
    ['/h%73/mas/286/GetMessages/DEVICE/', 'order-server'],
  ])('a percent-encoded letter in "%s" reaches no handler without its credential', async (target, realm) => {
    const before = fx.snapshot();
    // The word DEVICE in the table is only a marker; the real identifier is put in before the path
    // is sent exactly as written.
    const reply = await raw(fx.url, { path: target.replace('DEVICE', DEVICE) });
    expect([reply.status, reply.headers['www-authenticate']]).toEqual([401, `Basic realm="${realm}"`]);
    // The posting side of the same rule, with an Origin that would be accepted, so that only the
    // login is left to refuse it.
    const post = await raw(fx.url, {
      method: 'POST',
      path: '/%6Fffice/messages',
      headers: { Origin: fx.url, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ employee: '', subject: 's', body: 'b' }).toString(),
    });
    expect(post.status).toBe(401);
    expect(fx.snapshot()).toEqual(before);
  });

  test('with the office login the page shows the devices', async () => {
    const page = await fx.office('/office/devices');
    expect(page.status).toBe(200);
    // by a short form of its identifier: the whole one is the device's secret
    expect(page.text).toContain('7e57ab1e…');
    expect(page.text).not.toContain(DEVICE);
  });

  test('without OFFICE_BASIC a random password is made once, kept private in the data directory and never printed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-login-'));
    // The explicit undefined leaves the office password unset, which is the case where the server
    // has to make one.
    const first = new ServerFixture(dataDir, { officeBasic: undefined });
    await first.start();
    try {
      const file = path.join(dataDir, 'office_login');
      // The mask drops the file type bits. 0600 lets the owner read and write and gives nobody
      // else anything.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const login = fs.readFileSync(file, 'utf8').trim();
      expect(login).toMatch(/^office:[A-Za-z0-9_-]{20}$/);
      const password = login.slice('office:'.length);
      expect(first.logLines.join('\n')).not.toContain(password);
      // The log names the file instead of the password, so the operator still learns where to
      // look.
      expect(first.logLines.join('\n')).toContain(file);
      // The file holds the login as plain text, user and password with a colon, so it is encoded
      // here the way a browser would do it.
      const basic = Buffer.from(login).toString('base64');
      expect((await first.request('/', { auth: `Basic ${basic}` })).status).toBe(200);
      // Both servers use the same data directory, so the first one stops before the second opens
      // it.
      await first.stop();

      const second = new ServerFixture(dataDir, { officeBasic: undefined });
      await second.start();
      // Hands the running server over to the first fixture, whose cleanup in the finally block is
      // the only one called.
      first.server = second.server;
      // The old login still works after the restart, so the password was read back from the file
      // and not made anew.
      expect((await second.request('/', { auth: `Basic ${basic}` })).status).toBe(200);
      expect(second.logLines.join('\n')).not.toContain(password);
      expect(second.logLines.join('\n')).toContain(file);
    } finally {
      await first.cleanup();
    }
  });

  // One value that is not Base64, one that decodes to text without a colon, and one with a user
  // but an empty password.
  test.each(['not base64!', Buffer.from('no-colon').toString('base64'), Buffer.from('office:').toString('base64')])(
    'a malformed OFFICE_BASIC (%s) stops the start',
    async (setting) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-login-'));
      await expect(startOrderServer({ port: 0, dataDir, basic: BASIC, officeBasic: setting, log: () => undefined })).rejects.toThrow(/OFFICE_BASIC/);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});

describe('posts and host names of other sites', () => {
  // No device is needed for office posts and Host checks, hence false; one origin besides the
  // local address is configured.
  serverPerTest({ officeOrigin: 'https://office.example.com' }, false);

  // Login and form are valid here, so the outcome depends on the headers alone. Those passed in
  // come last and may replace the defaults.
  const versionPost = (headers: Record<string, string>) =>
    raw(fx.url, {
      method: 'POST',
      path: '/office/version',
      headers: { ...officeAuth, 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: 'platform=android&version=9.9.9&link=https%3A%2F%2Fevil.example%2Fa.apk',
    });

  // ORIGIN and HOST stand for values that are known only once the server of the test has its port;
  // the test fills them in.
  test.each([
    ['no Origin', {}],
    ['Origin "null" (a sandboxed page or a file)', { Origin: 'null' }],
    ['another site', { Origin: 'http://evil.example' }],
    ['the same origin but Sec-Fetch-Site cross-site', { Origin: 'ORIGIN', 'Sec-Fetch-Site': 'cross-site' }],
    ['the https form of the local address', { Origin: 'https://HOST' }],
  ])('a form post with %s is refused', async (_what, headers: Record<string, string>) => {
    const host = new URL(fx.url).host;
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', fx.url).replace('HOST', host)]));
    const before = fx.snapshot();
    expect((await versionPost(filled)).status).toBe(400);
    expect(fx.snapshot()).toEqual(before);
  });

  test('a post from the page itself, or through the TLS proxy of OFFICE_ORIGIN, is taken', async () => {
    expect((await versionPost({ Origin: fx.url, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(303);
    // A TLS proxy takes https from the browser and passes plain HTTP on, so the Origin says https
    // while the server itself does not speak it. The configured officeOrigin is what makes this
    // pair acceptable.
    const proxied = await versionPost({ Origin: 'https://office.example.com', Host: 'office.example.com' });
    expect(proxied.status).toBe(303);
  });

  // Two of the names begin like a loopback address, so the Host has to be compared as a whole and
  // not by its beginning. The refusal comes even with a valid office login, because with DNS
  // rebinding the browser believes it is talking to the other site.
  test.each(['evil.example', 'evil.example:8286', '127.0.0.1.evil.example', '127.1.evil.example'])('a Host of "%s" (DNS rebinding) gets nothing', async (host) => {
    for (const target of ['/', `/hs/mas/286/GetStatuses/${DEVICE}/`, '/hs/api/?getver&platform=apk']) {
      const reply = await raw(fx.url, { path: target, headers: { ...officeAuth, Host: host } });
      expect([target, reply.status]).toEqual([target, 421]);
    }
  });

  test.each(['localhost', '127.0.0.1', '[::1]', 'office.example.com'])('a Host of "%s" is answered', async (name) => {
    // The port is taken from the running server and appended to each name; the IPv6 address keeps
    // its brackets, without which its colons could not be told from the port's.
    const port = new URL(fx.url).port;
    expect((await raw(fx.url, { path: '/', headers: { ...officeAuth, Host: `${name}:${port}` } })).status).toBe(200);
  });

  test('office pages and photos cannot be framed', async () => {
    const page = await fx.office('/');
    // Both headers are checked because older browsers know only the first and newer ones go by
    // frame-ancestors.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await fx.office('/office/orders/demo-1001')).headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('requests without a credential, large bodies and slow senders', () => {
  serverPerTest();

  test('a large post without a credential is answered 401 from its headers alone and its connection closed', async () => {
    // The header announces 40,000,000 bytes, but only the start of the JSON is sent. A server that
    // waited for the body before checking the credential would not answer here.
    const head = `POST /hs/mas/286/LinkPhoto/${DEVICE}/ HTTP/1.1\r\nHost: HOST\r\nContent-Type: text/plain\r\nContent-Length: 40000000\r\n\r\n{"orderID": "`;
    const { answer } = await sendAndWaitForClose(fx.url, head);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(fx.photoFiles()).toEqual([]);
  });

  // The limit depends on the method: SetStatus is refused at 2 MiB, while the upload of a 3 MiB
  // photo below, about 4 MiB in Base64, is taken.
  test.each([
    ['SetStatus', 2 * 1024 * 1024, 413],
    ['LinkPhoto', 49 * 1024 * 1024, 413],
  ])('%s with a declared body of %d bytes is refused with %d before it is read', async (method, length, status) => {
    // A single byte of the body is sent, so the decision can rest only on the declared length.
    const head = `POST /hs/mas/286/${method}/${DEVICE}/ HTTP/1.1\r\nHost: HOST\r\nAuthorization: Basic ${BASIC}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n{`;
    const { answer } = await sendAndWaitForClose(fx.url, head);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} Payload Too Large`);
  });

  test('a body that trickles in is cut off at the request time limit', async () => {
    // A server of its own with a limit of 300 ms, so that the test does not have to sit through
    // the normal one.
    const slow = await startFixture({ requestTimeoutMs: 300 });
    try {
      await slow.register(DEVICE);
      // Real time, not fx.clockMs: the time limit of a connection runs on the machine's clock.
      const started = Date.now();
      const head = `POST /hs/mas/286/SetStatus/${DEVICE}/ HTTP/1.1\r\nHost: HOST\r\nAuthorization: Basic ${BASIC}\r\nContent-Length: 100\r\n\r\n{`;
      const { closedAt } = await sendAndWaitForClose(slow.url, head, true);
      // Ten times the limit, which leaves room for a slow machine and still shows that the server
      // ended the wait.
      expect(closedAt - started).toBeLessThan(3000);
    } finally {
      await slow.cleanup();
    }
  });

  test('requests beyond the cap of concurrent requests are answered 503 at once', async () => {
    const capped = await startFixture({ maxConcurrentRequests: 2 });
    try {
      await capped.register(DEVICE);
      // The fault holds GetStatuses back for 400 ms, which keeps both places of the cap taken for
      // long enough to try a third request.
      await capped.request('/__faults', { method: 'POST', body: JSON.stringify({ method: 'GetStatuses', delayMs: 400 }) });
      // Not awaited on purpose: both have to be under way together.
      const slow = [capped.call('GetStatuses', DEVICE), capped.call('GetStatuses', DEVICE)];
      // 100 ms gives the two time to arrive and is well short of the 400 ms after which they
      // finish.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Another method, without any delay, is refused too, so the cap counts requests of the whole
      // server and not per method.
      const third = await capped.call('GetAccountType', DEVICE);
      expect(third.status).toBe(503);
      expect((await Promise.all(slow)).map((r) => r.status)).toEqual([200, 200]);
      // Once the two are answered their places are free again.
      expect((await capped.call('GetAccountType', DEVICE)).status).toBe(200);
    } finally {
      await capped.cleanup();
    }
  });

  test('a photo upload streams to its file while the body still arrives', async () => {
    // 3 MiB of picture becomes about 4 MiB of Base64. The first half of the body, about 2 MiB,
    // decodes to about 1.5 MiB, which is why 1 MiB can be expected on the disk before the second
    // half is sent.
    const photo = jpeg(Buffer.alloc(3 * 1024 * 1024, 7));
    const body = Buffer.from(photoBody('demo-1001', 'big.jpg', photo));
    const half = Math.floor(body.length / 2);
    // The declared length is that of the whole body, so after the first half the server knows that
    // more is to come.
    const req = http.request(`${fx.url}/hs/mas/286/LinkPhoto/${DEVICE}/`, {
      method: 'POST',
      headers: { Authorization: `Basic ${BASIC}`, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length },
    });
    // The listener is attached before anything is written, so an early answer would not be missed.
    const reply = new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    req.write(body.subarray(0, half));
    const incoming = path.join(fx.dataDir, 'photos', '.incoming');
    const sizeOfIncoming = () => fs.readdirSync(incoming).reduce((n, f) => n + fs.statSync(path.join(incoming, f)).size, 0);
    const deadline = Date.now() + 5000;
    // Looks every 20 ms for at most five seconds. If the file does not grow, the loop ends and the
    // next check fails with the size that was reached.
    while (sizeOfIncoming() < 1024 * 1024 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sizeOfIncoming()).toBeGreaterThanOrEqual(1024 * 1024);
    req.end(body.subarray(half));
    const answer = await reply;
    // The body of the answer is not needed, but it has to be drained for the connection to finish.
    answer.resume();
    expect(answer.statusMessage).toBe('0');
    expect(fs.readFileSync(path.join(fx.dataDir, 'photos', fx.photoFiles()[0])).equals(photo)).toBe(true);
    // The temporary file is gone after success, so nothing is left over in .incoming.
    expect(fs.readdirSync(incoming)).toEqual([]);
  });
});

describe('an acknowledged write is on the disk', () => {
  test('the database commits with synchronous=FULL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-sync-'));
    const { store } = OrderServerStore.open(dataDir);
    try {
      // 2 is SQLite's number for FULL. With a lower setting a commit could be reported and still
      // be lost in a power cut.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a photo is answered only after its file and directory were synced', async () => {
    const synced: string[] = [];
    const own = await startFixture({
      syncFile: async (handle, filePath) => {
        // The real sync is still done, and the path is noted only after it finished, so the list
        // holds completed syncs in their order.
        await handle.sync();
        synced.push(filePath);
      },
    });
    try {
      await own.register(DEVICE);
      expect((await own.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', jpeg()) })).reason).toBe('0');
      const photosDir = path.join(own.dataDir, 'photos');
      // The content comes first, then the order's directory and the photos directory, which hold
      // the new names. Without the directory syncs the data could be on the disk with no name
      // leading to it after a crash. The list is read once the answer is there, so all three came
      // before it.
      expect(synced).toEqual([expect.stringMatching(/\.incoming\/[0-9a-f]+\.tmp$/), path.join(photosDir, 'demo-1001'), photosDir]);
    } finally {
      await own.cleanup();
    }
  });
});

describe('a retried upload is stored once', () => {
  serverPerTest();

  // The third column names the table in the snapshot that must end up with a single record.
  test.each([
    ['WriteStat', statBody(), 'stat_records'],
    ['SetRowStatus', rowBody(), 'row_corrections'],
    ['LinkPhoto', photoBody('demo-1001', 'after.jpg', Buffer.from([0xff, 0xd8, 0xff, 1])), 'photos'],
  ])('%s sent twice gives the same answer and one record', async (method, body, table) => {
    const first = await fx.call(method, DEVICE, { body });
    const before = fx.snapshot();
    // The retry comes five seconds later, so it has to be recognised by its content and not by the
    // moment it arrives.
    fx.clockMs += 5000;
    const second = await fx.call(method, DEVICE, { body });
    // The device cannot tell the retry from the first attempt, so an answer lost on the way does
    // no harm.
    expect([second.status, second.reason, second.text]).toEqual([first.status, first.reason, first.text]);
    // The stored record stays as it was, its time included; a retry does not rewrite it.
    expect(fx.snapshot()[table]).toEqual(before[table]);
    expect(fx.snapshot()[table]).toHaveLength(1);
    if (method === 'LinkPhoto') expect(fx.photoFiles()).toHaveLength(1);
  });

  test('the same statistics from another device are a record of their own', async () => {
    await fx.call('WriteStat', DEVICE, { body: statBody() });
    const other = 'another-device-1';
    await fx.register(other, PHONE_2);
    await fx.call('WriteStat', other, { body: statBody() });
    // What counts as a retry is decided per device: equal content from two devices is two records.
    expect(fx.snapshot().stat_records).toHaveLength(2);
  });
});

describe('photo names', () => {
  serverPerTest();

  const photoOf = async (id: number) => {
    const reply = await fetch(`${fx.url}/office/photos/${id}`, { headers: officeAuth });
    // Read as bytes, because decoding a picture as text would change it.
    return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
  };

  test('a name and the safe form of that name stay two photos with their own pictures', async () => {
    const first = Buffer.from([0xff, 0xd8, 0xff, 1]);
    const second = Buffer.from([0xff, 0xd8, 0xff, 2]);
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a b.jpg', first) });
    const stored = (fx.snapshot().photos as { stored_path: string }[])[0].stored_path;
    // A stored name is twelve hexadecimal digits, an underscore and the safe form of the name.
    // Without the first thirteen characters the rest is exactly the name that would collide with
    // the first photo if the digits were not there.
    const lookalike = path.basename(stored).replace(/^[0-9a-f]{12}_/, '');
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', lookalike, second) });
    const photos = fx.snapshot().photos as { id: number }[];
    expect(photos).toHaveLength(2);
    // The two pictures differ in their fourth byte, 1 or 2, so an overwritten or mixed-up file
    // would show.
    expect((await photoOf(photos[0].id)).bytes).toEqual(first);
    expect((await photoOf(photos[1].id)).bytes).toEqual(second);
  });

  // The names are long in bytes more than in letters: 𝐀 takes four bytes in UTF-8, so 60 of them
  // are 240. With the thirteen characters in front that makes 253, and an extension of .jpeg
  // brings it to 258, too long unless cut. A cut inside such a character would leave a broken
  // name.
  test.each([
    ['60 letters outside the basic plane', '𝐀'.repeat(60)],
    ['60 letters outside the basic plane and an extension', `${'𝐀'.repeat(60)}.jpeg`],
    ['200 Cyrillic letters', `${'ф'.repeat(200)}.jpg`],
    ['emoji with joiners', `${'👨‍👩‍👧'.repeat(30)}.jpg`],
  ])('a long name of %s is cut between characters and its photo is found', async (_what, name) => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 9]);
    expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', name, bytes) })).reason).toBe('0');
    const [photo] = fx.snapshot().photos as { id: number; stored_path: string; file_name: string }[];
    // The database keeps the name as it was sent; only the path on the disk is shortened.
    expect(photo.file_name).toBe(name);
    // Measured in bytes, because common file systems limit a name to 255 bytes and not to a number
    // of letters.
    expect(Buffer.byteLength(path.basename(photo.stored_path))).toBeLessThan(255);
    expect(await photoOf(photo.id)).toEqual({ status: 200, bytes });
  });
});

describe('numbers and dates out of range are refused', () => {
  serverPerTest();

  // -1e308 is a finite number, so a test for finiteness alone would take it. The date of 9e15
  // milliseconds is beyond the 8.64e15 a JavaScript Date can hold, and -1e14 milliseconds is some
  // 3,170 years before 1970, thus before the year 1.
  test.each([
    ['WriteStat', 'a battery of -1e308', statBody({ Battery: -1e308 }), /Battery/],
    ['WriteStat', 'a battery of 101', statBody({ Battery: 101 }), /Battery/],
    ['WriteStat', 'a latitude of 91', statBody({ Latitude: 91 }), /Latitude/],
    ['WriteStat', 'a longitude of -1e308', statBody({ Longitude: -1e308 }), /Longitude/],
    ['WriteStat', 'a date after the year 9999', statBody({ StatDate: 'new Date(9000000000000000)' }), /StatDate/],
    ['SetRowStatus', 'a count of -1e308', rowBody({ count: -1e308 }), /count/],
    ['SetRowStatus', 'a negative count', rowBody({ count: -1 }), /count/],
    ['SetStatus', 'a start before the year 1', statusBody('demo-1001', statusIdOfCode(300), { start: 'new Date(-100000000000000)' }), /start/],
  ])('%s with %s', async (method, _what, body, message) => {
    const before = fx.snapshot();
    const reply = await fx.call(method, DEVICE, { body });
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toMatch(message);
    expect(fx.snapshot()).toEqual(before);
  });

  test('the values at the ends of the ranges are taken', async () => {
    // The limits themselves belong to the ranges: a battery of 0, the south pole, and the meridian
    // of 180 degrees.
    expect((await fx.call('WriteStat', DEVICE, { body: statBody({ Battery: 0, Latitude: -90, Longitude: 180 }) })).reason).toBe('0');
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 0 }) })).status).toBe(200);
    // The page is rendered with these extreme values stored, so they also have to survive its
    // formatting.
    expect((await fx.office('/office/devices')).text).not.toContain('NaN');
  });
});

describe('test mode and faults', () => {
  // Both addresses mean every network interface of the machine, so the faults of test mode could
  // be reached from outside.
  test.each(['0.0.0.0', '::'])('test mode on %s is refused', async (host) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-test-mode-'));
    await expect(startOrderServer({ port: 0, dataDir, host, testMode: true, basic: BASIC, officeBasic: OFFICE_BASIC, log: () => undefined })).rejects.toThrow(
      /test mode only listens on a loopback address/,
    );
    // The refusal comes before the database is created, so a wrong start leaves no data behind.
    expect(fs.existsSync(path.join(dataDir, 'orders.sqlite'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a fault answers only requests that carry the credential', async () => {
    const own = await startFixture();
    try {
      // Each fault would turn its request into a success. If faults were looked up before the
      // credential, the three requests below would get 200.
      await own.request('/__faults', { method: 'POST', body: JSON.stringify({ method: 'GetStatuses', status: 200, body: '{"statuses": []}' }) });
      await own.request('/__faults', { method: 'POST', body: JSON.stringify({ method: 'getver', status: 200, body: '{}' }) });
      await own.request('/__faults', { method: 'POST', body: JSON.stringify({ method: 'ncall', status: 200, body: '{"success": true}' }) });
      expect((await own.call('GetStatuses', DEVICE, { auth: null })).status).toBe(401);
      expect((await own.request('/hs/api/?getver&platform=apk', { auth: null })).status).toBe(401);
      // The call service checks a token in the query instead of the Basic credential and refuses
      // with 403.
      expect((await own.request('/api/ncall?api_token=guess&', { auth: null })).status).toBe(403);
    } finally {
      await own.cleanup();
    }
  });
});

describe('load', () => {
  test('GetActiveOrders and GetOrders read orders, rows and reasons in a fixed number of queries', async () => {
    const statements: string[] = [];
    const own = await startFixture({ sqlTrace: (sql) => statements.push(sql) });
    try {
      await own.register(DEVICE);
      const queriesOf = async (method: string) => {
        // Empties the very array that the trace callback fills, so the count covers only the call
        // that follows and not the registration before it.
        statements.length = 0;
        const reply = await own.call(method, DEVICE);
        return { queries: statements.length, orders: (reply.json as { orders: unknown[] }).orders.length };
      };
      const few = await queriesOf('GetActiveOrders');
      // If tracing did not work, all counts would be zero and the comparisons below would pass
      // without proving anything.
      expect(few.queries).toBeGreaterThan(0);
      const fewNew = await queriesOf('GetOrders');
      // 30 orders with three rows each: a query per order would add 30 statements and a query per
      // row 90, so either would show clearly.
      for (let i = 0; i < 30; i++) {
        const created = await own.officePost('/office/orders', {
          employee: 'emp-1',
          number: `L-${i}`,
          client: 'Клиент',
          address: 'Адрес',
          phone: '+79001234567',
          dateToDo: '2026-03-12T10:00',
          type: '0',
          sum: '100',
          rows: 'Шкаф; 1; 100\nСтол; 2; 50\nПолка; 3; 10',
        });
        expect(created.status).toBe(303);
      }
      const many = await queriesOf('GetActiveOrders');
      // Makes sure that the longer list was really read; an equal number of queries over the same
      // few orders would mean nothing.
      expect(many.orders).toBe(few.orders + 30);
      expect(many.queries).toBe(few.queries);
      own.clockMs += 1000;
      const manyNew = await queriesOf('GetOrders');
      expect(manyNew.orders).toBe(0); // GetActiveOrders marked them delivered
      // At most, not exactly: with no new order to return, the queries for rows and reasons may be
      // left out.
      expect(manyNew.queries).toBeLessThanOrEqual(fewNew.queries);
    } finally {
      await own.cleanup();
    }
  });
});

describe('the office page on a phone', () => {
  test('declares a device-width viewport, turns wide tables into cards and serves its icon', async () => {
    const own = await startFixture();
    try {
      const page = (await own.office('/')).text;
      expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      // The s flag lets the dot cross line breaks between the table and the cell. The data-label
      // repeats the column's heading, which a card needs because it has no header row.
      expect(page).toMatch(/<table class="cards">.*<td data-label="Бригада">/s);
      // Fetched without any credential, so the icon is served outside the office login.
      const icon = await fetch(`${own.url}/favicon.ico`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      const bytes = Buffer.from(await icon.arrayBuffer());
      // The fixed start of an ICO file: two zero bytes, then the type 1 in little-endian order.
      expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
      // A header of 6 bytes and one directory entry of 16 put the picture at byte 22 when the icon
      // holds a single image. Latin-1 keeps the byte 0x89 as one character, where UTF-8 decoding
      // would replace it.
      expect(bytes.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
    } finally {
      await own.cleanup();
    }
  });
});
