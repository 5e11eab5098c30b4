/*
 * Runs SQL on real database files through better-sqlite3, whose calls are synchronous, behind
 * methods that return promises. `openDatabaseAsync` picks the directory, records the path and
 * hands out a wrapper; its methods reach the database through `open()`, which refuses once the
 * wrapper is closed. The default directory must be set before a database is opened without one.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { strict } from './strict';

type Bind = string | number | null | Uint8Array;

/** Where a database opened without a directory lives (the module's default directory). */
export const sqlite = { defaultDirectory: '', opened: [] as string[] };

function bind(params: Bind[]): unknown[] {
  if (!Array.isArray(params)) throw new Error('expo-sqlite (fake): only positional parameters are faked');
  // better-sqlite3 takes blobs as Buffers, so a plain Uint8Array is copied into one; other values
  // pass unchanged.
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/** expo-sqlite's asynchronous database API over better-sqlite3; SQL errors reject as the module's do. */
class FakeSQLiteDatabase {
  private closed = false;

  constructor(private readonly db: Database.Database) {
    // A constructor that returns an object makes `new` yield that object, so callers hold the
    // strict proxy and reading a method not defined here throws.
    return strict('SQLiteDatabase', this);
  }

  private open(): Database.Database {
    if (this.closed) throw new Error('Access to closed resource');
    return this.db;
  }

  async execAsync(source: string): Promise<void> {
    this.open().exec(source);
  }

  async runAsync(source: string, params: Bind[]): Promise<{ changes: number; lastInsertRowId: number }> {
    const info = this.open().prepare(source).run(...bind(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: Bind[]): Promise<T[]> {
    const statement = this.open().prepare(source);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so such a
    // statement is run for its effect and gives an empty list.
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as T[];
  }

  async getFirstAsync<T>(source: string, params: Bind[]): Promise<T | null> {
    const statement = this.open().prepare(source);
    if (!statement.reader) {
      statement.run(...bind(params));
      return null;
    }
    return (statement.get(...bind(params)) as T | undefined) ?? null;
  }

  async closeAsync(): Promise<void> {
    // Going through `open()` makes a second close reject like any other use after closing.
    this.open().close();
    this.closed = true;
  }
}

/** Opens (creating the file and its directory when missing) the database `name` in `directory`. */
export async function openDatabaseAsync(name: string, options?: object, directory?: string): Promise<FakeSQLiteDatabase> {
  if (options && Object.keys(options).length > 0) throw new Error('expo-sqlite (fake): open options are not faked');
  const dir = directory ?? sqlite.defaultDirectory;
  if (!dir) throw new Error('expo-sqlite (fake): no default directory set');
  fs.mkdirSync(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  sqlite.opened.push(path);
  return new FakeSQLiteDatabase(new Database(path));
}

module.exports = strict('expo-sqlite', module.exports);
