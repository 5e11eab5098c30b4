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

/**
 * The record count of a snapshot, kept beside it in "{snapshot}.count" so that an open can compare
 * a file with its snapshot without reading the snapshot: {"records":N,"size":S,"mtimeMs":M} and
 * the platform's "identity" of the snapshot file where it has one. The note is deleted before the
 * snapshot is replaced and written after, from the replaced file's own stat; a note that does not
 * match the snapshot's stat (a snapshot written by a version without notes, or a note that a kill
 * or a power loss left behind or cut) is not used, and the snapshot is then read and counted.
 */
export function snapshotCountPathFor(databasePath: string): string {
  return `${snapshotPathFor(databasePath)}.count`;
}

interface SnapshotCountNote {
  records: number;
  size: number;
  mtimeMs: number;
  identity?: string;
}

/** Keeps the record count of the snapshot as it is now; a failure only costs a later read of the snapshot. */
export async function noteSnapshotCount(databasePath: string, records: number): Promise<void> {
  const files = platform().files;
  try {
    const stat = await files.stat(snapshotPathFor(databasePath));
    if (!stat || stat.isDirectory) return;
    const note: SnapshotCountNote = { records, size: stat.size, mtimeMs: stat.mtimeMs };
    if (stat.identity !== undefined) note.identity = stat.identity;
    await files.writeFile(snapshotCountPathFor(databasePath), JSON.stringify(note));
  } catch {
    // without the note the next open counts the snapshot's records itself
  }
}

/** What an open needs of the snapshot without reading it: its stat, and its record count when a matching note has it. */
export async function snapshotSummary(databasePath: string): Promise<{ mtimeMs: number; records: number | null } | null> {
  const files = platform().files;
  const stat = await files.stat(snapshotPathFor(databasePath));
  if (!stat || stat.isDirectory) return null;
  let records: number | null = null;
  try {
    const countPath = snapshotCountPathFor(databasePath);
    if (await files.exists(countPath)) {
      const note = JSON.parse(await files.readText(countPath)) as Partial<SnapshotCountNote>;
      if (
        Number.isSafeInteger(note.records) &&
        (note.records as number) >= 0 &&
        note.size === stat.size &&
        note.mtimeMs === stat.mtimeMs &&
        note.identity === stat.identity
      ) {
        records = note.records as number;
      }
    }
  } catch {
    // an unreadable note: the snapshot is counted instead
  }
  return { mtimeMs: stat.mtimeMs, records };
}

/** Deletes the count note before the snapshot changes, so that no note describes another snapshot. */
async function forgetSnapshotCount(databasePath: string): Promise<void> {
  await platform().files.remove(snapshotCountPathFor(databasePath));
}

/**
 * Writes the snapshot of a database file atomically (through "{snapshot}.tmp"); `records`, when
 * given, is its record count (as the health check counts them), kept beside it.
 */
export async function writeSnapshot(databasePath: string, bytes: Uint8Array, records?: number): Promise<void> {
  const files = platform().files;
  const path = snapshotPathFor(databasePath);
  await files.mkdirs(files.dirname(path));
  await forgetSnapshotCount(databasePath);
  await replaceFileAtomically(path, `${path}.tmp`, bytes);
  if (records !== undefined) await noteSnapshotCount(databasePath, records);
}

/** Makes the snapshot a copy of `source` (a synced file holding `records` records), atomically. */
export async function copySnapshotFrom(databasePath: string, source: string, records: number): Promise<void> {
  const files = platform().files;
  const path = snapshotPathFor(databasePath);
  const temporary = `${path}.tmp`;
  await forgetSnapshotCount(databasePath);
  await replaceFileAtomically(path, temporary, () => files.copy(source, temporary, { flush: true }));
  await noteSnapshotCount(databasePath, records);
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
