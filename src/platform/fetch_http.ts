import { HttpAbortedError, HttpTimeoutError, type ClockPort, type HttpPort, type HttpRequest, type HttpResponse } from './ports';

/** The part of a WHATWG fetch reply that the adapter reads. */
export interface FetchReply {
  status: number;
  statusText: string;
  headers: { forEach(callback: (value: string, key: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: Uint8Array<ArrayBuffer> | string; signal: AbortSignal },
) => Promise<FetchReply>;

/**
 * HTTP over a WHATWG fetch: the browser's, or Expo's native fetch on the phone (React Native's
 * built-in fetch drops the reason phrase, which this system needs). The reason phrase is the reply's
 * `statusText`; a browser gives it for HTTP/1.1 replies and an empty text for HTTP/2.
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
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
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
