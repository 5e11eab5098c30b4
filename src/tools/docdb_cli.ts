/**
 * Support tool for database files that employees share:
 *   npm run docdb -- check FILE   the scan of the file and what the health check would do with it
 *   npm run docdb -- dump FILE    every live record as {"store":...,"key":...,"value":...}, one per line
 * Both only read: neither the file nor its snapshot is changed. Both read the file as the
 * database's open would: "~FILE" when FILE is missing (an interrupted compaction), and without the
 * end of an unfinished transaction noted in "FILE.txn"; they say so.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  buildRepairedFile,
  countRestorableRecords,
  healthAction,
  isUsableSnapshot,
  scanDocdbFile,
  type DocdbFileScan,
} from '../services/docdb/docdb_scan';
import { BACKUP_DIR_NAME } from '../services/docdb/engine/backup';
import { classifyLine, fileLines } from '../services/docdb/engine/file_format';
import { cutBackPoint, parseNote } from '../services/docdb/engine/recovery';

const decoder = new TextDecoder('utf-8', { fatal: false });

function snapshotProblem(scan: DocdbFileScan): string {
  if (scan.emptyFile) return 'empty';
  if (scan.header === null) return 'no header line';
  return `${scan.damagedLineCount} damaged lines`;
}

/** The report of `check` for a file's bytes and its snapshot's bytes (null when there is none). */
export function checkReport(file: string, bytes: Uint8Array, snapshotPath: string, snapshotBytes: Uint8Array | null): string[] {
  const scan = scanDocdbFile(bytes);
  const out = [
    `file: ${file}`,
    `bytes: ${bytes.length}`,
    `lines: ${scan.lineCount}`,
    `damaged lines: ${scan.damagedLineCount}`,
    `record lines: ${scan.recordLines.length}`,
    `live records: ${scan.recordCount}`,
    `header: ${scan.header ? decoder.decode(scan.header) : 'none'}${scan.header && !scan.headerFirst ? ' (not the first line)' : ''}`,
  ];
  let snapshot: DocdbFileScan | null = null;
  if (snapshotBytes === null) {
    out.push(`snapshot: none (${snapshotPath})`);
  } else {
    const snapshotScan = scanDocdbFile(snapshotBytes);
    if (isUsableSnapshot(snapshotScan)) {
      snapshot = snapshotScan;
      out.push(`snapshot: ${snapshotPath} (usable, ${snapshotScan.recordCount} live records)`);
    } else {
      out.push(`snapshot: ${snapshotPath} (not usable: ${snapshotProblem(snapshotScan)})`);
    }
  }
  const after = () => scanDocdbFile(buildRepairedFile(scan, snapshot)).recordCount;
  const restored = () => (snapshot ? countRestorableRecords(scan, snapshot) : 0);
  switch (healthAction(scan, snapshot)) {
    case 'none':
      out.push('health check: nothing (the file has no bytes; the database writes a header when it opens it)');
      break;
    case 'repair':
      out.push(
        `health check: repair (copy "corrupt" kept; ${scan.damagedLineCount} damaged lines dropped; ` +
          `${scan.header ? (scan.headerFirst ? 'header kept' : 'header moved to the first line') : snapshot?.header ? "snapshot's header" : 'default header'}; ` +
          `${restored()} records back from the snapshot; ${after()} live records after)`,
      );
      break;
    case 'restoreShrunk':
      out.push(
        `health check: unexplained shrink (copy "shrunk" kept; snapshot ${snapshot?.recordCount ?? 0} records, ` +
          `file ${scan.recordCount}; ${restored()} records back from the snapshot; ${after()} live records after)`,
      );
      break;
    case 'healthy':
      out.push('health check: healthy (the snapshot is renewed when older than 600 s)');
      break;
  }
  return out;
}

interface LiveRecord {
  store: string;
  key: unknown;
  keyText: string;
  value: unknown;
}

function compareRecords(a: LiveRecord, b: LiveRecord): number {
  if (a.store !== b.store) return a.store < b.store ? -1 : 1;
  // string keys first in code unit order, then other keys by their JSON text
  const aString = typeof a.key === 'string';
  const bString = typeof b.key === 'string';
  if (aString !== bString) return aString ? -1 : 1;
  const x = aString ? (a.key as string) : a.keyText;
  const y = bString ? (b.key as string) : b.keyText;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The lines of `dump`: the live records (last line per record, not a deletion), stores by name, keys ascending. */
export function dumpLines(bytes: Uint8Array): string[] {
  const last = new Map<string, LiveRecord | null>();
  for (const line of fileLines(bytes)) {
    const item = classifyLine(line.text);
    if (item.kind !== 'record') continue;
    const keyText = JSON.stringify(item.key);
    last.set(`${item.store}\u0000${keyText}`, item.deleted ? null : { store: item.store, key: item.key, keyText, value: item.value });
  }
  const records = [...last.values()].filter((record): record is LiveRecord => record !== null);
  records.sort(compareRecords);
  return records.map((r) => JSON.stringify({ store: r.store, key: r.key, value: r.value }));
}

/** What the tool reads for FILE: the bytes the database's open would load, and what it did to find them. */
export interface ReadFile {
  path: string;
  bytes: Uint8Array;
  notes: string[];
}

/** Reads FILE as the database's open would (see the module comment); null when there is nothing to read. */
export function readAsTheDatabaseWould(file: string): ReadFile | null {
  const notes: string[] = [];
  let target = file;
  if (!fs.existsSync(file)) {
    const compaction = path.join(path.dirname(file), `~${path.basename(file)}`);
    if (!fs.existsSync(compaction) || !fs.statSync(compaction).isFile()) return null;
    target = compaction;
    notes.push(`note: ${file} is missing; reading ${compaction}, the output of an interrupted compaction, which the database's open moves to ${file}`);
  } else if (!fs.statSync(file).isFile()) {
    return null;
  }
  let bytes: Uint8Array = fs.readFileSync(target);
  const notePath = `${file}.txn`;
  const note = fs.existsSync(notePath) ? parseNote(fs.readFileSync(notePath, 'utf8')) : null;
  if (note && target === file) {
    const cut = cutBackPoint(note, bytes.length, bytes.subarray(note.start, note.start + note.head.length / 2));
    if (cut !== null) {
      notes.push(`note: the last ${bytes.length - cut} bytes are an unfinished transaction (${notePath}); left out, as the database's open cuts them off`);
      bytes = bytes.subarray(0, cut);
    }
  }
  return { path: target, bytes, notes };
}

function usage(): never {
  process.stderr.write('usage: npm run docdb -- check FILE | dump FILE\n');
  process.exit(2);
}

function main(args: string[]): void {
  const [command, file] = args;
  if ((command !== 'check' && command !== 'dump') || !file || args.length !== 2) usage();
  const read = readAsTheDatabaseWould(file);
  if (read === null) {
    process.stderr.write(`${file}: no such file\n`);
    process.exit(1);
  }
  let lines: string[];
  if (command === 'dump') {
    // the notes go to stderr: stdout holds records only
    for (const note of read.notes) process.stderr.write(`${note}\n`);
    lines = dumpLines(read.bytes);
  } else {
    const snapshotPath = path.join(path.dirname(file), BACKUP_DIR_NAME, `${path.basename(file)}.good`);
    const snapshot = fs.existsSync(snapshotPath) ? fs.readFileSync(snapshotPath) : null;
    lines = [...read.notes, ...checkReport(read.path, read.bytes, snapshotPath, snapshot)];
  }
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));
}

if (require.main === module) main(process.argv.slice(2));
