import { platform } from '../../../platform/platform';
import type { FileLock } from '../../../platform/ports';

/**
 * The files next to a database file N that let two processes share it and let a killed writer
 * leave no half-done work behind:
 * - "N.lock": the cross-process lock (FileSystemPort.lock); held by every append, every
 *   compaction and every load, and by the health check while it reads and rewrites the file;
 * - "N.txn": the note of a transaction of more than one line, written before its first byte is
 *   appended and deleted after its sync: {"start":S,"length":L,"head":"hex"}. A note found by
 *   the next holder (or the next open) marks a transaction that did not finish: the file is cut
 *   back to S, so the transaction is there whole or not at all. "head" (the first bytes of the
 *   transaction) and L keep a note from cutting anything it does not describe: a file that ends
 *   at or after S + L holds the whole transaction and is left alone. The note is not synced: a
 *   kill keeps it (it is in the system's cache), and after a power loss a note that is lost or
 *   torn only leaves the file as an engine without notes would read it, while a deleted note that
 *   comes back describes a transaction that is whole in the file. Whatever replaces the file or
 *   cuts it shorter (compaction, repair, this recovery) deletes the note first and syncs the
 *   directory after;
 * - "~N": the compaction's output; when N is missing and "~N" exists, the compaction was
 *   interrupted between deleting N and renaming "~N", and "~N" becomes N.
 * Nothing here changes the lines of the database file: an engine that knows none of these files
 * reads N as before.
 */

const HEAD_BYTES = 48;

export function lockPathOf(databasePath: string): string {
  return `${databasePath}.lock`;
}

export function notePathOf(databasePath: string): string {
  return `${databasePath}.txn`;
}

export function compactionPathOf(databasePath: string): string {
  const files = platform().files;
  return files.join(files.dirname(databasePath), `~${files.basename(databasePath)}`);
}

/** Runs `work` holding the database file's cross-process lock. */
export async function withDatabaseLock<T>(databasePath: string, work: (lock: FileLock) => Promise<T>): Promise<T> {
  const lock = await platform().files.lock(lockPathOf(databasePath));
  try {
    return await work(lock);
  } finally {
    await lock.release();
  }
}

/** Writes the note of a transaction (not synced: see above), at once where the platform can. */
export async function writeNote(databasePath: string, text: string): Promise<void> {
  const files = platform().files;
  if (files.writeFileSync) files.writeFileSync(notePathOf(databasePath), text);
  else await files.writeFile(notePathOf(databasePath), text);
}

/** Deletes the note of a transaction, at once where the platform can. */
export async function removeNote(databasePath: string): Promise<void> {
  const files = platform().files;
  if (files.removeSync) files.removeSync(notePathOf(databasePath));
  else await files.remove(notePathOf(databasePath));
}

export interface TransactionNote {
  start: number;
  length: number;
  /** hex of the transaction's first bytes */
  head: string;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function noteText(start: number, data: Uint8Array): string {
  return JSON.stringify({ start, length: data.length, head: hex(data.subarray(0, HEAD_BYTES)) });
}

export function parseNote(text: string): TransactionNote | null {
  try {
    const note = JSON.parse(text) as Partial<TransactionNote>;
    if (
      Number.isSafeInteger(note.start) &&
      Number.isSafeInteger(note.length) &&
      typeof note.head === 'string' &&
      /^([0-9a-f]{2})*$/.test(note.head)
    ) {
      return note as TransactionNote;
    }
  } catch {
    // a note torn by a power loss describes nothing
  }
  return null;
}

/**
 * Where the file must be cut back to for the noted transaction, or null when nothing is to be
 * cut: the file ends inside the transaction (longer than its start, shorter than its end) and
 * the bytes there are the transaction's first bytes (`found`: the bytes of the file from the
 * start, at most as many as the note's head).
 */
export function cutBackPoint(note: TransactionNote, size: number, found: Uint8Array): number | null {
  if (size <= note.start || size >= note.start + note.length) return null;
  const head = hex(found.subarray(0, note.head.length / 2));
  return note.head.startsWith(head) && head.length > 0 ? note.start : null;
}

/** What `completeInterruptedWork` found. */
export interface RecoveryReport {
  /** "~N" was moved to N */
  compactionCompleted: boolean;
  /** bytes of an unfinished transaction cut off the end of the file */
  cutBytes: number;
}

/**
 * Finishes or undoes what a writer that is gone left half done (call it holding the lock): an
 * interrupted compaction is completed; an unfinished transaction of several lines is cut off.
 */
export async function completeInterruptedWork(databasePath: string): Promise<RecoveryReport> {
  const files = platform().files;
  const dir = files.dirname(databasePath);
  const report: RecoveryReport = { compactionCompleted: false, cutBytes: 0 };
  const compactionPath = compactionPathOf(databasePath);
  if (!(await files.exists(databasePath)) && (await files.exists(compactionPath))) {
    await files.rename(compactionPath, databasePath);
    await files.syncDir(dir);
    report.compactionCompleted = true;
  }
  const notePath = notePathOf(databasePath);
  if (!(await files.exists(notePath))) return report;
  const note = parseNote(await files.readText(notePath));
  const stat = await files.stat(databasePath);
  if (note && stat && !stat.isDirectory) {
    const reader = await files.open(databasePath, 'r');
    let found: Uint8Array;
    try {
      found = await reader.read(note.start, note.head.length / 2);
    } finally {
      await reader.close();
    }
    const cut = cutBackPoint(note, stat.size, found);
    if (cut !== null) {
      const handle = await files.open(databasePath, 'a');
      try {
        await handle.truncate(cut);
        await handle.sync();
      } finally {
        await handle.close();
      }
      report.cutBytes = stat.size - cut;
    }
  }
  await files.remove(notePath);
  // durable, so that a power loss cannot bring back a note that no longer describes the file
  await files.syncDir(dir);
  return report;
}
