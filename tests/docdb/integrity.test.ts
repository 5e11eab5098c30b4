/*
 * Damages a database file or cuts its writes short, then reopens it and compares the records, the
 * raw file text and the backup directory with what should have survived. Platform I/O runs through
 * a TestFileSystem over a real directory, while the tests use node:fs directly to plant and
 * inspect bytes without touching its faults or counters. DocDatabase.open exercises the engine
 * alone; DatabaseService adds the health check and the snapshot, so the choice of opener decides
 * which layer a test covers. The shared variables are renewed before each test, and a test that
 * replaces the file system must install the platform again before it opens anything.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, type JsonValue } from '../../src/services/docdb/engine';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { fsError, TestFileSystem } from './helpers/test_files';

/**
 * Integrity of the engine and the health check when writes are cut short (a kill, a full disk),
 * when deletions meet compactions and snapshots, and with hostile values.
 */

const NAME = 'orders.docdb';
const HEADER = '{"version":1,"docdb":1}\n';

let env: TestPlatform;
let files: TestFileSystem;
let docs: string;

beforeEach(async () => {
  env = await setupTestPlatform();
  files = new TestFileSystem(env.platform.files);
  // The wrapper goes only into the installed platform; env.platform.files stays the real one, so a
  // test can wrap it again and get the same directory without faults.
  installPlatform({ ...env.platform, files });
  docs = env.platform.files.documentsDir();
});

afterEach(() => env.cleanup());

/**
 * The paths are functions because docs has no value until beforeEach has run.
 */
const dbFile = () => path.join(docs, NAME);
const backupDir = () => path.join(docs, 'docdb_backup');
const snapshotFile = () => path.join(backupDir(), `${NAME}.good`);
/**
 * A backup directory that does not exist counts as empty, so a test can expect [] when nothing was
 * ever copied.
 */
const backupNames = () => (fs.existsSync(backupDir()) ? fs.readdirSync(backupDir()).sort() : []);
/**
 * The member order key, store, value matters: some tests compare these lines byte for byte with
 * what the engine writes.
 */
const rec = (key: string, value: unknown) => JSON.stringify({ key, store: 'orders', value });

async function contentOf(db: DocDatabase): Promise<Record<string, JsonValue>> {
  return Object.fromEntries((await db.find('orders')).map((r) => [r.key, r.value]));
}

/**
 * Opens through the service, so a record missing from the file can come back from the snapshot
 * here, which a plain engine open would not show.
 */
async function reopenedContent(): Promise<Record<string, JsonValue>> {
  const db = await DatabaseService.openDatabase(NAME);
  const content = await contentOf(db);
  await db.close();
  return content;
}

/** every disk write after this fails (a full disk); appends and whole-file writes alike */
function fillDisk(written = 0): void {
  // Up to `written` bytes of each write still land before the error. Only these two hooks are set,
  // so truncations, renames and deletions keep working.
  const fault = () => ({ written, error: fsError('ENOSPC', 'no space left on device') });
  files.appendFault = fault;
  files.writeFault = fault;
}

function freeDisk(): void {
  files.appendFault = null;
  files.writeFault = null;
}

describe('a transaction of several lines cut short by a kill', () => {
  // The process dies in the middle of the append: the device keeps what was written (the system's
  // cache survives a kill), nothing after it runs. The next open must not show part of it.
  test.each([1, 5000, 25_000, 40_000])('after %i bytes of it: the next open has all of it or none', async (written) => {
    // Each of the four lines is a little over 10,000 bytes, so 1 and 5000 end inside the first
    // line, 25,000 inside the third and 40,000 inside the fourth. No case reaches the end of the
    // transaction.
    const db = await DocDatabase.open(dbFile());
    await db.put('orders', 'a', { n: 0 });
    // Armed only after the first put has resolved, so that record is safely in the file and its
    // writes do not count towards dieAfter.
    files.appendFault = (target) => (target === dbFile() ? { written, error: fsError('EIO', 'killed') } : null);
    // A truncation that worked could let the running engine take the torn bytes back itself, which
    // a killed process cannot do; the cleanup has to be left to the next open.
    files.failTruncateWith = fsError('EIO', 'killed');
    files.dieAfter(3); // the note, the append: then nothing works any more
    await expect(
      db.transaction((txn) => {
        for (const key of ['a', 'b', 'c', 'd']) txn.put('orders', key, { n: 1, pad: 'x'.repeat(10_000) });
      }),
    ).rejects.toThrow();
    await db.close();
    // Stands for the restarted process: same directory, no faults. powerLoss is not called,
    // because bytes already written outlive a kill even when they were never synced.
    files = new TestFileSystem(env.platform.files);
    installPlatform({ ...env.platform, files });

    const reopened = await DocDatabase.open(dbFile());
    expect(await contentOf(reopened)).toEqual({ a: { n: 0 } });
    await reopened.close();
    expect(fs.existsSync(`${dbFile()}.txn`)).toBe(false);
  });

  test('a transaction that reached the file whole is kept even when its note was left behind', async () => {
    const db = await DocDatabase.open(dbFile());
    await db.transaction((txn) => {
      txn.put('orders', 'a', 1);
      txn.put('orders', 'b', 2);
    });
    await db.close();
    const lines = fs.readFileSync(dbFile(), 'utf8');
    const start = Buffer.byteLength(HEADER);
    // Rebuilds the note by hand. With a 24-byte header and two lines of 39 bytes, start is 24,
    // length is 78 and head is the hex of the first 48 bytes after the header. Slicing the string
    // at a byte offset works because the text is ASCII.
    const head = Buffer.from(lines.slice(start)).subarray(0, 48).toString('hex');
    fs.writeFileSync(`${dbFile()}.txn`, JSON.stringify({ start, length: Buffer.byteLength(lines) - start, head }));
    const reopened = await DocDatabase.open(dbFile());
    expect(await contentOf(reopened)).toEqual({ a: 1, b: 2 });
    await reopened.close();
  });

  test('a single-record commit writes no note', async () => {
    const db = await DocDatabase.open(dbFile());
    const writes: string[] = [];
    const writeFile = files.writeFile.bind(files);
    // Replaced after the open, so writes made while opening are not listed. Commits append through
    // a file handle and do not pass here; the one expected entry belongs to the two-record
    // transaction.
    files.writeFile = (target, data, options) => {
      writes.push(path.basename(target));
      return writeFile(target, data, options);
    };
    await db.put('orders', 'a', 1);
    await db.transaction((txn) => {
      txn.put('orders', 'b', 1);
      txn.put('orders', 'c', 1);
    });
    expect(writes).toEqual([`${NAME}.txn`]);
    await db.close();
  });
});

describe('the snapshot', () => {
  async function healthyWithSnapshot(): Promise<{ old: Buffer }> {
    fs.writeFileSync(dbFile(), HEADER + [rec('a', 1), rec('b', 2)].map((l) => `${l}\n`).join(''));
    await DatabaseService.ensureHealthy(NAME);
    const old = fs.readFileSync(snapshotFile());
    // Appended behind the service's back, so the snapshot is one record behind the file and a
    // refresh has something new to store.
    fs.appendFileSync(dbFile(), `${rec('c', 3)}\n`);
    return { old };
  }

  test.each([1, 2, 3, 4, 5])('a refresh killed at its write no. %i leaves the old snapshot or the new one, whole', async (dieAt) => {
    const { old } = await healthyWithSnapshot();
    const fresh = fs.readFileSync(dbFile());
    // Seeded from the case number, so a failing case tears its files at the same lengths on every
    // run.
    let seed = dieAt * 7919;
    files = new TestFileSystem(env.platform.files, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    });
    installPlatform({ ...env.platform, files });
    files.dieAfter(dieAt);
    // Must resolve even though the disk dies under it; a rejection would fail the test. If the
    // refresh needs fewer operations than dieAt it completes, and the new snapshot is the right
    // result.
    await DatabaseService.refreshSnapshot(NAME);
    // A rename carries the unsynced state over to the new name, so a refresh that renamed its
    // temporary file before syncing it could show up here as a torn or missing snapshot.
    files.powerLoss('tear');
    const now = fs.readFileSync(snapshotFile());
    expect([old.toString(), fresh.toString()]).toContain(now.toString());
  });

  test('a refresh on a full disk keeps the old snapshot usable, and its records come back', async () => {
    const { old } = await healthyWithSnapshot();
    // Five bytes of each write land, so a temporary file left behind would appear in the directory
    // listing below.
    fillDisk(5);
    await DatabaseService.refreshSnapshot(NAME);
    freeDisk();
    expect(fs.readFileSync(snapshotFile()).equals(old)).toBe(true);
    expect(backupNames()).toEqual([`${NAME}.good`]);
    // the file loses a record without a trace: the snapshot gives it back
    fs.writeFileSync(dbFile(), HEADER + `${rec('a', 1)}\n`);
    expect(await reopenedContent()).toEqual({ a: 1, b: 2 });
  });
});

describe('deletions', () => {
  test('a resolved deletion stays deleted after the compaction that drops its line', async () => {
    const db = await DatabaseService.openDatabase(NAME);
    for (const key of ['a', 'b', 'c']) await db.put('orders', key, { key });
    await db.close();
    const db2 = await DatabaseService.openDatabase(NAME); // the snapshot holds a, b, c
    expect(scanDocdbFile(fs.readFileSync(snapshotFile())).recordCount).toBe(3);
    await db2.delete('orders', 'b');
    for (let i = 0; i < 10; i++) await db2.put('orders', 'a', { key: 'a', i }); // a compaction follows
    await db2.close();
    // Shows that the compaction really ran. With the deletion line gone, b stays away only if the
    // snapshot was renewed too; a stale one would bring it back on the next open.
    expect(fs.readFileSync(dbFile(), 'utf8')).not.toContain('"deleted"');
    expect(Object.keys(await reopenedContent())).toEqual(['a', 'c']);
  });

  test('a compaction that cannot renew the snapshot does not happen, and the deletion line stays', async () => {
    const db = await DatabaseService.openDatabase(NAME);
    for (const key of ['a', 'b']) await db.put('orders', key, 1);
    await db.close();
    const db2 = await DatabaseService.openDatabase(NAME);
    await db2.delete('orders', 'b');
    // Both ways of producing the temporary snapshot, a whole-file write and a copy, are made to
    // fail, so the test does not depend on which one is used.
    const snapshotWrites = (target: string) => (target.endsWith('.good.tmp') ? { written: 3, error: fsError('ENOSPC') } : null);
    files.writeFault = snapshotWrites;
    const copy = files.copy.bind(files);
    files.copy = async (from, to) => {
      if (to.endsWith('.good.tmp')) throw fsError('ENOSPC');
      return copy(from, to);
    };
    for (let i = 0; i < 10; i++) await db2.put('orders', 'a', i);
    await db2.close();
    files.copy = copy;
    files.writeFault = null;
    // The old snapshot still holds b, so this line is the only thing that tells a deletion from a
    // loss.
    expect(fs.readFileSync(dbFile(), 'utf8')).toContain('{"key":"b","deleted":true,"store":"orders"}');
    expect(Object.keys(await reopenedContent())).toEqual(['a']);
  });
});

describe('a full disk', () => {
  test('a torn last line is cut off without a copy, and the database opens', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}${rec('a', 1)}\n{"key":"b","sto`);
    // The torn tail has to go by a step that needs no space, such as a truncation.
    fillDisk();
    const db = await DatabaseService.openDatabase(NAME);
    expect(await contentOf(db)).toEqual({ a: 1 });
    await db.close();
    freeDisk();
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(`${HEADER}${rec('a', 1)}\n`);
    expect(backupNames()).toEqual([]);
  });

  test('failed copies leave no file and push out no good copy', async () => {
    const damaged = `${HEADER}${rec('a', 1)}\n#damaged\n`;
    let now = 1_700_000_000_000;
    // Every repair gets its own second; the checks below rely on sorted copy names being in order
    // of age.
    env.platform.clock.nowMs = () => now;
    const repairs = async () => {
      fs.writeFileSync(dbFile(), damaged);
      await DatabaseService.ensureHealthy(NAME);
      now += 1000;
    };
    for (let i = 0; i < 3; i++) await repairs();
    const good = backupNames().filter((name) => name.includes('.corrupt-'));
    expect(good).toHaveLength(3);
    fillDisk();
    for (let i = 0; i < 3; i++) {
      await repairs();
      const db = await DatabaseService.openDatabase(NAME); // the health check never prevents an open
      await db.close();
    }
    freeDisk();
    expect(backupNames().filter((name) => name.includes('.corrupt-'))).toEqual(good);
    await repairs();
    const after = backupNames().filter((name) => name.includes('.corrupt-'));
    // With copies 1, 2 and 3 in place, the next successful repair pushes out 1, so the list begins
    // with 2 and 3. The failed repairs in between must not have used up a place.
    expect(after.slice(0, 2)).toEqual(good.slice(1));
    for (const name of after) expect(fs.statSync(path.join(backupDir(), name)).size).toBe(Buffer.byteLength(damaged));
  });
});

describe('lines the engine skips', () => {
  // The bytes are an opening brace, 0xff, a closing brace and a line feed; 0xff never occurs in
  // valid UTF-8.
  test.each([
    ['a line of invalid UTF-8', Buffer.concat([Buffer.from(`${HEADER}${rec('a', 1)}\n`), Buffer.from([0x7b, 0xff, 0x7d, 10])])],
    ['an empty line', Buffer.from(`${HEADER}\n${rec('a', 1)}\n`)],
  ])('%s is compacted away after one copy; the next open saves none', async (_name, content) => {
    fs.writeFileSync(dbFile(), content);
    // The first round may save a copy and compacts the line away; the second finds a clean file,
    // so a second copy would mean the line had survived.
    for (let i = 0; i < 2; i++) {
      const db = await DocDatabase.open(dbFile());
      expect(await contentOf(db)).toEqual({ a: 1 });
      await db.close();
    }
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(`${HEADER}${rec('a', 1)}\n`);
    expect(backupNames().length).toBeLessThanOrEqual(1);
  });
});

describe('hostile values', () => {
  test('a member named "__proto__" is an ordinary member when read and written again', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}{"key":"a","store":"orders","value":{"__proto__":{"polluted":true},"n":1}}\n`);
    const db = await DocDatabase.open(dbFile());
    const value = (await db.get('orders', 'a')) as Record<string, unknown>;
    // Plain assignment to "__proto__" would set the prototype instead of a member: the key would
    // vanish from Object.keys and `polluted` would be readable by inheritance.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'n']);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    await db.put('orders', 'b', value as JsonValue);
    const [found] = await db.find('orders', undefined);
    expect(Object.prototype.hasOwnProperty.call(found.value, '__proto__')).toBe(true);
    await db.close();
    expect(fs.readFileSync(dbFile(), 'utf8')).toContain('{"key":"b","store":"orders","value":{"__proto__":{"polluted":true},"n":1}}');
  });

  test('a line nested 10,000 deep is a damaged line: the health check repairs it and every find works', async () => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const text = `${HEADER}${rec('a', 1)}\n{"key":"deep","store":"orders","value":${deep}}\n`;
    expect(scanDocdbFile(Buffer.from(text)).damagedLineCount).toBe(1);
    fs.writeFileSync(dbFile(), text);
    const direct = await DocDatabase.open(dbFile());
    expect(await contentOf(direct)).toEqual({ a: 1 });
    await direct.close();
    // Planted again because the engine's own open may already have compacted the deep line away,
    // leaving the health check nothing to repair.
    fs.writeFileSync(dbFile(), text);
    expect(await reopenedContent()).toEqual({ a: 1 });
    expect(backupNames().some((name) => name.includes('.corrupt-'))).toBe(true);
  });
});
