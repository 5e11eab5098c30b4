import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** The preview server of `npm start`, run as a child process over a small exported build. */
test('the preview server answers a malformed path with 400 and keeps serving', async () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  const script = `import('./scripts/preview_server.mjs').then((m) => m.startPreviewServer({ distDir: ${JSON.stringify(dist)}, port: 0, orderServerUrl: 'http://127.0.0.1:9' })).then((s) => console.log('URL ' + s.url))`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /URL (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`preview server exited with ${code}`)));
    });
    const { hostname, port } = new URL(url);
    for (const target of ['/%E0%A4%A', '/%', '/a%ZZ']) {
      const answer = await new Promise<string>((resolve, reject) => {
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
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dist, { recursive: true, force: true });
  }
}, 30_000);
