/**
 * Text of HTTP bodies: the character set a reply names in its content type, strict decoding of
 * UTF-8, Latin-1 and ASCII, and UTF-8 encoding of request bodies. UTF-8 goes through the platform's
 * `TextDecoder` where it has a strict one (much faster on large replies); the decoder
 * written here serves where it has none, and names the offset of a malformed byte.
 */

export type BodyCharset = 'utf-8' | 'latin1' | 'ascii';

/** Bytes that are not valid in the character set a body was decoded with. */
export class BodyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const CHARSET_NAMES: Record<string, BodyCharset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  'latin-1': 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/**
 * The character set of a body with this content type: the "charset" parameter when it names UTF-8,
 * Latin-1 or ASCII; UTF-8 for "application/json" without a charset; Latin-1 otherwise.
 */
export function charsetOf(contentType: string | undefined): BodyCharset {
  if (!contentType) return 'latin1';
  const [mediaType, ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.toLowerCase()] ?? 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/** Decodes a body; throws `BodyFormatError` for bytes that the character set does not allow. */
export function decodeBody(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return platformUtf8 ? decodeWithPlatform(platformUtf8, bytes) : decodeUtf8(bytes);
    case 'ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i] > 0x7f) throw new BodyFormatError(`Invalid value in input: ${bytes[i]} (at offset ${i})`);
      }
      return fromCodeUnits(bytes);
    case 'latin1':
      return fromCodeUnits(bytes);
  }
}

type Utf8Decoder = { decode(bytes: Uint8Array): string };

/**
 * The platform's UTF-8 decoder when it decodes as `decodeUtf8` does: malformed bytes are an error
 * and a leading byte order mark stays in the text. Checked once on two samples, as an engine may
 * take the options and ignore them.
 */
export function strictPlatformUtf8(): Utf8Decoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return null;
    try {
      decoder.decode(Uint8Array.of(0x41, 0xc0, 0xaf));
      return null;
    } catch {
      return decoder;
    }
  } catch {
    return null;
  }
}

const platformUtf8 = strictPlatformUtf8();

/** Decodes with the platform; malformed bytes are decoded again here for the error with its offset. */
export function decodeWithPlatform(decoder: Utf8Decoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    return decodeUtf8(bytes);
  }
}

const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    const slice = Array.prototype.slice.call(units, start, start + CHUNK) as number[];
    text += String.fromCharCode(...slice);
  }
  return text;
}

/**
 * Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF, no cut sequences. A byte
 * order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  const fail = (what: string, at: number): never => {
    throw new BodyFormatError(`${what} (at offset ${at})`);
  };
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++];
    let codePoint: number;
    if (b0 < 0x80) {
      codePoint = b0;
    } else {
      let needed: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        needed = 1;
        min = 0x80;
        codePoint = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        needed = 2;
        min = 0x800;
        codePoint = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        needed = 3;
        min = 0x10000;
        codePoint = b0 & 0x07;
      } else {
        return fail(b0 >= 0x80 && b0 <= 0xbf ? 'Unexpected extension byte' : 'Invalid UTF-8 start byte', start);
      }
      for (let k = 0; k < needed; k++) {
        if (i >= bytes.length) fail('Unfinished UTF-8 octet sequence', start);
        const b = bytes[i];
        if ((b & 0xc0) !== 0x80) fail('Missing extension byte', i);
        codePoint = (codePoint << 6) | (b & 0x3f);
        i++;
      }
      if (codePoint < min) fail('Overlong encoding', start);
      if (codePoint > 0x10ffff) fail('Out of unicode range', start);
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) fail('Encoded surrogate', start);
    }
    if (codePoint >= 0x10000) {
      const v = codePoint - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}
