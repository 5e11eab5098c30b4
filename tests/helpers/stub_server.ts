import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** the request target exactly as it arrived (path and raw query) */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type StubHandler = (request: SeenRequest, response: http.ServerResponse) => void;

/** Answers 200 "OK" with an empty JSON object. */
export const answerOk: StubHandler = (_req, res) => {
  res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
  res.end('{}');
};

/** A reply with a given status, reason phrase, content type and body bytes. */
export function answer(status: number, reason: string, body: string | Buffer = '{}', contentType = 'application/json'): StubHandler {
  return (_req, res) => {
    res.writeHead(status, reason, { 'Content-Type': contentType });
    res.end(body);
  };
}

/** Keeps the request open without answering (closed when the server stops). */
export const neverAnswer: StubHandler = () => undefined;

export interface StubServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  requests: SeenRequest[];
  handler: StubHandler;
  close(): Promise<void>;
}

/** A tiny HTTP server on a free loopback port that records every request it receives. */
export async function startStubServer(handler: StubHandler = answerOk): Promise<StubServer> {
  const stub: Partial<StubServer> & { requests: SeenRequest[]; handler: StubHandler } = { requests: [], handler };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      stub.requests.push(seen);
      stub.handler(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.origin = `http://127.0.0.1:${port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub as StubServer;
}

/** A loopback address where nothing listens (a port that was free a moment ago). */
export async function deadOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
