/** File-system helpers shared by the adapters that keep paths themselves (the phone's and the browser's). */

import type { FileHandle } from './ports';

export type FsErrorCode = 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EEXIST' | 'ENOTEMPTY' | 'EINVAL' | 'EBADF' | 'EIO';

const MESSAGES: Record<FsErrorCode, string> = {
  ENOENT: 'no such file or directory',
  EISDIR: 'illegal operation on a directory',
  ENOTDIR: 'not a directory',
  EEXIST: 'file already exists',
  ENOTEMPTY: 'directory not empty',
  EINVAL: 'invalid argument',
  EBADF: 'bad file descriptor',
  EIO: 'i/o error',
};

const FS_ERROR_CODES: ReadonlySet<string> = new Set(Object.keys(MESSAGES));

/** whether `code` is one of the codes `fsError` makes */
export function isFsErrorCode(code: unknown): code is FsErrorCode {
  return typeof code === 'string' && FS_ERROR_CODES.has(code);
}

/** An error shaped like Node's (`code`, `syscall`, `path`), so callers handle every platform alike. */
export function fsError(code: FsErrorCode, syscall: string, path: string): Error {
  const error = new Error(`${code}: ${MESSAGES[code]}, ${syscall} '${path}'`) as Error & {
    code: string;
    syscall: string;
    path: string;
  };
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  return error;
}

/** Absolute, without "." and ".." segments or a trailing slash; "/" for the root. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/** `appendAndSync` of a platform with no cheaper way to it: the append, and then the sync. */
export async function appendThenSync(handle: Pick<FileHandle, 'append' | 'sync'>, data: Uint8Array): Promise<void> {
  await handle.append(data);
  await handle.sync();
}
