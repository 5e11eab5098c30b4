import { platform } from '../../../platform/platform';

/** the directory, inside the documents directory, that keeps copies of database files */
export const BACKUP_DIR_NAME = 'docdb_backup';
/** copies kept per database file and kind */
export const KEPT_COPIES = 3;

/** The backup directory of a database file: "docdb_backup" next to it (the documents directory). */
export function backupDirFor(databasePath: string): string {
  const files = platform().files;
  return files.join(files.dirname(databasePath), BACKUP_DIR_NAME);
}

/**
 * Writes `bytes` (flushed) to "{backup dir}/{file name}.{kind}-{now in ms}" and deletes all but the
 * three newest copies of that kind; a failed deletion is ignored. Returns the new copy's path.
 */
export async function saveBackupCopy(databasePath: string, kind: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const dir = backupDirFor(databasePath);
  await files.mkdirs(dir);
  const prefix = `${files.basename(databasePath)}.${kind}-`;
  const copyPath = files.join(dir, `${prefix}${Math.floor(platform().clock.nowMs())}`);
  await files.writeFile(copyPath, bytes, { flush: true });

  const copies: string[] = [];
  for (const name of await files.list(dir)) {
    if (!name.startsWith(prefix)) continue;
    const path = files.join(dir, name);
    const stat = await files.stat(path);
    if (stat && !stat.isDirectory) copies.push(path);
  }
  copies.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const old of copies.slice(KEPT_COPIES)) {
    try {
      await files.remove(old);
    } catch {
      // an old copy that cannot be deleted stays; the new one is written
    }
  }
  return copyPath;
}
