import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { strict } from './strict';

/**
 * expo-file-system's `File`, `Directory` and `Paths` over a real directory: `root` stands for the
 * application's data directory ("files" is the documents directory, "cache" the temporary one).
 * Behaviour as the module documents it: `create` fails when the file exists or its folder does
 * not, `delete` fails on a missing entry, `write` replaces (or appends) and creates the file,
 * reads of a missing file fail, `info` of a missing one answers `exists: false`.
 */
export const fileSystem = { root: '', availableDiskSpace: 5_000_000_000 };

export function setRoot(root: string): void {
  fileSystem.root = root;
  fs.mkdirSync(nodePath.join(root, 'files'), { recursive: true });
  fs.mkdirSync(nodePath.join(root, 'cache'), { recursive: true });
}

type UriPart = string | FakeFile | FakeDirectory;

/** Where the bytes of a provider's "content://" address live (see `provideContent`). */
function contentPath(uri: string): string {
  return nodePath.join(fileSystem.root, '.content', encodeURIComponent(uri));
}

/** A gallery or document provider gives `bytes` at the content address `uri` (readable and copyable, as on Android). */
export function provideContent(uri: string, bytes: Uint8Array): void {
  fs.mkdirSync(nodePath.dirname(contentPath(uri)), { recursive: true });
  fs.writeFileSync(contentPath(uri), bytes);
}

function pathOf(parts: UriPart[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  // A content address names one document and has no children, so with further parts it falls
  // through to the error below.
  if (first.startsWith('content://') && rest.length === 0) return contentPath(first);
  if (!first.startsWith('file://')) throw new Error(`expo-file-system (fake): not a file URI: ${first}`);
  return nodePath.join(decodeURIComponent(first.slice('file://'.length)), ...rest);
}

function uriOf(path: string, directory: boolean): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}${directory ? '/' : ''}`;
}

function statOf(path: string): fs.Stats | null {
  // Only a missing entry becomes null; other errors, such as a denied access, still throw.
  return fs.statSync(path, { throwIfNoEntry: false }) ?? null;
}

/**
 * The `never` return type lets the compiler narrow after a check: in `readBytes`, `this.fd` is a
 * number once the null case has called `fail`.
 */
function fail(message: string, path: string): never {
  throw new Error(`${message}: ${path}`);
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

class FakeFileHandle {
  /**
   * The position of the next read. It is public, so a caller can assign it to seek; null counts as
   * 0.
   */
  offset: number | null = 0;
  private fd: number | null;

  constructor(private readonly path: string, mode: FileMode) {
    if (mode !== FileMode.ReadOnly) throw new Error(`expo-file-system (fake): FileHandle mode ${mode} is not faked`);
    this.fd = fs.openSync(path, 'r');
    // A value returned from a constructor replaces `this` as the result of `new`, so callers hold
    // what `strict` returns.
    return strict('FileHandle', this);
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    if (this.fd === null) fail('FileHandle is closed', this.path);
    const buffer = new Uint8Array(length);
    // Near the end fewer bytes arrive than asked for. In a 10-byte file at offset 8, a request for
    // 4 reads 2, moves the offset to 10 and returns a 2-byte array; the next read returns an empty
    // one.
    const read = fs.readSync(this.fd, buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return buffer.slice(0, read);
  }

  close(): void {
    // The null check makes a second close harmless; closing the same descriptor twice would throw
    // or hit a file opened since.
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class FakeFile {
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = pathOf(uris);
    return strict('File', this);
  }

  get uri(): string {
    return uriOf(this.path, false);
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  get exists(): boolean {
    return statOf(this.path)?.isFile() ?? false;
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    const stat = statOf(this.path);
    if (!stat?.isFile()) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  create(options?: { intermediates?: boolean; overwrite?: boolean }): void {
    // Has to come before the folder check, which would otherwise reject the very folders this
    // option is meant to create.
    if (options?.intermediates) fs.mkdirSync(nodePath.dirname(this.path), { recursive: true });
    if (!statOf(nodePath.dirname(this.path))?.isDirectory()) fail('The containing folder does not exist', this.path);
    const existing = statOf(this.path);
    // `overwrite` applies to files only; a directory at the path fails either way.
    if (existing && !(options?.overwrite && existing.isFile())) fail('A file or directory already exists', this.path);
    // Opening and closing is enough to leave an empty file: 'w' truncates an existing one, 'wx'
    // refuses to open it.
    fs.closeSync(fs.openSync(this.path, options?.overwrite ? 'w' : 'wx'));
  }

  write(content: string | Uint8Array, options?: { append?: boolean; encoding?: string }): void {
    if (options?.encoding && options.encoding !== 'utf8') throw new Error('expo-file-system (fake): only utf8 writes are faked');
    if (statOf(this.path)?.isDirectory()) fail('A directory exists at the path', this.path);
    if (!statOf(nodePath.dirname(this.path))?.isDirectory()) fail('The containing folder does not exist', this.path);
    if (options?.append) fs.appendFileSync(this.path, content);
    else fs.writeFileSync(this.path, content);
  }

  delete(): void {
    // `exists` is false for a directory, so a directory at this path is reported as a missing file
    // and left alone.
    if (!this.exists) fail('The file does not exist', this.path);
    fs.unlinkSync(this.path);
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    // Copies out of the Buffer, whose memory may be a slice of a larger pool, so the array's own
    // `buffer` holds exactly the file's bytes.
    return new Uint8Array(this.readExisting());
  }

  async text(): Promise<string> {
    return this.readExisting().toString('utf8');
  }

  textSync(): string {
    return this.readExisting().toString('utf8');
  }

  async copy(destination: FakeFile | FakeDirectory, options?: { overwrite?: boolean }): Promise<void> {
    // Read before the target is examined, so a missing source is the error reported even when the
    // destination is taken.
    const source = this.readExisting();
    // A directory as destination keeps the source's name inside it. The test is made on the object
    // `strict` returned, which therefore has to keep its class's prototype.
    const target = destination instanceof FakeDirectory ? nodePath.join(destination.path, this.name) : destination.path;
    if (statOf(target) && !options?.overwrite) fail('The destination already exists', target);
    fs.writeFileSync(target, source);
  }

  /**
   * The handle's constructor accepts only `FileMode.ReadOnly`, so callers must pass it; the
   * default mode throws.
   */
  open(mode: FileMode = FileMode.ReadWrite): FakeFileHandle {
    if (!this.exists) fail('The file does not exist', this.path);
    return new FakeFileHandle(this.path, mode);
  }

  private readExisting(): Buffer {
    if (!this.exists) fail('The file does not exist', this.path);
    return fs.readFileSync(this.path);
  }
}

export class FakeDirectory {
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = pathOf(uris);
    return strict('Directory', this);
  }

  get uri(): string {
    return uriOf(this.path, true);
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  get exists(): boolean {
    return statOf(this.path)?.isDirectory() ?? false;
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    const stat = statOf(this.path);
    if (!stat?.isDirectory()) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  create(options?: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean }): void {
    const existing = statOf(this.path);
    if (existing) {
      // `idempotent` forgives an existing directory only; a file at the path still fails.
      if (existing.isDirectory() && options?.idempotent) return;
      fail('A file or directory already exists', this.path);
    }
    // Checked by hand because the recursive `mkdirSync` below would quietly create missing
    // parents.
    if (!options?.intermediates && !statOf(nodePath.dirname(this.path))?.isDirectory()) fail('The containing folder does not exist', this.path);
    fs.mkdirSync(this.path, { recursive: true });
  }

  delete(): void {
    if (!this.exists) fail('The directory does not exist', this.path);
    fs.rmSync(this.path, { recursive: true });
  }

  list(): (FakeDirectory | FakeFile)[] {
    if (!this.exists) fail('The directory does not exist', this.path);
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      // The constructors accept only URIs, so the entry's path is encoded first; names with spaces
      // or '%' come back unchanged.
      const uri = uriOf(nodePath.join(this.path, entry.name), entry.isDirectory());
      return entry.isDirectory() ? new FakeDirectory(uri) : new FakeFile(uri);
    });
  }
}

export const File = FakeFile;
export const Directory = FakeDirectory;

/**
 * The getters resolve the root at each access, so a `setRoot` between tests takes effect at once;
 * directories obtained earlier keep their old path.
 */
export const Paths = strict('Paths', {
  get document(): FakeDirectory {
    return new FakeDirectory(uriOf(nodePath.join(fileSystem.root, 'files'), true));
  },
  get cache(): FakeDirectory {
    return new FakeDirectory(uriOf(nodePath.join(fileSystem.root, 'cache'), true));
  },
  get availableDiskSpace(): number {
    return fileSystem.availableDiskSpace;
  },
  info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const stat = statOf(pathOf(uris));
    return stat ? { exists: true, isDirectory: stat.isDirectory() } : { exists: false, isDirectory: null };
  },
});

module.exports = strict('expo-file-system', module.exports);
