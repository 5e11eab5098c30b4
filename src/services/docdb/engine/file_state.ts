import type { FileHandle, FileStat } from '../../../platform/ports';

/**
 * What a database object knows of the file it writes. It is one value, replaced whole: after a
 * load, after each append and after a compaction; `null` (in the database object) when the file
 * is not known, after a failed write, and then the next write reloads the file first.
 */
export interface FileState {
  /** open for appending to the file that was read or written */
  readonly handle: FileHandle;
  /** bytes of the file as this object last read or wrote it */
  readonly size: number;
  /** the platform's identity of the file (the inode) then; absent where the platform has none */
  readonly identity: string | undefined;
  /** the modification time then: stands in for the identity where the platform has none */
  readonly mtimeMs: number;
  /** the file ends in a complete line without a line feed: the next append starts with one */
  readonly unterminated: boolean;
}

export type FileChange = 'unchanged' | 'grew' | 'replaced';

/**
 * How the file now at the path relates to the one this object last read or wrote, from one look
 * at it (`now`, null when the path names nothing).
 *
 * Why no resolved transaction is lost: every writer of a database file (the engine in each
 * process, the health check) keeps three rules, and the look is taken holding the file's lock.
 *  1. The file changes only while its lock is held (engine/recovery.ts): nobody changes it
 *     between this look and the append that follows, and a compaction's final check and rename
 *     happen under the same lock, so no append can land in a file that is then renamed away.
 *  2. In place, a file only grows by appending whole transactions. Anything else (compaction,
 *     repair, restoration) writes a new file and renames it over the old one.
 *  3. A rename gives the path another identity where the platform has identities; where it has
 *     none, the new file has a modification time of its own.
 * So: the same identity (or, without identities, the same time) and size means nobody wrote
 * since, and our memory is the file; the same identity and a larger size means another process
 * appended, and its lines are read before ours are computed; anything else means the file was
 * replaced and is read again whole.
 * A transaction resolves only after its lines were synced to the file that is then at the path,
 * so a later reader, in any process, sees them.
 */
export function fileChange(known: FileState, now: FileStat | null): FileChange {
  if (now === null || now.isDirectory) return 'replaced';
  if (known.identity === undefined || now.identity === undefined) {
    // without identities an append cannot be told from a replacement: both are read again whole
    return now.size === known.size && now.mtimeMs === known.mtimeMs ? 'unchanged' : 'replaced';
  }
  if (now.identity !== known.identity) return 'replaced';
  if (now.size === known.size) return 'unchanged';
  return now.size > known.size ? 'grew' : 'replaced';
}
