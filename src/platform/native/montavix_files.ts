import { requireOptionalNativeModule } from 'expo';
import { LOCK_STALE_MS } from '../file_lock';

/** The application's own native module modules/montavix-files (Kotlin): what expo-file-system lacks. */
export interface MontavixFilesModule {
  /** makes a file's bytes or a directory's entries reach the device (open read-only, fsync); rejects with the errno name as code */
  fsync(path: string): Promise<void>;
  /** the id of the running process (android.os.Process.myPid) */
  processId(): number;
  /** when the process with that id started (clock ticks after boot), null when no such process runs */
  processStart(pid: number): string | null;
}

export const MONTAVIX_FILES_MODULE = 'MontavixFiles';

/** The module, or null in a build that was made without it. */
export function montavixFilesModule(): MontavixFilesModule | null {
  return requireOptionalNativeModule<MontavixFilesModule>(MONTAVIX_FILES_MODULE);
}

/** The one warning of a build without the module: what is not durable there. */
export const MISSING_FILES_MODULE_WARNING =
  `Native module ${MONTAVIX_FILES_MODULE} is missing from this build: written files, copies and renames are not flushed ` +
  'to the device (no fsync of files or directories), so a power loss can undo a database commit; a lock left by an ' +
  `ended process is taken only after ${LOCK_STALE_MS / 1000} s`;
