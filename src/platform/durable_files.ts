import type { FileSystemPort } from './ports';

/** Deletes a file that a failed write may have left; its own failure is ignored. */
export async function removeQuietly(files: FileSystemPort, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // nothing more can be done; the caller reports the first failure
  }
}

/**
 * Replaces `target` by `bytes` so that a kill or a full disk leaves either the old or the new
 * content: written (flushed) to `temporary`, then renamed over the target, the directory synced.
 * `bytes` may instead be the work that fills `temporary` durably. A failure deletes the temporary
 * file and leaves the target as it was.
 */
export async function replaceFileAtomically(
  files: FileSystemPort,
  target: string,
  temporary: string,
  bytes: Uint8Array | string | (() => Promise<void>),
): Promise<void> {
  try {
    if (typeof bytes === 'function') await bytes();
    else await files.writeFile(temporary, bytes, { flush: true });
    await files.rename(temporary, target);
  } catch (error) {
    await removeQuietly(files, temporary);
    throw error;
  }
  await files.syncDir(files.dirname(target));
}

/**
 * Writes `bytes` (flushed) to "{dir}/{prefix}{atMs}" and deletes all but the `keep` newest files
 * named "{prefix}{digits}"; a failed deletion is ignored. Returns the new copy's path. A copy that
 * cannot be written (a full disk) leaves no file behind and deletes no older copy.
 */
export async function saveRotatedCopy(files: FileSystemPort, dir: string, prefix: string, atMs: number, bytes: Uint8Array, keep: number): Promise<string> {
  await files.mkdirs(dir);
  const copyPath = files.join(dir, `${prefix}${Math.floor(atMs)}`);
  try {
    await files.writeFile(copyPath, bytes, { flush: true });
  } catch (error) {
    await removeQuietly(files, copyPath);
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
  for (const old of copies.slice(keep)) await removeQuietly(files, old);
  return copyPath;
}
