/*
 * Checks that a document database keeps its committed records when storage fails under it. A
 * wrapper around the test file system is installed before a database is opened, so faults set on
 * `files` reach the engine, while assertions read the real file through node:fs. The first group
 * injects chosen errors and compares content before and after; the last test cuts power at a
 * random write and compares the reopened database with a model map.
 */
import fc from 'fast-check';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, type DocTransaction, type JsonValue } from '../../src/services/docdb/engine';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { fsError, TestFileSystem } from './helpers/test_files';

let env: TestPlatform;
let files: TestFileSystem;
let dbPath: string;

beforeEach(async () => {
  env = await setupTestPlatform();
  files = new TestFileSystem(env.platform.files);
  installPlatform({ ...env.platform, files });
  dbPath = path.join(env.platform.files.documentsDir(), 'test.docdb');
});

afterEach(() => env.cleanup());

const HEADER = '{"version":1,"docdb":1}\n';

async function contentOf(db: DocDatabase): Promise<Record<string, JsonValue>> {
  return Object.fromEntries((await db.find('s')).map((r) => [r.key, r.value]));
}

describe('a failed append', () => {
  // Rows hold functions because the table is built before `beforeEach` has assigned `files`. In
  // the first row 9 bytes land, `{"key":"b`; in the second the append is not faulted and only the
  // sync fails.
  test.each([
    ['a full disk after part of the data', () => (files.appendFault = () => ({ written: 9, error: fsError('ENOSPC') })), 'ENOSPC'],
    ['a failing sync', () => (files.failSyncWith = fsError('EIO', 'sync failed')), 'EIO'],
  ])('%s: the transaction fails, memory and file stay as they were', async (_name, inject, code) => {
    const db = await DocDatabase.open(dbPath);
    await db.put('s', 'a', 1);
    await db.put('s', 'b', 2);
    const before = fs.readFileSync(dbPath);
    inject();
    await expect(
      db.transaction((txn) => {
        txn.put('s', 'b', 3);
        txn.put('s', 'c', 4);
      }),
    ).rejects.toThrow(code);
    files.appendFault = null;
    files.failSyncWith = null;
    expect(await contentOf(db)).toEqual({ a: 1, b: 2 });
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    await db.put('s', 'd', 5);
    await db.close();
    const reopened = await DocDatabase.open(dbPath);
    expect(await contentOf(reopened)).toEqual({ a: 1, b: 2, d: 5 });
    await reopened.close();
  });

  test('when the file cannot be cut back either, the torn line is dropped on the next write and the file stays loadable', async () => {
    const db = await DocDatabase.open(dbPath);
    await db.put('s', 'a', 1);
    files.appendFault = () => ({ written: 12, error: fsError('ENOSPC') });
    files.failTruncateWith = fsError('EIO', 'truncate failed');
    await expect(db.put('s', 'b', 2)).rejects.toThrow('ENOSPC');
    files.appendFault = null;
    files.failTruncateWith = null;
    expect(fs.readFileSync(dbPath, 'utf8')).toBe(`${HEADER}{"key":"a","store":"s","value":1}\n{"key":"b","`);
    // Appending straight behind the 12 torn bytes would fuse them and the new record into one line
    // that is not JSON, losing `c` as well.
    await db.put('s', 'c', 3);
    expect(await contentOf(db)).toEqual({ a: 1, c: 3 });
    await db.close();
    expect(scanDocdbFile(fs.readFileSync(dbPath)).damagedLineCount).toBe(0);
    const reopened = await DocDatabase.open(dbPath);
    expect(await contentOf(reopened)).toEqual({ a: 1, c: 3 });
    await reopened.close();
  });

  test('a full disk during a compaction leaves the file as it was', async () => {
    const db = await DocDatabase.open(dbPath);
    for (let i = 0; i < 6; i++) await db.put('s', 'a', i);
    const before = fs.readFileSync(dbPath, 'utf8');
    // The six puts left 5 obsolete lines, not more than 5, so nothing was compacted yet. Faulting
    // only `~` names lets the seventh append succeed and stops just the rewrite into
    // `~test.docdb`.
    files.appendFault = (p) => (path.basename(p).startsWith('~') ? { written: 3, error: fsError('ENOSPC') } : null);
    await db.put('s', 'a', 6); // 6 obsolete of 7 lines: the compaction that follows fails
    await db.close();
    expect(fs.readFileSync(dbPath, 'utf8')).toBe(`${before}{"key":"a","store":"s","value":6}\n`);
    expect(fs.existsSync(path.join(path.dirname(dbPath), '~test.docdb'))).toBe(false);
    files.appendFault = null;
    const reopened = await DocDatabase.open(dbPath);
    expect(await contentOf(reopened)).toEqual({ a: 6 });
    await reopened.close();
    expect(fs.readFileSync(dbPath, 'utf8')).toBe(`${HEADER}{"key":"a","store":"s","value":6}\n`);
  });
});

// ------------------------------------------------------------------------------------------------
// Power loss: at a chosen writing operation the device goes away; whatever was not synced is lost
// or torn. Every transaction that had resolved must be there after the restart; of the one that
// was running, a prefix of its lines may be there (its lines are in one append that can be torn).

type Write = { key: string; value: JsonValue | 'DELETE' };
const writeArb: fc.Arbitrary<Write> = fc.record({
  key: fc.constantFrom('k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'),
  value: fc.oneof(fc.constant<'DELETE'>('DELETE'), fc.integer(), fc.string({ maxLength: 40 }), fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>),
});
/**
 * Keys are unique within a transaction, so it yields at most one line per write, and a torn append
 * corresponds to a prefix of the writes.
 */
const txnArb = fc.uniqueArray(writeArb, { minLength: 1, maxLength: 4, selector: (w) => w.key });

/**
 * Values pass through JSON so the model holds what a reload can return: -0, for example, becomes
 * 0.
 */
function applyTo(target: Map<string, JsonValue>, writes: Write[]): void {
  for (const w of writes) {
    if (w.value === 'DELETE') target.delete(w.key);
    else target.set(w.key, JSON.parse(JSON.stringify(w.value)) as JsonValue);
  }
}

function runWrites(txn: DocTransaction, writes: Write[]): void {
  for (const w of writes) {
    if (w.value === 'DELETE') txn.delete('s', w.key);
    else txn.put('s', w.key, w.value);
  }
}

/**
 * One test runs the property many times in the same directory, and `open` shares an object per
 * path, so the counter gives each run its own file.
 */
let runNumber = 0;

test('power loss at any point keeps every resolved transaction', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(txnArb, { minLength: 1, maxLength: 30 }),
      fc.integer({ min: 1, max: 120 }),
      fc.constantFrom<'drop' | 'tear'>('drop', 'tear'),
      fc.integer({ min: 0, max: 2 ** 31 }),
      async (txns, dieAfter, mode, seed) => {
        let state = seed;
        // Seeded, so a failing run can be replayed and shrunk. `**` binds tighter than `%`: state
        // 0 becomes 12345, and the result, about 0.0000057, stays below 1.
        const random = () => {
          state = (state * 1103515245 + 12345) % 2 ** 31;
          return state / 2 ** 31;
        };
        files = new TestFileSystem(env.platform.files, random);
        installPlatform({ ...env.platform, files });
        const file = path.join(env.platform.files.documentsDir(), `power-${runNumber++}.docdb`);

        let db = await DocDatabase.open(file);
        const expected = new Map<string, JsonValue>();
        let running: Write[] | null = null;
        // Armed after `open`, so the loss cannot hit the creation of the file.
        files.dieAfter(dieAfter);
        for (const writes of txns) {
          running = writes;
          try {
            await db.transaction((txn) => runWrites(txn, writes));
          } catch {
            // Leaves `running` set to the rejected transaction, whose lines may partly be on disk.
            break;
          }
          applyTo(expected, writes);
          running = null;
        }
        await db.close();
        files.powerLoss(mode);

        db = await DocDatabase.open(file);
        const found = new Map((await db.find('s')).map((r) => [r.key, r.value]));
        await db.close();
        // With k1 = 1 and k2 = 2 running, the accepted states are the resolved map, that map plus
        // k1, and that map plus both. The last counts too, since data can reach the disk although
        // the commit failed.
        const candidates: Map<string, JsonValue>[] = [new Map(expected)];
        if (running) {
          for (let n = 1; n <= running.length; n++) {
            const candidate = new Map(expected);
            applyTo(candidate, running.slice(0, n));
            candidates.push(candidate);
          }
        }
        // Sorting evens out insertion order in the model and key order from `find`; map keys are
        // distinct, so no 0 is needed.
        const sorted = (m: Map<string, JsonValue>) => JSON.stringify([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
        expect(candidates.map(sorted)).toContain(sorted(found));
      },
    ),
    { numRuns: 150 },
  );
}, 60_000);
