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

/** The snapshot of a database file: "{backup dir}/{file name}.good". */
export function snapshotPathFor(databasePath: string): string {
  const files = platform().files;
  return files.join(backupDirFor(databasePath), `${files.basename(databasePath)}.good`);
}

/** Deletes a file that a failed write may have left; its own failure is ignored. */
async function removeQuietly(path: string): Promise<void> {
  try {
    await platform().files.remove(path);
  } catch {
    // nothing more can be done; the caller reports the first failure
  }
}

/**
 * Replaces `target` by `bytes` so that a kill or a full disk leaves either the old or the new
 * content: written (flushed) to `temporary`, then renamed over the target. A failure deletes the
 * temporary file and leaves the target as it was.
 */
export async function replaceFileAtomically(target: string, temporary: string, bytes: Uint8Array | (() => Promise<void>)): Promise<void> {
  const files = platform().files;
  try {
    if (typeof bytes === 'function') await bytes();
    else await files.writeFile(temporary, bytes, { flush: true });
    await files.rename(temporary, target);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
  await files.syncDir(files.dirname(target));
}

/** Writes the snapshot of a database file atomically (through "{snapshot}.tmp"). */
export async function writeSnapshot(databasePath: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const path = snapshotPathFor(databasePath);
  await files.mkdirs(files.dirname(path));
  await replaceFileAtomically(path, `${path}.tmp`, bytes);
}

/** Makes the snapshot a copy of `source` (a synced file), atomically. */
export async function copySnapshotFrom(databasePath: string, source: string): Promise<void> {
  const files = platform().files;
  const path = snapshotPathFor(databasePath);
  const temporary = `${path}.tmp`;
  await replaceFileAtomically(path, temporary, async () => {
    await files.copy(source, temporary);
    const handle = await files.open(temporary, 'a');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * Writes `bytes` (flushed) to "{backup dir}/{file name}.{kind}-{now in ms}" and deletes all but the
 * three newest copies of that kind; a failed deletion is ignored. Returns the new copy's path.
 * A copy that cannot be written (a full disk) leaves no file behind and deletes no older copy.
 */
export async function saveBackupCopy(databasePath: string, kind: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const dir = backupDirFor(databasePath);
  await files.mkdirs(dir);
  const prefix = `${files.basename(databasePath)}.${kind}-`;
  const copyPath = files.join(dir, `${prefix}${Math.floor(platform().clock.nowMs())}`);
  try {
    await files.writeFile(copyPath, bytes, { flush: true });
  } catch (error) {
    await removeQuietly(copyPath);
    throw error;
  }

  const copies: string[] = [];
  for (const name of await files.list(dir)) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    const path = files.join(dir, name);
    const stat = await files.stat(path);
    if (stat && !stat.isDirectory) copies.push(path);
  }
  copies.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const old of copies.slice(KEPT_COPIES)) await removeQuietly(old);
  return copyPath;
}
