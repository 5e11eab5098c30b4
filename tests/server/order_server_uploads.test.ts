/**
 * One phone cannot take the server from the fleet: photo uploads per device, checks made before
 * the body, images only, a daily bound of photo bytes per device; and at the connection level a
 * carrier's NAT of many phones on one address is served while idle and slow connections are the
 * first to go when the server is full. Real sockets on 127.0.0.1 (127.0.0.2 is another client);
 * the "slow" rules run on the server's fake clock.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as os from 'node:os';
import { BASIC, ServerFixture, jpeg, photoBody, raw, startFixture } from './server_fixture';

/**
 * DEVICE is registered for the employee of demo-1001 and demo-1002, OTHER for the employee of
 * demo-1010.
 */
const DEVICE = 'c0000000-0000-4000-8000-00000000000d';
const OTHER = 'c0000000-0000-4000-8000-00000000000e';

/**
 * Each test starts its own server here, because the limits under test are start options.
 */
let fx: ServerFixture;
afterEach(() => fx.cleanup());

/** A bare connection: what came back, whether it is closed. */
function connection(localAddress = '127.0.0.1'): { socket: net.Socket; answer: () => string; closed: Promise<void>; answered: Promise<string> } {
  // With another `localAddress` the server sees a different client, though everything runs on one
  // machine.
  const { hostname, port } = new URL(fx.url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  let text = '';
  // A placeholder until the promise below is created. Its executor runs at once, so the real
  // resolver is in place before data can arrive.
  let resolveAnswer: (head: string) => void = () => undefined;
  const answered = new Promise<string>((resolve) => (resolveAnswer = resolve));
  socket.on('data', (chunk) => {
    // Latin-1 turns each byte into one character, so a piece that ends in the middle of a
    // character does no harm.
    text += chunk.toString('latin1');
    // An empty line ends the head of the answer; `answered` then gives the status line, without
    // waiting for the body.
    if (text.includes('\r\n\r\n')) resolveAnswer(text.split('\r\n')[0]);
  });
  // A reset connection raises an error event, which would throw without a listener. The close
  // event that follows is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      // A connection closed without an answer resolves `answered` as well, with an empty text, so
      // a test that waits for it does not hang.
      resolveAnswer(text.split('\r\n')[0]);
      resolve();
    }),
  );
  return { socket, answer: () => text, closed, answered };
}

/** The head of a photo upload and the start of its body, up to the photo's first Base64 text. */
function uploadStart(deviceId: string, orderId: string, contentLength: number, firstBase64 = ''): string {
  // `contentLength` may be far more than what is written, and then the request stays unfinished.
  // The order stands before the picture, so the server can judge it before any picture bytes.
  const { host } = new URL(fx.url);
  return (
    `POST /hs/mas/286/LinkPhoto/${deviceId}/ HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Basic ${BASIC}\r\n` +
    `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${contentLength}\r\n\r\n` +
    `{\n      "orderID": "${orderId}",\n      "fileName": "a.jpg",\n      "base64String": "${firstBase64}`
  );
}

/**
 * Real time for the server to read what was written or to notice a closed socket. It does not move
 * the server's fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
/**
 * Uploads that are still arriving are kept here; an empty list after a refusal shows that no
 * partial file was left.
 */
const incomingFiles = () => fs.readdirSync(path.join(fx.dataDir, 'photos', '.incoming'));

describe('photo uploads', () => {
  beforeEach(async () => {
    fx = await startFixture();
    await fx.register(DEVICE);
    await fx.register(OTHER, '+79002223344');
  });

  test('a device sends at most two photos at once; a third is answered 429 at once, another device is served', async () => {
    const stalled = [connection(), connection()];
    // Each promises 1,000,000 bytes and sends only the beginning, so both remain open as uploads
    // in progress.
    stalled.forEach((c) => c.socket.write(uploadStart(DEVICE, 'demo-1001', 1_000_000, jpeg().toString('base64'))));
    await settle();
    const third = await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1002', 'b.jpg', jpeg('b')) });
    expect([third.status, third.headers.get('retry-after')]).toEqual([429, '1']);
    expect((await fx.call('LinkPhoto', OTHER, { body: photoBody('demo-1010', 'c.jpg', jpeg('c')) })).reason).toBe('0');
    // one of the two ends: the device may send again
    stalled[0].socket.destroy();
    await stalled[0].closed;
    // `closed` speaks for the client's side only; the server needs a moment to see it and free the
    // place.
    await settle();
    expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1002', 'b.jpg', jpeg('b')) })).reason).toBe('0');
    stalled[1].socket.destroy();
  });

  test.each([
    ['an order of another employee', OTHER, 'demo-1001', jpeg().toString('base64'), /^HTTP\/1\.1 404 /],
    ['an unknown order', DEVICE, 'no-such-order', jpeg().toString('base64'), /^HTTP\/1\.1 404 /],
    ['an unregistered device', 'c0000000-0000-4000-8000-0000000000ff', 'demo-1001', jpeg().toString('base64'), /^HTTP\/1\.1 403 14/],
    ['zero bytes instead of a picture', DEVICE, 'demo-1001', Buffer.alloc(3000).toString('base64'), /^HTTP\/1\.1 400 /],
  ])('%s is refused as soon as it is known, long before the 30 MiB body has arrived', async (_what, device, order, first, answer) => {
    const before = fx.snapshot();
    const upload = connection();
    // The head promises 40 MiB and only the first bytes follow. An answer can therefore rest on
    // the head, the order and the start of the picture alone.
    upload.socket.write(uploadStart(device, order, 40 * 1024 * 1024, first));
    expect(await upload.answered).toMatch(answer);
    upload.socket.destroy();
    await upload.closed;
    expect(fx.snapshot()).toEqual(before);
    expect(fx.photoFiles()).toEqual([]);
    expect(incomingFiles()).toEqual([]);
  });

  // The eight signature bytes of a PNG, followed by the length of its first chunk.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // HEIC, AVIF and MP4 files begin with the same kind of `ftyp` box. Only the four-letter brand
  // tells them apart: "heic" and "avif" must pass where "isom" is refused.
  const iso = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);
  test.each([
    ['a JPEG', 200, jpeg('photo')],
    ['a PNG', 200, png],
    ['a WebP', 200, Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')],
    ['a GIF', 200, Buffer.from('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000')],
    ['a HEIC of a phone camera', 200, iso('heic')],
    ['an AVIF', 200, iso('avif')],
    ['zero bytes', 400, Buffer.alloc(5000)],
    ['a PDF', 400, Buffer.from('%PDF-1.7 a signed act')],
    ['a text', 400, Buffer.from('not a photo at all')],
    ['an MP4 video', 400, iso('isom')],
    ['a JPEG cut after two bytes', 400, Buffer.from([0xff, 0xd8])],
  ])('%s is answered %i', async (_what, status, bytes) => {
    // The name is a.jpg in each row, so the decision can only come from the bytes.
    const reply = await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', bytes) });
    expect(reply.status).toBe(status);
    if (status === 400) expect((reply.json as { error: string }).error).toMatch(/not an image/);
    expect(fx.photoFiles()).toHaveLength(status === 200 ? 1 : 0);
  });
});

test('a device stores at most its daily bound of photo bytes; the next day it may again, and other devices are not held', async () => {
  fx = await startFixture({ photoBytesPerDevicePerDay: 100 });
  // Built in local time, because the bound runs until local midnight. Months count from 0, so 2 is
  // March.
  fx.clockMs = new Date(2026, 2, 10, 18, 0, 0).getTime();
  await fx.register(DEVICE);
  await fx.register(OTHER, '+79002223344');
  // 56 bytes of content make a JPEG of 60 bytes. One fits into the bound of 100, a second would
  // make 120.
  const photo = (device: string, order: string, name: string) => fx.call('LinkPhoto', device, { body: photoBody(order, name, jpeg(Buffer.alloc(56, 1))) });
  expect((await photo(DEVICE, 'demo-1001', 'a.jpg')).reason).toBe('0');
  const over = await photo(DEVICE, 'demo-1001', 'b.jpg');
  // 6 hours to midnight
  expect([over.status, over.headers.get('retry-after')]).toEqual([429, String(6 * 3600)]);
  // The refused photo is neither stored nor left among the incoming files.
  expect(fx.photoFiles()).toHaveLength(1);
  expect(incomingFiles()).toEqual([]);
  const refused = await photo(DEVICE, 'demo-1001', 'c.jpg');
  expect(refused.status).toBe(429);
  expect((await photo(OTHER, 'demo-1010', 'a.jpg')).reason).toBe('0');
  // One second into the next local day: the count starts anew, and the photo refused before is
  // taken.
  fx.clockMs = new Date(2026, 2, 11, 0, 0, 1).getTime();
  expect((await photo(DEVICE, 'demo-1001', 'b.jpg')).reason).toBe('0');
});

test("two photos sent at once share the device's daily bound: the one that would pass it is refused", async () => {
  fx = await startFixture({ photoBytesPerDevicePerDay: 100 });
  await fx.register(DEVICE);
  const bytes = jpeg(Buffer.alloc(56, 1)).toString('base64');
  const body = (name: string) => `{\n      "orderID": "demo-1001",\n      "fileName": "${name}",\n      "base64String": "${bytes}"\n    }`;
  const { host } = new URL(fx.url);
  const both = ['a.jpg', 'b.jpg'].map((name) => {
    const c = connection();
    const text = body(name);
    // The length is exact here, unlike in the stalled uploads above, so each request is complete
    // once its rest arrives.
    const head = `POST /hs/mas/286/LinkPhoto/${DEVICE}/ HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Basic ${BASIC}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`;
    // each begins its picture before either has ended
    c.socket.write(head + text.slice(0, text.length - 20));
    // Of the last 20 characters 7 close the JSON, so 13 of the 80 Base64 characters of the picture
    // are still held back.
    return { c, rest: text.slice(text.length - 20) };
  });
  await settle();
  // Each photo of 60 bytes would fit alone, and nothing was stored when they began. Only a count
  // taken as they finish can see that together they make 120.
  both.forEach(({ c, rest }) => c.socket.write(rest));
  // Sorted, since either of the two may win; what matters is one success and one refusal.
  const heads = (await Promise.all(both.map(({ c }) => c.answered))).sort();
  expect(heads).toEqual(['HTTP/1.1 200 0', 'HTTP/1.1 429 Too Many Requests']);
  expect(fx.photoFiles()).toHaveLength(1);
  both.forEach(({ c }) => c.socket.destroy());
});

test("a photo whose bytes pass the daily bound only with a photo the device stored while it was arriving is refused", async () => {
  fx = await startFixture({ photoBytesPerDevicePerDay: 100 });
  await fx.register(DEVICE);
  const bytes = jpeg(Buffer.alloc(56, 1)).toString('base64');
  // Has to match what `uploadStart` writes, letter for letter: the beginning is sent by that
  // function and the rest is cut from this text, so any difference would make the promised length
  // wrong.
  const text = `{\n      "orderID": "demo-1001",\n      "fileName": "a.jpg",\n      "base64String": "${bytes}"\n    }`;
  const slow = connection();
  // the first 6 bytes of its 60 arrive, then another photo of 60 bytes is stored (66 of 100)
  slow.socket.write(uploadStart(DEVICE, 'demo-1001', Buffer.byteLength(text), bytes.slice(0, 8)));
  await settle();
  // A photo of 60 bytes fits next to the 6 that have arrived, so this one is stored while the slow
  // one is still open.
  expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'b.jpg', jpeg(Buffer.alloc(56, 1))) })).reason).toBe('0');
  // The remaining 54 bytes bring the slow photo to 60 and the day to 120. A check made only at the
  // start of the upload would have let it through.
  slow.socket.write(text.slice(text.indexOf(bytes) + 8));
  expect(await slow.answered).toBe('HTTP/1.1 429 Too Many Requests');
  expect(fx.photoFiles()).toHaveLength(1);
  expect(incomingFiles()).toEqual([]);
  slow.socket.destroy();
});

describe('connections', () => {
  test('300 phones behind one address (a carrier NAT), each on its kept-alive connection, are all served', async () => {
    fx = await startFixture();
    const { host } = new URL(fx.url);
    const phones = Array.from({ length: 300 }, () => connection());
    try {
      // HTTP/1.1 keeps a connection open unless told otherwise, so all 300 are held at the same
      // time. The path needs no login.
      phones.forEach((p) => p.socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
      const heads = await Promise.all(phones.map((p) => p.answered));
      expect(heads.filter((h) => h.startsWith('HTTP/1.1 200 '))).toHaveLength(300);
    } finally {
      phones.forEach((p) => p.socket.destroy());
    }
  });

  test('when the server is full, idle connections go first, then slow ones; busy ones stay and a newcomer finding only those is closed', async () => {
    // Four places, filled below by one busy, one idle and two slow connections.
    fx = await startFixture({ maxConnections: 4 });
    const { host } = new URL(fx.url);
    // set up on connections that close after their answer (no idle ones are left behind)
    const post = (target: string, body: unknown) => raw(fx.url, { method: 'POST', path: target, body: JSON.stringify(body), headers: { Host: host } });
    await post('/__register', { deviceId: DEVICE, phone: '+79001112233' });
    // The delay has to outlast the seven pauses of 100 ms that follow the busy request. Once
    // answered, that connection would count as idle and could be closed.
    await post('/__faults', { method: 'GetStatuses', delayMs: 3000 });
    await settle();
    // a busy one: its request waits in a delay
    const busy = connection('127.0.0.2');
    busy.socket.write(`GET /hs/mas/286/GetStatuses/${DEVICE}/ HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Basic ${BASIC}\r\n\r\n`);
    await settle();
    // Connects and sends nothing at all.
    const idle = connection('127.0.0.2');
    await settle();
    const slowHeaders = connection('127.0.0.2');
    // The empty line that ends the headers is missing, so the request never becomes complete.
    slowHeaders.socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\n`);
    await settle();
    const slowBody = connection('127.0.0.2');
    // Complete headers, but only the first few of the promised 100,000 body bytes.
    slowBody.socket.write(uploadStart(DEVICE, 'demo-1001', 100_000, jpeg().toString('base64')));
    await settle();
    // ten seconds later by the server's clock: a few bytes in ten seconds is slow
    fx.clockMs += 10_000;
    // newcomers whose requests stay busy (the delay) take the places one by one
    const newcomer = async (): Promise<ReturnType<typeof connection>> => {
      const c = connection();
      c.socket.write(`GET /hs/mas/286/GetStatuses/${DEVICE}/ HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Basic ${BASIC}\r\n\r\n`);
      await settle();
      return c;
    };
    // The server is full, so the first newcomer costs a connection its place: the idle one, while
    // both slow ones are still open.
    const first = await newcomer();
    await idle.closed;
    expect([slowHeaders.socket.destroyed, slowBody.socket.destroyed]).toEqual([false, false]);
    const second = await newcomer();
    const third = await newcomer();
    // Two more newcomers take the places of both slow connections. Which of the two goes first is
    // left open.
    await Promise.all([slowHeaders.closed, slowBody.closed]);
    // every place busy and none slow: the newcomer is the one closed
    const fourth = connection();
    await fourth.closed;
    // Closed without a single byte of answer, as it was never given a place.
    expect(fourth.answer()).toBe('');
    expect([first, second, third].map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    [first, second, third].forEach((c) => c.socket.destroy());
    expect(busy.socket.destroyed).toBe(false);
    busy.socket.destroy();
  });

  test('with every request slot taken, the slowest upload still arriving gives up its slot; busy requests do not', async () => {
    fx = await startFixture({ maxConcurrentRequests: 2 });
    await fx.register(DEVICE);
    await fx.register(OTHER, '+79002223344');
    const trickling = [connection(), connection()];
    // Two uploads from one device are allowed, so here they take both request slots and not a
    // refusal.
    trickling.forEach((c) => c.socket.write(uploadStart(DEVICE, 'demo-1001', 100_000, jpeg().toString('base64'))));
    await settle();
    // within the grace time the newcomer waits its turn (503)
    expect((await fx.call('GetAccountType', OTHER)).status).toBe(503);
    // Ten seconds later each upload has still sent only its beginning, which now counts as slow.
    fx.clockMs += 10_000;
    expect((await fx.call('GetAccountType', OTHER)).status).toBe(200);
    // One closed upload is enough to free a slot, and either of them may be the one.
    await Promise.race(trickling.map((c) => c.closed));
    trickling.forEach((c) => c.socket.destroy());
  });
});

test('a GET is answered without waiting for a body it carries, so bodies sent at a steady 2 KB/s hold no slot', async () => {
  fx = await startFixture({ maxConcurrentRequests: 2 });
  await fx.register(OTHER, '+79002223344');
  const { host } = new URL(fx.url);
  // One sender is a device that nobody registered, the other a registered one; neither may hold a
  // slot with its body.
  const targets = ['RegSMS/stranger-0001/?phone=+79001112233&code=&OS=Android%2013&DEV=x&', `GetActiveOrders/${OTHER}/`];
  const senders = targets.map((target) => {
    const c = connection();
    // Promises 1,000,000 bytes and sends 20,000, so the body never ends.
    c.socket.write(`GET /hs/mas/286/${target} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Basic ${BASIC}\r\nContent-Length: 1000000\r\n\r\n${'x'.repeat(20_000)}`);
    return c;
  });
  await settle();
  // 20 KB in 10 s: faster than a slow request, so nothing would make room for the phone
  fx.clockMs += 10_000;
  // With two slots in all, this answer is possible only if both requests before it have given
  // theirs back.
  expect((await fx.call('GetAccountType', OTHER)).status).toBe(200);
  // `Promise.all` keeps the order of `targets`: the code request answers with reason "0", the
  // order list with "OK".
  expect(await Promise.all(senders.map((c) => c.answered))).toEqual(['HTTP/1.1 200 0', 'HTTP/1.1 200 OK']);
  senders.forEach((c) => c.socket.destroy());
});

test('the data directory, the database and the photos are readable by the server user only, also in a directory made open before', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-modes-'));
  // `mkdtemp` makes a directory for its owner alone, so it has to be opened by hand to stand for
  // one that existed before.
  fs.chmodSync(dataDir, 0o755);
  fx = await new ServerFixture(dataDir).start();
  await fx.register(DEVICE);
  // Storing a photo creates the order's directory and the file whose modes are checked below.
  expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'a.jpg', jpeg('a')) })).reason).toBe('0');
  const mode = (p: string) => fs.statSync(p).mode & 0o777;
  const photo = path.join(fx.dataDir, 'photos', fx.photoFiles()[0]);
  const entries: [string, number][] = [
    [fx.dataDir, 0o700],
    [path.join(fx.dataDir, 'orders.sqlite'), 0o600],
    [path.join(fx.dataDir, 'orders.sqlite-wal'), 0o600],
    [path.join(fx.dataDir, 'photos'), 0o700],
    [path.dirname(photo), 0o700],
    [photo, 0o600],
  ];
  // Builds the found and the wanted list from the same entries, with paths and octal modes as
  // text, so a failure shows which file has which mode.
  const modes = (read: (p: string, m: number) => number) => entries.map(([p, m]) => [path.relative(fx.dataDir, p), read(p, m).toString(8)]);
  expect(modes((p) => mode(p))).toEqual(modes((_p, m) => m));
});
