/*
 * Holds the preference stores and the SQLite adapters to one contract per port. Each subject's
 * factory prepares its storage and returns an adapter over it; a second instance or connection
 * over the same storage then shows what was really persisted, not what the first one remembers.
 * The AsyncStorage and SQLite fakes and the cross-origin flag are shared state, so the factories
 * and the failure tests set them before use.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NativeSqlite } from '../../src/platform/native/native_sqlite';
import { AsyncStoragePreferences } from '../../src/platform/native/native_preferences';
import { NodeFileSystem } from '../../src/platform/node/node_files';
import { JsonFilePreferences } from '../../src/platform/node/node_preferences';
import { NodeSqlite } from '../../src/platform/node/node_sqlite';
import type { PreferencePort, SqlitePort } from '../../src/platform/ports';
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { WebStoragePreferences } from '../../src/platform/web/web_preferences';
import { MapStorage } from '../helpers/map_storage';
import { asyncStorage } from './fakes/async_storage';
import { sqlite } from './fakes/expo_sqlite';
import { useTempRoots } from './helpers/temp_roots';

const tempRoot = useTempRoots('contract-storage-');

// ----- preferences

interface PreferenceSubject {
  name: string;
  /** a store, and how to open another instance over the same storage */
  make(): { prefs: PreferencePort; reopen(): PreferencePort; refuseWrites?(): () => void };
}

const preferenceSubjects: PreferenceSubject[] = [
  {
    name: 'node',
    make: () => {
      const root = tempRoot();
      const file = path.join(root, 'documents', 'preferences.json');
      // The store's parent folder is created up front, and both instances are opened on the same
      // file.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const open = () => new JsonFilePreferences(file, new NodeFileSystem(root));
      return { prefs: open(), reopen: open };
    },
  },
  {
    name: 'web',
    make: () => {
      // One storage object per call, captured by all three members, so the reopened instance sees
      // the same data and the refusal reaches it too.
      const storage = new MapStorage();
      return {
        prefs: new WebStoragePreferences(storage),
        reopen: () => new WebStoragePreferences(storage),
        refuseWrites: () => {
          storage.full = true;
          return () => (storage.full = false);
        },
      };
    },
  },
  {
    name: 'native',
    make: () => {
      // The fake outlives a single test, so leftover items and a leftover error are cleared before
      // each store is made.
      asyncStorage.items.clear();
      asyncStorage.failing = null;
      return {
        prefs: new AsyncStoragePreferences(),
        reopen: () => new AsyncStoragePreferences(),
        refuseWrites: () => {
          asyncStorage.failing = new Error('database or disk is full');
          return () => (asyncStorage.failing = null);
        },
      };
    },
  },
];

describe.each(preferenceSubjects)('preference port: $name adapter', (subject) => {
  test('values keep their type through another instance over the same store; removed keys are gone', async () => {
    const { prefs, reopen } = subject.make();
    expect(await prefs.loadAll()).toEqual({});
    expect(await prefs.set('userAuthorised', true)).toBe(true);
    // The string 'true' beside the boolean true catches a store that saves bare text, where the
    // two would read back alike.
    expect(await prefs.set('phone', 'true')).toBe(true);
    // Millisecond times exceed the 32-bit integer range, so a store that narrows numbers would
    // fail here.
    expect(await prefs.set('last_get_active_orders_call', 1_700_000_000_000)).toBe(true);
    expect(await prefs.set('version', 34)).toBe(true);
    expect(await prefs.set('version', 35)).toBe(true);
    expect(await prefs.set('gone', 'x')).toBe(true);
    expect(await prefs.remove('gone')).toBe(true);
    // Removing a key that was never set counts as success; false is kept for writes the store
    // refuses.
    expect(await prefs.remove('never set')).toBe(true);
    expect(await reopen().loadAll()).toEqual({ userAuthorised: true, phone: 'true', last_get_active_orders_call: 1_700_000_000_000, version: 35 });
  });

  test('a write the store refuses answers false and loses nothing stored before', async () => {
    const { prefs, reopen, refuseWrites } = subject.make();
    if (!refuseWrites) return; // the Node file store's refusals are covered with a real full disk (tests/platform)
    await prefs.set('devID', 'abc');
    const allow = refuseWrites();
    // Covers both kinds of refused write: an overwrite must leave 'abc' in place, and the new key
    // on the next line must not appear at all.
    expect(await prefs.set('devID', 'other')).toBe(false);
    expect(await prefs.set('phone', '+79990000000')).toBe(false);
    // The refusal has to end before reading back, since the native fake's error makes loading
    // reject as well.
    allow();
    expect(await reopen().loadAll()).toEqual({ devID: 'abc' });
  });
});

describe('native preferences: a failing AsyncStorage', () => {
  test('loading rejects with the store\'s error, which the caller handles, and a write answers false', async () => {
    asyncStorage.items.clear();
    asyncStorage.failing = new Error('database is locked');
    const prefs = new AsyncStoragePreferences();
    await expect(prefs.loadAll()).rejects.toThrow('database is locked');
    // Unlike loading, a failed removal resolves to false instead of rejecting.
    await expect(prefs.remove('x')).resolves.toBe(false);
    asyncStorage.failing = null;
  });
});

// ----- SQLite

interface SqliteSubject {
  name: string;
  make(): { port: SqlitePort; dir: string };
}

const sqliteSubjects: SqliteSubject[] = [
  { name: 'node', make: () => ({ port: new NodeSqlite(), dir: tempRoot() }) },
  {
    name: 'web',
    make: () => {
      // the WebAssembly build needs a cross-origin isolated page
      (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated = true;
      // The web port is given the virtual folder /databases, while the fake behind it is pointed
      // at a temporary directory.
      sqlite.defaultDirectory = tempRoot();
      return { port: new WebSqlite(), dir: '/databases' };
    },
  },
  { name: 'native', make: () => ({ port: new NativeSqlite(path), dir: tempRoot() }) },
];

describe.each(sqliteSubjects)('SQLite port: $name adapter', (subject) => {
  // The factory runs once per call, so reopen goes to the same port and file as the first
  // connection.
  const open = async () => {
    const { port, dir } = subject.make();
    const file = `${dir}/app_database.db`;
    return { db: await port.open(file), reopen: () => port.open(file) };
  };

  test('rows, parameters, blobs and the schema version survive a reopen', async () => {
    const { db, reopen } = await open();
    await db.exec('CREATE TABLE orders (id TEXT PRIMARY KEY, sum REAL, photo BLOB); PRAGMA user_version = 7');
    // SQLite gives the table an integer row id despite its text key, hence 1 for the first insert.
    // Bytes 0 and 255 would be damaged if the blob passed through text.
    expect(await db.run('INSERT INTO orders VALUES (?, ?, ?)', ['A-1', 12.5, new Uint8Array([0, 255, 7])])).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.run('INSERT INTO orders VALUES (?, ?, ?)', ['A-2', null, null]);
    // Closing first makes the reads below come from the stored database rather than from the open
    // connection.
    await db.close();
    const again = await reopen();
    expect(await again.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    const rows = await again.all('SELECT id, sum, photo FROM orders ORDER BY id');
    // Spreading blobs into plain arrays keeps the comparison independent of the byte array class a
    // driver returns; null is passed through, as it cannot be spread.
    expect(rows.map((row) => ({ ...row, photo: row.photo === null ? null : [...(row.photo as Uint8Array)] }))).toEqual([
      { id: 'A-1', sum: 12.5, photo: [0, 255, 7] },
      { id: 'A-2', sum: null, photo: null },
    ]);
    expect(await again.get('SELECT id FROM orders WHERE id = ?', ['none'])).toBeNull();
    await again.close();
  });

  test('a rejected transaction rolls back, a nested one rolls back alone, and the error reaches the caller', async () => {
    const { db } = await open();
    await db.exec('CREATE TABLE t (v INTEGER)');
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (1)');
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    await db.transaction(async () => {
      await db.run('INSERT INTO t VALUES (2)');
      // The inner rejection is caught within the outer callback; uncaught, it would reject the
      // outer transaction and roll back 2 as well.
      await db
        .transaction(async () => {
          await db.run('INSERT INTO t VALUES (3)');
          throw new Error('inner');
        })
        .catch(() => undefined);
      await db.run('INSERT INTO t VALUES (4)');
    });
    // 1 went with the first transaction and 3 with the nested one. 4 was inserted after the inner
    // rollback, so the outer transaction was still open and committed 2 and 4.
    expect((await db.all('SELECT v FROM t ORDER BY v')).map((row) => row.v)).toEqual([2, 4]);
    await db.close();
  });

  test('bad SQL rejects with the database\'s error and the database stays usable', async () => {
    const { db } = await open();
    // better-sqlite3's error class comes from the first test file of a Jest worker (another realm): matched by message
    await expect(db.exec('CREATE TABLE')).rejects.toMatchObject({ message: expect.stringMatching(/syntax error|incomplete input/) });
    await expect(db.run('INSERT INTO missing VALUES (1)')).rejects.toMatchObject({ message: expect.stringContaining('no such table') });
    await expect(db.all('SELECT * FROM missing')).rejects.toMatchObject({ message: expect.stringContaining('no such table') });
    // A plain query after three failed statements shows that the connection still works.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.close();
  });
});

describe('web SQLite outside a cross-origin isolated page', () => {
  test('is refused as unavailable', async () => {
    // Set explicitly, because the web subject's factory turns the flag on and it stays on for
    // later tests in the same realm.
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated = false;
    await expect(new WebSqlite().open('/databases/app_database.db')).rejects.toThrow('SQLite is not available');
  });
});
