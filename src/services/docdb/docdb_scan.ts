import { classifyLine, fileLines, firstLineStart, type ParsedFile } from './engine/file_format';

/**
 * Judging and rebuilding a database file without the file system: split the bytes into lines,
 * classify every line (header, record line, damaged line), count live records, count what a
 * snapshot could give back, and build the bytes of a repaired file. A repaired record line is
 * byte for byte the line that was read. Lines are classified by the format's one classifier
 * (engine/file_format.ts, which also states where the health check reads them differently from
 * the engine).
 */

export interface DocdbRecordLine {
  /** the raw bytes of the line, without its line feed */
  bytes: Uint8Array;
  /** store name, U+0000, the JSON text of the key: equal exactly for lines of the same record */
  identity: string;
  isDeletion: boolean;
}

export class DocdbFileScan {
  constructor(
    /** the raw bytes of the (last) header line, null when there is none */
    readonly header: Uint8Array | null,
    /** record and deletion lines in file order, obsolete ones included */
    readonly recordLines: DocdbRecordLine[],
    /** non-empty lines */
    readonly lineCount: number,
    /** lines that are neither a header nor a record line */
    readonly damagedLineCount: number,
    /** true only for a file of no bytes at all */
    readonly emptyFile: boolean,
    /**
     * the first non-empty line is a header: the engine reads the first line as the header and
     * drops a file whose first line is not one, so a file with records before its header (or a
     * record line with a `version` first) must be repaired before it is opened
     */
    readonly headerFirst: boolean,
  ) {}

  /** identities whose last line is not a deletion line */
  get recordCount(): number {
    const deleted = new Map<string, boolean>();
    for (const line of this.recordLines) deleted.set(line.identity, line.isDeletion);
    let count = 0;
    for (const isDeletion of deleted.values()) if (!isDeletion) count++;
    return count;
  }
}

const LINE_FEED = 10;
const encoder = new TextEncoder();

/** The non-empty lines of the bytes, split at line feeds only (a carriage return stays in the line). */
export function* _splitLines(bytes: Uint8Array): Generator<Uint8Array> {
  let start = firstLineStart(bytes);
  while (start < bytes.length) {
    let end = bytes.indexOf(LINE_FEED, start);
    if (end < 0) end = bytes.length;
    if (end > start) yield bytes.subarray(start, end);
    start = end + 1;
  }
}

export function _defaultMetaLine(): Uint8Array {
  return encoder.encode('{"version":1,"docdb":1}');
}

export function scanDocdbFile(bytes: Uint8Array): DocdbFileScan {
  if (bytes.length === 0) return new DocdbFileScan(null, [], 0, 0, true, false);
  let header: Uint8Array | null = null;
  let headerFirst: boolean | null = null;
  const recordLines: DocdbRecordLine[] = [];
  let lineCount = 0;
  let damaged = 0;
  for (const line of fileLines(bytes)) {
    const item = classifyLine(line.text);
    if (item.kind === 'empty') continue;
    lineCount++;
    headerFirst ??= item.kind === 'header';
    if (item.kind === 'header') {
      header = bytes.subarray(line.start, line.end);
    } else if (item.kind === 'record') {
      recordLines.push({
        bytes: bytes.subarray(line.start, line.end),
        identity: `${item.store}\u0000${JSON.stringify(item.key)}`,
        isDeletion: item.deleted,
      });
    } else {
      damaged++;
    }
  }
  return new DocdbFileScan(header, recordLines, lineCount, damaged, false, headerFirst === true);
}

function identitiesOf(scan: DocdbFileScan): Set<string> {
  return new Set(scan.recordLines.map((line) => line.identity));
}

/** The snapshot's live lines for records of which the file has no line at all, in snapshot order. */
function restorableLines(fileScan: DocdbFileScan, snapshotScan: DocdbFileScan): Map<string, Uint8Array> {
  const inFile = identitiesOf(fileScan);
  const restored = new Map<string, Uint8Array>();
  for (const line of snapshotScan.recordLines) {
    if (inFile.has(line.identity)) continue;
    if (line.isDeletion) restored.delete(line.identity);
    else restored.set(line.identity, line.bytes);
  }
  return restored;
}

/** The number of records that the snapshot holds alive and of which the file has no line. */
export function countRestorableRecords(fileScan: DocdbFileScan, snapshotScan: DocdbFileScan): number {
  return restorableLines(fileScan, snapshotScan).size;
}

/**
 * The repaired file: the header (the file's, else the snapshot's, else the default), every record
 * and deletion line of the file in order, then the snapshot's lines for records the file lacks.
 */
export function buildRepairedFile(fileScan: DocdbFileScan, snapshotScan: DocdbFileScan | null): Uint8Array {
  const header = fileScan.header ?? snapshotScan?.header ?? _defaultMetaLine();
  const parts: Uint8Array[] = [header];
  for (const line of fileScan.recordLines) parts.push(line.bytes);
  if (snapshotScan) for (const bytes of restorableLines(fileScan, snapshotScan).values()) parts.push(bytes);
  let total = 0;
  for (const part of parts) total += part.length + 1;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
    out[at++] = LINE_FEED;
  }
  return out;
}

/** A snapshot scan that the health check may use: not empty, no damaged line, a header line. */
export function isUsableSnapshot(scan: DocdbFileScan): boolean {
  return !scan.emptyFile && scan.damagedLineCount === 0 && scan.header !== null;
}

export type HealthAction = 'none' | 'repair' | 'restoreShrunk' | 'healthy';

/**
 * What the health check does with a file: nothing for a file of no bytes; a repair when a line is
 * damaged, the header is missing or is not the first line; a restoration when the file holds
 * fewer records than a usable snapshot; otherwise the file is healthy.
 */
export function healthAction(fileScan: DocdbFileScan, snapshotScan: DocdbFileScan | null): HealthAction {
  if (fileScan.emptyFile) return 'none';
  if (fileScan.damagedLineCount > 0 || fileScan.header === null || !fileScan.headerFirst) return 'repair';
  if (snapshotScan && fileScan.recordCount < snapshotScan.recordCount) return 'restoreShrunk';
  return 'healthy';
}

/**
 * Whether the engine's parse of a file found nothing that `healthAction` would repair: every
 * damaged line (a cut last line, a first line that is not a header, a line the engine skips or
 * that ends its loading) and a first line that is a record line show in the parse. For such a
 * file the engine's live records are the scan's `recordCount` (records of one store and key, the
 * key's JSON text telling a string from a number), so the open can judge it from the one parse.
 */
export function parseNeedsNoRepair(parsed: ParsedFile): boolean {
  return !parsed.notADatabase && !parsed.headerMissing && !parsed.discarded && parsed.tornTailAt === null && !parsed.headerFromRecordLine;
}
