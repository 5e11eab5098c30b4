/*
 * Holds the file system adapters to one contract: every row of `rows` runs against each adapter in
 * `subjects`, on a newly made instance. Adapters that can have a lock file planted also run the
 * tests of locks between processes, where the planted text plays the other holder. The last group
 * checks the native adapter alone: when it reaches fsync, how it tells failures, and how it works
 * without the module. The native root and module registry are shared state, so they are set before
 * each native adapter is constructed.
 */
import * as fs from 'node:fs';
import { takeoverClaimPath } from '../../src/platform/file_lock';
import { NativeFileSystem } from '../../src/platform/native/native_files';
import { MISSING_FILES_MODULE_WARNING } from '../../src/platform/native/montavix_files';
import { NodeFileSystem, processStart } from '../../src/platform/node/node_files';
import type { FileLock, FileSystemPort } from '../../src/platform/ports';
import { MemoryFileStore, WebFileSystem } from '../../src/platform/web/web_files';
import { nativeModules } from './fakes/expo';
import { setRoot } from './fakes/expo_file_system';
import { fakeMontavixFiles } from './fakes/montavix_files';
import { endedProcess, soon } from './helpers/processes';
import { useTempRoots } from './helpers/temp_roots';

/**
 * One adapter under test. `make` is called anew in each test, and a subject without `plantLock` is
 * left out of the tests across processes.
 */
interface Subject {
  name: string;
  make(): Promise<FileSystemPort>;
  /** leaves a lock file as a holder with that text would have (undefined: one process only) */
  plantLock?: (path: string, text: string) => void;
}

const tempRoot = useTempRoots('contract-files-');

const subjects: Subject[] = [
  {
    name: 'node',
    make: async () => {
      const files = new NodeFileSystem(tempRoot());
      // The tests across processes plant files directly in the documents directory, so it must
      // exist before they start.
      await files.mkdirs(files.documentsDir());
      return files;
    },
    // The lock of this adapter is a symbolic link whose target text names the holder; no file of
    // that name needs to exist.
    plantLock: (path, text) => fs.symlinkSync(text, path),
  },
  { name: 'web', make: () => WebFileSystem.open({ backend: new MemoryFileStore() }) },
  {
    name: 'native',
    make: async () => {
      setRoot(tempRoot());
      // The fake module is registered before the adapter is constructed, since a build without it
      // is a case of its own with a start warning.
      nativeModules.set('MontavixFiles', fakeMontavixFiles());
      return new NativeFileSystem();
    },
    plantLock: (path, text) => fs.writeFileSync(path, text),
  },
];

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Turns an outcome into a string to compare: `resolved` on success, the error's `code` when it has
 * one, otherwise its text. A call that succeeds where it should fail therefore shows up as
 * `resolved` instead of passing unseen.
 */
const codeOf = async (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

/**
 * The name becomes the test's title, and the check gets a directory that already exists.
 */
type Row = [behaviour: string, check: (files: FileSystemPort, dir: string) => Promise<void>];

const rows: Row[] = [
  [
    'a missing file: read fails with ENOENT, stat answers null, exists false',
    async (files, dir) => {
      const path = files.join(dir, 'missing.db');
      expect(await codeOf(files.readText(path))).toBe('ENOENT');
      expect(await codeOf(files.readFile(path))).toBe('ENOENT');
      expect(await codeOf(files.open(path, 'r'))).toBe('ENOENT');
      expect(await files.stat(path)).toBeNull();
      expect(await files.exists(path)).toBe(false);
    },
  ],
  [
    'writeFile replaces the content; appendFile adds to it',
    async (files, dir) => {
      const path = files.join(dir, 'a.txt');
      await files.writeFile(path, 'first line that is long\n');
      await files.writeFile(path, 'short\n', { flush: true });
      await files.appendFile(path, new TextEncoder().encode('more\n'), { flush: true });
      expect(await files.readText(path)).toBe('short\nmore\n');
      // `short\n` is 6 bytes and `more\n` is 5, together 11; a tail left from the 24 bytes of the
      // first write would make it larger.
      expect((await files.stat(path))?.size).toBe(11);
    },
  ],
  [
    'append after truncate holds the kept prefix and then the appended bytes',
    async (files, dir) => {
      const path = files.join(dir, 'orders.db');
      await files.writeFile(path, 'abcdef');
      await files.truncate(path, 3);
      // Only `abc` is left, so the append must start at offset 3 and not at the old end, 6.
      await files.appendFile(path, 'XY');
      expect(await files.readText(path)).toBe('abcXY');
      const handle = await files.open(path, 'a');
      // The same through one open handle: `abcXY` is cut to `a`, then `Z` lands at offset 1, which
      // makes the size 2.
      await handle.truncate(1);
      await handle.append('Z');
      await handle.sync();
      expect(await handle.size()).toBe(2);
      await handle.close();
      expect(await files.readText(path)).toBe('aZ');
    },
  ],
  [
    'appendAndSync appends at the end, after what the handle appended before, as append and sync do',
    async (files, dir) => {
      const path = files.join(dir, 'commits.db');
      await files.writeFile(path, 'header\n');
      const handle = await files.open(path, 'a');
      await handle.append('one\n');
      await handle.appendAndSync(new TextEncoder().encode('two\n'));
      await handle.appendAndSync(new TextEncoder().encode('three\n'));
      // 7 bytes of `header\n`, 4 of `one\n`, 4 of `two\n` and 6 of `three\n` make 21, so the size
      // covers what was there before the handle was opened.
      expect(await handle.size()).toBe(21);
      await handle.close();
      expect(await files.readText(path)).toBe('header\none\ntwo\nthree\n');
      const reader = await files.open(path, 'r');
      expect(await codeOf(reader.appendAndSync(new TextEncoder().encode('x')))).toBe('EBADF');
      await reader.close();
    },
  ],
  [
    'truncate to a larger size fills with zero bytes; a negative size or a missing file fails',
    async (files, dir) => {
      const path = files.join(dir, 'grow.bin');
      await files.writeFile(path, 'ab');
      await files.truncate(path, 4);
      // 97 and 98 are the bytes of `ab`; two zero bytes fill the file up to the size of 4.
      expect([...(await files.readFile(path))]).toEqual([97, 98, 0, 0]);
      expect(await codeOf(files.truncate(path, -1))).toBe('EINVAL');
      expect(await codeOf(files.truncate(files.join(dir, 'none'), 0))).toBe('ENOENT');
    },
  ],
  [
    'a read handle reads at a position, fewer bytes at the end, none past it',
    async (files, dir) => {
      const path = files.join(dir, 'r.txt');
      await files.writeFile(path, '0123456789');
      const handle = await files.open(path, 'r');
      expect(text(await handle.read(2, 3))).toBe('234');
      // The file ends at offset 10, so only two of the ten bytes asked for exist; a start at 20
      // gives an empty result, not an error.
      expect(text(await handle.read(8, 10))).toBe('89');
      expect(text(await handle.read(20, 5))).toBe('');
      expect(await codeOf(handle.append('x'))).toBe('EBADF');
      await handle.close();
    },
  ],
  [
    'rename replaces an existing target; a missing source fails with ENOENT',
    async (files, dir) => {
      const from = files.join(dir, 'orders.db~');
      const to = files.join(dir, 'orders.db');
      await files.writeFile(to, 'old');
      await files.writeFile(from, 'new');
      await files.rename(from, to);
      expect(await files.readText(to)).toBe('new');
      expect(await files.exists(from)).toBe(false);
      // The first rename used up the source, so repeating it serves as the case of a missing one.
      expect(await codeOf(files.rename(from, to))).toBe('ENOENT');
    },
  ],
  [
    'copy replaces the target and leaves the source',
    async (files, dir) => {
      const from = files.join(dir, 'app.log');
      const to = files.join(dir, 'app_copy.log');
      await files.writeFile(from, 'lines');
      // The old target is longer than the new content, so a copy that overwrites without
      // shortening would leave a tail behind.
      await files.writeFile(to, 'older and longer');
      await files.copy(from, to, { flush: true });
      expect(await files.readText(to)).toBe('lines');
      expect(await files.readText(from)).toBe('lines');
      expect(await codeOf(files.copy(files.join(dir, 'none'), to))).toBe('ENOENT');
    },
  ],
  [
    'writing into a directory that does not exist fails with ENOENT and creates nothing',
    async (files, dir) => {
      const path = files.join(dir, 'no_such_dir', 'x.txt');
      expect(await codeOf(files.writeFile(path, 'x'))).toBe('ENOENT');
      expect(await codeOf(files.appendFile(path, 'x'))).toBe('ENOENT');
      expect(await files.exists(files.join(dir, 'no_such_dir'))).toBe(false);
    },
  ],
  [
    'reading a directory as a file fails with EISDIR',
    async (files, dir) => {
      expect(await codeOf(files.readFile(dir))).toBe('EISDIR');
    },
  ],
  [
    'mkdirs makes the parents and may run again; list gives sorted names, [] for a missing directory, ENOTDIR for a file',
    async (files, dir) => {
      const deep = files.join(dir, 'runtime', 'inner');
      await files.mkdirs(deep);
      await files.mkdirs(deep);
      await files.writeFile(files.join(dir, 'runtime', 'ui_active'), 'pid=1');
      await files.writeFile(files.join(dir, 'runtime', 'bg_active'), 'pid=2');
      // The entries were created in the order `inner`, `ui_active`, `bg_active`, so a listing in
      // creation order would fail here.
      expect(await files.list(files.join(dir, 'runtime'))).toEqual(['bg_active', 'inner', 'ui_active']);
      expect(await files.list(files.join(dir, 'nothing'))).toEqual([]);
      expect(await codeOf(files.list(files.join(dir, 'runtime', 'ui_active')))).toBe('ENOTDIR');
      expect((await files.stat(deep))?.isDirectory).toBe(true);
    },
  ],
  [
    'remove and removeDir of a missing path succeed; removeDir deletes the content',
    async (files, dir) => {
      await files.remove(files.join(dir, 'none'));
      await files.removeDir(files.join(dir, 'none'));
      const backup = files.join(dir, 'docdb_backup');
      await files.mkdirs(files.join(backup, 'inner'));
      await files.writeFile(files.join(backup, 'inner', 'orders.db.1'), 'x');
      await files.removeDir(backup);
      expect(await files.exists(backup)).toBe(false);
    },
  ],
  [
    'syncDir of an existing directory resolves',
    async (files, dir) => {
      // This passes as long as no error comes; that the native adapter really asks for an fsync of
      // the directory is checked in its own group below.
      await files.syncDir(dir);
    },
  ],
  [
    'a second lock in this process waits for the release of the first',
    async (files, dir) => {
      const path = files.join(dir, 'orders.db.lock');
      const first = await files.lock(path);
      expect(first.tookOver).toBe(false);
      // The flag shows whether the second request has been granted without awaiting it, which
      // would block until the release.
      let second = false;
      const waiting = files.lock(path).then((lock) => {
        second = true;
        return lock;
      });
      // These 20 ms give a lock that does not wait the time to resolve and set the flag.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(second).toBe(false);
      await first.release();
      const next = await soon(waiting, 'the second lock');
      // A lock handed on by a proper release is no takeover, even though the second request was
      // already waiting.
      expect(next.tookOver).toBe(false);
      await next.release();
    },
  ],
];

describe.each(subjects)('file system port: $name adapter', (subject) => {
  test.each(rows)('%s', async (_behaviour, check) => {
    const files = await subject.make();
    const dir = files.join(files.documentsDir(), 'contract');
    // Rows write into `dir` without creating it, and a write into a missing directory has to fail.
    await files.mkdirs(dir);
    await check(files, dir);
  });
});

// The web subject has no `plantLock`, so this group runs for node and native.
describe.each(subjects.filter((subject) => subject.plantLock))('the lock across processes: $name adapter', (subject) => {
  const plant = (path: string, holder: string) => subject.plantLock?.(path, holder);
  /** the holder a lock file names */
  const holderOf = (path: string) => (subject.name === 'node' ? fs.readlinkSync(path) : fs.readFileSync(path, 'utf8'));

  /** Asks for the lock at `path`, sees it wait while `blocker` is there, removes that, and gives the lock then taken. */
  async function takenOnceRemoved(files: FileSystemPort, path: string, blocker: string): Promise<FileLock> {
    let taken = false;
    const waiting = files.lock(path).then((lock) => {
      taken = true;
      return lock;
    });
    // A lock that ignores the blocker would be granted within these 50 ms and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(taken).toBe(false);
    // `unlinkSync` removes a symbolic link itself and not its target, so one step clears both
    // node's links and native's files.
    fs.unlinkSync(blocker);
    return soon(waiting, `the lock once ${blocker} was removed`);
  }

  test('a fresh lock file of a process that has ended is taken at once, as a takeover', async () => {
    const files = await subject.make();
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    const gone = await endedProcess();
    // A holder is written as process id, `@` and the start of that process. Here the process has
    // ended, so the lock is stale however new its file is.
    plant(path, `${gone.pid}@${gone.start}`);
    const lock = await soon(files.lock(path), 'the lock of an ended process');
    expect(lock.tookOver).toBe(true);
    await lock.release();
    expect(await files.exists(path)).toBe(false);
  });

  test('a lock whose process id now names a process started at another moment is taken at once', async () => {
    const files = await subject.make();
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    // The parent process is running, but a start of 1 does not match its own. Judged by the id
    // alone, this lock would look held and the request would wait.
    plant(path, `${process.ppid}@1`);
    const lock = await soon(files.lock(path), 'the lock of a reused process id');
    expect(lock.tookOver).toBe(true);
    await lock.release();
  });

  /** plants a lock of an ended process, and beside it the claim of a waiter about to take it over */
  async function plantClaimedLock(files: FileSystemPort, claimant: string): Promise<{ path: string; claim: string }> {
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    const gone = await endedProcess();
    const stale = `${gone.pid}@${gone.start}`;
    plant(path, stale);
    // The claim's path is computed from the text and modification time of the lock as it stands,
    // so the lock must be planted first. `lstatSync` reads the time of node's link itself, whose
    // target does not exist.
    const claim = takeoverClaimPath(path, { text: stale, mtimeMs: fs.lstatSync(path).mtimeMs });
    plant(claim, claimant);
    return { path, claim };
  }

  test('a stale lock claimed by a running waiter is left to it: taken over only once the claim is gone', async () => {
    const files = await subject.make();
    // The parent process plays the other waiter: it is a live process other than this one, and its
    // real start makes the claim hold.
    const { path, claim } = await plantClaimedLock(files, `${process.ppid}@${processStart(process.ppid)}`);
    const lock = await takenOnceRemoved(files, path, claim);
    // Removing the claim only clears the way; the lock itself is still that of the ended holder,
    // so taking it counts as a takeover.
    expect(lock.tookOver).toBe(true);
    await lock.release();
    expect(await files.exists(path)).toBe(false);
  });

  test('a stale lock claimed by a waiter that has ended is taken over at once, and no claim is left', async () => {
    const files = await subject.make();
    // This ended process is the waiter; `plantClaimedLock` ends another one to be the holder of
    // the lock.
    const gone = await endedProcess();
    const { path } = await plantClaimedLock(files, `${gone.pid}@${gone.start}`);
    const lock = await soon(files.lock(path), 'the lock with a claim of an ended waiter');
    expect(lock.tookOver).toBe(true);
    // The takeover has to replace the stale holder with this process, or other waiters would still
    // judge the lock by the ended one.
    expect(holderOf(path)).toBe(`${process.pid}@${processStart(process.pid)}`);
    await lock.release();
    // Matching the lock's name as a prefix also catches a leftover file with that name plus a
    // suffix, not just the lock.
    expect(fs.readdirSync(files.documentsDir()).filter((name) => name.startsWith('orders.db.lock'))).toEqual([]);
  });

  test('a lock taken over by another holder is left to it: the release keeps its file, the refresh fails', async () => {
    const files = await subject.make();
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    const lock = await files.lock(path);
    // another process took it over meanwhile (as it does with a lock not renewed for 15 s)
    fs.unlinkSync(path);
    const other = `${process.ppid}@${processStart(process.ppid)}`;
    // The old lock file had to be removed first, since `symlinkSync` fails on a path that exists.
    plant(path, other);
    await expect(lock.refresh()).rejects.toThrow(/taken over/);
    // The release must resolve without deleting a file that names someone else; otherwise a third
    // process could take the lock while the other holder still works.
    await lock.release();
    expect(holderOf(path)).toBe(other);
  });

  test('a fresh lock of a live process is waited for until that holder releases it', async () => {
    const files = await subject.make();
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    plant(path, `${process.ppid}@${processStart(process.ppid)}`);
    // The lock file is its own blocker here, and removing it plays the holder's release. The
    // waiter then finds no lock to take over, so `tookOver` is false.
    const lock = await takenOnceRemoved(files, path, path);
    expect(lock.tookOver).toBe(false);
    await lock.refresh();
    await lock.release();
  });
});

// These tests inspect the fake module or replace its functions, so they construct the native
// adapter themselves instead of going through `subjects`.
describe('native file system: durability through modules/montavix-files', () => {
  test('sync, flushing writes and copies, and syncDir reach fsync; a build with the module warns of nothing', async () => {
    setRoot(tempRoot());
    const module = fakeMontavixFiles();
    nativeModules.set('MontavixFiles', module);
    const files = new NativeFileSystem();
    const dir = files.documentsDir();
    const db = files.join(dir, 'orders.db');
    const handle = await files.open(db, 'a');
    await handle.append('{"a":1}\n');
    await handle.sync();
    await handle.appendAndSync(new TextEncoder().encode('{"c":3}\n'));
    await files.writeFile(files.join(dir, 'marker'), 'pid=1', { flush: true });
    await files.appendFile(db, '{"b":2}\n', { flush: true });
    await files.copy(db, files.join(dir, 'copy.db'), { flush: true });
    // Written without `flush`, so this path must not appear in the list of synced paths.
    await files.writeFile(files.join(dir, 'unflushed'), 'x');
    await files.syncDir(dir);
    // In order: `sync`, `appendAndSync`, the flushed marker, the flushed append, the target of the
    // copy but not its source, and the directory. The plain `append` and the opening of the handle
    // add no entry.
    expect(module.fsyncs).toEqual([db, db, files.join(dir, 'marker'), db, files.join(dir, 'copy.db'), dir]);
    expect(files.pid()).toBe(process.pid);
    expect(files.takeStartWarnings()).toEqual([]);
  });

  test("the lock's holder names this process's start, asked of the module once however often the lock is taken and refreshed", async () => {
    setRoot(tempRoot());
    const module = fakeMontavixFiles();
    const asked: number[] = [];
    // Spreading copies the members out of the strict proxy into a plain object, where
    // `processStart` can be replaced. The copied functions keep working because they use closures
    // and not `this`, and `processStart` here still passes on to the original.
    nativeModules.set('MontavixFiles', {
      ...module,
      processStart: (pid: number) => {
        asked.push(pid);
        return module.processStart(pid);
      },
    });
    const files = new NativeFileSystem();
    const path = files.join(files.documentsDir(), 'orders.db.lock');
    const holder = `${process.pid}@${processStart(process.pid)}`;
    // Two rounds of one lock and two refreshes would leave several entries in `asked` if the start
    // were looked up at each step.
    for (let round = 0; round < 2; round++) {
      const lock = await files.lock(path);
      await lock.refresh();
      await lock.refresh();
      expect(fs.readFileSync(path, 'utf8')).toBe(holder);
      await lock.release();
    }
    // Questions about other process ids are left aside; exactly one about this process may remain.
    expect(asked.filter((pid) => pid === process.pid)).toEqual([process.pid]);
  });

  test('a failed fsync rejects with the port error of the file, never as an unhandled rejection', async () => {
    setRoot(tempRoot());
    nativeModules.set('MontavixFiles', {
      ...fakeMontavixFiles(),
      // Fails for whatever path it is given, so the write and append themselves succeed and the
      // error comes from the sync step.
      fsync: () => Promise.reject(Object.assign(new Error('fsync failed: I/O error'), { code: 'EIO' })),
    });
    const files = new NativeFileSystem();
    const path = files.join(files.documentsDir(), 'orders.db');
    const handle = await files.open(path, 'a');
    await handle.append('x');
    // The fake's error carries just a message and a code, so `syscall` and `path` have to be added
    // by the adapter.
    await expect(handle.sync()).rejects.toMatchObject({ code: 'EIO', syscall: 'fsync', path });
    await expect(files.writeFile(path, 'y', { flush: true })).rejects.toMatchObject({ code: 'EIO' });
    // The directory `gone` does not exist, yet the code expected is the EIO of the replaced fsync,
    // not ENOENT.
    await expect(files.syncDir(files.join(files.documentsDir(), 'gone'))).rejects.toMatchObject({ code: 'EIO' });
  });

  // The first six codes are passed on as they are; the remaining ones, and an error with no code,
  // are told as EIO. `EACCES` from the module, for example, reaches the caller as `EIO`.
  test.each([
    ['ENOENT', 'ENOENT'],
    ['EISDIR', 'EISDIR'],
    ['ENOTDIR', 'ENOTDIR'],
    ['EINVAL', 'EINVAL'],
    ['EBADF', 'EBADF'],
    ['EIO', 'EIO'],
    ['EEXIST', 'EIO'],
    ['ENOTEMPTY', 'EIO'],
    ['EACCES', 'EIO'],
    [undefined, 'EIO'],
  ])('an fsync rejected with the code %s fails with %s', async (given, told) => {
    setRoot(tempRoot());
    nativeModules.set('MontavixFiles', {
      ...fakeMontavixFiles(),
      fsync: () => Promise.reject(Object.assign(new Error('fsync failed'), { code: given })),
    });
    const files = new NativeFileSystem();
    const path = files.join(files.documentsDir(), 'orders.db');
    await expect(files.writeFile(path, 'y', { flush: true })).rejects.toMatchObject({ code: told, syscall: 'fsync', path });
  });

  test('a build without the module warns once, naming what is not durable, and works on', async () => {
    setRoot(tempRoot());
    // Other tests register the module in this same shared map, so it must be taken out before the
    // adapter is constructed.
    nativeModules.delete('MontavixFiles');
    const files = new NativeFileSystem();
    expect(files.takeStartWarnings()).toEqual([MISSING_FILES_MODULE_WARNING]);
    // Taking the warnings empties them, so a caller that asks again does not report the same one
    // twice.
    expect(files.takeStartWarnings()).toEqual([]);
    expect(MISSING_FILES_MODULE_WARNING).toContain('no fsync');
    expect(MISSING_FILES_MODULE_WARNING).toContain('a lock left by an ended process is taken only after 15 s');
    const path = files.join(files.documentsDir(), 'orders.db');
    // With no fsync to call, the flushed write, `syncDir` and the handle's `sync` must still
    // resolve, and the content must be readable afterwards.
    await files.writeFile(path, 'x', { flush: true });
    await files.syncDir(files.documentsDir());
    const handle = await files.open(path, 'a');
    await handle.sync();
    await handle.close();
    expect(await files.readText(path)).toBe('x');
  });
});
