/*
 * Adapts an expo-sqlite connection to the SqliteDatabase port. Queries pass straight through, with
 * missing parameters sent as an empty list; transaction alone keeps state, the nesting depth.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import type { SqlRow, SqlValue, SqliteDatabase } from './ports';

/** One database opened with expo-sqlite (its native build on the phone, its WebAssembly build on the web). */
export class ExpoSqliteDatabase implements SqliteDatabase {
  /**
   * Number of transaction calls now open on this connection; 0 means the next one issues BEGIN.
   */
  private depth = 0;

  constructor(private readonly db: SQLiteDatabase) {}

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }> {
    const result = await this.db.runAsync(sql, params ?? []);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params ?? []);
  }

  async get(sql: string, params?: SqlValue[]): Promise<SqlRow | null> {
    return this.db.getFirstAsync<SqlRow>(sql, params ?? []);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // Nested calls join the outer transaction through a savepoint.
    const name = `sp${this.depth}`;
    // The name is fixed before the count rises: the outer call issues BEGIN, one nested in it
    // SAVEPOINT sp1, later RELEASE sp1.
    await this.db.execAsync(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
    this.depth += 1;
    try {
      const result = await work();
      this.depth -= 1;
      await this.db.execAsync(this.depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      // ROLLBACK TO undoes the work but keeps the savepoint, so RELEASE removes it. The outer
      // transaction stays open and can continue if its work catches the rethrown error.
      await this.db.execAsync(this.depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.db.closeAsync();
  }
}
