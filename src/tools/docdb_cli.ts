/**
 * Support tool for database files that employees share:
 *   npm run docdb -- check FILE   the scan of the file and what the health check would do with it
 *   npm run docdb -- dump FILE    every live record as {"store":...,"key":...,"value":...}, one per line
 * Both only read: neither the file nor its snapshot is changed.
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
import { DEFAULT_STORE } from '../services/docdb/engine/file_format';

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
    `header: ${scan.header ? decoder.decode(scan.header) : 'none'}`,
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
          `${scan.header ? 'header kept' : snapshot?.header ? "snapshot's header" : 'default header'}; ` +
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
  const last = new Map<string, Uint8Array>();
  const scan = scanDocdbFile(bytes);
  for (const line of scan.recordLines) last.set(line.identity, line.bytes);
  const records: LiveRecord[] = [];
  for (const lineBytes of last.values()) {
    const object = JSON.parse(decoder.decode(lineBytes)) as Record<string, unknown>;
    if (object.deleted === true) continue;
    const store = object.store === undefined || object.store === null ? DEFAULT_STORE : String(object.store);
    records.push({ store, key: object.key, keyText: JSON.stringify(object.key), value: object.value ?? null });
  }
  records.sort(compareRecords);
  return records.map((r) => JSON.stringify({ store: r.store, key: r.key, value: r.value }));
}

function usage(): never {
  process.stderr.write('usage: npm run docdb -- check FILE | dump FILE\n');
  process.exit(2);
}

function main(args: string[]): void {
  const [command, file] = args;
  if ((command !== 'check' && command !== 'dump') || !file || args.length !== 2) usage();
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    process.stderr.write(`${file}: no such file\n`);
    process.exit(1);
  }
  const bytes = fs.readFileSync(file);
  const lines =
    command === 'dump'
      ? dumpLines(bytes)
      : (() => {
          const snapshotPath = path.join(path.dirname(file), BACKUP_DIR_NAME, `${path.basename(file)}.good`);
          const snapshot = fs.existsSync(snapshotPath) ? fs.readFileSync(snapshotPath) : null;
          return checkReport(file, bytes, snapshotPath, snapshot);
        })();
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));
}

if (require.main === module) main(process.argv.slice(2));
