import * as http from 'node:http';
import type { FetchFunction, FetchReply } from '../../src/platform/fetch_http';

/**
 * A fetch over node:http for screen tests: the screen test environment replaces the global fetch
 * with one that never reaches a socket, so screens talk to the local order server through this.
 * Plain http only (the local server on 127.0.0.1).
 */
export const nodeHttpFetch: FetchFunction = (url, init) =>
  new Promise<FetchReply>((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          headers: {
            forEach: (callback) => {
              for (const [key, value] of Object.entries(response.headers)) {
                if (value !== undefined) callback(Array.isArray(value) ? value.join(', ') : value, key);
              }
            },
          },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    const abort = () => request.destroy(new Error('aborted'));
    if (init.signal.aborted) abort();
    init.signal.addEventListener('abort', abort);
    request.on('error', reject);
    request.on('close', () => init.signal.removeEventListener('abort', abort));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
