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
   * An HTML page instead of the order server's answer: a captive portal or a proxy's maintenance
   * page, told by its content type or by a body that opens with "<" (after blanks and a byte order
   * mark). The order server never answers with HTML, so such a reply delivered nothing.
   */
  get isHtmlPage(): boolean {
    const type = this.headers['content-type']?.toLowerCase() ?? '';
    if (type.includes('text/html') || type.includes('application/xhtml')) return true;
    const bytes = this.bodyBytes;
    let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
    return i < bytes.length && bytes[i] === 0x3c;
  }

  /**
   * The body as text, decoded with the charset of the content type (UTF-8 for JSON without one,
   * Latin-1 otherwise). Throws `BodyFormatError` when the bytes are malformed for that charset.
   */
  get body(): string {
    return decodeBody(this.bodyBytes, charsetOf(this.headers['content-type']));
  }
}
