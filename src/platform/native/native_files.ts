import { Directory, File, FileMode, Paths, type FileHandle as ExpoFileHandle } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { holderText, lockFile, type LockFilePrimitives } from '../file_lock';
import type { FileHandle, FileLock, FileStat, FileSystemPort } from '../ports';
import { appendThenSync, fsError, isFsErrorCode, normalizePath } from '../paths';
import { MISSING_FILES_MODULE_WARNING, montavixFilesModule, type MontavixFilesModule } from './montavix_files';

/** A plain absolute path as a "file://" address, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${normalizePath(path).split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain absolute path of a "file://" address. */
export function pathOfUri(uri: string): string {
  return normalizePath(decodeURIComponent(uri.replace(/^file:\/\//, '')));
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

type Kind = 'file' | 'dir' | null;

function kindOf(path: string): Kind {
  const info = Paths.info(fileUri(path));
  if (!info.exists) return null;
  return info.isDirectory ? 'dir' : 'file';
}

function fileStat(file: File): FileStat {
  const info = file.info();
  // expo-file-system gives no inode, so `identity` stays absent.
  return { size: info.size ?? 0, mtimeMs: info.modificationTime ?? 0, isDirectory: false };
}

/**
 * A handle on a file. Appends open the file in append mode for each write (O_APPEND), so the
 * screen and a background task appending to the same file never overwrite each other. Reads go
 * through one read-only expo handle kept open until `close`.
 */
class NativeFileHandle implements FileHandle {
  private reader: ExpoFileHandle | null = null;
  private closed = false;

  constructor(
    private readonly fs: NativeFileSystem,
    private readonly path: string,
    private readonly mode: 'a' | 'r',
  ) {}

  private file(syscall: string, writing: boolean): File {
    if (this.closed || (writing && this.mode === 'r')) throw fsError('EBADF', syscall, this.path);
    return new File(fileUri(this.path));
  }

  async size(): Promise<number> {
    return this.file('fstat', false).info().size ?? 0;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (this.mode !== 'r') throw fsError('EBADF', 'read', this.path);
    const file = this.file('read', false);
    this.reader ??= file.open(FileMode.ReadOnly);
    this.reader.offset = Math.max(0, position);
    return this.reader.readBytes(Math.max(0, length));
  }

  async append(data: Uint8Array | string): Promise<void> {
    this.file('write', true).write(toBytes(data), { append: true });
  }

  /** Every write above is a completed write(2); the fsync makes it reach the device (see `NativeFileSystem`). */
  async sync(): Promise<void> {
    this.file('fsync', false);
    await this.fs.flush(this.path);
  }

  appendAndSync(data: Uint8Array): Promise<void> {
    return appendThenSync(this, data);
  }

  async truncate(size: number): Promise<void> {
    this.file('ftruncate', true);
    await this.fs.truncate(this.path, size);
  }

  async stat(): Promise<FileStat> {
    return fileStat(this.file('fstat', false));
  }

  async close(): Promise<void> {
    if (this.closed) throw fsError('EBADF', 'close', this.path);
    this.closed = true;
    this.reader?.close();
    this.reader = null;
  }
}

/**
 * The application's private storage on the phone (expo-file-system). Paths are plain absolute
 * paths; the adapter turns them into "file://" addresses for the module.
 *
 * What the module lacks, and how this adapter stands in:
 * - no fsync and no process identity: the application's own module modules/montavix-files gives
 *   both (`sync`, `flush` options, `syncDir`, `pid` and the lock's holder). A build without it
 *   tells so once (`takeStartWarnings`) and goes on: every write is then still a completed
 *   write(2) whose stream was closed before it resolved, so the bytes survive the app being
 *   killed, and only a power loss before the kernel writes them back can lose them;
 * - its own move deletes an existing target before moving, so `rename` uses the legacy module's
 *   move, which is one rename(2) and replaces the target atomically;
 * - no truncate: the kept prefix is written to a temporary file that then replaces the file
 *   atomically, so a crash leaves the old or the new content, never a half-written file;
 * - without that module, `pid` is a number drawn once per JavaScript runtime.
 */
export class NativeFileSystem implements FileSystemPort {
  private readonly documents = pathOfUri(Paths.document.uri);
  private readonly temp = pathOfUri(Paths.cache.uri);
  private readonly processId: number;
  /** this process's own start, asked of the module once: it stays the same while the process runs */
  private ownStart: string | null | undefined;
  private startWarnings: string[];

  constructor(private readonly native: MontavixFilesModule | null = montavixFilesModule()) {
    this.processId = native ? native.processId() : 1 + Math.floor(Math.random() * 0x7ffffffe);
    this.startWarnings = native ? [] : [MISSING_FILES_MODULE_WARNING];
  }

  /** the one warning of a build without modules/montavix-files, for the log at start */
  takeStartWarnings(): string[] {
    const warnings = this.startWarnings;
    this.startWarnings = [];
    return warnings;
  }

  /** fsync of a file or directory where the build has the module; nothing more can be done without it */
  async flush(path: string): Promise<void> {
    if (!this.native) return;
    try {
      await this.native.fsync(normalizePath(path));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // open(2) read-only and fsync(2) never answer EEXIST or ENOTEMPTY: such a code, like any
      // code the port does not know, is told as the I/O error it is to the caller
      throw fsError(isFsErrorCode(code) && code !== 'EEXIST' && code !== 'ENOTEMPTY' ? code : 'EIO', 'fsync', path);
    }
  }

  documentsDir(): string {
    return this.documents;
  }
  supportDir(): string {
    return `${this.documents}/support`;
  }
  tempDir(): string {
    return this.temp;
  }
  /** Android's own database directory of the application (beside "files"), where Android apps keep SQLite files. */
  databasesDir(): string {
    return `${this.dirname(this.documents)}/databases`;
  }
  join(...parts: string[]): string {
    return normalizePath(parts.join('/'));
  }
  dirname(path: string): string {
    const normal = normalizePath(path);
    const index = normal.lastIndexOf('/');
    return index <= 0 ? '/' : normal.slice(0, index);
  }
  basename(path: string): string {
    const normal = normalizePath(path);
    return normal.slice(normal.lastIndexOf('/') + 1);
  }

  async exists(path: string): Promise<boolean> {
    return kindOf(path) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const kind = kindOf(path);
    if (kind === null) return null;
    if (kind === 'file') return fileStat(new File(fileUri(path)));
    const info = new Directory(fileUri(path)).info();
    return { size: info.size ?? 0, mtimeMs: info.modificationTime ?? 0, isDirectory: true };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.existingFile(path, 'open').bytes();
  }

  async readText(path: string): Promise<string> {
    return this.existingFile(path, 'open').text();
  }

  /** the module's calls are synchronous: the asynchronous forms only wrap them */
  writeFileSync(path: string, data: string): void {
    this.writableFile(path).write(toBytes(data));
  }

  removeSync(path: string): void {
    const kind = kindOf(path);
    if (kind === 'dir') throw fsError('EISDIR', 'rm', path);
    if (kind === 'file') new File(fileUri(path)).delete();
  }

  async writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    this.writableFile(path).write(toBytes(data));
    if (options?.flush) await this.flush(path);
  }

  async appendFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    this.writableFile(path).write(toBytes(data), { append: true });
    if (options?.flush) await this.flush(path);
  }

  async open(path: string, mode: 'a' | 'r'): Promise<FileHandle> {
    if (mode === 'r') this.existingFile(path, 'open');
    else {
      const file = this.writableFile(path);
      if (!file.exists) file.create();
    }
    return new NativeFileHandle(this, normalizePath(path), mode);
  }

  async truncate(path: string, size: number): Promise<void> {
    const file = this.existingFile(path, 'truncate');
    if (!Number.isInteger(size) || size < 0) throw fsError('EINVAL', 'truncate', path);
    const current = file.info().size ?? 0;
    if (size === current) return;
    if (size > current) {
      file.write(new Uint8Array(size - current), { append: true });
      return;
    }
    const kept = (await file.bytes()).subarray(0, size);
    const temporary = `${normalizePath(path)}.truncate-tmp`;
    new File(fileUri(temporary)).write(kept);
    await this.rename(temporary, path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (kindOf(from) === null) throw fsError('ENOENT', 'rename', from);
    if (kindOf(this.dirname(to)) !== 'dir') throw fsError('ENOENT', 'rename', to);
    await moveAsync({ from: fileUri(from), to: fileUri(to) });
  }

  async copy(from: string, to: string, options?: { flush?: boolean }): Promise<void> {
    await this.existingFile(from, 'copyfile').copy(this.writableFile(to), { overwrite: true });
    if (options?.flush) await this.flush(to);
  }

  async remove(path: string): Promise<void> {
    this.removeSync(path);
  }

  async removeDir(path: string): Promise<void> {
    const kind = kindOf(path);
    if (kind === 'dir') new Directory(fileUri(path)).delete();
    else if (kind === 'file') new File(fileUri(path)).delete();
  }

  async mkdirs(path: string): Promise<void> {
    const kind = kindOf(path);
    if (kind === 'file') throw fsError('EEXIST', 'mkdir', path);
    if (kind === null) new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(dir: string): Promise<string[]> {
    const kind = kindOf(dir);
    if (kind === null) return [];
    if (kind === 'file') throw fsError('ENOTDIR', 'scandir', dir);
    return new Directory(fileUri(dir))
      .list()
      .map((entry) => entry.name)
      .sort();
  }

  async syncDir(dir: string): Promise<void> {
    await this.flush(dir);
  }

  async freeSpace(): Promise<number | null> {
    try {
      return Paths.availableDiskSpace;
    } catch {
      return null;
    }
  }

  pid(): number {
    return this.processId;
  }

  /**
   * A lock file made with `File.create`, which fails when the file exists (one createNewFile on
   * Android), holding "{pid}@{start}" of its holder: a lock whose process has ended, or whose id
   * now names a process started at another moment, is taken at once. Without modules/montavix-files
   * the id is this runtime's own number, which says nothing about other processes: a lock of
   * another runtime then goes stale by its time only.
   */
  lock(path: string): Promise<FileLock> {
    return lockFile(this.lockFiles, path);
  }

  private readonly lockFiles: LockFilePrimitives = {
    createExclusive: (path, text) => {
      const file = new File(fileUri(path));
      try {
        file.create();
      } catch (error) {
        if (new File(fileUri(path)).exists) return false;
        throw error;
      }
      file.write(text);
      return true;
    },
    read: (path) => {
      const file = new File(fileUri(path));
      if (!file.exists) return null;
      try {
        return { text: file.textSync(), mtimeMs: file.info().modificationTime ?? 0 };
      } catch (error) {
        if (!new File(fileUri(path)).exists) return null;
        throw error;
      }
    },
    // written over in place: the file is there all along (empty for a moment, which a waiter takes for a fresh lock)
    replace: (path, text) => new File(fileUri(path)).write(text),
    // written again with the same text: a refresh must not change who holds the lock
    touch: (path) => new File(fileUri(path)).write(holderText(this.lockFiles)),
    remove: (path) => {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },
    processAlive: (pid) => (this.native ? this.native.processStart(pid) !== null : null),
    processStart: (pid) => this.processStart(pid),
    pid: () => this.processId,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };

  /** when the process with that id started, as the module tells it; null in a build without the module */
  private processStart(pid: number): string | null {
    if (!this.native) return null;
    if (pid !== this.processId) return this.native.processStart(pid);
    if (this.ownStart === undefined) this.ownStart = this.native.processStart(pid);
    return this.ownStart;
  }

  private existingFile(path: string, syscall: string): File {
    const kind = kindOf(path);
    if (kind === 'file') return new File(fileUri(path));
    throw fsError(kind === 'dir' ? 'EISDIR' : 'ENOENT', syscall, path);
  }

  /** A file that may be written: not a directory, in an existing directory. */
  private writableFile(path: string): File {
    const kind = kindOf(path);
    if (kind === 'dir') throw fsError('EISDIR', 'open', path);
    if (kind === null && kindOf(this.dirname(path)) !== 'dir') throw fsError('ENOENT', 'open', path);
    return new File(fileUri(path));
  }
}
