import { replaceFileAtomically as replaceWithPort, saveRotatedCopy } from '../../../platform/durable_files';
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

/** Replaces `target` atomically (see the platform's `replaceFileAtomically`). */
export function replaceFileAtomically(target: string, temporary: string, bytes: Uint8Array | (() => Promise<void>)): Promise<void> {
  return replaceWithPort(platform().files, target, temporary, bytes);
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
  await replaceFileAtomically(path, temporary, () => files.copy(source, temporary, { flush: true }));
}

/**
 * Writes `bytes` (flushed) to "{backup dir}/{file name}.{kind}-{now in ms}" and deletes all but the
 * three newest copies of that kind; a failed deletion is ignored. Returns the new copy's path.
 * A copy that cannot be written (a full disk) leaves no file behind and deletes no older copy.
 */
export function saveBackupCopy(databasePath: string, kind: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  return saveRotatedCopy(files, backupDirFor(databasePath), `${files.basename(databasePath)}.${kind}-`, platform().clock.nowMs(), bytes, KEPT_COPIES);
}
