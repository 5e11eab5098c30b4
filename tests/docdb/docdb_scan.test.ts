/*
 * Tests how a database file is split into lines, classified, judged and rebuilt, and whether other
 * readers of the format come to the same result. Bytes go through `scanDocdbFile`; its result
 * feeds `healthAction` and `buildRepairedFile`, and the rebuilt bytes are scanned again or loaded
 * by `parseDatabaseFile`. Fixed examples pin the single rules first. Two fast-check properties
 * then combine those rules at random: one damages files and rebuilds them, the other compares the
 * scan with the engine's loader and the dump tool.
 */
import fc from 'fast-check';
import {
  _defaultMetaLine,
  _splitLines,
  buildRepairedFile,
  countRestorableRecords,
  healthAction,
  scanDocdbFile,
  type DocdbFileScan,
} from '../../src/services/docdb/docdb_scan';
import { parseDatabaseFile } from '../../src/services/docdb/engine/file_format';
import { dumpLines } from '../../src/tools/docdb_cli';

const HEADER = '{"version":1,"docdb":1}';
const bytes = (text: string) => Buffer.from(text, 'utf8');
const text = (data: Uint8Array) => Buffer.from(data).toString('utf8');
const file = (...lines: string[]) => bytes(lines.map((line) => `${line}\n`).join(''));

describe('_splitLines', () => {
  test('splits at line feeds only, skips empty lines, keeps carriage returns and a last line without LF', () => {
    // The carriage return stays part of "a\r" because a rebuild writes lines back byte for byte;
    // stripping it here would change healthy lines.
    const lines = Array.from(_splitLines(bytes('\n\na\r\n\nbc\nd'))).map(text);
    expect(lines).toEqual(['a\r', 'bc', 'd']);
  });
});

describe('scanDocdbFile', () => {
  test('no bytes: an empty file', () => {
    const scan = scanDocdbFile(new Uint8Array(0));
    expect(scan).toMatchObject({ emptyFile: true, lineCount: 0, damagedLineCount: 0, header: null, recordLines: [] });
  });

  test('two line feeds: not empty, no lines, no header; the rebuild is the default header', () => {
    // `emptyFile` goes by the number of bytes, not lines: two line feeds hold no line, yet the
    // file is not empty and its rebuild still needs a header.
    const scan = scanDocdbFile(bytes('\n\n'));
    expect(scan).toMatchObject({ emptyFile: false, lineCount: 0, header: null });
    expect(text(buildRepairedFile(scan, null))).toBe(`${HEADER}\n`);
    expect(text(_defaultMetaLine())).toBe(HEADER);
  });

  test.each([
    ['a JSON array', '[1,2,3]'],
    ['text that is not JSON', '{"key":"a","value":'],
    ['an object with key null', '{"key":null,"value":1}'],
    ['an object with neither key nor version', '{"value":1}'],
  ])('%s is one damaged line', (_name, line) => {
    const scan = scanDocdbFile(file(HEADER, line, '{"key":"a","value":1}'));
    expect(scan.lineCount).toBe(3);
    expect(scan.damagedLineCount).toBe(1);
    expect(scan.recordLines).toHaveLength(1);
  });

  test('a line with invalid UTF-8 is one damaged line; the other lines keep their exact bytes', () => {
    // The byte 0xff never occurs in UTF-8, so the line fails to decode although its braces match.
    // Decoding must go line by line, or this byte would spoil the neighbours too.
    const content = Buffer.concat([bytes(`${HEADER}\n`), Buffer.from([0x7b, 0xff, 0x7d, 10]), bytes('{"key":"ж","store":"s","value":"ё"}\n')]);
    const scan = scanDocdbFile(content);
    expect(scan.damagedLineCount).toBe(1);
    expect(text(scan.recordLines[0].bytes)).toBe('{"key":"ж","store":"s","value":"ё"}');
    // An identity is the store name, a NUL character and the key as JSON text.
    expect(scan.recordLines[0].identity).toBe('s\u0000"ж"');
  });

  test('a line with a key is a record line even with a version beside it; the last header wins', () => {
    // A key decides first: lines two and three are records despite their `version`. The last line
    // has a version and no key, so it replaces the first header. Several headers are no damage,
    // and the file counts as healthy.
    const scan = scanDocdbFile(file(HEADER, '{"version":1,"docdb":1,"key":"x","value":5}', '{"version":null,"key":"r"}', '{"version":3}'));
    expect(text(scan.header as Uint8Array)).toBe('{"version":3}');
    expect(scan.recordLines.map((line) => line.identity)).toEqual(['_main\u0000"x"', '_main\u0000"r"']);
    expect(scan.damagedLineCount).toBe(0);
    expect(healthAction(scan, null)).toBe('healthy');
  });

  test('CR+LF lines are valid and written back with their carriage returns', () => {
    const content = bytes(`${HEADER}\r\n{"key":"a","store":"s","value":1}\r\n`);
    // A carriage return is whitespace to JSON, so the lines parse as they are. The header keeps
    // its own as well.
    const scan = scanDocdbFile(content);
    expect(scan.damagedLineCount).toBe(0);
    expect(text(buildRepairedFile(scan, null))).toBe(`${HEADER}\r\n{"key":"a","store":"s","value":1}\r\n`);
  });

  test('the key "7" and the key 7 are two identities; a null store is the default store', () => {
    const scan = scanDocdbFile(file(HEADER, '{"key":"7","value":1}', '{"key":7,"store":null,"value":1}'));
    // The quotes in the JSON text keep the string "7" apart from the number 7. Without them one
    // record would overwrite the other in the count.
    expect(scan.recordLines.map((line) => line.identity)).toEqual(['_main\u0000"7"', '_main\u00007']);
    expect(scan.recordCount).toBe(2);
  });
});

describe('restoring from a snapshot', () => {
  const fileScan = scanDocdbFile(file(HEADER, '{"key":"a","store":"s","value":1}', '{"key":"b","deleted":true,"store":"s"}'));
  // The header differs from the file's in its version, so a test can tell which of the two a
  // rebuild took.
  const snapshotScan = scanDocdbFile(
    file(
      '{"version":2,"docdb":1}',
      '{"key":"a","store":"s","value":0}',
      '{"key":"b","store":"s","value":0}',
      '{"key":"c","store":"s","value":0}',
      '{"key":"d","store":"s","value":0}',
      '{"key":"d","deleted":true,"store":"s"}',
    ),
  );

  test('counts only live snapshot records of which the file has no line', () => {
    expect(fileScan.recordCount).toBe(1);
    expect(snapshotScan.recordCount).toBe(3);
    // "a" has a line in the file, "b" has a deletion line there, and "d" is deleted in the
    // snapshot itself. That leaves "c".
    expect(countRestorableRecords(fileScan, snapshotScan)).toBe(1);
  });

  test('the rebuild holds the file header, the file lines, then the snapshot line for "c"', () => {
    // The deletion line for "b" is kept too. Dropping it would make "b" look restorable the next
    // time a snapshot is consulted.
    expect(text(buildRepairedFile(fileScan, snapshotScan))).toBe(
      `${HEADER}\n{"key":"a","store":"s","value":1}\n{"key":"b","deleted":true,"store":"s"}\n{"key":"c","store":"s","value":0}\n`,
    );
  });

  test("without a file header the snapshot's header is used", () => {
    const headless = scanDocdbFile(file('{"key":"a","store":"s","value":1}'));
    expect(text(buildRepairedFile(headless, snapshotScan)).split('\n')[0]).toBe('{"version":2,"docdb":1}');
  });

  test('a restored record keeps the place of its first snapshot line and the value of its last', () => {
    // "x" is first seen before "y" and last written with value 2, so one line for "x" with that
    // value comes out ahead of "y".
    const snapshot = scanDocdbFile(file(HEADER, '{"key":"x","value":1}', '{"key":"y","value":1}', '{"key":"x","value":2}'));
    const repaired = text(buildRepairedFile(scanDocdbFile(file(HEADER)), snapshot));
    expect(repaired).toBe(`${HEADER}\n{"key":"x","value":2}\n{"key":"y","value":1}\n`);
  });
});

// ------------------------------------------------------------------------------------------------
// Randomised corruption: a healthy file, damaged in every way the field shows, must rebuild into a
// file without damaged lines that keeps every healthy line byte for byte and in order, and that the
// engine loads.

const keyArb = fc.oneof(fc.constantFrom('a', 'b', 'c', 'd', 'e'), fc.string({ maxLength: 6 }));
/**
 * `undefined` leaves the field out, which means the default store. Such a line shares its identity
 * with one that spells out `_main`, so both forms can overwrite each other.
 */
const storeArb = fc.constantFrom('_main', 'orders', 'rows', undefined);
const valueArb = fc.jsonValue({ maxDepth: 2 }).filter((v) => JSON.stringify(v) !== undefined);

/**
 * Values and deletions are mixed, and they often meet on the same key, which makes the order of
 * lines matter for what is live.
 */
const healthyLineArb = fc.oneof(
  fc.record({ key: keyArb, store: storeArb, value: valueArb }).map(({ key, store, value }) =>
    JSON.stringify(store === undefined ? { key, value } : { key, store, value }),
  ),
  fc.record({ key: keyArb, store: storeArb }).map(({ key, store }) =>
    JSON.stringify(store === undefined ? { key, deleted: true } : { key, deleted: true, store }),
  ),
);

/**
 * `at` is any natural number and is brought into range by `corrupt`; `data` is used by the garbage
 * kind alone.
 */
type Damage = { kind: 'garbage' | 'array' | 'keyless' | 'badUtf8' | 'cut'; at: number; data: Uint8Array };

const damageArb: fc.Arbitrary<Damage> = fc.record({
  kind: fc.constantFrom<Damage['kind']>('garbage', 'array', 'keyless', 'badUtf8', 'cut'),
  at: fc.nat(),
  data: fc.uint8Array({ minLength: 1, maxLength: 12 }),
});

/**
 * `healthy` lists the lines that must survive, in file order. They carry the carriage return if
 * the file uses CR+LF, but no line feed, the same form `_splitLines` yields.
 */
interface Corrupted {
  bytes: Buffer;
  healthy: string[];
}

/**
 * Builds the damaged file and, beside it, the list of lines expected to survive. Damage lines are
 * inserted between the records and never alter them, except for a cut, which shortens the last
 * record line after everything else is in place.
 */
function corrupt(lines: string[], damages: Damage[], crlf: boolean, damageHeader: boolean): Corrupted {
  const out: Buffer[] = [];
  const healthy: string[] = [];
  const eol = crlf ? '\r\n' : '\n';
  out.push(damageHeader ? bytes(`{"version":1,"doc${eol}`) : bytes(`${HEADER}${eol}`));
  const inserts = new Map<number, Damage[]>();
  for (const damage of damages) {
    // One more position than there are lines, so damage can also follow the last one. With 3
    // lines, 7 % 4 gives 3, the place after the end.
    const at = damage.at % (lines.length + 1);
    inserts.set(at, [...(inserts.get(at) ?? []), damage]);
  }
  const cut = damages.some((d) => d.kind === 'cut');
  // Tells whether the last buffer in `out` is a healthy record line. If it is the header or
  // inserted damage, a cut is skipped; otherwise `healthy.pop()` would remove a line that is still
  // whole.
  let lastIsHealthy = false;
  for (let i = 0; i <= lines.length; i++) {
    for (const damage of inserts.get(i) ?? []) {
      if (damage.kind !== 'cut') lastIsHealthy = false;
      switch (damage.kind) {
        case 'garbage':
          // The leading `#` keeps random bytes from forming valid JSON, and byte 10 is filtered
          // out so that the garbage stays on one line.
          out.push(Buffer.concat([bytes('#'), Buffer.from(damage.data.filter((b) => b !== 10)), bytes('\n')]));
          break;
        case 'array':
          // Damage lines end in a bare line feed even in a CR+LF file, so mixed line endings are
          // covered as well.
          out.push(bytes('[1,"x"]\n'));
          break;
        case 'keyless':
          out.push(bytes('{"value":{"a":1}}\n'));
          break;
        case 'badUtf8':
          // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the line does not decode
          // although its braces match.
          out.push(Buffer.from([0x7b, 0xc3, 0x28, 0x7d, 10]));
          break;
        case 'cut':
          break;
      }
    }
    if (i < lines.length) {
      out.push(bytes(`${lines[i]}${eol}`));
      healthy.push(`${lines[i]}${crlf ? '\r' : ''}`);
      lastIsHealthy = true;
    }
  }
  if (cut && lastIsHealthy) {
    // a torn last line: the last record line loses its end
    const last = out.pop() as Buffer;
    healthy.pop();
    // The first half of a record line lacks the closing brace and the line feed, so it can never
    // pass as a whole line.
    out.push(last.subarray(0, Math.max(1, Math.floor(last.length / 2))));
  }
  return { bytes: Buffer.concat(out), healthy };
}

/**
 * A later line for the same identity overwrites the earlier entry, so the last one decides: a
 * value makes the record live, a deletion removes it.
 */
function liveKeys(scan: DocdbFileScan): Set<string> {
  const deleted = new Map<string, boolean>();
  for (const line of scan.recordLines) deleted.set(line.identity, line.isDeletion);
  return new Set([...deleted].filter(([, isDeletion]) => !isDeletion).map(([identity]) => identity));
}

test('randomised corruption: the rebuild keeps every healthy line and loads', () => {
  fc.assert(
    fc.property(
      fc.array(healthyLineArb, { maxLength: 25 }),
      fc.array(damageArb, { maxLength: 6 }),
      fc.boolean(),
      fc.boolean(),
      fc.option(fc.array(healthyLineArb, { maxLength: 10 })),
      (lines, damages, crlf, damageHeader, snapshotLines) => {
        const { bytes: corrupted, healthy } = corrupt(lines, damages, crlf, damageHeader);
        const scan = scanDocdbFile(corrupted);
        // The snapshot is built without damage. An empty list still gives a snapshot, one with
        // just a header; `null` means there is none.
        const snapshot = snapshotLines ? scanDocdbFile(file(HEADER, ...snapshotLines)) : null;
        const repaired = buildRepairedFile(scan, snapshot);
        const after = scanDocdbFile(repaired);

        expect(after.damagedLineCount).toBe(0);
        // Holds even if the header was damaged and there is no snapshot, since the rebuild then
        // falls back to the default header.
        expect(after.header).not.toBeNull();
        // the healthy lines, in order, then the restored ones
        const repairedLines = Array.from(_splitLines(repaired)).map(text);
        // Index 0 is the header, so the healthy lines start at 1. Restored lines may follow them,
        // which is why the slice stops after `healthy.length`.
        expect(repairedLines.slice(1, 1 + healthy.length)).toEqual(healthy);
        // no live record of the damaged file is lost; the snapshot only adds
        const restorable = snapshot ? countRestorableRecords(scan, snapshot) : 0;
        // An exact sum: a restored record never replaces a live one, because it is taken only if
        // the file has no line for it.
        expect(after.recordCount).toBe(scan.recordCount + restorable);
        for (const identity of liveKeys(scan)) expect(liveKeys(after).has(identity)).toBe(true);
        // the engine loads it without dropping anything
        const loaded = parseDatabaseFile(repaired);
        expect(loaded.notADatabase).toBe(false);
        expect(loaded.discarded).toBe(false);
        expect(loaded.content.liveRecordCount()).toBe(after.recordCount);
      },
    ),
    { numRuns: 400 },
  );
});

// ------------------------------------------------------------------------------------------------
// One reader of the format: the scan of the health check, the engine's loader and the support
// tool classify lines alike. Whatever the scan calls healthy, the engine loads with every record
// the scan counted, and the tool dumps the same records.

describe('the three readers agree', () => {
  test('records before the header line: the scan asks for a repair, which keeps them all', () => {
    const content = file('{"key":"a","store":"s","value":1}', HEADER, '{"key":"b","store":"s","value":2}');
    const scan = scanDocdbFile(content);
    // No line here is damaged. The position of the header alone asks for the repair, and the
    // rebuild moves it to the front while keeping the records on both sides of it.
    expect(scan.headerFirst).toBe(false);
    expect(healthAction(scan, null)).toBe('repair');
    const loaded = parseDatabaseFile(buildRepairedFile(scan, null));
    expect([...(loaded.content.store('s')?.records.keys() ?? [])].sort()).toEqual(['a', 'b']);
  });

  test('a byte-order mark before the header is no part of the first line, for the scan and the engine', () => {
    const content = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), file(HEADER, '{"key":"a","store":"s","value":1}')]);
    const scan = scanDocdbFile(content);
    expect(healthAction(scan, null)).toBe('healthy');
    // The header is compared without the three mark bytes. Left in, they would make the first line
    // fail as JSON and the file would look headerless.
    expect(text(scan.header as Uint8Array)).toBe(HEADER);
    const loaded = parseDatabaseFile(content);
    expect(loaded.notADatabase).toBe(false);
    expect(loaded.content.store('s')?.records.get('a')).toBe(1);
  });

  test.each([
    ['a number', 5, '5'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, '_main'],
  ])('a store name that is %s is read as the same store by all', (_name, store, expected) => {
    const content = file(HEADER, JSON.stringify({ key: 'a', store, value: 1 }));
    // A store name that is not text becomes its JSON text, so an object turns into `{"a":1}`,
    // while null means the default store. A reader that converted differently would put the same
    // record into another store.
    expect(scanDocdbFile(content).recordLines[0].identity).toBe(`${expected}\u0000"a"`);
    expect(parseDatabaseFile(content).content.store(expected)?.records.get('a')).toBe(1);
    expect(JSON.parse(dumpLines(content)[0])).toEqual({ store: expected, key: 'a', value: 1 });
  });

  // The weight of 6 against 1 for each other choice keeps many files free of damage; otherwise few
  // would reach the checks in the property below. The rest are repeated headers, keys beside a
  // version, number keys, odd store names and lines that cannot be read.
  const lineArb: fc.Arbitrary<Buffer> = fc.oneof(
    { weight: 6, arbitrary: healthyLineArb.map((line) => bytes(line)) },
    fc.constant(bytes(HEADER)),
    fc.record({ key: keyArb, value: valueArb }).map(({ key, value }) => bytes(JSON.stringify({ key, version: 2, value }))),
    fc.record({ key: fc.oneof(keyArb, fc.integer()), store: fc.constantFrom(3, true, { s: 1 }, null) }).map(({ key, store }) =>
      bytes(JSON.stringify({ key, store, value: 1 })),
    ),
    fc.constantFrom(
      bytes(''),
      bytes('{"key":"a","sto'),
      bytes('[1]'),
      bytes('{"value":1}'),
      Buffer.from([0x7b, 0xff, 0x7d]),
      bytes(`{"key":"deep","value":${'['.repeat(600)}${']'.repeat(600)}}`),
    ),
  );

  test('whatever the scan calls healthy, the engine loads with every record the scan counted', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 14 }), fc.boolean(), fc.boolean(), (lines, bom, crlf) => {
        const eol = bytes(crlf ? '\r\n' : '\n');
        const content = Buffer.concat([bom ? Buffer.from([0xef, 0xbb, 0xbf]) : Buffer.alloc(0), ...lines.flatMap((line) => [line, eol])]);
        const scan = scanDocdbFile(content);
        // The promise covers files that the scan calls healthy, so a file that needs a repair ends
        // the run here without a check.
        if (healthAction(scan, null) !== 'healthy') return;
        const loaded = parseDatabaseFile(content);
        expect(loaded.notADatabase).toBe(false);
        expect(loaded.discarded).toBe(false);
        expect(loaded.content.liveRecordCount()).toBe(scan.recordCount);
        for (const line of scan.recordLines) {
          const object = JSON.parse(text(line.bytes)) as { key: unknown; store?: unknown };
          // A number key is left out of the lookup by name, but it is still part of the two counts
          // compared above.
          if (typeof object.key !== 'string') continue;
          // The text before the NUL is the store name. JSON escapes a NUL inside a key, so the
          // separator cannot turn up in the second part.
          const [store] = line.identity.split('\u0000');
          const live = liveKeys(scan).has(line.identity);
          // A store the engine does not hold counts as not having the key, which is right for a
          // store whose records were all deleted.
          expect(loaded.content.store(store)?.records.has(object.key) ?? false).toBe(live);
        }
        // The dump prints one line per live record, so its length must equal the count of the
        // scan.
        expect(dumpLines(content)).toHaveLength(scan.recordCount);
      }),
      { numRuns: 600 },
    );
  });
});
