/*
 * Drives DatabaseService against real files in a temporary documents directory and checks what an
 * open leaves behind: the records, the database file, the snapshot, the saved copies, the log and
 * the reported events. Tests write the damaged or healthy bytes directly with fs, then open
 * through the service, which checks the file before the engine reads it. The snapshot in
 * docdb_backup and the count note beside it link one open to the next, so many tests depend on
 * what an earlier open wrote. The events array collects incidents through the reportIncident
 * callback and starts empty for each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseEvent, DatabaseEventKind } from '../../src/services/docdb/database_event';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, DocdbFormatError } from '../../src/services/docdb/engine';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

const NAME = 'orders.docdb';
const HEADER = '{"version":1,"docdb":1}';

let env: TestPlatform;
let docs: string;
let events: DatabaseEvent[];

// The platform comes first because docs is taken from it. The callback is set after the reset and
// events is a new array, so a test sees only the incidents of its own opens.
beforeEach(async () => {
  env = await setupTestPlatform();
  docs = env.platform.files.documentsDir();
  DatabaseService.resetForTests();
  events = [];
  DatabaseService.reportIncident = (event) => {
    events.push(event);
  };
});

afterEach(() => {
  DatabaseService.resetForTests();
  env.cleanup();
});

/**
 * The line comes without its newline, so that a test can cut it short with slice or join lines
 * with CR+LF. The members stand in the order in which the engine writes them: key, store, value.
 */
const rec = (key: string, value: unknown = 1) => JSON.stringify({ key, store: 'orders', value });
const del = (key: string) => JSON.stringify({ key, deleted: true, store: 'orders' });
/**
 * The last item gets its newline too, so text appended after the result starts a line of its own,
 * and if that text has no newline it stands for a cut last line.
 */
const lines = (...items: string[]) => items.map((line) => `${line}\n`).join('');
const dbFile = () => path.join(docs, NAME);
const backupDir = () => path.join(docs, 'docdb_backup');
const snapshotFile = () => path.join(backupDir(), `${NAME}.good`);
const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * A missing backup directory counts as no copies. Names of one kind differ only in the number at
 * their end, so while those numbers have equal length, text order is also order of age.
 */
const copies = (kind: string) =>
  fs.existsSync(backupDir()) ? fs.readdirSync(backupDir()).filter((name) => name.startsWith(`${NAME}.${kind}-`)).sort() : [];
const logs = () => LoggerService.instance.getLogs();

/**
 * Writes the snapshot alone. A count note already beside it stays as it was and then describes a
 * different snapshot; without a note, the service has to count the snapshot's records itself.
 */
function writeSnapshot(text: string): void {
  fs.mkdirSync(backupDir(), { recursive: true });
  fs.writeFileSync(snapshotFile(), text);
}

/**
 * Closes the database before returning, so the next call loads the file again instead of getting
 * the object that is still open. The keys come in ascending order, whatever the order of lines in
 * the file.
 */
async function openKeys(): Promise<string[]> {
  const db = await DatabaseService.openDatabase(NAME);
  const keys = (await db.find('orders')).map((r) => r.key);
  await db.close();
  return keys;
}

describe('DatabaseEvent', () => {
  // Both kinds get the same fields but print different ones: the repair text gives the 20 lines
  // and 2 damaged ones, the shrink text gives the 12 records before. Restored count, final count
  // and copy path appear in both.
  const fields = { fileName: NAME, countBefore: 12, countAfter: 11, lineCount: 20, damagedLineCount: 2, restoredCount: 1, copyPath: '/d/x' };
  test.each([
    [
      DatabaseEventKind.repaired,
      'repaired',
      'Починена база orders.docdb: строк 20, из них битых 2; записей осталось 11, возвращено из эталона 1; копия повреждённого файла: /d/x',
    ],
    [
      DatabaseEventKind.unexplainedShrink,
      'unexplainedShrink',
      'База orders.docdb необъяснимо уменьшилась: в эталоне 12 записей. Возвращено из эталона 1, стало 11; копия просевшего файла: /d/x',
    ],
  ])('text form of kind %s', (kind, name, textForm) => {
    const event = new DatabaseEvent({ kind, ...fields });
    expect(event.kindName).toBe(name);
    expect(String(event)).toBe(textForm);
  });
});

describe('openDatabase', () => {
  test('a missing file: nothing is checked, the engine creates it; no snapshot of an empty database yet', async () => {
    expect(await openKeys()).toEqual([]);
    expect(read(dbFile())).toBe(`${HEADER}\n`);
    // Not even the directory is made, since a snapshot of a database without records would have
    // nothing to give back.
    expect(fs.existsSync(backupDir())).toBe(false);
  });

  test('a file of zero bytes: no repair, no snapshot; the engine writes the header', async () => {
    fs.writeFileSync(dbFile(), '');
    expect(await openKeys()).toEqual([]);
    expect(read(dbFile())).toBe(`${HEADER}\n`);
    expect(events).toEqual([]);
    expect(fs.existsSync(snapshotFile())).toBe(false);
  });

  test('waits for waitBeforeOpen with the file name, warns while released to the background', async () => {
    const order: string[] = [];
    // The expectation inside the callback pins the order: while the wait runs, the engine has not
    // created the file yet. If the engine were opened first, the file would already exist here.
    DatabaseService.waitBeforeOpen = async (name) => {
      order.push(`wait ${name}`);
      expect(fs.existsSync(dbFile())).toBe(false);
    };
    DatabaseService.releasedToBackground = true;
    const db = await DatabaseService.openDatabase(NAME);
    expect(order).toEqual([`wait ${NAME}`]);
    expect(logs().some((line) => line.includes('[WARNING]') && line.endsWith(
      `Открытие ${NAME} при свёрнутом приложении — возможна одновременная работа с фоновой задачей`,
    ))).toBe(true);
    // Opening a path that is already open gives the same object, so this line proves that the
    // service returned the engine's shared database, and the one close below ends both.
    expect(db).toBe(await DocDatabase.open(dbFile()));
    await db.close();
  });
});

describe('snapshot', () => {
  test('a healthy open copies the file byte for byte; a second open within 600 s does not', async () => {
    const first = `${HEADER}\n${lines(rec('a'), rec('b', { sum: 1500.0 }))}`;
    fs.writeFileSync(dbFile(), first);
    await openKeys();
    expect(read(snapshotFile())).toBe(first);
    // The file now holds "c" and the snapshot does not, which makes it visible whether the next
    // open renewed the snapshot.
    fs.appendFileSync(dbFile(), lines(rec('c')));
    await openKeys();
    expect(read(snapshotFile())).toBe(first);
    // older than 600 s: renewed
    const old = (Date.now() - 601_000) / 1000;
    // utimesSync takes seconds, hence the division by 1000 above. An age of 601 s is one second
    // over the limit, so the next open copies all three records.
    fs.utimesSync(snapshotFile(), old, old);
    await openKeys();
    expect(read(snapshotFile())).toBe(read(dbFile()));
  });

  test('a snapshot modified in the future is not fresh', async () => {
    writeSnapshot(`${HEADER}\n`);
    // One hour ahead gives an age of -3600 s. A plain test for "less than 600 s" would take that
    // as fresh and put off the renewal for more than an hour, for example after the device clock
    // was set back.
    const future = (Date.now() + 3_600_000) / 1000;
    fs.utimesSync(snapshotFile(), future, future);
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    await openKeys();
    expect(read(snapshotFile())).toBe(read(dbFile()));
  });

  test('refreshSnapshot copies a healthy file even over a fresh snapshot, never a damaged one', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    await openKeys();
    // The file goes from one record to none, by a deletion line. An open would compare that with
    // the snapshot and report a shrink; refreshSnapshot accepts the smaller file as the new
    // reference without comparing.
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), del('a'))}`);
    await DatabaseService.refreshSnapshot(NAME);
    expect(read(snapshotFile())).toBe(read(dbFile()));
    const before = read(snapshotFile());
    // One line that is not JSON makes the file damaged. Copying it would destroy the last good
    // source for a repair, so the snapshot must keep its earlier bytes.
    fs.appendFileSync(dbFile(), 'garbage\n');
    await DatabaseService.refreshSnapshot(NAME);
    expect(read(snapshotFile())).toBe(before);
  });
});

describe('one read per open', () => {
  const countNote = () => `${snapshotFile()}.count`;
  /** 601 s later: the snapshot is no longer fresh */
  const later = () => {
    // The clock is moved instead of the snapshot's file time, so the time stored in the file
    // system stays what it was when the note was written. The old function is bound first because
    // the new one calls it.
    const clock = env.platform.clock;
    const nowMs = clock.nowMs.bind(clock);
    clock.nowMs = () => nowMs() + 601_000;
  };

  /** the paths read whole while `work` runs */
  async function readsDuring(work: () => Promise<unknown>): Promise<string[]> {
    // Only whole reads through the platform's readFile are recorded. The test's own fs calls
    // bypass it, so they can inspect files without changing the result.
    const files = env.platform.files;
    const readFile = files.readFile.bind(files);
    const reads: string[] = [];
    files.readFile = (p: string) => {
      reads.push(p);
      return readFile(p);
    };
    try {
      await work();
    } finally {
      // Put back even when the work fails, so that later reads in the same test are not recorded
      // into a list nobody looks at.
      files.readFile = readFile;
    }
    return reads;
  }

  test('a healthy open reads the file once and never the snapshot, on a first open and on later ones', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), rec('b'))}`);
    expect(await readsDuring(openKeys)).toEqual([dbFile()]);
    expect(read(snapshotFile())).toBe(read(dbFile()));
    fs.appendFileSync(dbFile(), lines(rec('c')));
    // Three records are compared with the kept count of two, so the snapshot need not be read
    // although the check against it still takes place.
    expect(await readsDuring(openKeys)).toEqual([dbFile()]);
    later();
    expect(await readsDuring(openKeys)).toEqual([dbFile()]);
    expect(read(snapshotFile())).toBe(read(dbFile()));
    expect(events).toEqual([]);
  });

  test('a snapshot of an earlier version (no count beside it) is counted once; a later loss is found from the kept count', async () => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'), rec('c'))}`);
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), rec('b'), rec('c'))}`);
    expect(fs.existsSync(countNote())).toBe(false);
    // The file is read first, then the snapshot, because no note says how many records it has. The
    // note written now spares that second read at the following opens.
    expect(await readsDuring(openKeys)).toEqual([dbFile(), snapshotFile()]);
    expect(fs.existsSync(countNote())).toBe(true);
    // "b" vanishes without a deletion line: the count says 3, the file holds 2
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), rec('c'))}`);
    // The kept count of 3 is more than the 2 records found, and no line of the file names "b", so
    // it is taken from the snapshot and the count is 3 again.
    expect(await openKeys()).toEqual(['a', 'b', 'c']);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.unexplainedShrink, countBefore: 3, countAfter: 3, restoredCount: 1 });
  });

  test('a count that does not describe the snapshot is not used: the snapshot is counted', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    await openKeys();
    expect(JSON.parse(read(countNote()))).toMatchObject({ records: 1 });
    // an earlier version renews the snapshot and leaves the count as it was
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'), rec('c'))}`);
    // The note still says 1 while the snapshot holds 3. Were the note believed, the file's 2
    // records would look like growth and "b" would stay lost; counting the snapshot gives 3
    // against 2.
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), rec('c'))}`);
    expect(await openKeys()).toEqual(['a', 'b', 'c']);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.unexplainedShrink, countBefore: 3, restoredCount: 1 });
  });

  // The first note cannot be parsed; the second parses but holds the text "3" where a number is
  // needed. In both cases the snapshot is counted instead, so countBefore is its real 2 and not 3.
  test.each<[string, string]>([
    ['cut', '{"records":'],
    ['not a count', '{"records":"3","size":1,"mtimeMs":1}'],
  ])('a count note that is %s is not used', async (_what, note) => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'))}`);
    fs.writeFileSync(countNote(), note);
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    expect(await openKeys()).toEqual(['a', 'b']);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.unexplainedShrink, countBefore: 2, restoredCount: 1 });
  });

  test('deletions, the compaction that drops their lines, then a lost record: the deleted stay deleted, the lost one comes back', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(...keys.map((k) => rec(k)))}`);
    const db = await DatabaseService.openDatabase(NAME);
    // 7 deletions of 19 lines: more than 5 obsolete and more than a fifth, so the file is compacted
    await db.transaction((txn) => {
      for (const key of keys.slice(0, 7)) txn.delete('orders', key);
    });
    await db.close();
    // With the deletion lines gone, nothing in the file tells that k00 to k06 were deleted on
    // purpose. Compared with the old snapshot of 12 they would look lost and come back.
    expect(read(dbFile())).not.toContain('deleted');
    // This is why the reference has to follow the compaction at once: 12 - 7 = 5 is on record
    // before the next open compares anything.
    expect(JSON.parse(read(countNote()))).toMatchObject({ records: 5 });
    // Removes the line of k11 without a deletion line, which leaves 4 records against the count of
    // 5. Only k11 may return, not the seven deleted keys.
    const kept = read(dbFile()).split('\n').filter((line) => !line.includes('"k11"'));
    fs.writeFileSync(dbFile(), kept.join('\n'));
    expect(await openKeys()).toEqual(keys.slice(7));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.unexplainedShrink, countBefore: 5, countAfter: 5, restoredCount: 1 });
  });

  test('a damaged file found by the open is repaired as by the health check, then opened', async () => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'))}`);
    // The last line is valid JSON but not an object, which the engine alone answers with a format
    // error. The check has to remove it before the engine loads the file.
    fs.writeFileSync(dbFile(), `${HEADER}\n${rec('a')}\n[1,2]\n`);
    expect(await openKeys()).toEqual(['a', 'b']);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.repaired, damagedLineCount: 1, restoredCount: 1 });
    expect(copies('corrupt')).toHaveLength(1);
  });

  test('a path open already in this process: the file is still checked, and the open gives the same database', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    const first = await DatabaseService.openDatabase(NAME);
    // With the snapshot removed, its return after the second open is the visible sign that the
    // check ran, although the engine had the database open already.
    fs.unlinkSync(snapshotFile());
    const second = await DatabaseService.openDatabase(NAME);
    expect(second).toBe(first);
    expect(read(snapshotFile())).toBe(read(dbFile()));
    await first.close();
  });
});

describe('repair', () => {
  test.each([
    ['no snapshot: the default header', null, HEADER],
    ['a usable snapshot: its header', `{"version":1,"docdb":1,"codec":"x"}\n${lines(rec('a'))}`, '{"version":1,"docdb":1,"codec":"x"}'],
  ])('a damaged header with intact records, %s', async (_name, snapshot, header) => {
    if (snapshot) writeSnapshot(snapshot);
    // The first line is cut inside the header, the three record lines are whole. That makes 4
    // lines with 1 damaged, and nothing has to come from the snapshot.
    const damaged = `{"version":1,"doc\n${lines(rec('a'), rec('b'), rec('c'))}`;
    fs.writeFileSync(dbFile(), damaged);
    expect(await openKeys()).toEqual(['a', 'b', 'c']);
    expect(read(dbFile()).split('\n')[0]).toBe(header);
    const corrupt = copies('corrupt');
    expect(corrupt).toHaveLength(1);
    expect(read(path.join(backupDir(), corrupt[0]))).toBe(damaged);
    expect(events).toHaveLength(1);
    // For a repair, countBefore is the number of records still readable in the damaged file. In
    // the second case the snapshot holds only one record, yet the value is 3; for a shrink it is
    // the snapshot's count.
    expect(events[0]).toMatchObject({
      kind: DatabaseEventKind.repaired,
      fileName: NAME,
      countBefore: 3,
      countAfter: 3,
      lineCount: 4,
      damagedLineCount: 1,
      restoredCount: 0,
      copyPath: path.join(backupDir(), corrupt[0]),
    });
    expect(logs().some((line) => line.includes('[ERROR]') && line.endsWith(`🛠 ${String(events[0])}`))).toBe(true);
    expect(fs.existsSync(`${dbFile()}.repair-tmp`)).toBe(false);
  });

  test('a cut last line is dropped; its record comes back from the snapshot when no other line names it', async () => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'), rec('c', 'snap'))}`);
    // The cut leaves {"key":"c","store":" which is not JSON, so its key is not taken into account.
    // No whole line names "c", and the older value "snap" returns in place of the lost "new".
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), rec('b'))}${rec('c', 'new').slice(0, 20)}`);
    const db = await DatabaseService.openDatabase(NAME);
    expect(await db.get('orders', 'c')).toBe('snap');
    await db.close();
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.repaired, countBefore: 2, countAfter: 3, damagedLineCount: 1, restoredCount: 1 });
  });

  test('a cut line is not restored over a line of the file that names the same key', async () => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'))}`);
    // The cut line tells nothing, but the whole deletion line before it names "b". The snapshot
    // still has "b", and restoring it would undo a deletion that the file records.
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'), del('b'))}${rec('b', 'x').slice(0, 15)}`);
    expect(await openKeys()).toEqual(['a']);
    expect(events[0]).toMatchObject({ restoredCount: 0, countAfter: 1 });
  });

  test('a damaged snapshot is not used', async () => {
    // The snapshot's own last line is damaged, so the snapshot as a whole is refused and its
    // readable record "z" is not brought back.
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('z'))}broken\n`);
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}[1]\n`);
    expect(await openKeys()).toEqual(['a']);
    expect(events[0]).toMatchObject({ restoredCount: 0 });
  });

  test('a fourth repair of the same kind deletes the oldest copy', async () => {
    const now = jest.spyOn(env.platform.clock, 'nowMs');
    for (let i = 1; i <= 4; i++) {
      // The copy's name ends in the clock's milliseconds. A different time for each round keeps
      // the four names apart and makes it plain which copy is the oldest: the one ending in 1.
      now.mockReturnValue(1_700_000_000_000 + i);
      fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}bad ${i}\n`);
      await DatabaseService.ensureHealthy(NAME);
    }
    now.mockRestore();
    expect(copies('corrupt')).toEqual([2, 3, 4].map((i) => `${NAME}.corrupt-${1_700_000_000_000 + i}`));
  });
});

describe('unexplained shrink', () => {
  test('a healthy file with 10 records whose snapshot has 12: both come back', async () => {
    // Padding to two digits makes text order equal to number order, so the sorted result can be
    // compared with keys directly.
    const keys = Array.from({ length: 12 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    writeSnapshot(`${HEADER}\n${lines(...keys.map((k) => rec(k, 'snap')))}`);
    // The values "file" and "snap" show where a record came from. The ten records still in the
    // file keep their own value; only k10 and k11 are filled in from the snapshot.
    const shrunk = `${HEADER}\n${lines(...keys.slice(0, 10).map((k) => rec(k, 'file')))}`;
    fs.writeFileSync(dbFile(), shrunk);
    const db = await DatabaseService.openDatabase(NAME);
    expect((await db.find('orders')).map((r) => r.key)).toEqual(keys);
    expect(await db.get('orders', 'k00')).toBe('file');
    expect(await db.get('orders', 'k11')).toBe('snap');
    await db.close();
    const shrunkCopies = copies('shrunk');
    expect(shrunkCopies).toHaveLength(1);
    expect(read(path.join(backupDir(), shrunkCopies[0]))).toBe(shrunk);
    expect(events[0]).toMatchObject({
      kind: DatabaseEventKind.unexplainedShrink,
      countBefore: 12,
      countAfter: 12,
      lineCount: 11,
      damagedLineCount: 0,
      restoredCount: 2,
    });
  });

  test('fewer records only because of deletion lines: rewritten with the same records, reported with 0 restored', async () => {
    writeSnapshot(`${HEADER}\n${lines(rec('a'), rec('b'), rec('c'))}`);
    // The file ends with 1 record against 3 in the snapshot, which is enough to report a shrink.
    // The deletion lines name "b" and "c", so neither is restored, and countAfter stays 1.
    const file = `${HEADER}\n${lines(rec('a'), rec('b'), rec('c'), del('b'), del('c'))}`;
    fs.writeFileSync(dbFile(), file);
    expect(await openKeys()).toEqual(['a']);
    expect(events[0]).toMatchObject({ kind: DatabaseEventKind.unexplainedShrink, countBefore: 3, countAfter: 1, restoredCount: 0 });
    expect(copies('shrunk')).toHaveLength(1);
    // the rebuilt file became the snapshot: the next open finds nothing to report
    expect(await openKeys()).toEqual(['a']);
    expect(events).toHaveLength(1);
    expect(copies('shrunk')).toHaveLength(1);
  });
});

describe('failures', () => {
  test('ensureHealthy logs its own failure and the open goes ahead', async () => {
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}`);
    // A plain file at this path makes it impossible to put anything inside the directory. The
    // check is an aid to the open, so its failure is logged and the records are still delivered.
    fs.writeFileSync(backupDir(), 'a file where the backup directory should be');
    expect(await openKeys()).toEqual(['a']);
    expect(logs().some((line) => line.includes('[ERROR]') && line.includes(`ensureHealthy(${NAME}): проверка не удалась: `))).toBe(true);
  });

  test('a report callback that fails is ignored', async () => {
    // The two callbacks fail in different ways, first by throwing during the call, then by
    // returning a promise that rejects. The bad line "x" is there to cause an incident, without
    // which the callback would not run.
    DatabaseService.reportIncident = () => {
      throw new Error('reporter down');
    };
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}x\n`);
    expect(await openKeys()).toEqual(['a']);
    DatabaseService.reportIncident = () => Promise.reject(new Error('reporter down'));
    fs.writeFileSync(dbFile(), `${HEADER}\n${lines(rec('a'))}x\n`);
    expect(await openKeys()).toEqual(['a']);
  });
});

describe('guarded', () => {
  const ROWS = 'order_rows.docdb';

  test('a format error: logs, closes the handle, repairs the file and runs once more', async () => {
    fs.writeFileSync(path.join(docs, ROWS), `${HEADER}\n{"key":"r1","store":"order_rows","value":1}\n[1]\n`);
    // The close fails on purpose: a handle to a damaged database may not close properly, and that
    // must not prevent the repair or the second run.
    const closeHandle = jest.fn(async () => {
      throw new Error('close failed');
    });
    let calls = 0;
    // The first run meets the line [1] and fails with a format error. After the repair the second
    // run reads "r1", so calls ends at 2. The second argument selects the store's name in the log
    // message.
    const result = await DatabaseService.guarded('getAllRows', 'rows', ROWS, closeHandle, async () => {
      calls++;
      const db = await DocDatabase.open(path.join(docs, ROWS));
      const rows = await db.find('order_rows');
      await db.close();
      return rows.map((r) => r.key);
    });
    expect(result).toEqual(['r1']);
    expect(calls).toBe(2);
    expect(closeHandle).toHaveBeenCalledTimes(1);
    expect(logs().some((line) => line.includes('[ERROR]') && line.includes('getAllRows: хранилище строк повреждено (DocdbFormatError: '))).toBe(true);
    expect(events[0]).toMatchObject({ fileName: ROWS, kind: DatabaseEventKind.repaired });
  });

  test('the reason store message; a second failure reaches the caller', async () => {
    const action = jest.fn(async () => {
      throw new DocdbFormatError('still bad');
    });
    await expect(DatabaseService.guarded('saveOrderReasons', 'reasons', 'reasons_db.docdb', async () => {}, action)).rejects.toThrow('still bad');
    // Two runs and no more: the action is repeated once after the repair, and when it fails again
    // its error is passed on instead of starting another round.
    expect(action).toHaveBeenCalledTimes(2);
    expect(logs().some((line) => line.endsWith('saveOrderReasons: хранилище причин повреждено (DocdbFormatError: still bad) — чиним'))).toBe(true);
  });

  test('other failures reach the caller at once', async () => {
    // A repair could not help against an error of another type, so the handle stays open and the
    // action is not repeated.
    const closeHandle = jest.fn(async () => {});
    const action = jest.fn(async () => {
      throw new TypeError('not a format error');
    });
    await expect(DatabaseService.guarded('x', 'rows', ROWS, closeHandle, action)).rejects.toThrow('not a format error');
    expect(action).toHaveBeenCalledTimes(1);
    expect(closeHandle).not.toHaveBeenCalled();
  });
});

describe('damaged files of every kind open without losing a healthy line', () => {
  const good = [rec('a', { n: 1 }), rec('b', 'два'), rec('c', [1, 2])];
  const healthy = { a: { n: 1 }, b: 'два', c: [1, 2] };
  const buf = (text: string) => Buffer.from(text, 'utf8');
  // The byte sequence in the UTF-8 case begins a three-byte character with e2, but 28 is no
  // continuation byte, so that line cannot be decoded. The CR+LF case is not damaged at all and
  // must load the same. The last case mixes line ends, a bad header, wrong JSON types, an invalid
  // byte and a cut tail around the three good records.
  test.each<[string, Buffer]>([
    ['a cut last line', buf(`${HEADER}\n${lines(...good)}${rec('d').slice(0, 11)}`)],
    ['a damaged header', buf(`{"version":1,"do\n${lines(...good)}`)],
    ['a line with invalid UTF-8', Buffer.concat([buf(`${HEADER}\n${lines(good[0])}`), Buffer.from([0x7b, 0xe2, 0x28, 0xa1, 0x7d, 10]), buf(lines(good[1], good[2]))])],
    ['a JSON array line', buf(`${HEADER}\n${lines(good[0], '["a",1]', good[1], good[2])}`)],
    ['an object without key', buf(`${HEADER}\n${lines(good[0], '{"store":"orders","value":1}', good[1], good[2])}`)],
    ['CR+LF lines', buf(`${HEADER}\r\n${good.join('\r\n')}\r\n`)],
    [
      'all of them at once',
      Buffer.concat([
        buf(`{"version":1,"do\r\n${good[0]}\r\n[]\n{"x":1}\n`),
        Buffer.from([0xff, 10]),
        buf(`${good[1]}\n${good[2]}\r\n{"key":"z","store":"ord`),
      ]),
    ],
  ])('%s', async (_name, content) => {
    fs.writeFileSync(dbFile(), content);
    const db = await DatabaseService.openDatabase(NAME);
    expect(Object.fromEntries((await db.find('orders')).map((r) => [r.key, r.value]))).toEqual(healthy);
    await db.close();
    expect(scanDocdbFile(fs.readFileSync(dbFile())).damagedLineCount).toBe(0);
    // The engine saves a "discarded" copy when it drops content by itself. The absence of one
    // shows that the service had mended the file before the engine loaded it.
    expect(fs.readdirSync(backupDir()).some((name) => name.startsWith(`${NAME}.discarded-`))).toBe(false);
  });
});
