/**
 * Photo files under "<data>/photos/<order>/<unique>_<name>". Order identifiers and file names come
 * from the devices, so both are reduced to a safe set of characters before they touch the file
 * system, and the final path is checked to lie inside the photo directory. Every upload gets a
 * file name of its own, made by the server, so that no upload can replace another's picture.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { NotFound } from './wire';

/** Bytes of a name kept from a device's file name: far below the 255 of common file systems. */
const MAX_NAME_BYTES = 120;

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);
}

/** The end of a text of at most `maxBytes` UTF-8 bytes, cut between characters, never inside one. */
export function lastCharacters(text: string, maxBytes: number): string {
  const chars = Array.from(text);
  let bytes = 0;
  let start = chars.length;
  while (start > 0 && bytes + Buffer.byteLength(chars[start - 1], 'utf8') <= maxBytes) {
    start -= 1;
    bytes += Buffer.byteLength(chars[start], 'utf8');
  }
  return chars.slice(start).join('');
}

/**
 * A file-system name for an outside text: letters (any script), digits, ".", "-" and "_" only,
 * no leading dot, at most 120 bytes (the end of the name, where its extension is). When the text
 * had to be changed, a short hash of the original is put in front so that two different names
 * never end up as the same name.
 */
export function safeFileName(name: string, fallback: string): string {
  let safe = lastCharacters(
    name
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}._-]/gu, '_')
      .replace(/^[._]+/, ''),
    MAX_NAME_BYTES,
  ).replace(/^[._]+/, '');
  if (safe === '') safe = fallback;
  return safe === name ? safe : `${shortHash(name)}_${safe}`;
}

/** Flushes an open file or directory to the disk. */
export type SyncFile = (handle: fsp.FileHandle, filePath: string) => Promise<void>;

export const syncHandle: SyncFile = (handle) => handle.sync();

/** A photo being received: bytes go to a temporary file until `keep` or `discard`. */
export interface IncomingPhoto {
  readonly tempPath: string;
  write(bytes: Buffer): Promise<void>;
}

export class PhotoFiles {
  readonly root: string;
  private readonly incoming: string;
  /** the photo directory with its symbolic links resolved */
  private readonly realRoot: string;

  constructor(
    dataDir: string,
    private readonly sync: SyncFile = syncHandle,
  ) {
    this.root = path.resolve(dataDir, 'photos');
    this.incoming = path.join(this.root, '.incoming');
    // Customers' homes and signed acts: readable by the server's user only.
    fs.mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    for (const dir of [this.root, this.incoming]) fs.chmodSync(dir, 0o700);
    this.realRoot = fs.realpathSync(this.root);
    // Left over by a server that stopped during an upload: never acknowledged, so never needed.
    for (const name of fs.readdirSync(this.incoming)) fs.rmSync(path.join(this.incoming, name), { force: true });
  }

  /** The absolute path of a stored relative path; refuses anything outside the photo directory. */
  absolute(relative: string): string {
    const full = path.resolve(this.root, relative);
    if (!full.startsWith(this.root + path.sep)) throw new Error(`photo path outside the photo directory: ${relative}`);
    return full;
  }

  /** Opens a temporary file for an upload. */
  async receive(): Promise<IncomingPhoto & { handle: fsp.FileHandle }> {
    const tempPath = path.join(this.incoming, `${randomBytes(12).toString('hex')}.tmp`);
    const handle = await fsp.open(tempPath, 'wx', 0o600);
    return {
      tempPath,
      handle,
      write: async (bytes) => {
        let done = 0;
        while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
      },
    };
  }

  /**
   * Makes a received photo durable under a new name of its own: the file is synced, renamed into
   * the order's directory, and the directory (and the photo directory, when the order's directory
   * is new) synced, so that once this resolves the photo survives a power cut.
   */
  async keep(photo: IncomingPhoto & { handle: fsp.FileHandle }, orderId: string, fileName: string): Promise<string> {
    await this.sync(photo.handle, photo.tempPath);
    await photo.handle.close();
    const orderDir = safeFileName(orderId, 'order');
    const dirPath = this.absolute(orderDir);
    const newDir = !fs.existsSync(dirPath);
    await fsp.mkdir(dirPath, { recursive: true, mode: 0o700 });
    const relative = path.join(orderDir, `${randomBytes(6).toString('hex')}_${safeFileName(fileName, 'photo.jpg')}`);
    await fsp.rename(photo.tempPath, this.absolute(relative));
    await this.syncDirectory(dirPath);
    if (newDir) await this.syncDirectory(this.root);
    return relative;
  }

  async discard(photo: IncomingPhoto & { handle: fsp.FileHandle }): Promise<void> {
    await photo.handle.close().catch(() => undefined);
    await fsp.rm(photo.tempPath, { force: true });
  }

  async remove(relative: string): Promise<void> {
    await fsp.rm(this.absolute(relative), { force: true });
  }

  /**
   * The bytes of a stored photo. The path is followed through any symbolic links first, and a
   * file that then lies outside the photo directory is not read.
   */
  async read(relative: string): Promise<Buffer> {
    const real = await fsp.realpath(this.absolute(relative)).catch(() => undefined);
    if (real === undefined || !real.startsWith(this.realRoot + path.sep)) throw new NotFound('photo file not found');
    return fsp.readFile(real);
  }

  private async syncDirectory(dirPath: string): Promise<void> {
    const handle = await fsp.open(dirPath, 'r');
    try {
      await this.sync(handle, dirPath);
    } finally {
      await handle.close();
    }
  }
}

/** Bytes from the start of a file that `imageContentType` needs to know every image kind. */
export const IMAGE_SIGNATURE_BYTES = 12;

const NOT_AN_IMAGE = 'application/octet-stream';

/** The content type of an image by its first bytes; "application/octet-stream" when they are no image's. */
export function imageContentType(bytes: Buffer): string {
  const text = (from: number, to: number): string => (bytes.length >= to ? bytes.subarray(from, to).toString('latin1') : '');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image/gif';
  // ISO media files: the brand of the "ftyp" box names the image kinds of phone cameras.
  if (text(4, 8) === 'ftyp' && ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(text(8, 12))) return 'image/heic';
  if (text(4, 8) === 'ftyp' && ['avif', 'avis'].includes(text(8, 12))) return 'image/avif';
  return NOT_AN_IMAGE;
}

/** Whether the first bytes of a file (`IMAGE_SIGNATURE_BYTES` of them, or the whole file when shorter) are an image's. */
export function isImage(head: Buffer): boolean {
  return imageContentType(head) !== NOT_AN_IMAGE;
}
