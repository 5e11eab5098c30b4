/*
 * Sends one HTTP request through `fetch` and reads the whole reply into memory, returning it with
 * lower-case header names. The optional time limit runs on the injected clock and aborts the
 * fetch.
 */
import { HttpTimeoutError, type ClockPort, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

/** HTTP over the global `fetch` of Node (undici), which keeps the reason phrase as `statusText`. */
export class FetchHttp implements HttpPort {
  constructor(private readonly clock: ClockPort) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? null
        : this.clock.setTimeout(() => {
            // Set before the abort, so that the catch below can tell this abort from a network
            // failure, which is rethrown unchanged.
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: typeof request.body === 'string' || request.body === undefined ? request.body : Buffer.from(request.body),
        signal: controller.signal,
      });
      // The body is read while the timer still runs, so the limit covers the download and not just
      // the headers.
      const body = new Uint8Array(await reply.arrayBuffer());
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: reply.status, reasonPhrase: reply.statusText, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      throw error;
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
  }
}
