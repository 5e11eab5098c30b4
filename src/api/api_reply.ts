import type { HttpResponse } from '../platform/ports';
import { charsetOf, decodeBody, encodeUtf8 } from './charset';

/**
 * A reply of the order server or the call bridge: status code, reason phrase, headers (names in
 * lower case) and body bytes. The client also makes replies itself (no network, transport
 * failure, retries exhausted, unauthorised device), so callers only ever look at a reply.
 */
export class ApiReply {
  constructor(
    readonly statusCode: number,
    readonly reasonPhrase: string | null,
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  static fromHttp(response: HttpResponse): ApiReply {
    return new ApiReply(response.status, response.reasonPhrase === '' ? null : response.reasonPhrase, response.headers, response.body);
  }

  /** a reply made by the client, never sent by a server */
  static synthetic(statusCode: number, body: string, reasonPhrase: string | null = null): ApiReply {
    const type = body.startsWith('{') ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    return new ApiReply(statusCode, reasonPhrase, { 'content-type': type }, encodeUtf8(body));
  }

  /**
   * The body as text, decoded with the charset of the content type (UTF-8 for JSON without one,
   * Latin-1 otherwise). Throws `BodyFormatError` when the bytes are malformed for that charset.
   */
  get body(): string {
    return decodeBody(this.bodyBytes, charsetOf(this.headers['content-type']));
  }
}
