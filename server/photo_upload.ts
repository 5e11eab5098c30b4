/**
 * Reading a "LinkPhoto" body while it arrives: the body is a JSON object of text members, one of
 * which ("base64String") holds the whole photo. Its text is decoded from Base64 piece by piece and
 * handed on as bytes, so a large photo is never held in memory whole and no single step of the
 * work takes longer than one network chunk needs. The other members are kept as short texts.
 */
import { BadRequest, PayloadTooLarge, type BodyStream } from './wire';

const MEMBER_MAX = 10_000;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

type State = 'start' | 'key' | 'inKey' | 'colon' | 'value' | 'inValue' | 'scalar' | 'next' | 'end';

/**
 * A push parser of one flat JSON object: `feed` takes text as it comes, `end` checks that the
 * object was complete. Members whose name is `streamed` go to `onPiece` in pieces; every other
 * member is kept (strings as text, numbers and literals as their JSON value). Nested objects or
 * lists are refused: no client of the server sends them in this body.
 */
export class FlatJsonReader {
  readonly members: Record<string, unknown> = {};
  private state: State = 'start';
  private text = '';
  private name = '';
  private escape: string | null = null;
  private streaming = false;
  private seenStreamed = false;
  private empty = true;

  constructor(
    private readonly streamed: string,
    private readonly onPiece: (text: string) => void,
    /** told when the streamed member begins, with the members read before it */
    private readonly onStreamStart: (members: Record<string, unknown>) => void = () => undefined,
  ) {}

  feed(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'inKey' || this.state === 'inValue') {
        i = this.stringPart(chunk, i);
        continue;
      }
      const ch = chunk[i];
      if (this.state === 'scalar') {
        if (/[-+0-9.eEa-z]/.test(ch)) {
          this.text += ch;
          if (this.text.length > 40) throw notJson('a number or literal is too long');
          i++;
          continue;
        }
        this.endScalar();
        continue;
      }
      i++;
      if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
        this.empty = false;
        continue;
      }
      this.empty = false;
      this.structural(ch);
    }
  }

  /** whether the streamed member appeared */
  get sawStreamed(): boolean {
    return this.seenStreamed;
  }

  end(): Record<string, unknown> {
    if (this.state === 'scalar') this.endScalar();
    if (this.state === 'start' && this.empty) throw new BadRequest('body is empty: a JSON object is expected');
    if (this.state !== 'end') throw notJson('the body ends before the object does');
    return this.members;
  }

  private structural(ch: string): void {
    switch (this.state) {
      case 'start':
        if (ch !== '{') throw ch === '[' ? new BadRequest('body must be a JSON object') : notJson(`unexpected "${ch}"`);
        this.state = 'key';
        return;
      case 'key':
        if (ch === '}' && Object.keys(this.members).length === 0 && !this.seenStreamed) {
          this.state = 'end';
          return;
        }
        if (ch !== '"') throw notJson(`expected a member name, found "${ch}"`);
        this.state = 'inKey';
        this.text = '';
        return;
      case 'colon':
        if (ch !== ':') throw notJson(`expected ":", found "${ch}"`);
        this.state = 'value';
        return;
      case 'value':
        if (ch === '"') {
          this.streaming = this.name === this.streamed;
          if (this.streaming) {
            if (this.seenStreamed) throw new BadRequest(`"${this.streamed}" is given twice`);
            this.seenStreamed = true;
            this.onStreamStart(this.members);
          }
          this.state = 'inValue';
          this.text = '';
          return;
        }
        if (ch === '{' || ch === '[') throw new BadRequest(`"${this.name}" must be a text`);
        this.state = 'scalar';
        this.text = ch;
        return;
      case 'next':
        if (ch === ',') this.state = 'key';
        else if (ch === '}') this.state = 'end';
        else throw notJson(`expected "," or "}", found "${ch}"`);
        return;
      default:
        throw notJson(`unexpected "${ch}" after the object`);
    }
  }

  /** Reads string text from `i`; gives the index after what it consumed. */
  private stringPart(chunk: string, i: number): number {
    if (this.escape !== null) return this.escapePart(chunk, i);
    const stop = firstOf(chunk, i);
    const plain = chunk.slice(i, stop);
    if (hasControlCharacter(plain)) throw notJson('a control character inside a text');
    this.take(plain);
    if (stop === chunk.length) return stop;
    if (chunk[stop] === '\\') {
      this.escape = '';
      return stop + 1;
    }
    this.closeString();
    return stop + 1;
  }

  private escapePart(chunk: string, i: number): number {
    let at = i;
    while (at < chunk.length) {
      this.escape += chunk[at++];
      const esc = this.escape ?? '';
      if (esc[0] !== 'u') {
        const value = ESCAPES[esc];
        if (value === undefined) throw notJson(`bad escape "\\${esc}"`);
        this.escape = null;
        this.take(value);
        return at;
      }
      if (esc.length === 5) {
        if (!/^u[0-9a-fA-F]{4}$/.test(esc)) throw notJson(`bad escape "\\${esc}"`);
        this.escape = null;
        this.take(String.fromCharCode(parseInt(esc.slice(1), 16)));
        return at;
      }
    }
    return at;
  }

  private take(text: string): void {
    if (text === '') return;
    if (this.state === 'inValue' && this.streaming) {
      this.onPiece(text);
      return;
    }
    this.text += text;
    if (this.text.length > MEMBER_MAX) throw new BadRequest(`"${this.state === 'inKey' ? this.text.slice(0, 40) : this.name}" is too long`);
  }

  private closeString(): void {
    if (this.state === 'inKey') {
      this.name = this.text;
      this.state = 'colon';
    } else {
      if (!this.streaming) this.members[this.name] = this.text;
      this.streaming = false;
      this.state = 'next';
    }
    this.text = '';
  }

  private endScalar(): void {
    let value: unknown;
    try {
      value = JSON.parse(this.text);
    } catch {
      throw notJson(`"${this.text}" is no JSON value`);
    }
    this.members[this.name] = value;
    this.text = '';
    this.state = 'next';
  }
}

/** JSON texts may not hold the characters below U+0020 unescaped. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

function firstOf(chunk: string, from: number): number {
  const quote = chunk.indexOf('"', from);
  const backslash = chunk.indexOf('\\', from);
  const ends = [quote, backslash].filter((n) => n >= 0);
  return ends.length === 0 ? chunk.length : Math.min(...ends);
}

function notJson(detail: string): BadRequest {
  return new BadRequest(`body is not JSON: ${detail}`);
}

/**
 * Standard padded Base64 decoded as it arrives. Characters outside the alphabet, "=" anywhere but
 * at the end, or a length that is no multiple of four are refused.
 */
export class Base64Stream {
  private pending = '';
  private length = 0;
  private pads = 0;

  push(text: string): Buffer {
    if (!/^[A-Za-z0-9+/=]*$/.test(text)) throw badBase64();
    const pad = text.indexOf('=');
    if (this.pads > 0 && pad !== 0 && text.length > 0) throw badBase64();
    if (pad >= 0) {
      const tail = text.slice(pad);
      this.pads += tail.length;
      if (!/^=+$/.test(tail) || this.pads > 2) throw badBase64();
    }
    this.length += text.length;
    const all = this.pending + text;
    const whole = all.length - (all.length % 4);
    this.pending = all.slice(whole);
    return Buffer.from(all.slice(0, whole), 'base64');
  }

  end(): void {
    if (this.pending !== '' || this.length % 4 !== 0) throw badBase64();
  }
}

function badBase64(): BadRequest {
  return new BadRequest('"base64String" is not standard padded Base64');
}

export interface ReceivedPhoto {
  /** the other members of the body */
  members: Record<string, unknown>;
  /** whether the body had a "base64String" text at all */
  hadPhoto: boolean;
  size: number;
}

/**
 * Reads a photo body from `stream`, writing the decoded bytes through `write` (awaited, so a slow
 * disk slows the upload instead of filling memory). At most `limit` body bytes are read.
 * `beforePhoto` sees the members sent before the photo (the app sends the order and the file
 * name first) as soon as the photo begins: what it throws ends the upload there.
 */
export async function receivePhotoBody(
  stream: BodyStream | undefined,
  limit: number,
  write: (bytes: Buffer) => Promise<void>,
  beforePhoto?: (members: Record<string, unknown>) => void,
): Promise<ReceivedPhoto> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const base64 = new Base64Stream();
  let pieces: Buffer[] = [];
  let size = 0;
  const reader = new FlatJsonReader(
    'base64String',
    (text) => {
      const bytes = base64.push(text);
      if (bytes.length > 0) pieces.push(bytes);
    },
    beforePhoto,
  );
  let received = 0;
  const flush = async (): Promise<void> => {
    for (const bytes of pieces) {
      size += bytes.length;
      await write(bytes);
    }
    pieces = [];
  };
  const decode = (bytes?: Buffer): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new BadRequest('body is not valid UTF-8');
    }
  };
  if (stream !== undefined && stream !== null) {
    for await (const chunk of stream) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) throw new PayloadTooLarge(limit);
      reader.feed(decode(bytes));
      await flush();
    }
  }
  reader.feed(decode());
  const members = reader.end();
  base64.end();
  await flush();
  return { members, hadPhoto: reader.sawStreamed, size };
}
