/*
 * Runs the preview server in a separate Node process and checks that bad input costs one request
 * and not the process. Each test calls startPreview, which makes a temporary build directory,
 * spawns the server over it and resolves with the URL the child prints. After its bad request, a
 * test sends a normal one to the same URL, so a crashed child would show up. The directory and the
 * child are held in module variables, which afterEach uses to clean up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** The preview server of `npm start`, run as a child process over a small exported build. */
let dist: string;
let child: ChildProcess | undefined;

async function startPreview(orderServerUrl: string): Promise<string> {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  // JSON.stringify turns the path and the URL into quoted JavaScript literals, so backslashes or
  // quotes in them survive. Port 0 lets the system pick a free port, which is why the real URL has
  // to come back through stdout.
  const script = `import('./scripts/preview_server.mjs').then((m) => m.startPreviewServer({ distDir: ${JSON.stringify(dist)}, port: 0, orderServerUrl: ${JSON.stringify(orderServerUrl)} })).then((s) => console.log('URL ' + s.url))`;
  // The relative import inside the script resolves against the working directory, so cwd must be
  // the project root, two levels up.
  const started = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  return new Promise<string>((resolve, reject) => {
    let out = '';
    started.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /URL (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Reports a child that dies before printing its URL. Once the promise has resolved, a later
    // exit, such as the kill in afterEach, changes nothing.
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
  for (const target of ['/%E0%A4%A', '/%', '/a%ZZ']) {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written on a bare socket so that the target reaches the server exactly as given.
      // Connection: close makes the server end the connection, and the promise resolves on that
      // end.
      const socket = net.connect(Number(port), hostname, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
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
  expect((await fetch(`${url}/app.js`)).status).toBe(200);
}, 30_000);

test('an order-server answer cut off in its body ends the page request instead of leaving it open', async () => {
  // An order server that sends the head and a part of the body, then drops the connection.
  const upstream = net.createServer((socket) => {
    socket.once('data', () => {
      // Announces 100 bytes but sends 9, so the body is incomplete when the socket is destroyed 50
      // ms later.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"orders"');
      setTimeout(() => socket.destroy(), 50);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  try {
    const url = await startPreview(`http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`);
    const outcome = await new Promise<string>((resolve) => {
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
