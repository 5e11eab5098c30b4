/*
 * Adapts the synchronous better-sqlite3 driver to a promise-based port. Each query is prepared
 * anew and runs to completion within the call, and a driver error reaches the caller as a rejected
 * promise. One depth counter per connection decides whether a transaction is real or a savepoint.
 */
import Database from 'better-sqlite3';
import type { SqlRow, SqlValue, SqliteDatabase, SqlitePort } from '../ports';

type Params = SqlValue[] | undefined;

function bind(params: Params): unknown[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

class BetterSqliteDatabase implements SqliteDatabase {
  private depth = 0;

  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }> {
    const info = this.db.prepare(sql).run(...bind(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so an INSERT
    // sent here is run instead and answers an empty list.
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as SqlRow[];
  }

  async get(sql: string, params?: SqlValue[]): Promise<SqlRow | null> {
    return ((this.db.prepare(sql).get(...bind(params)) as SqlRow | undefined) ?? null);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // Nested calls join the outer transaction through a savepoint.
    const name = `sp${this.depth}`;
    // The outer call sees depth 0 and issues BEGIN; a call made inside its work sees depth 1 and
    // opens savepoint sp1, whose rollback leaves the outer writes in place.
    this.db.exec(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
    this.depth += 1;
    try {
      const result = await work();
      this.depth -= 1;
      this.db.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      // ROLLBACK TO undoes the work but leaves the savepoint on SQLite's stack, so RELEASE has to
      // follow.
      this.db.exec(this.depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class NodeSqlite implements SqlitePort {
  async open(path: string): Promise<SqliteDatabase> {
    return new BetterSqliteDatabase(new Database(path));
  }
}
