// Serves the exported web build (dist/) and passes the order-server paths on to the local order
// server, so the page reaches it on its own origin. Sends the two isolation headers that the
// WebAssembly SQLite of the web build needs.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

const PROXIED = ['/hs/', '/api/'];

export function startPreviewServer({ distDir, port = 8081, host = '127.0.0.1', orderServerUrl }) {
  const root = normalize(distDir);
  const upstream = new URL(orderServerUrl);
  const server = createServer((req, res) => {
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://preview');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('malformed request target');
      return;
    }
    if (PROXIED.some((prefix) => url.pathname.startsWith(prefix))) {
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers);
          // An answer cut off on its way is cut off for the page too, rather than left open.
          reply.on('aborted', () => res.destroy());
          reply.on('error', () => res.destroy());
          reply.pipe(res);
        },
      );
      forward.on('error', (error) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(502, 'Bad Gateway', { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`order server unreachable: ${error.message}`);
      });
      // A page that goes away ends its request to the order server as well.
      res.on('close', () => {
        if (!res.writableFinished) forward.destroy();
      });
      req.pipe(forward);
      return;
    }
    let decoded;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      // A malformed percent escape ("/%E0%A4%A") names no file.
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('malformed path');
      return;
    }
    let file = normalize(join(root, decoded));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    // The head goes out once the file is open: a file that cannot be read (gone since the check, no
    // index.html in the export) gets a 404 and an unhandled stream error cannot end the server.
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    });
    res.once('close', () => stream.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ url: `http://${host}:${address.port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}
