import { HttpAbortedError, HttpTimeoutError, type ClockPort, type HttpPort, type HttpRequest, type HttpResponse } from './ports';

/** The part of a WHATWG fetch reply that the adapter reads. */
export interface FetchReply {
  status: number;
  statusText: string;
  headers: { forEach(callback: (value: string, key: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** the body as a stream where the fetch gives one; read in pieces so a reply's size is known as it grows */
  body?: { getReader(): BodyReader } | null;
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/**
 * The largest reply body held in memory. The order server's largest replies (the active orders
 * with their rows) are a few megabytes; a reply past this limit is dropped as a transport failure
 * instead of filling the phone's memory.
 */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export class HttpReplyTooLargeError extends Error {
  constructor(url: string) {
    // without the query, which may carry a token (the call bridge's)
    super(`reply larger than ${MAX_REPLY_BYTES} bytes: ${url.split('?')[0]}`);
    this.name = 'HttpReplyTooLargeError';
  }
}

/**
 * One read of a body stream, given up when `signal` aborts: a fetch whose stream does not end on
 * an abort would otherwise hold the exchange past its time limit.
 */
function readOrAbort(reader: BodyReader, signal: AbortSignal): Promise<{ done: boolean; value?: Uint8Array }> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      void reader.cancel().catch(() => undefined);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The body of a reply, at most `MAX_REPLY_BYTES`; `drop` ends the exchange when the limit is passed. */
async function readBody(reply: FetchReply, contentLength: string | undefined, url: string, signal: AbortSignal, drop: () => void): Promise<Uint8Array> {
  const tooLarge = (): never => {
    drop();
    throw new HttpReplyTooLargeError(url);
  };
  const announced = contentLength?.trim() ?? '';
  if (/^\d+$/.test(announced) && Number(announced) > MAX_REPLY_BYTES) tooLarge();
  const reader = reply.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await reply.arrayBuffer());
    if (whole.length > MAX_REPLY_BYTES) tooLarge();
    return whole;
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await readOrAbort(reader, signal);
    if (done) break;
    if (!value) continue;
    total += value.length;
    if (total > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      tooLarge();
    }
    pieces.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: Uint8Array<ArrayBuffer> | string;
    signal: AbortSignal;
    redirect?: 'manual';
  },
) => Promise<FetchReply>;

/**
 * HTTP over a WHATWG fetch: the browser's, or Expo's native fetch on the phone (React Native's
 * built-in fetch drops the reason phrase, which this system needs). The reason phrase is the reply's
 * `statusText`; a browser gives it for HTTP/1.1 replies and an empty text for HTTP/2.
 *
 * Redirects are not followed: a redirect is the reply (a browser shows it as status 0). Following
 * one would take another host's answer for the server's, and send a POST body (the device's
 * statuses, positions, photos) wherever the redirect points.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly fetchFunction: FetchFunction,
    private readonly clock: ClockPort,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const callerSignal = request.signal;
    if (callerSignal?.aborted) throw new HttpAbortedError(request.url);
    const onCallerAbort = (): void => controller.abort();
    callerSignal?.addEventListener('abort', onCallerAbort);
    const timer =
      request.timeoutMs === undefined
        ? null
        : this.clock.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const reply = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        // a copy over its own buffer: what fetch accepts as a body
        body: typeof request.body === 'string' || request.body === undefined ? request.body : new Uint8Array(request.body),
        signal: controller.signal,
        redirect: 'manual',
      });
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const body = await readBody(reply, headers['content-length'], request.url, controller.signal, () => controller.abort());
      return { status: reply.status, reasonPhrase: reply.statusText, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      if (callerSignal?.aborted) throw new HttpAbortedError(request.url);
      throw error;
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }
}
