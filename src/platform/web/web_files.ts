import { inProcessLock } from '../file_lock';
import { appendThenSync, fsError, normalizePath } from '../paths';
import type { FileHandle, FileLock, FileStat, FileSystemPort } from '../ports';

/**
 * The file system of the web preview: every file lives in memory and is persisted to a key-value
 * store (IndexedDB in the browser, a Map in tests), one entry per path. Directories are entries of
 * their own, so empty directories survive a reload.
 *
 * Writes reach the store shortly after they happen (batched); `sync`, `syncDir` and the `flush`
 * options write everything pending in one transaction and resolve only after it committed. A rename
 * is one transaction too (the new path written and the old one deleted together), so a reload sees
 * either the old or the new state, never a half-renamed one.
 */

/** What the store keeps per path. */
export type StoredEntry =
  | { kind: 'file'; data: Uint8Array; mtimeMs: number; id: number }
  | { kind: 'dir'; mtimeMs: number };

/** A key-value store with atomic batches. */
export interface FileStoreBackend {
  loadAll(): Promise<Map<string, StoredEntry>>;
  /** writes and deletes in one transaction; resolves once it has committed */
  commit(puts: Map<string, StoredEntry>, deletes: string[]): Promise<void>;
}

/** The store of tests: a Map that keeps copies, so later changes in memory never leak into it. */
export class MemoryFileStore implements FileStoreBackend {
  readonly entries = new Map<string, StoredEntry>();
  commits = 0;

  async loadAll(): Promise<Map<string, StoredEntry>> {
    return new Map([...this.entries].map(([key, entry]) => [key, copyEntry(entry)]));
  }

  async commit(puts: Map<string, StoredEntry>, deletes: string[]): Promise<void> {
    for (const key of deletes) this.entries.delete(key);
    for (const [key, entry] of puts) this.entries.set(key, copyEntry(entry));
    this.commits += 1;
  }
}

function copyEntry(entry: StoredEntry): StoredEntry {
  return entry.kind === 'file' ? { ...entry, data: entry.data.slice() } : { ...entry };
}

export interface WebFileSystemOptions {
  backend: FileStoreBackend;
  /** delay before pending writes are persisted without being asked; 100 ms unless given */
  persistDelayMs?: number;
  /** free bytes of the origin's storage, null when unknown */
  estimateFree?: () => Promise<number | null>;
  /** the identifier this page reports as its process id */
  pid?: number;
  /** the wall clock for modification times (read at every call) */
  now?: () => number;
  /** where a failed background persist is reported; it is retried with the next write or sync */
  onPersistError?: (error: unknown) => void;
}

interface FileNode {
  data: Uint8Array;
  size: number;
  mtimeMs: number;
  id: number;
  /** the path that names this file, null once it was deleted or replaced */
  path: string | null;
}

const DOCUMENTS = '/documents';
const SUPPORT = '/support';
const TEMP = '/tmp';
const DATABASES = '/databases';


const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}


function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function isInside(path: string, dir: string): boolean {
  return dir === '/' ? path !== '/' : path.startsWith(`${dir}/`);
}

class WebFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: WebFileSystem,
    private readonly node: FileNode,
    private readonly mode: 'a' | 'r',
    private readonly path: string,
  ) {}

  private check(syscall: string, writing: boolean): void {
    if (this.closed || (writing && this.mode === 'r')) throw fsError('EBADF', syscall, this.path);
  }

  async size(): Promise<number> {
    this.check('fstat', false);
    return this.node.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check('read', false);
    const start = Math.min(Math.max(0, position), this.node.size);
    const end = Math.min(start + Math.max(0, length), this.node.size);
    return this.node.data.slice(start, end);
  }

  async append(data: Uint8Array | string): Promise<void> {
    this.check('write', true);
    this.fs.appendToNode(this.node, toBytes(data));
  }

  async sync(): Promise<void> {
    this.check('fsync', false);
    await this.fs.persist();
  }

  appendAndSync(data: Uint8Array): Promise<void> {
    return appendThenSync(this, data);
  }

  async truncate(size: number): Promise<void> {
    this.check('ftruncate', true);
    this.fs.truncateNode(this.node, size);
  }

  async stat(): Promise<FileStat> {
    this.check('fstat', false);
    return fileStat(this.node);
  }

  async close(): Promise<void> {
    this.check('close', false);
    this.closed = true;
  }
}

function fileStat(node: FileNode): FileStat {
  return { size: node.size, mtimeMs: node.mtimeMs, isDirectory: false, identity: `web:${node.id}` };
}

export class WebFileSystem implements FileSystemPort {
  private readonly files = new Map<string, FileNode>();
  private readonly dirs = new Map<string, { mtimeMs: number }>();
  private readonly dirty = new Set<string>();
  private nextId = 1;
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly backend: FileStoreBackend;
  private readonly persistDelayMs: number;
  private readonly now: () => number;
  private readonly processId: number;

  private constructor(private readonly options: WebFileSystemOptions) {
    this.backend = options.backend;
    this.persistDelayMs = options.persistDelayMs ?? 100;
    this.now = options.now ?? (() => Date.now());
    this.processId = options.pid ?? 1;
  }

  /** Loads every stored entry and creates the four standard directories when missing. */
  static async open(options: WebFileSystemOptions): Promise<WebFileSystem> {
    const fs = new WebFileSystem(options);
    const entries = await options.backend.loadAll();
    for (const [key, entry] of entries) {
      const path = normalizePath(key);
      if (entry.kind === 'dir') {
        fs.dirs.set(path, { mtimeMs: entry.mtimeMs });
      } else {
        fs.files.set(path, { data: entry.data, size: entry.data.length, mtimeMs: entry.mtimeMs, id: entry.id, path });
        fs.nextId = Math.max(fs.nextId, entry.id + 1);
      }
    }
    fs.dirs.set('/', { mtimeMs: 0 });
    // A store that lost a directory entry still gives its files a parent.
    for (const path of [...fs.files.keys()]) fs.createDirs(parentOf(path));
    for (const dir of [DOCUMENTS, SUPPORT, TEMP, DATABASES]) fs.createDirs(dir);
    return fs;
  }

  documentsDir(): string {
    return DOCUMENTS;
  }
  supportDir(): string {
    return SUPPORT;
  }
  tempDir(): string {
    return TEMP;
  }
  databasesDir(): string {
    return DATABASES;
  }
  join(...parts: string[]): string {
    return normalizePath(parts.join('/'));
  }
  dirname(path: string): string {
    return parentOf(normalizePath(path));
  }
  basename(path: string): string {
    const normal = normalizePath(path);
    return normal.slice(normal.lastIndexOf('/') + 1);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = normalizePath(path);
    const file = this.files.get(p);
    if (file) return fileStat(file);
    const dir = this.dirs.get(p);
    return dir ? { size: 0, mtimeMs: dir.mtimeMs, isDirectory: true } : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const node = this.existingFile(normalizePath(path), 'open');
    return node.data.slice(0, node.size);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    const node = this.fileForWriting(normalizePath(path));
    const bytes = toBytes(data);
    node.data = bytes.slice();
    node.size = bytes.length;
    this.touch(node);
    if (options?.flush) await this.persist();
  }

  async appendFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    this.appendToNode(this.fileForWriting(normalizePath(path), false), toBytes(data));
    if (options?.flush) await this.persist();
  }

  async open(path: string, mode: 'a' | 'r'): Promise<FileHandle> {
    const p = normalizePath(path);
    const node = mode === 'a' ? this.fileForWriting(p, false) : this.existingFile(p, 'open');
    return new WebFileHandle(this, node, mode, p);
  }

  async truncate(path: string, size: number): Promise<void> {
    this.truncateNode(this.existingFile(normalizePath(path), 'truncate'), size);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalizePath(from);
    const target = normalizePath(to);
    if (source === target) {
      if (!this.files.has(source) && !this.dirs.has(source)) throw fsError('ENOENT', 'rename', source);
      return;
    }
    this.requireParentDir(target, 'rename');
    const file = this.files.get(source);
    if (file) {
      if (this.dirs.has(target)) throw fsError('EISDIR', 'rename', target);
      this.detach(target);
      this.files.delete(source);
      this.files.set(target, file);
      file.path = target;
      this.markDirty(source);
      this.markDirty(target);
      this.touchDir(parentOf(source));
      this.touchDir(parentOf(target));
      return;
    }
    if (!this.dirs.has(source)) throw fsError('ENOENT', 'rename', source);
    if (source === '/' || isInside(target, source)) throw fsError('EINVAL', 'rename', source);
    if (this.files.has(target)) throw fsError('ENOTDIR', 'rename', target);
    if (this.dirs.has(target) && this.childrenOf(target).length > 0) throw fsError('ENOTEMPTY', 'rename', target);
    const moved = (path: string) => target + path.slice(source.length);
    for (const [path, node] of [...this.files]) {
      if (!isInside(path, source)) continue;
      this.files.delete(path);
      this.files.set(moved(path), node);
      node.path = moved(path);
      this.markDirty(path);
      this.markDirty(moved(path));
    }
    for (const [path, dir] of [...this.dirs]) {
      if (path !== source && !isInside(path, source)) continue;
      this.dirs.delete(path);
      this.dirs.set(moved(path), dir);
      this.markDirty(path);
      this.markDirty(moved(path));
    }
    this.touchDir(parentOf(source));
    this.touchDir(parentOf(target));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.existingFile(normalizePath(from), 'copyfile');
    const target = this.fileForWriting(normalizePath(to));
    target.data = source.data.slice(0, source.size);
    target.size = source.size;
    this.touch(target);
  }

  async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    if (this.dirs.has(p)) throw fsError('EISDIR', 'rm', p);
    if (!this.files.has(p)) return;
    this.detach(p);
    this.touchDir(parentOf(p));
  }

  async removeDir(path: string): Promise<void> {
    const p = normalizePath(path);
    if (this.files.has(p)) {
      this.detach(p);
    } else if (this.dirs.has(p)) {
      for (const file of [...this.files.keys()]) if (isInside(file, p)) this.detach(file);
      for (const dir of [...this.dirs.keys()]) {
        if (dir !== '/' && (dir === p || isInside(dir, p))) {
          this.dirs.delete(dir);
          this.markDirty(dir);
        }
      }
    } else {
      return;
    }
    if (p !== '/') this.touchDir(parentOf(p));
  }

  async mkdirs(path: string): Promise<void> {
    this.createDirs(normalizePath(path));
  }

  async list(dir: string): Promise<string[]> {
    const p = normalizePath(dir);
    if (this.files.has(p)) throw fsError('ENOTDIR', 'scandir', p);
    if (!this.dirs.has(p)) return [];
    return this.childrenOf(p).sort();
  }

  async syncDir(_dir: string): Promise<void> {
    await this.persist();
  }

  async freeSpace(): Promise<number | null> {
    try {
      return (await this.options.estimateFree?.()) ?? null;
    } catch {
      return null;
    }
  }

  pid(): number {
    return this.processId;
  }

  /** One page is one process: holders queue in memory, and no lock file is needed. */
  lock(path: string): Promise<FileLock> {
    return inProcessLock(normalizePath(path));
  }

  /**
   * Writes everything changed so far to the store in one transaction; resolves after it committed.
   * A failed commit keeps the changes pending, so the next persist writes them again.
   */
  persist(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run = this.chain.then(() => this.commitPending());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** true while changes wait for the store */
  hasPendingWrites(): boolean {
    return this.dirty.size > 0;
  }

  // -- used by the handles -------------------------------------------------------------------

  appendToNode(node: FileNode, bytes: Uint8Array): void {
    const needed = node.size + bytes.length;
    if (needed > node.data.length) {
      const grown = new Uint8Array(Math.max(needed, node.data.length * 2, 64));
      grown.set(node.data.subarray(0, node.size));
      node.data = grown;
    }
    node.data.set(bytes, node.size);
    node.size = needed;
    this.touch(node);
  }

  truncateNode(node: FileNode, size: number): void {
    if (!Number.isInteger(size) || size < 0) throw fsError('EINVAL', 'ftruncate', node.path ?? '');
    if (size > node.data.length) {
      const grown = new Uint8Array(size);
      grown.set(node.data.subarray(0, node.size));
      node.data = grown;
    } else if (size > node.size) {
      node.data.fill(0, node.size, size);
    }
    node.size = size;
    this.touch(node);
  }

  // -- internals -----------------------------------------------------------------------------

  private async commitPending(): Promise<void> {
    if (this.dirty.size === 0) return;
    const paths = [...this.dirty];
    this.dirty.clear();
    const puts = new Map<string, StoredEntry>();
    const deletes: string[] = [];
    for (const path of paths) {
      const file = this.files.get(path);
      const dir = this.dirs.get(path);
      if (file) puts.set(path, { kind: 'file', data: file.data.slice(0, file.size), mtimeMs: file.mtimeMs, id: file.id });
      else if (dir) puts.set(path, { kind: 'dir', mtimeMs: dir.mtimeMs });
      else deletes.push(path);
    }
    try {
      await this.backend.commit(puts, deletes);
    } catch (error) {
      for (const path of paths) this.dirty.add(path);
      throw error;
    }
  }

  private markDirty(path: string): void {
    if (path === '/') return;
    this.dirty.add(path);
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.persist().catch((error: unknown) => this.options.onPersistError?.(error));
      }, this.persistDelayMs);
    }
  }

  private touch(node: FileNode): void {
    node.mtimeMs = this.now();
    if (node.path !== null) this.markDirty(node.path);
  }

  private touchDir(path: string): void {
    const dir = this.dirs.get(path);
    if (!dir) return;
    dir.mtimeMs = this.now();
    this.markDirty(path);
  }

  /** Removes the file at `path` from the tree; open handles keep the orphaned content. */
  private detach(path: string): void {
    const node = this.files.get(path);
    if (!node) return;
    this.files.delete(path);
    node.path = null;
    this.markDirty(path);
  }

  private existingFile(path: string, syscall: string): FileNode {
    const node = this.files.get(path);
    if (node) return node;
    throw fsError(this.dirs.has(path) ? 'EISDIR' : 'ENOENT', syscall, path);
  }

  /** The file at `path`, created empty when missing; `truncate` empties an existing one. */
  private fileForWriting(path: string, truncate = true): FileNode {
    if (this.dirs.has(path)) throw fsError('EISDIR', 'open', path);
    const existing = this.files.get(path);
    if (existing) {
      if (truncate) existing.size = 0;
      return existing;
    }
    this.requireParentDir(path, 'open');
    const node: FileNode = { data: new Uint8Array(0), size: 0, mtimeMs: this.now(), id: this.nextId++, path };
    this.files.set(path, node);
    this.markDirty(path);
    this.touchDir(parentOf(path));
    return node;
  }

  private requireParentDir(path: string, syscall: string): void {
    const parent = parentOf(path);
    if (this.dirs.has(parent)) return;
    throw fsError(this.files.has(parent) ? 'ENOTDIR' : 'ENOENT', syscall, path);
  }

  private createDirs(path: string): void {
    if (path === '/' || this.dirs.has(path)) return;
    if (this.files.has(path)) throw fsError('EEXIST', 'mkdir', path);
    this.createDirs(parentOf(path));
    this.dirs.set(path, { mtimeMs: this.now() });
    this.markDirty(path);
    this.touchDir(parentOf(path));
  }

  private childrenOf(dir: string): string[] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    const names: string[] = [];
    for (const path of [...this.files.keys(), ...this.dirs.keys()]) {
      if (path.startsWith(prefix) && path.length > prefix.length && !path.slice(prefix.length).includes('/')) {
        names.push(path.slice(prefix.length));
      }
    }
    return names;
  }
}
