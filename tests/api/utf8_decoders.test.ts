import { BodyFormatError, decodeBody, decodeUtf8, decodeWithPlatform, strictPlatformUtf8 } from '../../src/api/charset';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const bytes = (...values: number[]) => Uint8Array.from(values);

/** what a decoder makes of the bytes: the text, or the error's name and message */
function outcome(decode: (input: Uint8Array) => string, input: Uint8Array): string {
  try {
    return `text ${JSON.stringify(decode(input))}`;
  } catch (error) {
    // a fresh load of the module has a class of its own: known by the name
    if (!(error instanceof Error) || error.name !== new BodyFormatError('').name) throw error;
    return `error ${error.message}`;
  }
}

const VALID: [string, Uint8Array, string][] = [
  ['empty', bytes(), ''],
  ['ASCII', utf8('GetActiveOrders {"a":1}'), 'GetActiveOrders {"a":1}'],
  ['two-byte letters', utf8('Сборка шкафа'), 'Сборка шкафа'],
  ['three- and four-byte characters', utf8('№5 ✓ 🛠'), '№5 ✓ 🛠'],
  ['a byte order mark at the start stays', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
  ['a byte order mark inside', utf8('a\ufeffb'), 'a\ufeffb'],
  ['a NUL character', bytes(0x41, 0x00, 0x42), 'A\u0000B'],
  ['the edges of each length', utf8('\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'), '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
  ['pairs across the decoder\'s chunks', utf8(`a${'Я'.repeat(9000)}${'🛠'.repeat(5000)}`), `a${'Я'.repeat(9000)}${'🛠'.repeat(5000)}`],
];

const MALFORMED: [string, Uint8Array, string][] = [
  ['a lone continuation byte', bytes(0x41, 0x80), 'Unexpected extension byte (at offset 1)'],
  ['a two-byte sequence cut at the end', bytes(0x7b, 0xd0), 'Unfinished UTF-8 octet sequence (at offset 1)'],
  ['a four-byte sequence cut at the end', bytes(0x41, 0xf0, 0x9f, 0x9b), 'Unfinished UTF-8 octet sequence (at offset 1)'],
  ['a sequence broken by an ASCII byte', bytes(0xd0, 0x41, 0x42), 'Missing extension byte (at offset 1)'],
  ['an overlong two-byte form', bytes(0xc0, 0xaf), 'Invalid UTF-8 start byte (at offset 0)'],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 'Overlong encoding (at offset 0)'],
  ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'Encoded surrogate (at offset 0)'],
  ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 'Out of unicode range (at offset 0)'],
  ['the byte 0xFF', bytes(0x20, 0xff), 'Invalid UTF-8 start byte (at offset 1)'],
  ['a malformed byte far into a large body', new Uint8Array([...utf8('Я'.repeat(10_000)), 0x80]), 'Unexpected extension byte (at offset 20000)'],
];

describe('the platform decoder and the own one read UTF-8 alike', () => {
  const platform = strictPlatformUtf8();

  test('Node offers a strict decoder, so replies are decoded by it here', () => {
    expect(platform).not.toBeNull();
  });

  test.each(VALID)('%s', (_what, input, text) => {
    expect(outcome((b) => decodeWithPlatform(platform!, b), input)).toBe(`text ${JSON.stringify(text)}`);
    expect(outcome(decodeUtf8, input)).toBe(`text ${JSON.stringify(text)}`);
    expect(decodeBody(input, 'utf-8')).toBe(text);
  });

  test.each(MALFORMED)('%s is an error naming its offset', (_what, input, message) => {
    expect(outcome((b) => decodeWithPlatform(platform!, b), input)).toBe(`error ${message}`);
    expect(outcome(decodeUtf8, input)).toBe(`error ${message}`);
    expect(() => decodeBody(input, 'utf-8')).toThrow(new BodyFormatError(message));
  });
});

describe('where the platform has no strict decoder the own one decodes', () => {
  const original = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  /** `decodeBody` and the chosen platform decoder of a fresh load of the module under `decoder` */
  function loadWith(decoder: unknown): { decodeBody: typeof decodeBody; platform: ReturnType<typeof strictPlatformUtf8> } {
    (globalThis as { TextDecoder: unknown }).TextDecoder = decoder;
    let loaded: typeof import('../../src/api/charset') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('../../src/api/charset')>('../../src/api/charset');
    });
    return { decodeBody: loaded!.decodeBody, platform: loaded!.strictPlatformUtf8() };
  }

  /** an engine's decoder that takes the options and ignores them */
  class LaxDecoder {
    decode(input: Uint8Array): string {
      return new original('utf-8').decode(input);
    }
  }

  test.each([
    ['no TextDecoder at all', undefined],
    ['a TextDecoder that ignores "fatal" and "ignoreBOM"', LaxDecoder],
    ['a TextDecoder that refuses the options', class { constructor() { throw new RangeError('unsupported'); } }],
  ])('%s', (_what, decoder) => {
    const fresh = loadWith(decoder);
    expect(fresh.platform).toBeNull();
    for (const [, input, text] of VALID) expect(fresh.decodeBody(input, 'utf-8')).toBe(text);
    for (const [, input, message] of MALFORMED) expect(outcome((b) => fresh.decodeBody(b, 'utf-8'), input)).toBe(`error ${message}`);
  });

  test('a strict platform decoder is the one replies are decoded with', () => {
    const seen: number[] = [];
    class CountingDecoder extends original {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        if (input instanceof Uint8Array) seen.push(input.length);
        return super.decode(input, options);
      }
    }
    const fresh = loadWith(CountingDecoder);
    expect(fresh.platform).toBeInstanceOf(CountingDecoder);
    seen.length = 0;
    expect(fresh.decodeBody(utf8('Сборка'), 'utf-8')).toBe('Сборка');
    expect(seen).toEqual([12]);
  });
});
