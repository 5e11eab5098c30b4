/*
 * Checks the document engine directly, without the health check of DatabaseService: the exact
 * bytes it appends, how it loads intact and damaged files, when it compacts, how queries and
 * transactions see data, and how it shares a file with other processes. Most tests follow one
 * path: write or change the file with fs, open it, act on the database, then compare memory with
 * the text on disk. Closing and opening again is how a test proves that a change reached the file,
 * because a path that is still open yields the same object from memory.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_STORE, DocDatabase, DocdbFormatError, Filters, type JsonValue } from '../../src/services/docdb/engine';
import { installPlatform } from '../../src/platform/platform';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { TestFileSystem } from './helpers/test_files';
import { until } from '../helpers/wait';

let env: TestPlatform;
let dbPath: string;

beforeEach(async () => {
  env = await setupTestPlatform();
  // Only the name is fixed here; the file does not exist until a test writes it or the engine
  // creates it.
  dbPath = path.join(env.platform.files.documentsDir(), 'test.docdb');
});

afterEach(() => env.cleanup());

const HEADER = '{"version":1,"docdb":1}\n';

/**
 * Reads the disk directly, so a comparison right after an awaited call shows what had been written
 * by the time that call resolved.
 */
function fileText(): string {
  return fs.readFileSync(dbPath, 'utf8');
}

function backupCopies(): string[] {
  const dir = path.join(env.platform.files.documentsDir(), 'docdb_backup');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * The close has to come first: opening a path that is still open returns the same object, and the
 * test would then see memory instead of the file.
 */
async function reopen(db: DocDatabase): Promise<DocDatabase> {
  await db.close();
  return DocDatabase.open(dbPath);
}

describe('file format', () => {
  test('a new file gets the header; record and deletion lines are written byte for byte', async () => {
    const db = await DocDatabase.open(dbPath);
    expect(fileText()).toBe(HEADER);
    await db.put('orders', 'o1', { id: 'o1', sum: 1500.5, tags: ['a'], nested: { x: null } });
    // Records of the default store are written without a "store" member, and so are their deletion
    // lines, as the expected text shows.
    await db.put(DEFAULT_STORE, 'r1', { id: 'r1' });
    await db.delete('orders', 'o1');
    await db.delete(DEFAULT_STORE, 'r1');
    // Deleting a key that is not there appends nothing, so such calls do not make the file grow.
    await db.delete('orders', 'never-there');
    expect(fileText()).toBe(
      HEADER +
        '{"key":"o1","store":"orders","value":{"id":"o1","sum":1500.5,"tags":["a"],"nested":{"x":null}}}\n' +
        '{"key":"r1","value":{"id":"r1"}}\n' +
        '{"key":"o1","deleted":true,"store":"orders"}\n' +
        '{"key":"r1","deleted":true}\n',
    );
    await db.close();
  });

  test('a transaction appends all its lines at once and only after its work succeeded', async () => {
    const db = await DocDatabase.open(dbPath);
    await expect(
      db.transaction((txn) => {
        txn.put('s', 'a', 1);
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    // The put before the error left no line, because lines are gathered during the work and
    // appended after it has succeeded.
    expect(fileText()).toBe(HEADER);
    // "b" is put and deleted within one transaction, so neither a record line nor a deletion line
    // is written for it; only the final state of "a" reaches the file.
    const seen = await db.transaction((txn) => {
      txn.put('s', 'b', { n: 2 });
      txn.put('s', 'a', { n: 1 });
      txn.delete('s', 'b');
      return txn.get('s', 'a');
    });
    expect(seen).toEqual({ n: 1 });
    expect(fileText()).toBe(`${HEADER}{"key":"a","store":"s","value":{"n":1}}\n`);
    expect(await db.get('s', 'b')).toBeNull();
    await db.close();
  });

  // JSON.stringify would turn NaN and the infinities into null and a Date into text without
  // complaint. The file would then hold something other than what the caller stored, so the put is
  // refused.
  test.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a nested -Infinity', { list: [1, -Infinity] }],
    ['a Date object', { when: new Date(0) }],
  ])('put rejects %s and writes nothing', async (_name, value) => {
    const db = await DocDatabase.open(dbPath);
    await expect(db.put('s', 'k', value as JsonValue)).rejects.toThrow();
    expect(fileText()).toBe(HEADER);
    await db.close();
  });
});

describe('loading', () => {
  // The file mixes cases on purpose: a second header in the middle, a deletion line ending in
  // CR+LF, and a last record without a store. The header in the middle must not end the loading,
  // since the lines after it decide the result.
  test('the last line of a key wins, a later header replaces the first, 1500.0 reads as a number', async () => {
    fs.writeFileSync(
      dbPath,
      HEADER +
        '{"key":"a","store":"s","value":{"sum":1500.0}}\n' +
        '{"key":"b","store":"s","value":1}\n' +
        '{"version":2,"docdb":1}\n' +
        '{"key":"a","store":"s","value":{"sum":1500.0,"v":2}}\n' +
        '{"key":"b","deleted":true,"store":"s"}\r\n' +
        '{"key":"m","value":"main"}\n',
    );
    const db = await DocDatabase.open(dbPath);
    expect(await db.get('s', 'a')).toEqual({ sum: 1500, v: 2 });
    expect(typeof ((await db.get('s', 'a')) as { sum: unknown }).sum).toBe('number');
    expect(await db.get('s', 'b')).toBeNull();
    expect(await db.get(DEFAULT_STORE, 'm')).toBe('main');
    await db.close();
  });

  test('a file of zero bytes gets a header line', async () => {
    fs.writeFileSync(dbPath, '');
    const db = await DocDatabase.open(dbPath);
    expect(fileText()).toBe(HEADER);
    await db.put('s', 'a', 1);
    // The header stands there once: it was written by the open, and the put only appends its own
    // line.
    expect(fileText()).toBe(`${HEADER}{"key":"a","store":"s","value":1}\n`);
    await db.close();
  });

  test('an interrupted compaction is completed from the "~" file', async () => {
    // The main file is missing and only the "~" file exists, as when a process stops between
    // removing the old file and renaming the new one. Its records must be taken over rather than
    // an empty database created.
    const compaction = path.join(path.dirname(dbPath), '~test.docdb');
    fs.writeFileSync(compaction, `${HEADER}{"key":"a","store":"s","value":1}\n`);
    const db = await DocDatabase.open(dbPath);
    expect(await db.get('s', 'a')).toBe(1);
    expect(fs.existsSync(compaction)).toBe(false);
    await db.close();
  });

  test.each([
    ['is not JSON', '{"version":1,"docdb"\n{"key":"a","store":"s","value":1}\n'],
    ['is an object without version', '{"key":"a","store":"s","value":1}\n{"key":"b","store":"s","value":2}\n'],
  ])('a first line that %s: a copy is kept, then the database starts empty', async (_name, text) => {
    fs.writeFileSync(dbPath, text);
    const db = await DocDatabase.open(dbPath);
    // Even whole record lines after a bad first line are not loaded, because the engine does not
    // look past a header it cannot accept. The saved copy is then the only place where they
    // survive.
    expect(await db.find('s')).toEqual([]);
    expect(fileText()).toBe(HEADER);
    const copies = backupCopies().filter((name) => name.startsWith('test.docdb.discarded-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(env.platform.files.documentsDir(), 'docdb_backup', copies[0]), 'utf8')).toBe(text);
    await db.close();
  });

  // Here the JSON itself is valid but of the wrong kind. Unlike an unparsable line, this is not
  // skipped: the open fails, and the file keeps its bytes so that a caller can repair it and try
  // again.
  test.each([
    ['a first line that is a JSON array', Buffer.from('[1,2]\n')],
    ['a later line that is a JSON number', Buffer.from(`${HEADER}{"key":"a","store":"s","value":1}\n42\n`)],
  ])('%s fails the open with a format error and leaves the file alone', async (_name, content) => {
    fs.writeFileSync(dbPath, content);
    await expect(DocDatabase.open(dbPath)).rejects.toBeInstanceOf(DocdbFormatError);
    expect(fs.readFileSync(dbPath).equals(content)).toBe(true);
    // the failed open is forgotten: a repaired file opens
    fs.writeFileSync(dbPath, HEADER);
    const db = await DocDatabase.open(dbPath);
    await db.close();
  });

  test('a later line that is not JSON is skipped and the file compacted, after a copy', async () => {
    // The middle line is cut inside a member name. One bad line is far below the normal limit for
    // compaction, so it is the damage that causes the rewrite; the order "a", "b" in the result
    // shows that the file was written anew.
    const text = `${HEADER}{"key":"b","store":"s","value":2}\n{"key":"x","sto\n{"key":"a","store":"s","value":1}\n`;
    fs.writeFileSync(dbPath, text);
    const db = await DocDatabase.open(dbPath);
    expect(fileText()).toBe(`${HEADER}{"key":"a","store":"s","value":1}\n{"key":"b","store":"s","value":2}\n`);
    expect(backupCopies().some((name) => name.startsWith('test.docdb.discarded-'))).toBe(true);
    await db.close();
  });

  test('an object with neither key nor version ends the loading', async () => {
    // The third line parses, so it is not treated like broken text. Loading stops there, the
    // record "b" after it is left out and the file is rewritten without it, which is why a copy
    // must exist.
    fs.writeFileSync(dbPath, `${HEADER}{"key":"a","store":"s","value":1}\n{"foo":1}\n{"key":"b","store":"s","value":2}\n`);
    const db = await DocDatabase.open(dbPath);
    expect((await db.find('s')).map((r) => r.key)).toEqual(['a']);
    expect(fileText()).toBe(`${HEADER}{"key":"a","store":"s","value":1}\n`);
    expect(backupCopies().some((name) => name.startsWith('test.docdb.discarded-'))).toBe(true);
    await db.close();
  });

  // The byte c3 opens a two-byte character and 28 cannot continue it, so the middle line is not
  // valid UTF-8. It is dropped alone, and the Cyrillic value in the line after it still decodes
  // correctly.
  test('a file that is not valid UTF-8 loads without its invalid lines (CR also splits)', async () => {
    const content = Buffer.concat([
      Buffer.from(`${HEADER}{"key":"a","store":"s","value":1}\r\n`),
      Buffer.from([0xc3, 0x28, 10]),
      Buffer.from('{"key":"b","store":"s","value":"ж"}\n'),
    ]);
    fs.writeFileSync(dbPath, content);
    const db = await DocDatabase.open(dbPath);
    expect(await db.find('s')).toEqual([
      { key: 'a', value: 1 },
      { key: 'b', value: 'ж' },
    ]);
    await db.close();
  });
});

describe('compaction', () => {
  test('more than 5 obsolete lines that are more than a fifth of all lines compact the file', async () => {
    const db = await DocDatabase.open(dbPath);
    for (let i = 0; i < 20; i++) await db.put('s', `k${String(i).padStart(2, '0')}`, i);
    // 5 rewrites: 5 obsolete of 25 lines, no compaction yet
    for (let i = 0; i < 5; i++) await db.put('s', 'k00', 100 + i);
    // Splitting yields the header and an empty piece after the last newline as well, hence the 2
    // taken off. Five obsolete lines are not more than 5, so 20 + 5 = 25 lines are still there.
    expect(fileText().split('\n').length - 2).toBe(25);
    // 6 obsolete of 26 lines: 6 > 5 and 6 > 5.2; the compaction runs after this commit
    await db.put('s', 'k01', 'x');
    // Comes after the compaction, so its line is appended to the new file. That is why k02 still
    // has its record line below and the deletion stands behind k19.
    await db.delete('s', 'k02');
    await db.close();
    const lines = fileText().split('\n');
    expect(lines[0]).toBe('{"version":1,"docdb":1}');
    expect(lines.slice(1, 4)).toEqual([
      '{"key":"k00","store":"s","value":104}',
      '{"key":"k01","store":"s","value":"x"}',
      '{"key":"k02","store":"s","value":2}',
    ]);
    // Index 20 is the last of the 20 compacted records, since the header takes index 0. The one
    // deletion after it is too little to compact the file again.
    expect(lines.slice(20)).toEqual(['{"key":"k19","store":"s","value":19}', '{"key":"k02","deleted":true,"store":"s"}', '']);
    expect(fs.existsSync(path.join(path.dirname(dbPath), '~test.docdb'))).toBe(false);
  });

  // Six of the seven lines of "a" are obsolete, which is more than 5 and more than a fifth of the
  // 16 lines after the header. The open alone therefore compacts the file, with no commit needed.
  test('stores are written in name order and keys ascending by code units, deletions dropped', async () => {
    fs.writeFileSync(
      dbPath,
      HEADER +
        ['b', 'a', 'Z', 'é', '10', '9'].map((k) => `{"key":"${k}","store":"s2","value":1}\n`).join('') +
        '{"key":"m","value":0}\n' +
        Array.from({ length: 7 }, () => '{"key":"a","store":"s1","value":2}\n').join('') +
        '{"key":"gone","store":"s1","value":2}\n{"key":"gone","deleted":true,"store":"s1"}\n',
    );
    const db = await DocDatabase.open(dbPath);
    await db.close();
    // By code units "1" comes before "9", capitals before small letters and "é" after "b". So "10"
    // precedes "9": keys are compared as text, not as numbers or by the rules of a language.
    expect(fileText()).toBe(
      HEADER +
        '{"key":"m","value":0}\n' +
        '{"key":"a","store":"s1","value":2}\n' +
        ['10', '9', 'Z', 'a', 'b', 'é'].map((k) => `{"key":"${k}","store":"s2","value":1}\n`).join(''),
    );
  });
});

describe('queries', () => {
  test('find, count and deleteWhere with equals, lessThan and and', async () => {
    const db = await DocDatabase.open(dbPath);
    await db.transaction((txn) => {
      txn.put('o', 'c', { status: 300, hide: false, code: 'b' });
      txn.put('o', 'a', { status: 100, hide: true, code: 'a' });
      txn.put('o', 'b', { status: 500, hide: false, code: 'c' });
      // "d" has its status as text and "e" is not an object at all. Both have to pass through the
      // filters without an error and without matching a comparison with a number.
      txn.put('o', 'd', { status: '100', hide: false });
      txn.put('o', 'e', 7);
    });
    const keys = async (f?: Parameters<typeof db.find>[1]) => (await db.find('o', f)).map((r) => r.key);
    expect(await keys()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // 500 itself is excluded, and the text "100" of "d" is not converted to a number. In the next
    // query "d" has no code, so it does not match either.
    expect(await keys(Filters.lessThan('status', 500))).toEqual(['a', 'c']);
    expect(await keys(Filters.lessThan('code', 'b'))).toEqual(['a']);
    expect(await keys(Filters.and([Filters.lessThan('status', 500), Filters.equals('hide', false)]))).toEqual(['c']);
    expect(await keys(Filters.equals('status', '100'))).toEqual(['d']);
    expect(await db.count('o', Filters.equals('hide', false))).toBe(3);
    expect(await db.count('other')).toBe(0);
    // Matches "a" with 100 and "c" with 300 and returns how many were deleted. "d" stays, because
    // its "100" is text.
    expect(await db.deleteWhere('o', Filters.lessThan('status', 400))).toBe(2);
    expect(await keys()).toEqual(['b', 'd', 'e']);
    await db.close();
  });

  /** a database with "c", "a" and "b" holding n = 3, 1 and 200 */
  async function threeRecords(): Promise<DocDatabase> {
    const db = await DocDatabase.open(dbPath);
    await db.transaction((txn) => {
      txn.put('o', 'c', { n: 3 });
      txn.put('o', 'a', { n: 1 });
      txn.put('o', 'b', { n: 200 });
    });
    return db;
  }
  const n = (value: JsonValue) => (value as { n: number }).n;

  test('findConverted hands each matching stored value to the converter, in key order', async () => {
    const db = await threeRecords();
    // The order follows the keys a, b, c and not the values, which is why 200 stands in the
    // middle.
    expect(await db.findConverted('o', n)).toEqual([1, 200, 3]);
    expect(await db.findConverted('o', n, Filters.lessThan('n', 100))).toEqual([1, 3]);
    expect(await db.findConverted('other', n)).toEqual([]);
    // Throws at "b", whose n is 200. The error of one conversion rejects the whole call; the
    // record is not skipped.
    const failing = (value: JsonValue) => {
      if (n(value) > 100) throw new TypeError('too big');
      return n(value);
    };
    await expect(db.findConverted('o', failing)).rejects.toThrow('too big');
    await db.close();
  });

  test('the reads without a copy: any order, one key, and inside a transaction with its own writes', async () => {
    const db = await threeRecords();
    // The result is sorted here because this method promises no order. The comparison by number is
    // needed: the default sort works on text and would give 1, 200, 3.
    expect((await db.findConvertedInAnyOrder('o', n)).sort((x, y) => x - y)).toEqual([1, 3, 200]);
    expect((await db.findConvertedInAnyOrder('o', n, Filters.lessThan('n', 100))).sort((x, y) => x - y)).toEqual([1, 3]);
    expect(await db.getConverted('o', 'b', n)).toBe(200);
    expect(await db.getConverted('o', 'none', n)).toBeNull();
    // The transaction adds "d", overwrites "a" and deletes "c", while "b" comes from the stored
    // data. The search has to combine both, so the old n = 1 of "a" must not appear and "c" must
    // be absent.
    await db.transaction((txn) => {
      txn.put('o', 'd', { n: 4 });
      txn.put('o', 'a', { n: 10 });
      txn.delete('o', 'c');
      // The converter also gets the key as its second argument. Joining it with the number shows
      // that each value arrives with its own key.
      const seen = txn.findConvertedInAnyOrder('o', (value, key) => `${key}${n(value)}`).sort();
      expect(seen).toEqual(['a10', 'b200', 'd4']);
      expect(txn.getConverted('o', 'a', n)).toBe(10);
      expect(txn.getConverted('o', 'c', n)).toBeNull();
    });
    await db.close();
  });

  test('a transaction finds its own writes in key order', async () => {
    const db = await DocDatabase.open(dbPath);
    await db.put('o', 'b', { n: 2 });
    await db.put('o', 'd', { n: 4 });
    const found = await db.transaction((txn) => {
      txn.put('o', 'a', { n: 1 });
      txn.put('o', 'c', { n: 3 });
      txn.delete('o', 'd');
      txn.put('o', 'b', { n: 20 });
      // The stored keys are b and d, the new ones a and c, so the result has to be merged rather
      // than appended. "b" appears once with its new value 20, and "d" is gone.
      return txn.find('o', Filters.lessThan('n', 100));
    });
    expect(found).toEqual([
      { key: 'a', value: { n: 1 } },
      { key: 'b', value: { n: 20 } },
      { key: 'c', value: { n: 3 } },
    ]);
    await db.close();
  });

  test('values handed out and taken in are copies', async () => {
    const db = await DocDatabase.open(dbPath);
    const value = { list: [1], inner: { a: 1 } };
    await db.put('s', 'k', value);
    // Three ways to reach the stored value are tried: through the object given to put, through the
    // one got from get, and through a record of find. None of them may change what the last get
    // returns.
    value.list.push(2);
    const read = (await db.get('s', 'k')) as { list: number[]; inner: { a: number } };
    read.inner.a = 99;
    (await db.find('s'))[0].value = null;
    expect(await db.get('s', 'k')).toEqual({ list: [1], inner: { a: 1 } });
    await db.close();
  });
});

describe('one object per path', () => {
  test('concurrent opens share the object; a closed database is reopened fresh', async () => {
    // The second open begins before the first has finished. Two objects for one file would each
    // keep their own records and not know of the other's commits.
    const [a, b] = await Promise.all([DocDatabase.open(dbPath), DocDatabase.open(dbPath)]);
    expect(a).toBe(b);
    await a.put('s', 'k', 1);
    // The close is deliberately not awaited before the next open. That open must not hand out the
    // closing object, and it must find the record committed before.
    const closing = a.close();
    const c = await DocDatabase.open(dbPath);
    await closing;
    expect(c).not.toBe(a);
    expect(await c.get('s', 'k')).toBe(1);
    await expect(a.get('s', 'k')).rejects.toThrow('closed');
    await c.close();
  });

  describe.each([
    ['answered at once', false],
    ['answered asynchronously', true],
  ])('changes by another process, the file looked at %s', (_name, asynchronous) => {
    // Runs after the outer beforeEach, so env is ready, and before the test opens its database, so
    // the engine works with the replaced file system from the start.
    beforeEach(() => {
      // the test file system has no statSync: the engine then waits for stat
      if (asynchronous) installPlatform({ ...env.platform, files: new TestFileSystem(env.platform.files) });
    });

    test('lines another process appended are reloaded, not overwritten', async () => {
      const db = await DocDatabase.open(dbPath);
      await db.put('s', 'mine1', 1);
      // Written past the engine, the way another process would do it. The database still has its
      // old records in memory and has to notice the change before its next commit.
      fs.appendFileSync(dbPath, '{"key":"theirs","store":"s","value":2}\n{"key":"theirs2","store":"s","value":2}\n');
      await db.put('s', 'mine2', 3);
      expect(await db.get('s', 'theirs')).toBe(2);
      // a deletion of a record that only the other process had is written too
      await db.delete('s', 'theirs2');
      const reopened = await reopen(db);
      expect((await reopened.find('s')).map((r) => r.key)).toEqual(['mine1', 'mine2', 'theirs']);
      await reopened.close();
    });

    test('a file replaced by another process (new identity) is reloaded and our lines go into it', async () => {
      const db = await DocDatabase.open(dbPath);
      await db.put('s', 'old', 1);
      const replacement = `${dbPath}.new`;
      fs.writeFileSync(replacement, `${HEADER}{"key":"other","store":"s","value":1}\n{"key":"other2","store":"s","value":1}\n`);
      // The rename puts a different file under the same path. An engine that relied on what it had
      // loaded would keep "old", which belongs to the replaced file and must not appear in the
      // results.
      fs.renameSync(replacement, dbPath);
      await db.put('s', 'mine', 2);
      expect((await db.find('s')).map((r) => r.key)).toEqual(['mine', 'other', 'other2']);
      const reopened = await reopen(db);
      expect((await reopened.find('s')).map((r) => r.key)).toEqual(['mine', 'other', 'other2']);
      await reopened.close();
    });

    test('a file deleted under the database is made again with the new lines', async () => {
      const db = await DocDatabase.open(dbPath);
      await db.put('s', 'old', 1);
      fs.rmSync(dbPath);
      await db.put('s', 'new', 2);
      const reopened = await reopen(db);
      // "old" was only in the removed file and is not written again from memory; the new file
      // holds what was committed after the removal.
      expect(await reopened.find('s')).toEqual([{ key: 'new', value: 2 }]);
      await reopened.close();
    });
  });
});

describe('the file lock of commits', () => {
  /** counts the locks taken on the database file and tells whether one is held now */
  function watchLocks(): { taken: () => number; heldNow: () => boolean } {
    // Has to be called after the open, so that a lock taken by the open is not counted. The
    // wrapper counts requests for this database's lock and passes every request on unchanged.
    const files = env.platform.files;
    const lock = files.lock.bind(files);
    let taken = 0;
    files.lock = (p: string) => {
      if (p === `${dbPath}.lock`) taken++;
      return lock(p);
    };
    // lstat looks at the directory entry itself, and with throwIfNoEntry off a missing one gives
    // undefined instead of an error, which here means that no lock is held.
    return { taken: () => taken, heldNow: () => fs.lstatSync(`${dbPath}.lock`, { throwIfNoEntry: false }) !== undefined };
  }

  test('commits queued together, or following each other at once, share one hold of the lock; each is durable when it resolves', async () => {
    const db = await DocDatabase.open(dbPath);
    const locks = watchLocks();
    const resolved: string[] = [];
    // The ten puts start without waiting for each other, so they queue up. The check in then runs
    // as each one resolves, not after the whole burst.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        db.put('s', `k${i}`, { i }).then(() => {
          // the line is in the file when the commit resolves
          expect(fileText()).toContain(`"key":"k${i}"`);
          resolved.push(`k${i}`);
        }),
      ),
    );
    expect(resolved).toHaveLength(10);
    await db.put('s', 'a', 1);
    await db.put('s', 'b', 2);
    // Ten queued commits and two that follow one another make twelve commits under one lock.
    // Taking it anew each time would cost file operations for every small put.
    expect(locks.taken()).toBe(1);
    // let go a moment after the queue drained
    await until(() => !locks.heldNow(), 'the lock to be let go');
    await db.put('s', 'c', 3);
    expect(locks.taken()).toBe(2);
    // and at the latest by the close
    await db.close();
    expect(locks.heldNow()).toBe(false);
  });

  test('a close while the lock is being let go after a burst resolves only once the lock file is gone', async () => {
    const db = await DocDatabase.open(dbPath);
    // A lock still held from the open could be shared by the put below. The wrapper would then not
    // be asked for a lock, and its delayed release would not come into play.
    await until(() => fs.lstatSync(`${dbPath}.lock`, { throwIfNoEntry: false }) === undefined, 'the open to let the lock go');
    const files = env.platform.files;
    const lock = files.lock.bind(files);
    let releaseStarted = false;
    let finishRelease: () => void = () => undefined;
    files.lock = async (p: string) => {
      const held = await lock(p);
      if (p !== `${dbPath}.lock`) return held;
      const release = held.release.bind(held);
      // Holds the release back until the test calls finishRelease, which stretches a short moment
      // into one that the close can be placed in. The flag tells that this moment has begun.
      held.release = async () => {
        releaseStarted = true;
        await new Promise<void>((resolve) => (finishRelease = resolve));
        await release();
      };
      return held;
    };
    await db.put('s', 'a', 1);
    // the release that follows the drained queue is under way and not finished
    await until(() => releaseStarted, 'the release to start');
    let closed = false;
    const closing = db.close().then(() => (closed = true));
    // Gives a close that does not wait the time to resolve. If it did, closed would be true here
    // and another opener could still meet the lock file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    finishRelease();
    await closing;
    expect(fs.lstatSync(`${dbPath}.lock`, { throwIfNoEntry: false })).toBeUndefined();
  });

  test('a failed commit in a burst keeps the others, and the lock is let go after it', async () => {
    const db = await DocDatabase.open(dbPath);
    // allSettled waits for all three, where Promise.all would reject at the first failure. The
    // failing transaction stands in the middle, so that both a commit before it and one after it
    // are checked.
    const results = await Promise.allSettled([
      db.put('s', 'a', 1),
      db.transaction(() => {
        throw new Error('work failed');
      }),
      db.put('s', 'b', 2),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // A failed commit must still count as finished; otherwise the queue would not be seen as empty
    // and the lock would stay.
    await until(() => fs.lstatSync(`${dbPath}.lock`, { throwIfNoEntry: false }) === undefined, 'the lock to be let go');
    const again = await reopen(db);
    expect(await again.get('s', 'a')).toBe(1);
    expect(await again.get('s', 'b')).toBe(2);
    await again.close();
  });
});

describe('the value a put keeps', () => {
  // In these cases a plain copy and a pass through JSON can differ: JSON writes -0 as 0, leaves
  // out members holding undefined, and a parsed object lists 2 and 10 before "b" and "a".
  // Assigning a member named __proto__ in a simple copy would change the prototype instead of
  // adding a member.
  test.each<[string, unknown]>([
    ['-0, also in lists', { a: -0, list: [-0, 1] }],
    ['members holding undefined', { a: 1, gone: undefined, nested: { also: undefined, kept: 'x' } }],
    ['integer-like keys after others', { b: 1, 10: 'ten', a: 2, 2: 'two' }],
    ['a member named __proto__', JSON.parse('{"__proto__":{"polluted":true},"x":1}')],
    ['texts with lone surrogates and control characters', { s: '\ud800 tab\t nul\u0000 «ёлка»' }],
    ['deep lists and objects', { a: [[1, [2, { b: [null, true, false] }]]] }],
  ])('%s: what the database holds is what reading the file gives', async (_what, value) => {
    const db = await DocDatabase.open(dbPath);
    await db.put('s', 'k', value as JsonValue);
    const held = await db.get('s', 'k');
    const again = await reopen(db);
    const read = await again.get('s', 'k');
    // The strict form is needed, because toEqual treats a member holding undefined like a missing
    // one and would let a difference between memory and file pass.
    expect(held).toStrictEqual(read);
    // The order of members is compared separately, since equality of objects does not depend on
    // it.
    expect(Object.keys(held as object)).toEqual(Object.keys(read as object));
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await again.close();
  });

  test('a change of the caller\'s object after the put reaches neither memory nor the file', async () => {
    const db = await DocDatabase.open(dbPath);
    const value = { n: 1, list: [1] };
    await db.transaction((txn) => {
      txn.put('s', 'k', value);
      // The change comes before the commit. The put therefore has to take its copy when it is
      // called; a copy made when the lines are written would already contain 2.
      value.n = 2;
      value.list.push(2);
      expect(txn.get('s', 'k')).toEqual({ n: 1, list: [1] });
    });
    expect(await db.get('s', 'k')).toEqual({ n: 1, list: [1] });
    // The first get shows the value in memory; the reopened database shows that the line in the
    // file was made from the same early copy.
    const again = await reopen(db);
    expect(await again.get('s', 'k')).toEqual({ n: 1, list: [1] });
    await again.close();
  });
});
