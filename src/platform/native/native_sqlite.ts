import { openDatabaseAsync } from 'expo-sqlite';
import type { SqliteDatabase, SqlitePort } from '../ports';
import { ExpoSqliteDatabase } from '../expo_sqlite';

/** SQLite files at absolute paths on the phone (expo-sqlite creates the directory when missing). */
export class NativeSqlite implements SqlitePort {
  constructor(private readonly split: { dirname(path: string): string; basename(path: string): string }) {}

  async open(path: string): Promise<SqliteDatabase> {
    return new ExpoSqliteDatabase(await openDatabaseAsync(this.split.basename(path), {}, this.split.dirname(path)));
  }
}
