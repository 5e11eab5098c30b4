import { openDatabaseAsync } from 'expo-sqlite';
import { ExpoSqliteDatabase } from '../expo_sqlite';
import { PlatformUnavailableError, type SqliteDatabase, type SqlitePort } from '../ports';
import { normalizePath } from '../paths';

/**
 * SQLite through expo-sqlite's WebAssembly build, which keeps databases in the origin private file
 * system (not in the web file system of this platform) and needs SharedArrayBuffer, that is a
 * cross-origin isolated page. A database path becomes one flat name there.
 */
export class WebSqlite implements SqlitePort {
  async open(path: string): Promise<SqliteDatabase> {
    if (!globalThis.crossOriginIsolated || typeof SharedArrayBuffer === 'undefined') {
      throw new PlatformUnavailableError(
        'SQLite',
        'a page that is not cross-origin isolated (serve it with Cross-Origin-Opener-Policy "same-origin" and Cross-Origin-Embedder-Policy "credentialless")',
      );
    }
    const name = normalizePath(path).slice(1).replace(/\//g, '__');
    return new ExpoSqliteDatabase(await openDatabaseAsync(name));
  }
}
