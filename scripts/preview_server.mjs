// Serves the exported web build (dist/) and passes the order-server paths on to the local order
// server, so the page reaches it on its own origin. Sends the two isolation headers that the
// WebAssembly SQLite of the web build needs.
//
// Caching: a file whose name carries its content hash (the bundles and assets of the export) is
// cacheable for good ("immutable"), as a new build gives it a new name; every other file (the
// page itself, index.html) is revalidated at each load with its ETag and Last-Modified and
// answered 304 when unchanged. Text, scripts and WebAssembly go out compressed (brotli, else gzip)
// to a browser that takes it; each file is compressed once and kept while it is unchanged.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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

/** the types worth compressing; images and fonts other than TrueType are compressed already */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.wasm', '.map', '.txt', '.ico']);
/** below this size compression saves less than its headers cost */
const MIN_COMPRESSED_BYTES = 1024;
/** a content hash in a file name, as the export writes it ("index-58eaacca8c1a44340c95.js", "logo.66b4953b78f8e2.png") */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const ENCODERS = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/**
 * The content coding to send for an Accept-Encoding header: brotli before gzip, each only when
 * the browser takes it (a q-value of 0 refuses it); `null` for the file as it is.
 */
export function chooseEncoding(acceptEncoding) {
  const accepted = new Map();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  for (const coding of ['br', 'gzip']) {
    const q = accepted.get(coding) ?? accepted.get('*') ?? 0;
    if (q > 0) return coding;
  }
  return null;
}

/** whether a request's validators name the representation with this ETag and modification time */
function isUnchanged(req, etag, mtimeMs) {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // weak comparison: a W/ prefix does not matter
    const tags = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates hold whole seconds
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * The contents of the files served, each read, hashed and compressed once and kept while its size
 * and modification time stay; a request for a changed file reads it again.
 */
function fileCache() {
  const entries = new Map();
  return function load(file, stat, encoding) {
    let entry = entries.get(file);
    if (!entry || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) {
      const bytes = readFile(file);
      entry = {
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        bytes,
        hash: bytes.then((b) => createHash('sha256').update(b).digest('base64url').slice(0, 22)),
        encoded: new Map(),
      };
      entries.set(file, entry);
      // a failed read is not kept: the next request tries again
      bytes.catch(() => entries.get(file) === entry && entries.delete(file));
    }
    if (encoding === null) return { hash: entry.hash, body: entry.bytes };
    let body = entry.encoded.get(encoding);
    if (!body) {
      body = entry.bytes.then(ENCODERS[encoding]);
      entry.encoded.set(encoding, body);
    }
    return { hash: entry.hash, body };
  };
}

export function startPreviewServer({ distDir, port = 8081, host = '127.0.0.1', orderServerUrl }) {
  const root = normalize(distDir);
  const upstream = new URL(orderServerUrl);
  const cached = fileCache();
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
    let stat = statOf(file);
    if (!stat || stat.isDirectory()) {
      file = join(root, 'index.html');
      stat = null;
    }
    void sendFile(req, res, file, stat, cached).catch((error) => {
      // a file that cannot be read (gone since the check, no index.html in the export) gets a 404
      if (res.headersSent) res.destroy();
      else if (error?.code === 'ENOENT') res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`cannot send ${decoded}: ${error?.message ?? error}`);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ url: `http://${host}:${address.port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** the file's stat, or null where there is none to read (missing, or a path through a file) */
function statOf(file) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/** Sends `file`, whose stat the caller may have read already (null: read here). */
async function sendFile(req, res, file, knownStat, cached) {
  const stat = knownStat ?? statSync(file);
  const type = extname(file);
  const encoding = COMPRESSIBLE.has(type) && stat.size >= MIN_COMPRESSED_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
  const { hash, body } = cached(file, stat, encoding);
  const etag = `"${await hash}${encoding ? `-${encoding}` : ''}"`;
  const headers = {
    'cache-control': HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE,
    etag,
    'last-modified': new Date(stat.mtimeMs).toUTCString(),
  };
  if (COMPRESSIBLE.has(type)) headers.vary = 'Accept-Encoding';
  if (isUnchanged(req, etag, stat.mtimeMs)) {
    res.writeHead(304, headers).end();
    return;
  }
  const bytes = await body;
  headers['content-type'] = TYPES[type] ?? 'application/octet-stream';
  headers['content-length'] = bytes.length;
  if (encoding) headers['content-encoding'] = encoding;
  res.writeHead(200, headers).end(bytes);
}
