import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import * as os from 'node:os';
import { lockFile, type LockFilePrimitives } from '../file_lock';
import { fsError } from '../paths';
import type { FileHandle, FileLock, FileStat, FileSystemPort } from '../ports';

function toStat(s: fs.Stats): FileStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory(), identity: `${s.dev}:${s.ino}` };
}

/** Node takes a negative size for 0 and empties the file; a size that is no length is refused instead. */
function checkSize(size: number, syscall: string, p: string): void {
  if (!Number.isInteger(size) || size < 0) throw fsError('EINVAL', syscall, p);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

let ownStart: string | null | undefined;

/**
 * When the process with that id started, in clock ticks after boot (field 22 of
 * "/proc/{pid}/stat"; the name in field 2 may hold blanks and parentheses, so the fields are
 * counted after its last ")"); null where there is no /proc or no such process.
 */
export function processStart(pid: number): string | null {
  if (pid === process.pid && ownStart !== undefined) return ownStart;
  let start: string | null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    if (start !== null && !/^\d+$/.test(start)) start = null;
  } catch {
    start = null;
  }
  if (pid === process.pid) ownStart = start;
  return start;
}

/**
 * The lock file in Node: a symbolic link whose target names the holder's process, so that it is
 * created exclusively and with its content in one call (a plain file made with O_EXCL would be
 * empty for a moment, and a holder killed then would leave a lock without a process id). The
 * calls are synchronous: a few microseconds each, so an uncontended lock costs no round trip to
 * the thread pool, and a lock can be let go in the process's "exit" event.
 */
const nodeLockFiles: LockFilePrimitives = {
  createExclusive(p, text) {
    try {
      fs.symlinkSync(text, p);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
      throw error;
    }
  },
  read(p) {
    try {
      const text = fs.readlinkSync(p);
      const stat = fs.lstatSync(p, { throwIfNoEntry: false });
      return stat ? { text, mtimeMs: stat.mtimeMs } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      // not a link (a lock file made by other means): judged by its time alone
      const stat = fs.lstatSync(p, { throwIfNoEntry: false });
      return stat ? { text: '', mtimeMs: stat.mtimeMs } : null;
    }
  },
  replace(p, text) {
    // a link made beside it and renamed over it: rename(2) swaps the name in one step
    const made = `${p}.${process.pid}.new`;
    fs.rmSync(made, { force: true });
    fs.symlinkSync(text, made);
    try {
      fs.renameSync(made, p);
    } catch (error) {
      fs.rmSync(made, { force: true });
      throw error;
    }
  },
  touch(p) {
    const now = new Date();
    fs.lutimesSync(p, now, now);
  },
  remove(p) {
    try {
      fs.unlinkSync(p);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  processAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'EPERM';
    }
  },
  processStart,
  pid: () => process.pid,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  atExit(callback) {
    process.once('exit', callback);
    return () => process.off('exit', callback);
  },
};

class NodeFileHandle implements FileHandle {
  constructor(private readonly handle: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    let total = 0;
    while (total < length) {
      const { bytesRead } = await this.handle.read(buffer, total, length - total, position + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return buffer.subarray(0, total);
  }

  async append(data: Uint8Array | string): Promise<void> {
    await this.handle.appendFile(data);
  }

  async sync(): Promise<void> {
    await this.handle.sync();
  }

  /**
   * Blocking write(2) calls and one fdatasync(2): a commit's two system calls without two round
   * trips to the thread pool, which cost as much as the calls themselves. fdatasync also makes
   * the file's new size durable, which is all that an append changes besides the data.
   */
  async appendAndSync(data: Uint8Array): Promise<void> {
    const fd = this.handle.fd;
    for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
    fs.fdatasyncSync(fd);
  }

  async truncate(size: number): Promise<void> {
    checkSize(size, 'ftruncate', '');
    await this.handle.truncate(size);
  }

  async stat(): Promise<FileStat> {
    return toStat(await this.handle.stat());
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** The file system of a Node process, rooted at one directory that stands for the phone's storage. */
export class NodeFileSystem implements FileSystemPort {
  constructor(private readonly root: string) {}

  documentsDir(): string {
    return path.join(this.root, 'documents');
  }
  supportDir(): string {
    return path.join(this.root, 'support');
  }
  tempDir(): string {
    return path.join(this.root, 'tmp');
  }
  databasesDir(): string {
    return path.join(this.root, 'databases');
  }
  join(...parts: string[]): string {
    return path.join(...parts);
  }
  dirname(p: string): string {
    return path.dirname(p);
  }
  basename(p: string): string {
    return path.basename(p);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      return toStat(await fsp.stat(p));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  statSync(p: string): FileStat | null {
    const s = fs.statSync(p, { throwIfNoEntry: false });
    return s ? toStat(s) : null;
  }

  writeFileSync(p: string, data: string): void {
    fs.writeFileSync(p, data);
  }

  removeSync(p: string): void {
    try {
      fs.unlinkSync(p);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    return fsp.readFile(p);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async writeFile(p: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    const handle = await fsp.open(p, 'w');
    try {
      await handle.writeFile(data);
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async appendFile(p: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    const handle = await fsp.open(p, 'a');
    try {
      await handle.appendFile(data);
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async open(p: string, mode: 'a' | 'r'): Promise<FileHandle> {
    return new NodeFileHandle(await fsp.open(p, mode));
  }

  async truncate(p: string, size: number): Promise<void> {
    checkSize(size, 'truncate', p);
    await fsp.truncate(p, size);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async copy(from: string, to: string, options?: { flush?: boolean }): Promise<void> {
    await fsp.copyFile(from, to);
    if (!options?.flush) return;
    const handle = await fsp.open(to, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async removeDir(p: string): Promise<void> {
    await fsp.rm(p, { force: true, recursive: true });
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fsp.readdir(dir)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async syncDir(dir: string): Promise<void> {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async freeSpace(): Promise<number | null> {
    try {
      const s = await fsp.statfs(this.root);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }

  pid(): number {
    return process.pid;
  }

  lock(p: string): Promise<FileLock> {
    return lockFile(nodeLockFiles, p);
  }
}

/** A fresh directory under the system's temporary directory, for tests and simulators. */
export function makeTempRoot(prefix = 'montavix-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
