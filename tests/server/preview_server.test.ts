/*
 * Tests the preview server over real connections: each test starts it in a child Node process on a
 * temporary export, then checks the answers to raw sockets, `fetch` or plain `http` requests.
 * `startPreview` has to run first, because it sets the shared `dist` and `child`; the tests then
 * add, change or delete files in `dist` while the server is running. `afterEach` kills the process
 * and removes the directory. A crash of the server shows up as a failed later request, so several
 * tests finish with an ordinary one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

/** The preview server of `npm start`, run as a child process over a small exported build. */
let dist: string;
let child: ChildProcess | undefined;

/**
 * Resolves with the address that the child prints after `URL `, so a caller can send requests at
 * once. Port 0 lets the system pick a free port, which is why the address has to be read back.
 */
async function startPreview(orderServerUrl: string): Promise<string> {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  // `JSON.stringify` turns the path and the address into string literals, so a backslash or quote
  // in the temp path does not break the script.
  const script = `import('./scripts/preview_server.mjs').then((m) => m.startPreviewServer({ distDir: ${JSON.stringify(dist)}, port: 0, orderServerUrl: ${JSON.stringify(orderServerUrl)} })).then((s) => console.log('URL ' + s.url))`;
  // The relative import in the `-e` script is resolved from the working directory, hence the `cwd`
  // two levels above this test.
  const started = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  return new Promise<string>((resolve, reject) => {
    let out = '';
    started.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /URL (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Fails the start at once if the child dies early. After the promise has resolved this
    // rejection has no effect, so the kill in `afterEach` does not disturb a finished test.
    started.once('exit', (code) => reject(new Error(`preview server exited with ${code}`)));
  });
}

afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
  fs.rmSync(dist, { recursive: true, force: true });
});

test('the preview server answers a malformed path with 400 and keeps serving', async () => {
  const url = await startPreview('http://127.0.0.1:9');
  const { hostname, port } = new URL(url);
  // Each target holds a broken percent escape: one hex digit where two are needed, no digits at
  // all, and characters that are not hex. `decodeURIComponent` throws on all three.
  for (const target of ['/%E0%A4%A', '/%', '/a%ZZ']) {
    const answer = await new Promise<string>((resolve, reject) => {
      // The bare socket sends the target exactly as written. `Connection: close` makes the server
      // end the connection, and that `end` is what settles the promise.
      const socket = net.connect(Number(port), hostname, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The target is compared along with the status line so that a failure names the path that
    // caused it.
    expect([target, answer.split('\r\n')[0]]).toEqual([target, 'HTTP/1.1 400 Bad Request']);
  }
  const page = await fetch(`${url}/`);
  expect([page.status, await page.text()]).toEqual([200, '<!DOCTYPE html><title>app</title>']);
}, 30_000);

test('a file that cannot be read gets 404 and the preview keeps serving', async () => {
  const url = await startPreview('http://127.0.0.1:9');
  fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  expect((await fetch(`${url}/app.js`)).status).toBe(200);
  // an export without its index.html: every page path falls back to a file that is not there
  fs.rmSync(path.join(dist, 'index.html'));
  const missing = await fetch(`${url}/home`);
  expect(missing.status).toBe(404);
  // `app.js` is asked for again to show that the failed read did not take the process down.
  expect((await fetch(`${url}/app.js`)).status).toBe(200);
}, 30_000);

test('an order-server answer cut off in its body ends the page request instead of leaving it open', async () => {
  // An order server that sends the head and a part of the body, then drops the connection.
  const upstream = net.createServer((socket) => {
    socket.once('data', () => {
      // The head promises 100 body bytes and only 9 follow, so the loss can be recognised from the
      // length.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"orders"');
      // The pause lets the head and the partial body go out first; the connection then breaks in
      // the middle of the body, not before the answer.
      setTimeout(() => socket.destroy(), 50);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  try {
    const url = await startPreview(`http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`);
    const outcome = await new Promise<string>((resolve) => {
      // The first event decides the outcome. If the preview left the request open, none would come
      // and the test would run into its 10 second timeout. The empty `data` handler is needed to
      // make the body flow, otherwise `end` would not fire.
      const req = http.get(`${url}/hs/mas/286/GetActiveOrders/d1/`, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve('ended whole'));
        res.on('error', () => resolve('cut off'));
        res.on('aborted', () => resolve('cut off'));
      });
      req.on('error', () => resolve('cut off'));
    });
    expect(outcome).toBe('cut off');
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
  } finally {
    upstream.close();
  }
}, 10_000);

/** a raw GET: the head and the body bytes as they came, compressed or not */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `fetch` would decode a compressed body by itself; `http.get` hands over the bytes as sent.
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe('the preview sends the bundles compressed and cacheable for good, and revalidates the page', () => {
  const BUNDLE = '/_expo/static/js/web/index-58eaacca8c1a44340c95073763f61ef8.js';
  // 8304 characters but 8704 bytes, as each `Б` takes two bytes in UTF-8. The repeated entries
  // compress well.
  const bundleText = `var orders = [${Array.from({ length: 400 }, (_, i) => `{"number": "Б-${i}"}`).join(', ')}];`;
  let url: string;

  beforeEach(async () => {
    // Comes before the writes below because it creates `dist`.
    url = await startPreview('http://127.0.0.1:9');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dist, BUNDLE), bundleText);
    fs.mkdirSync(path.join(dist, 'assets'));
    // 4096 equal bytes would shrink well, so an uncompressed answer comes from the kind of file,
    // not from its size.
    fs.writeFileSync(path.join(dist, 'assets/logo.66b4953b78f8e297c1941ab2.png'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(dist, 'metadata.json'), '{"version":0}');
  });

  test.each([
    ['a browser of today', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by its q-value', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['any coding', '*', 'br'],
    ['no Accept-Encoding', undefined, 'identity'],
    ['identity only', 'identity', 'identity'],
  ])('a hashed bundle to %s: %s', async (_who, acceptEncoding, coding) => {
    // Without the option `http.get` adds no Accept-Encoding, so the `undefined` row really sends
    // none.
    const reply = await get(`${url}${BUNDLE}`, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(coding);
    expect(decoders[coding](reply.body).toString('utf8')).toBe(bundleText);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // The bound is 8704 / 3, so at most 2901 bytes may be sent.
    if (coding !== 'identity') expect(reply.body.length).toBeLessThan(Buffer.byteLength(bundleText) / 3);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  test.each([
    ['a hashed image: kept for good, not compressed again', '/assets/logo.66b4953b78f8e297c1941ab2.png', 'public, max-age=31536000, immutable'],
    ['a small file without a hash: revalidated, too small to compress', '/metadata.json', 'no-cache'],
  ])('%s', async (_what, target, cacheControl) => {
    const reply = await get(`${url}${target}`, { 'accept-encoding': 'gzip, br' });
    expect([reply.status, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([200, undefined, cacheControl]);
    expect(reply.body).toEqual(fs.readFileSync(path.join(dist, target)));
  });

  test('the page carries an ETag and Last-Modified and is answered 304 while it is unchanged', async () => {
    const first = await get(`${url}/`, { 'accept-encoding': 'gzip' });
    expect([first.status, first.headers['cache-control'], first.body.toString()]).toEqual([200, 'no-cache', '<!DOCTYPE html><title>app</title>']);
    const etag = first.headers.etag!;
    const lastModified = first.headers['last-modified']!;
    expect(etag).toMatch(/^"[^"]+"$/);
    // HTTP dates carry whole seconds, so the file time is rounded down: 1500.7 ms becomes 1000.
    expect(new Date(lastModified).getTime()).toBe(Math.floor(fs.statSync(path.join(dist, 'index.html')).mtimeMs / 1000) * 1000);

    // The second set checks a list of tags and the weak `W/` form, which still matches the strong
    // tag.
    const validatorSets: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-none-match': `"other", W/${etag}` }, { 'if-modified-since': lastModified }];
    for (const validators of validatorSets) {
      const again = await get(`${url}/`, { 'accept-encoding': 'gzip', ...validators });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    // the routes of the app are the same page
    expect((await get(`${url}/login`, { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(304);
    // an ETag of something else is no match; If-None-Match is asked before If-Modified-Since
    const other = await get(`${url}/`, { 'accept-encoding': 'gzip', 'if-none-match': '"something-else"', 'if-modified-since': lastModified });
    // The date alone gave 304 in the loop above, so this 200 shows that the tag decided.
    expect(other.status).toBe(200);

    // a new export: the old validators no longer match and the new page is sent
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app, built again</title>');
    const changed = await get(`${url}/`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect([changed.status, changed.body.toString()]).toEqual([200, '<!DOCTYPE html><title>app, built again</title>']);
    expect(changed.headers.etag).not.toBe(etag);
  });

  test('a changed bundle file is sent again, not the compressed copy of the old one', async () => {
    // This first request gives the server the chance to keep a compressed copy of the old text.
    await get(`${url}${BUNDLE}`, { 'accept-encoding': 'br' });
    const rebuilt = `${bundleText}\nvar more = 1;`;
    fs.writeFileSync(path.join(dist, BUNDLE), rebuilt);
    const reply = await get(`${url}${BUNDLE}`, { 'accept-encoding': 'br' });
    expect(zlib.brotliDecompressSync(reply.body).toString('utf8')).toBe(rebuilt);
  });
});
