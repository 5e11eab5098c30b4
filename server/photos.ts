/**
 * Photo files under "<data>/photos/<order>/<name>". Order identifiers and file names come from the
 * devices, so both are reduced to a safe set of characters before they touch the file system, and
 * the final path is checked to lie inside the photo directory.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

const MAX_NAME = 100;

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);
}

/**
 * A file-system name for an outside text: letters (any script), digits, ".", "-" and "_" only,
 * no leading dot, at most 100 characters. When the text had to be changed, a short hash of the
 * original is put in front so that two different names never end up as the same file.
 */
export function safeFileName(name: string, fallback: string): string {
  let safe = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]/gu, '_')
    .replace(/^[._]+/, '')
    .slice(-MAX_NAME);
  if (safe === '') safe = fallback;
  return safe === name ? safe : `${shortHash(name)}_${safe}`;
}

export class PhotoFiles {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'photos');
    fs.mkdirSync(this.root, { recursive: true });
  }

  /** Where a photo of an order is kept, relative to the photo directory. */
  relativePathFor(orderId: string, fileName: string): string {
    return path.join(safeFileName(orderId, 'order'), safeFileName(fileName, 'photo.jpg'));
  }

  /** The absolute path of a stored relative path; refuses anything outside the photo directory. */
  absolute(relative: string): string {
    const full = path.resolve(this.root, relative);
    if (!full.startsWith(this.root + path.sep)) throw new Error(`photo path outside the photo directory: ${relative}`);
    return full;
  }

  /** Writes the bytes through a temporary file and a rename, so a file is never seen half written. */
  write(relative: string, bytes: Buffer): void {
    const full = this.absolute(relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    const temp = `${full}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, full);
  }

  read(relative: string): Buffer {
    return fs.readFileSync(this.absolute(relative));
  }
}

/** The content type of an image by its first bytes. */
export function imageContentType(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}
