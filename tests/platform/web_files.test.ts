/*
 * Tests the in-memory file system for the web and the store behind it. Operations change the open
 * instance at once, while a sync, a flush, a persist call or a short timer commits the pending
 * changes to the store. A reload is played by opening a second instance over the same store, so it
 * sees what was committed and not what the first one still holds. A gated store delays or fails
 * commits to expose that boundary, and the clock is a variable that the tests move by hand.
 */
import { MemoryFileStore, WebFileSystem, type StoredEntry, type WebFileSystemOptions } from '../../src/platform/web/web_files';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A store whose commits wait until the test lets them through, or fail while `failing` is set. */
class GatedStore extends MemoryFileStore {
  failing = false;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;
  /**
   * Holds the keys of the commits in call order, including attempts that are still waiting or go
   * on to fail.
   */
  readonly batches: { puts: string[]; deletes: string[] }[] = [];

  /**
   * Commits that begin after this call wait on the new promise until open resolves it.
   */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    // Waiting commits hold the promise itself, so they continue even though the gate is cleared
    // next. Later commits then pass without waiting.
    this.release?.();
    this.gate = null;
  }

  override async commit(puts: Map<string, StoredEntry>, deletes: string[]): Promise<void> {
    // Recorded before the wait and the failure check. The failing flag is read after the gate, so
    // a commit can be held first and refused on release, with nothing reaching the parent store.
    this.batches.push({ puts: [...puts.keys()], deletes: [...deletes] });
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('QuotaExceededError');
    await super.commit(puts, deletes);
  }
}

let clockMs = 1_000_000;
let opened: WebFileSystem[] = [];

async function openFs(store: MemoryFileStore, extra: Partial<WebFileSystemOptions> = {}): Promise<WebFileSystem> {
  // The clock is read through a closure, so moving clockMs affects instances that are already
  // open. The extra options come last and can override the defaults.
  const fs = await WebFileSystem.open({ backend: store, now: () => clockMs, ...extra });
  opened.push(fs);
  return fs;
}

/** A new page over the same store: what a reload of the preview sees. */
async function reload(store: MemoryFileStore): Promise<WebFileSystem> {
  // The earlier instance is neither closed nor persisted here, so changes it has not committed are
  // missing from the new one.
  return openFs(store);
}

beforeEach(() => {
  clockMs = 1_000_000;
  opened = [];
});

// Persisting settles what the instances still have pending. Errors are ignored because a test may
// leave its store refusing commits.
afterEach(async () => {
  // no background persist timer outlives a test
  await Promise.all(opened.map((fs) => fs.persist().catch(() => undefined)));
});

describe('persistence across a reload', () => {
  test('appends through a handle and appendFile survive once synced', async () => {
    const store = new MemoryFileStore();
    const fs = await openFs(store);
    const file = fs.join(fs.documentsDir(), 'orders.db');
    const handle = await fs.open(file, 'a');
    await handle.append('{"a":1}\n');
    // Text and bytes are both accepted by append and end up in the same file in call order.
    await handle.append(new TextEncoder().encode('{"b":2}\n'));
    await handle.sync();
    // The flush option makes this append durable by itself; no sync follows it before the reload.
    await fs.appendFile(file, '{"c":3}\n', { flush: true });
    await handle.close();

    const after = await reload(store);
    expect(await after.readText(file)).toBe('{"a":1}\n{"b":2}\n{"c":3}\n');
    expect(await after.list(after.documentsDir())).toEqual(['orders.db']);
  });

  test('sync resolves only after the store committed', async () => {
    const store = new GatedStore();
    const fs = await openFs(store);
    // Stores whatever opening left pending, so that the held commit below is the one with the log
    // file.
    await fs.persist();
    store.hold();
    const handle = await fs.open('/documents/log.txt', 'a');
    await handle.append('line\n');
    let synced = false;
    const sync = handle.sync().then(() => {
      synced = true;
    });
    // An immediate runs after the queued microtasks, so a sync that resolved too early would have
    // set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(synced).toBe(false);
    expect(store.entries.has('/documents/log.txt')).toBe(false);
    store.open();
    await sync;
    // The cast is needed because a stored entry is not known to be a file with data.
    expect(text((store.entries.get('/documents/log.txt') as { data: Uint8Array }).data)).toBe('line\n');
  });

  test('a failed commit rejects the sync and keeps the change for the next one', async () => {
    const store = new GatedStore();
    const fs = await openFs(store);
    store.failing = true;
    // The flush passes the store's error to the caller, yet the text stays in memory as a pending
    // change.
    await expect(fs.writeFile('/documents/a.txt', 'kept', { flush: true })).rejects.toThrow('QuotaExceededError');
    expect(fs.hasPendingWrites()).toBe(true);
    store.failing = false;
    // The file is not written again: syncing its directory has to commit the change left over from
    // the failed attempt.
    await fs.syncDir('/documents');
    expect(await (await reload(store)).readText('/documents/a.txt')).toBe('kept');
  });

  test('writes reach the store by themselves shortly after they happen', async () => {
    // Fake timers must be in place before the file system is opened, or its persist timer would
    // run on real time.
    jest.useFakeTimers();
    try {
      const store = new MemoryFileStore();
      const fs = await openFs(store, { persistDelayMs: 100 });
      await fs.writeFile('/documents/a.txt', 'one');
      await fs.appendFile('/documents/a.txt', 'two');
      expect(store.entries.has('/documents/a.txt')).toBe(false);
      // Opening may already have committed, so the count is compared with this value and not with
      // zero.
      const commitsBefore = store.commits;
      // The asynchronous form also lets promises settle, which the commit started by the timer
      // needs. Two writes within the 100 ms give one commit.
      await jest.advanceTimersByTimeAsync(100);
      expect(store.commits).toBe(commitsBefore + 1);
      expect(await (await reload(store)).readText('/documents/a.txt')).toBe('onetwo');
    } finally {
      jest.useRealTimers();
    }
  });

  test('empty directories and removals survive a reload', async () => {
    const store = new MemoryFileStore();
    const fs = await openFs(store);
    await fs.mkdirs('/documents/runtime/deep');
    await fs.mkdirs('/documents/docdb_backup');
    await fs.writeFile('/documents/docdb_backup/x.db', 'x');
    await fs.writeFile('/documents/docdb_backup/y.db', 'y');
    // The directory still holds two files, so removal has to take its contents along.
    await fs.removeDir('/documents/docdb_backup');
    await fs.persist();

    const after = await reload(store);
    expect(await after.list('/documents')).toEqual(['runtime']);
    expect(await after.list('/documents/runtime')).toEqual(['deep']);
    // Looks into the store itself, since leftover entries of the removed directory could bring it
    // back on a later load.
    expect([...store.entries.keys()].some((key) => key.startsWith('/documents/docdb_backup'))).toBe(false);
  });

  test('a store entry whose directory entry is missing still loads under a created parent', async () => {
    const store = new MemoryFileStore();
    // The entry is planted without entries for its parent directories, and with id 7, which
    // corresponds to the identity "web:7".
    store.entries.set('/documents/logs/app.log', { kind: 'file', data: new TextEncoder().encode('old'), mtimeMs: 5, id: 7 });
    const fs = await openFs(store);
    expect(await fs.list('/documents/logs')).toEqual(['app.log']);
    // new files never reuse the loaded identity
    await fs.writeFile('/documents/new.txt', '');
    // Two files with one identity could not be told apart, so new ids must avoid the loaded ones.
    expect((await fs.stat('/documents/new.txt'))?.identity).not.toBe('web:7');
  });
});

describe('rename', () => {
  test('replaces the target in one commit: a reload sees the new file and no source', async () => {
    const store = new GatedStore();
    const fs = await openFs(store);
    await fs.writeFile('/documents/orders.db', 'old');
    await fs.writeFile('/documents/orders.db~', 'compacted');
    await fs.persist();
    const oldIdentity = (await fs.stat('/documents/orders.db'))?.identity;
    // Opened before the rename, so this handle refers to the file that is about to be replaced.
    const reader = await fs.open('/documents/orders.db', 'r');
    // Forgets the setup commits, leaving the batches made from the rename onwards.
    store.batches.length = 0;

    await fs.rename('/documents/orders.db~', '/documents/orders.db');
    await fs.syncDir('/documents');

    const batch = store.batches.find((b) => b.puts.includes('/documents/orders.db'));
    // The new target and the removal of the source must share a batch. Split in two, a reload
    // between them could find both names or lose the content.
    expect(batch?.deletes).toContain('/documents/orders.db~');
    // The target takes on a different identity, so code that remembers the old one can notice the
    // replacement.
    expect((await fs.stat('/documents/orders.db'))?.identity).not.toBe(oldIdentity);
    // a handle opened before keeps the replaced file, as on a real file system
    expect(text(await reader.read(0, 100))).toBe('old');
    const after = await reload(store);
    expect(await after.readText('/documents/orders.db')).toBe('compacted');
    expect(await after.exists('/documents/orders.db~')).toBe(false);
  });

  test('moves a directory with its content', async () => {
    const store = new MemoryFileStore();
    const fs = await openFs(store);
    await fs.mkdirs('/support/files/a');
    await fs.writeFile('/support/files/a/p.jpg', 'jpg');
    // The nested file must move with its parents: "/support/files/a/p.jpg" becomes
    // "/support/photos/a/p.jpg".
    await fs.rename('/support/files', '/support/photos');
    await fs.persist();
    const after = await reload(store);
    expect(await after.readText('/support/photos/a/p.jpg')).toBe('jpg');
    expect(await after.exists('/support/files')).toBe(false);
  });

  // The rows pair a forbidden move with its error code. Moving a directory below itself would cut
  // it off from the tree, hence EINVAL.
  test.each([
    ['a missing source', 'ENOENT', '/documents/none', '/documents/b'],
    ['a target in a missing directory', 'ENOENT', '/documents/a', '/documents/missing/b'],
    ['a file onto a directory', 'EISDIR', '/documents/a', '/documents/dir'],
    ['a directory into itself', 'EINVAL', '/documents/dir', '/documents/dir/inner'],
  ])('refuses %s with %s', async (_name, code, from, to) => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/a', 'a');
    await fs.mkdirs('/documents/dir');
    await expect(fs.rename(from, to)).rejects.toMatchObject({ code });
    // A refused rename must leave the existing file untouched.
    expect(await fs.readText('/documents/a')).toBe('a');
  });
});

describe('file semantics', () => {
  test('truncate shrinks, and grows with zero bytes', async () => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/t', 'abcdef');
    await fs.truncate('/documents/t', 3);
    expect(await fs.readText('/documents/t')).toBe('abc');
    const handle = await fs.open('/documents/t', 'a');
    // Growing from 3 to 5 bytes adds two zeros after "abc" (97, 98, 99).
    await handle.truncate(5);
    expect([...(await fs.readFile('/documents/t'))]).toEqual([97, 98, 99, 0, 0]);
    await handle.append('Z');
    // The append lands after the zeros, at offset 5, which makes the size 6.
    expect(await handle.size()).toBe(6);
    await expect(fs.truncate('/documents/none', 0)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a truncated file that grows again shows no stale bytes', async () => {
    const fs = await openFs(new MemoryFileStore());
    const handle = await fs.open('/documents/t', 'a');
    await handle.append('0123456789');
    // Cutting to 2 and growing to 4 must give 48, 49, 0, 0. Merely moving the end of the file
    // would show the old "23" (50, 51) again.
    await handle.truncate(2);
    await handle.truncate(4);
    expect([...(await handle.read(0, 10))]).toEqual([48, 49, 0, 0]);
  });

  test('stat gives size and the modification time of the last write', async () => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/m', 'ab');
    // Moves the clock between the two writes, so the expected time can come from the append alone.
    clockMs += 5000;
    await fs.appendFile('/documents/m', 'c');
    expect(await fs.stat('/documents/m')).toMatchObject({ size: 3, mtimeMs: clockMs, isDirectory: false });
    expect(await fs.stat('/documents')).toMatchObject({ isDirectory: true });
    expect(await fs.stat('/documents/none')).toBeNull();
    const handle = await fs.open('/documents/m', 'r');
    clockMs += 1000;
    // Neither opening the file nor the passing of another second changes its time; clockMs - 1000
    // is the moment of the append.
    expect((await handle.stat()).mtimeMs).toBe(clockMs - 1000);
  });

  test('reading at a position gives fewer bytes at the end of the file', async () => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/r', 'hello world');
    const handle = await fs.open('/documents/r', 'r');
    // The text has 11 bytes, so 100 bytes asked for at offset 6 give the remaining 5.
    expect(text(await handle.read(6, 100))).toBe('world');
    // A position past the end gives an empty result, not an error.
    expect(await handle.read(50, 10)).toHaveLength(0);
    // A handle opened for reading refuses to append, and after close it refuses reads with the
    // same code.
    await expect(handle.append('x')).rejects.toMatchObject({ code: 'EBADF' });
    await handle.close();
    await expect(handle.read(0, 1)).rejects.toMatchObject({ code: 'EBADF' });
  });

  test('list gives the sorted direct entries of a directory', async () => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/b.db', '');
    await fs.writeFile('/documents/a.db', '');
    await fs.mkdirs('/documents/logs');
    await fs.writeFile('/documents/logs/app.log', '');
    // Names are sorted although b.db was created first, and the nested app.log is left out.
    expect(await fs.list('/documents')).toEqual(['a.db', 'b.db', 'logs']);
    // A missing directory lists as empty, whereas a file in its place is an error.
    expect(await fs.list('/documents/none')).toEqual([]);
    await expect(fs.list('/documents/a.db')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  test('copy makes an independent file', async () => {
    const fs = await openFs(new MemoryFileStore());
    await fs.writeFile('/documents/src', 'one');
    await fs.copy('/documents/src', '/tmp/dst');
    // Changing the source after the copy would show up in the target if the two shared their
    // bytes.
    await fs.appendFile('/documents/src', 'two');
    expect(await fs.readText('/tmp/dst')).toBe('one');
    await expect(fs.copy('/documents/none', '/tmp/x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The actions take the file system as an argument because the test opens a fresh one for each
  // row.
  test.each([
    ['writing into a missing directory', 'ENOENT', (fs: WebFileSystem) => fs.writeFile('/documents/no/a', 'x')],
    ['reading a missing file', 'ENOENT', (fs: WebFileSystem) => fs.readFile('/documents/none')],
    ['opening a missing file for reading', 'ENOENT', (fs: WebFileSystem) => fs.open('/documents/none', 'r')],
    ['reading a directory', 'EISDIR', (fs: WebFileSystem) => fs.readFile('/documents')],
    ['removing a directory as a file', 'EISDIR', (fs: WebFileSystem) => fs.remove('/documents')],
  ])('%s fails with %s', async (_name, code, action) => {
    const fs = await openFs(new MemoryFileStore());
    await expect(action(fs)).rejects.toMatchObject({ code });
  });

  test('removing a missing file or directory is not an error', async () => {
    const fs = await openFs(new MemoryFileStore());
    // Removal aims at absence, so a path that is already missing counts as done, unlike reading
    // it.
    await expect(fs.remove('/documents/none')).resolves.toBeUndefined();
    await expect(fs.removeDir('/documents/none')).resolves.toBeUndefined();
  });

  test('writes through a handle of a deleted file do not bring it back', async () => {
    const store = new MemoryFileStore();
    const fs = await openFs(store);
    const handle = await fs.open('/documents/gone', 'a');
    await handle.append('a');
    await fs.remove('/documents/gone');
    // The handle still accepts writes after the removal, but its file no longer belongs to a path.
    await handle.append('b');
    await handle.sync();
    expect(await fs.exists('/documents/gone')).toBe(false);
    // The sync must not store the detached file either, so a reload is checked too.
    expect(await (await reload(store)).exists('/documents/gone')).toBe(false);
  });

  test('paths are normalised and the standard directories exist from the start', async () => {
    const fs = await openFs(new MemoryFileStore());
    // The trailing slash is folded away and ".." cancels "logs", which leaves
    // "/documents/runtime/ui_active".
    expect(fs.join('/documents/', 'logs', '../runtime', 'ui_active')).toBe('/documents/runtime/ui_active');
    expect(fs.dirname('/documents/logs/app.log')).toBe('/documents/logs');
    expect(fs.basename('/documents/logs/app.log')).toBe('app.log');
    // No directory was made by the test, so opening over an empty store must provide these four.
    for (const dir of [fs.documentsDir(), fs.supportDir(), fs.tempDir(), fs.databasesDir()]) {
      expect((await fs.stat(dir))?.isDirectory).toBe(true);
    }
  });

  test('free space comes from the storage estimate, null when it fails', async () => {
    const known = await openFs(new MemoryFileStore(), { estimateFree: async () => 1234 });
    const failing = await openFs(new MemoryFileStore(), {
      estimateFree: async () => {
        throw new Error('SecurityError');
      },
    });
    expect(await known.freeSpace()).toBe(1234);
    // Null means that the free space is unknown, which a caller can tell apart from zero bytes
    // left.
    expect(await failing.freeSpace()).toBeNull();
  });
});
