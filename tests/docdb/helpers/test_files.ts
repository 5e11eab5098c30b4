import * as fs from 'node:fs';
import type { FileHandle, FileLock, FileStat, FileSystemPort } from '../../../src/platform/ports';

/** An error like the ones node:fs raises, with its code. */
export function fsError(code: string, message = code): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${message}`);
  error.code = code;
  return error;
}

/** What an append does: write all of it, or write `written` bytes and fail with `error`. */
export type AppendFault = (path: string, data: Uint8Array) => { written: number; error: Error } | null;

/**
 * A file system for tests over a real one, with faults on demand:
 * - `appendFault` makes appends write part of their data and fail (a full disk); `writeFault`
 *   does the same for whole-file writes;
 * - `failSyncWith`, `failTruncateWith` make syncs or truncations fail;
 * - power loss: it remembers, per file, the content it had at its last sync; `dieAfter(n)` makes
 *   the n-th writing operation from now the last one (it fails, every later one fails too), and
 *   `powerLoss(mode)` then throws away ("drop") or tears ("tear": keeps a random prefix) whatever
 *   was written but not synced. A rename or deletion is taken as durable when it returns.
 */
export class TestFileSystem implements FileSystemPort {
  appendFault: AppendFault | null = null;
  writeFault: AppendFault | null = null;
  failSyncWith: Error | null = null;
  failTruncateWith: Error | null = null;
  /** paths that `fillDiskAfter` counts and fails (all by default) */
  spaceFilter: (path: string) => boolean = () => true;
  /** content at the last sync of every file written since (null: the file did not exist) */
  private readonly durable = new Map<string, Buffer | null>();
  private countdown = Infinity;
  private dead = false;
  private spaceLeft = Infinity;
  private full = false;
  private fullCode: 'ENOSPC' | 'EIO' = 'ENOSPC';

  constructor(
    private readonly inner: FileSystemPort,
    private readonly random: () => number = Math.random,
  ) {}

  /** the n-th writing operation from now (1 = the next one) is the last */
  dieAfter(n: number): void {
    this.countdown = n;
  }

  /**
   * A full disk: the n-th write that needs space from now (a whole-file write, an append, a copy;
   * 1 = the next one) and every later one write half of their data and fail with ENOSPC (or
   * `code`), and so do syncs, until `freeDisk()`. Deletions, renames and truncations still work, as on a real
   * full disk.
   */
  fillDiskAfter(n: number, code: 'ENOSPC' | 'EIO' = 'ENOSPC'): void {
    this.spaceLeft = n;
    this.full = n <= 0;
    this.fullCode = code;
  }

  freeDisk(): void {
    this.spaceLeft = Infinity;
    this.full = false;
  }

  get diskFull(): boolean {
    return this.full;
  }

  /** a write of `data` to `path`: how much of it fits, when the disk is (now) full */
  private noSpace(path: string, data: Uint8Array | null): { written: number; error: Error } | null {
    if (!this.spaceFilter(path)) return null;
    if (!this.full && data !== null) {
      this.spaceLeft--;
      if (this.spaceLeft <= 0) this.full = true;
    }
    if (!this.full) return null;
    return { written: data === null ? 0 : Math.floor(data.length / 2), error: fsError(this.fullCode, this.fullCode === 'EIO' ? 'i/o error' : 'no space left on device') };
  }

  get isDead(): boolean {
    return this.dead;
  }

  /** Loses or tears every unsynced write, then works normally again. */
  powerLoss(mode: 'drop' | 'tear'): void {
    for (const [path, old] of this.durable) {
      const current = fs.existsSync(path) ? fs.readFileSync(path) : null;
      let next: Buffer | null = old;
      if (mode === 'tear' && current !== null) {
        if (old !== null && current.length >= old.length && current.subarray(0, old.length).equals(old)) {
          next = current.subarray(0, old.length + Math.floor(this.random() * (current.length - old.length + 1)));
        } else if (this.random() < 0.5) {
          next = current.subarray(0, Math.floor(this.random() * (current.length + 1)));
        }
      }
      if (next === null) fs.rmSync(path, { force: true });
      else fs.writeFileSync(path, next);
    }
    this.durable.clear();
    this.dead = false;
    this.countdown = Infinity;
  }

  /** counts a writing operation; the last one runs `lastAct` (its partial effect) and fails */
  private async step(lastAct?: () => Promise<void>): Promise<void> {
    if (this.dead) throw fsError('EIO', 'the device is gone');
    this.countdown--;
    if (this.countdown > 0) return;
    this.dead = true;
    if (lastAct) await lastAct();
    throw fsError('EIO', 'power lost');
  }

  private remember(path: string): void {
    if (this.durable.has(path)) return;
    this.durable.set(path, fs.existsSync(path) ? fs.readFileSync(path) : null);
  }

  private synced(path: string): void {
    this.durable.delete(path);
  }

  documentsDir(): string {
    return this.inner.documentsDir();
  }
  supportDir(): string {
    return this.inner.supportDir();
  }
  tempDir(): string {
    return this.inner.tempDir();
  }
  databasesDir(): string {
    return this.inner.databasesDir();
  }
  join(...parts: string[]): string {
    return this.inner.join(...parts);
  }
  dirname(path: string): string {
    return this.inner.dirname(path);
  }
  basename(path: string): string {
    return this.inner.basename(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }

  async writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    this.remember(path);
    await this.step(() => this.inner.writeFile(path, data));
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const fault = this.noSpace(path, bytes) ?? this.writeFault?.(path, bytes) ?? null;
    if (fault) {
      await this.inner.writeFile(path, bytes.subarray(0, fault.written));
      throw fault.error;
    }
    await this.inner.writeFile(path, data);
    if (options?.flush) await this.syncPath(path);
  }

  async appendFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    this.remember(path);
    await this.step(() => this.inner.appendFile(path, data));
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const fault = this.noSpace(path, bytes) ?? this.appendFault?.(path, bytes) ?? null;
    if (fault) {
      if (fault.written > 0) await this.inner.appendFile(path, bytes.subarray(0, fault.written));
      throw fault.error;
    }
    await this.inner.appendFile(path, data);
    if (options?.flush) await this.syncPath(path);
  }

  private async syncPath(path: string): Promise<void> {
    await this.step();
    if (this.failSyncWith) throw this.failSyncWith;
    const full = this.noSpace(path, null);
    if (full) throw full.error;
    this.synced(path);
  }

  async open(path: string, mode: 'a' | 'r'): Promise<FileHandle> {
    if (mode === 'a') this.remember(path);
    const handle = await this.inner.open(path, mode);
    return new TestFileHandle(this, path, handle);
  }

  async handleAppend(path: string, handle: FileHandle, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.remember(path);
    await this.step(() => handle.append(bytes));
    const fault = this.noSpace(path, bytes) ?? this.appendFault?.(path, bytes) ?? null;
    if (fault) {
      if (fault.written > 0) await handle.append(bytes.subarray(0, fault.written));
      throw fault.error;
    }
    await handle.append(bytes);
  }

  async handleSync(path: string, handle: FileHandle): Promise<void> {
    await this.step();
    if (this.failSyncWith) throw this.failSyncWith;
    const full = this.noSpace(path, null);
    if (full) throw full.error;
    await handle.sync();
    this.synced(path);
  }

  async handleTruncate(path: string, handle: FileHandle, size: number): Promise<void> {
    this.remember(path);
    await this.step();
    if (this.failTruncateWith) throw this.failTruncateWith;
    await handle.truncate(size);
  }

  async truncate(path: string, size: number): Promise<void> {
    this.remember(path);
    await this.step();
    await this.inner.truncate(path, size);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.step();
    await this.inner.rename(from, to);
    if (this.durable.has(from)) this.durable.set(to, this.durable.get(from) ?? null);
    else this.durable.delete(to);
    this.durable.delete(from);
  }

  async copy(from: string, to: string, options?: { flush?: boolean }): Promise<void> {
    this.remember(to);
    await this.step();
    // a copy that does not fit leaves no file behind (as the system's copy does)
    const full = this.noSpace(to, new Uint8Array(1));
    if (full) throw full.error;
    await this.inner.copy(from, to, options);
    if (!options?.flush) return;
    // the flush is a write of its own, as a sync of an open file is
    await this.step();
    if (this.failSyncWith) throw this.failSyncWith;
    const unsynced = this.noSpace(to, null);
    if (unsynced) throw unsynced.error;
    this.synced(to);
  }

  async remove(path: string): Promise<void> {
    await this.step();
    await this.inner.remove(path);
    this.durable.delete(path);
  }

  async removeDir(path: string): Promise<void> {
    await this.step();
    await this.inner.removeDir(path);
  }

  async mkdirs(path: string): Promise<void> {
    await this.inner.mkdirs(path);
  }

  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }

  async syncDir(dir: string): Promise<void> {
    await this.step();
    await this.inner.syncDir(dir);
  }

  freeSpace(): Promise<number | null> {
    return this.inner.freeSpace();
  }

  pid(): number {
    return this.inner.pid();
  }

  /** lock files are not data: taken on the real file system, untouched by the faults */
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}

class TestFileHandle implements FileHandle {
  constructor(
    private readonly owner: TestFileSystem,
    private readonly path: string,
    private readonly inner: FileHandle,
  ) {}

  size(): Promise<number> {
    return this.inner.size();
  }
  read(position: number, length: number): Promise<Uint8Array> {
    return this.inner.read(position, length);
  }
  append(data: Uint8Array | string): Promise<void> {
    return this.owner.handleAppend(this.path, this.inner, data);
  }
  sync(): Promise<void> {
    return this.owner.handleSync(this.path, this.inner);
  }
  async appendAndSync(data: Uint8Array): Promise<void> {
    await this.append(data);
    await this.sync();
  }
  truncate(size: number): Promise<void> {
    return this.owner.handleTruncate(this.path, this.inner, size);
  }
  stat(): Promise<FileStat> {
    return this.inner.stat();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
