/*
 * Starts writer processes on a shared database file and compares what they reported on stdout with
 * what the file then holds. startWriter collects each child's lines in a Run while it works,
 * expectedOf replays the same transactions in memory, and contentOf reads the file back. A number
 * counts as resolved only once the child has printed it, so the file may be ahead of the report
 * but must not be behind it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, type JsonValue } from '../../src/services/docdb/engine';
import { lockPathOf } from '../../src/services/docdb/engine/recovery';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { forEachLine } from './helpers/lines';

/**
 * Real processes on one database file (helpers/writer_child.ts): two writers at once, with
 * compactions; and writers of large transactions killed with SIGKILL at random moments.
 */

const CHILD = path.join(__dirname, 'helpers', 'writer_child.ts');
const FILE = 'shared.docdb';
/**
 * Repeated from the child and to be kept equal to its list: importing that module would run its
 * main().
 */
const BIG_KEYS = ['b0', 'b1', 'b2', 'b3'];

/**
 * `resolved` and `errors` fill while the child runs, so a test can poll them; they are final only
 * after `done`.
 */
interface Run {
  child: ChildProcess;
  resolved: number[];
  errors: string[];
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * "T" lines match neither prefix and are dropped. `count` is the number of transactions for
 * "mixed", "burst" and "claim", but the first seq for "big" and the stored value for "one" and
 * "exit".
 */
function startWriter(dir: string, name: string, mode: 'mixed' | 'burst' | 'big' | 'one' | 'exit' | 'claim', count: number): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, FILE, name, mode, String(count)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, resolved: [], errors: [], done: Promise.resolve({ code: null, signal: null }) };
  let stderr = '';
  if (child.stdout) {
    forEachLine(child.stdout, (line) => {
      if (line.startsWith('R ')) run.resolved.push(Number(line.slice(2)));
      else if (line.startsWith('E ')) run.errors.push(line.slice(2));
    });
  }
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ends a child that hangs, so that `done` still settles. Its code is then null, which fails the
  // tests that expect 0.
  const safety = setTimeout(() => child.kill('SIGKILL'), 60_000);
  run.done = new Promise((resolve, reject) => {
    child.on('error', reject);
    // "close" comes after the output streams have ended, "exit" may come before; stderr is
    // therefore complete when it is quoted here.
    child.on('close', (code, signal) => {
      clearTimeout(safety);
      // A child ended by a signal is no error here, because one test kills its writers on purpose.
      if (code !== 0 && signal === null) run.errors.push(`exit ${code}: ${stderr.slice(-2000)}`);
      resolve({ code, signal });
    });
  });
  return run;
}

/** What a "mixed" writer leaves after `count` resolved transactions. */
function expectedOf(name: string, count: number): Map<string, JsonValue> {
  // For 400 transactions, seq 6, 13, … 398 delete k3, k10, … k395: 57 keys go, 343 stay, and with
  // the four hot keys 347 records remain.
  const state = new Map<string, JsonValue>();
  for (let seq = 0; seq < count; seq++) {
    state.set(`${name}-k${seq}`, { seq });
    state.set(`${name}-hot${seq % 4}`, { seq, pad: 'x'.repeat(300) });
    if (seq % 7 === 6) state.delete(`${name}-k${seq - 3}`);
  }
  return state;
}

async function contentOf(file: string): Promise<Map<string, JsonValue>> {
  const db = await DocDatabase.open(file);
  const found = new Map((await db.find('s')).map((r) => [r.key, r.value]));
  await db.close();
  return found;
}

let env: TestPlatform;

beforeAll(async () => {
  env = await setupTestPlatform();
});

afterAll(() => env.cleanup());

test.each<['mixed' | 'burst', string]>([
  ['mixed', 'each waited for before the next'],
  ['burst', 'started 20 at a time, sharing holds of the lock'],
])('two processes × 400 transactions (%s: %s) with compactions on one file: no resolved key lost, none refused', async (mode) => {
  // Each writer appends 400 × 2 puts and 57 deletes, 857 lines, so the two together make 1,714.
  const TXNS = 400;
  for (let runNo = 0; runNo < 3; runNo++) {
    const dir = path.join(env.root, `two-${mode}-${runNo}`);
    fs.mkdirSync(dir, { recursive: true });
    const writers = [startWriter(dir, 'p', mode, TXNS), startWriter(dir, 'q', mode, TXNS)];
    const ends = await Promise.all(writers.map((w) => w.done));
    // Checked before the exit codes, so that a failure shows the child's own message.
    for (const writer of writers) expect(writer.errors).toEqual([]);
    expect(ends.map((e) => e.code)).toEqual([0, 0]);
    for (const writer of writers) expect(writer.resolved).toHaveLength(TXNS);

    const file = path.join(dir, FILE);
    expect(scanDocdbFile(fs.readFileSync(file)).damagedLineCount).toBe(0);
    // The keys start with "p-" or "q-", so neither map overwrites the other: 694 records in all,
    // well below the limit of 1,200 lines checked at the end.
    const expected = new Map([...expectedOf('p', TXNS), ...expectedOf('q', TXNS)]);
    const found = await contentOf(file);
    // A missing key gives undefined here, which differs from the expected text, so lost and
    // changed records are both caught.
    const lost = [...expected.keys()].filter((key) => JSON.stringify(found.get(key)) !== JSON.stringify(expected.get(key)));
    const extra = [...found.keys()].filter((key) => !expected.has(key));
    expect({ lost, extra }).toEqual({ lost: [], extra: [] });
    // compactions happened: the writers appended more than 1,700 lines
    expect(fs.readFileSync(file, 'utf8').split('\n').length).toBeLessThan(1200);
  }
}, 120_000);

test('large transactions killed with SIGKILL at random moments come back whole or not at all, also to a process reading meanwhile', async () => {
  let seed = 4242;
  const random = () => {
    // The fixed seed gives the same targets and delays in each run; what the writer is doing at
    // the kill still varies.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const dir = path.join(env.root, 'big');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, FILE);
  let lastResolved = -1;
  for (let round = 0; round < 6; round++) {
    // The file is kept between rounds. Round 2 starts at 2000, so its numbers stand above those of
    // round 1 as long as a round stays under 1,000 transactions.
    const first = round * 1000;
    const writer = startWriter(dir, 'b', 'big', first);
    // this process opens the file while the writer saves: it sees one whole transaction, never
    // one older than the last that had resolved when it began to read
    const readMeanwhile = async () => {
      // Taken before the file is opened: a transaction that resolves during the read must not
      // raise the bound. With nothing resolved yet in this round, the last one of the round before
      // counts.
      const resolvedBefore = writer.resolved.at(-1) ?? (round === 0 ? -1 : lastResolved);
      const found = await contentOf(file);
      // Absent records count as undefined. A file still without any gives the one value undefined
      // and passes, while a part of a transaction gives two values and fails.
      const seqs = new Set(BIG_KEYS.map((key) => (found.get(key) as { seq: number } | undefined)?.seq));
      expect(seqs.size).toBe(1);
      const seq = [...seqs][0];
      if (resolvedBefore >= 0) expect(seq).toBeGreaterThanOrEqual(resolvedBefore);
    };
    // killed once it has resolved a few transactions, after a random delay
    const target = 2 + Math.floor(random() * 4);
    // The check of `errors` ends the loop when the writer fails before it reaches the target.
    while (writer.resolved.length < target && writer.errors.length === 0) await readMeanwhile();
    const killAt = Date.now() + Math.floor(random() * 12);
    while (Date.now() < killAt) await readMeanwhile();
    writer.child.kill('SIGKILL');
    // Reads without waiting for the child's end, so whatever the kill left half done is met at
    // once.
    await readMeanwhile();
    // Needed before `resolved` is used below: lines still in the pipe would make the last number
    // too low.
    const end = await writer.done;
    expect(writer.errors).toEqual([]);
    expect(end.signal).toBe('SIGKILL');

    const found = await contentOf(file);
    const seqs = BIG_KEYS.map((key) => (found.get(key) as { seq: number } | undefined)?.seq);
    // all four records from the same transaction, one that resolved or the one that was running
    expect(new Set(seqs).size).toBe(1);
    const seq = seqs[0] as number;
    const resolvedHere = writer.resolved.at(-1) as number;
    // If the last line was "R 2003", the file holds 2003 or 2004. The latter happens when the
    // commit reached the file but the kill came before "R 2004" was printed.
    expect(seq === resolvedHere || seq === resolvedHere + 1).toBe(true);
    expect(resolvedHere).toBeGreaterThanOrEqual(first);
    lastResolved = resolvedHere;
  }
  expect(lastResolved).toBeGreaterThanOrEqual(0);
}, 120_000);

describe('a transaction reads what other processes committed before it', () => {
  test('a check-then-write sees a write of another process made after this one loaded the file', async () => {
    const dir = path.join(env.root, 'check-then-write');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, FILE);
    const db = await DocDatabase.open(file);
    await db.put('s', 'x', { seq: 1 });
    // The child's name is also its key, so it overwrites this same record with {seq: 2} while `db`
    // stays open here.
    const other = startWriter(dir, 'x', 'one', 2);
    expect((await other.done).code).toBe(0);
    // as the order download does: write only when the record is still what was read before
    const seen = await db.transaction((txn) => {
      // A transaction working from the state loaded earlier would see 1 here and replace the other
      // process's record.
      const stored = txn.get('s', 'x') as { seq: number };
      if (stored.seq === 1) txn.put('s', 'x', { seq: 1, merged: true });
      return stored.seq;
    });
    await db.close();
    expect(seen).toBe(2);
    expect((await contentOf(file)).get('x')).toEqual({ seq: 2 });
  });

  test('two processes counting in one record lose no count', async () => {
    const dir = path.join(env.root, 'counting');
    fs.mkdirSync(dir, { recursive: true });
    const writers = [startWriter(dir, 'p', 'claim', 300), startWriter(dir, 'q', 'claim', 300)];
    const ends = await Promise.all(writers.map((w) => w.done));
    expect(ends.map((e) => e.code)).toEqual([0, 0]);
    for (const writer of writers) expect(writer.errors).toEqual([]);
    // 2 × 300. Two transactions that read the same n would both write n + 1, and the sum would
    // fall short.
    expect((await contentOf(path.join(dir, FILE))).get('c')).toEqual({ n: 600 });
  }, 60_000);
});

// process.exit waits for no pending promise, so the lock must be gone and the record written by
// the time the put resolves.
test('a process that ends right after its commit resolved leaves no lock behind, and the record is kept', async () => {
  const dir = path.join(env.root, 'exit-after-commit');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, FILE);
  const writer = startWriter(dir, 'x', 'exit', 7);
  const end = await writer.done;
  expect(writer.errors).toEqual([]);
  expect({ code: end.code, resolved: writer.resolved }).toEqual({ code: 0, resolved: [7] });
  // the lock file is a symbolic link to nothing: only lstat sees it
  expect(fs.lstatSync(lockPathOf(file), { throwIfNoEntry: false })).toBeUndefined();
  expect((await contentOf(file)).get('x')).toEqual({ seq: 7 });
});
