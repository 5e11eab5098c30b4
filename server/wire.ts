/**
 * Reading the order server's requests: raw query parameters in the order the app sends them,
 * UTF-8 request bodies holding JSON, and the small value checks every method shares. Every
 * failure is a `BadRequest`, which the server turns into a 400 before anything is stored.
 */

export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequest';
  }
}

/** A well-formed request for something that does not exist (an order of another employee...). */
export class NotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFound';
  }
}

/** A body over the limit of its method: answered 413, the connection closed. */
export class PayloadTooLarge extends Error {
  constructor(limit: number) {
    super(`the body is larger than ${limit} bytes`);
    this.name = 'PayloadTooLarge';
  }
}

/** A limit of the sender that the same request would meet again for a while: answered 429, with `Retry-After`. */
export class TooManyRequests extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'TooManyRequests';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What a body-reading route gets from the server: the request's byte stream, not yet read. */
export type BodyStream = AsyncIterable<Buffer | string> & { readonly headers?: Record<string, string | string[] | undefined> };

/**
 * Reads a request body of at most `limit` bytes. A declared length over the limit is refused before
 * anything is read; a body that grows past it while streaming is refused at that point.
 */
export async function readBody(stream: BodyStream | undefined, limit: number, declaredLength?: string): Promise<Buffer> {
  if (declaredLength !== undefined && Number(declaredLength) > limit) throw new PayloadTooLarge(limit);
  if (stream === undefined || stream === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(stream)) return stream;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += bytes.length;
    if (size > limit) throw new PayloadTooLarge(limit);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Decodes %XX sequences as UTF-8 bytes. A "%" not followed by two hex digits stays as it is (the
 * app inserts values unescaped and a URL keeps such a "%"), and "+" stays a plus sign: the app
 * sends phone numbers like "+79001234567" unencoded.
 */
export function percentDecode(text: string, what: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new BadRequest(`${what} is not valid UTF-8`);
  }
}

/** The text after "?" of a request target, or "" when there is none. */
export function rawQueryOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/**
 * Reads the parameters of a query built as "name=value&" for every name in a fixed order, with
 * the values inserted unescaped. A value may therefore hold "&" or "=" itself ("messageID=A&B&"):
 * each value runs up to the "&" that starts the next expected name, the last one up to the final
 * "&". Missing or misplaced names are a `BadRequest`.
 */
export function parseOrderedQuery(rawQuery: string, names: readonly string[]): Record<string, string> {
  const result: Record<string, string> = {};
  if (names.length === 0) return result;
  const raw = rawQuery.endsWith('&') ? rawQuery.slice(0, -1) : rawQuery;
  const first = `${names[0]}=`;
  if (!raw.startsWith(first)) throw new BadRequest(`query parameter "${names[0]}" is missing`);
  const markers = names.map((n) => `&${n}=`);
  let start = first.length;
  names.forEach((name, i) => {
    const next = i + 1 < names.length ? markers[i + 1] : undefined;
    const end = next === undefined ? raw.length : raw.indexOf(next, start);
    if (end < 0) throw new BadRequest(`query parameter "${names[i + 1]}" is missing`);
    const text = raw.slice(start, end);
    // A value that holds "&name=" of an expected name is a parameter given twice, not a value.
    const twice = markers.findIndex((m) => text.includes(m));
    if (twice >= 0) throw new BadRequest(`query parameter "${names[twice]}" is given more than once`);
    result[name] = percentDecode(text, `query parameter "${name}"`);
    if (next !== undefined) start = end + next.length;
  });
  return result;
}

/** The charset parameter of a content type, lower-cased, or undefined. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

/** A request body as text: UTF-8 (or its ASCII subset); malformed bytes are refused. */
export function bodyText(body: unknown, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined && !['utf-8', 'utf8', 'us-ascii', 'ascii'].includes(charset)) {
    throw new BadRequest(`unsupported charset "${charset}": the body must be UTF-8`);
  }
  if (body === undefined || body === null) return '';
  if (!(body instanceof Uint8Array)) throw new BadRequest('unreadable body');
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new BadRequest('body is not valid UTF-8');
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request body holding one JSON object. */
export function jsonObjectBody(body: unknown, contentType: string | undefined): JsonObject {
  const text = bodyText(body, contentType);
  if (text.trim() === '') throw new BadRequest('body is empty: a JSON object is expected');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BadRequest(`body is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(value)) throw new BadRequest('body must be a JSON object');
  return value;
}

export function requireString(obj: JsonObject, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a string`);
  if (!(opts.allowEmpty ?? false) && value.trim() === '') throw new BadRequest(`"${key}" must not be empty`);
  if (value.length > (opts.max ?? 1000)) throw new BadRequest(`"${key}" is too long`);
  return value;
}

export function requireNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(`"${key}" must be a number`);
  return value;
}

/** A number within a range, both ends included. */
export function requireNumberIn(obj: JsonObject, key: string, min: number, max: number): number {
  const value = requireNumber(obj, key);
  if (value < min || value > max) throw new BadRequest(`"${key}" must be a number from ${min} to ${max}`);
  return value;
}

export function requireInt(obj: JsonObject, key: string): number {
  const value = requireNumber(obj, key);
  if (!Number.isSafeInteger(value)) throw new BadRequest(`"${key}" must be a whole number`);
  return value;
}

export function requireBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw new BadRequest(`"${key}" must be true or false`);
  return value;
}

/** A boolean or null (the installation tracker's permission flags). */
export function requireBoolOrNull(obj: JsonObject, key: string): boolean | null {
  if (obj[key] === null) return null;
  return requireBool(obj, key);
}

/** The calendar the server shows dates in: the years 1 to 9999 (ISO 8601 with four digits). */
const FIRST_MS = -62_135_596_800_000; // 0001-01-01T00:00:00Z
const LAST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Reads the app's date text "new Date(<milliseconds>)" as milliseconds since the epoch. */
export function parseDateText(text: string, what: string): number {
  const match = /^new Date\((-?\d{1,16})\)$/.exec(text);
  const ms = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(ms)) throw new BadRequest(`${what} must read "new Date(<milliseconds>)"`);
  if (ms < FIRST_MS || ms > LAST_MS) throw new BadRequest(`${what} must be a date of the years 1 to 9999`);
  return ms;
}

/** A phone number as people write it: digits, blanks, brackets, hyphens, a leading "+". */
export function isPhoneText(text: string, minDigits: number): boolean {
  const digits = phoneDigits(text).length;
  return /^\+?[\d\s()-]+$/.test(text) && digits >= minDigits && digits <= 15;
}

/** Only the digits of a phone number, the form employees' phones are compared in. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}
