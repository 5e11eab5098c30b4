/*
 * Checks the command-line reader of database files at two levels. Its exported functions are
 * called directly on buffers, which pins the exact dump lines and report lines. The script is also
 * run as a child process, which shows exit codes, the split between stdout and stderr, and that
 * the input file stays unchanged. The last group covers states in which the bytes to read are not
 * simply those of the named file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { checkReport, dumpLines, readAsTheDatabaseWould } from '../../src/tools/docdb_cli';

const HEADER = '{"version":1,"docdb":1}';
const file = (...lines: string[]) => Buffer.from(lines.map((line) => `${line}\n`).join(''));

/**
 * Seven lines: the header, one damaged line `[1]`, and five record lines. "a" is written and later
 * deleted, so three records are live: "b", "z" and the number key 7.
 */
const damaged = file(
  HEADER,
  '{"key":"b","store":"orders","value":{"sum":1500.0}}',
  '{"key":"a","store":"orders","value":1}',
  '[1]',
  '{"key":"z","value":"main"}',
  '{"key":7,"store":"orders","value":"number key"}',
  '{"key":"a","deleted":true,"store":"orders"}',
);

test('dump prints live records, stores by name, keys ascending', () => {
  // The record without a store appears under `_main`. Values are parsed and written anew, so
  // 1500.0 comes out as 1500.
  expect(dumpLines(damaged)).toEqual([
    '{"store":"_main","key":"z","value":"main"}',
    '{"store":"orders","key":"b","value":{"sum":1500}}',
    '{"store":"orders","key":7,"value":"number key"}',
  ]);
});

test.each([
  ['no snapshot', null, 'health check: repair (copy "corrupt" kept; 1 damaged lines dropped; header kept; 0 records back from the snapshot; 3 live records after)'],
  [
    'a snapshot with one more record',
    file(HEADER, '{"key":"c","store":"orders","value":3}'),
    'health check: repair (copy "corrupt" kept; 1 damaged lines dropped; header kept; 1 records back from the snapshot; 4 live records after)',
  ],
])('check with %s', (_name, snapshot, verdict) => {
  const report = checkReport('f', damaged, 's', snapshot);
  // These checks go by position in the report, with the verdict at index 8, so a line added
  // further up shifts them all.
  expect(report.slice(1, 7)).toEqual([`bytes: ${damaged.length}`, 'lines: 7', 'damaged lines: 1', 'record lines: 5', 'live records: 3', `header: ${HEADER}`]);
  expect(report[8]).toBe(verdict);
});

test.each([
  ['healthy', file(HEADER, '{"key":"a","value":1}'), null, 'health check: healthy'],
  ['an empty file', Buffer.alloc(0), null, 'health check: nothing'],
  [
    'a shrunk file',
    file(HEADER, '{"key":"a","value":1}'),
    file(HEADER, '{"key":"a","value":1}', '{"key":"b","value":1}'),
    'health check: unexplained shrink (copy "shrunk" kept; snapshot 2 records, file 1; 1 records back from the snapshot; 2 live records after)',
  ],
])('check of %s', (_name, bytes, snapshot, verdict) => {
  expect(checkReport('f', bytes, 's', snapshot).at(-1)?.startsWith(verdict)).toBe(true);
});

test('the command runs and only reads the file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-cli-'));
  try {
    const target = path.join(dir, 'orders.docdb');
    fs.writeFileSync(target, damaged);
    const run = (command: string) =>
      execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../src/tools/docdb_cli.ts'), command, target], {
        encoding: 'utf8',
      });
    // Three records, each ending in a line feed, split into four parts, the last of them empty.
    expect(run('dump').split('\n')).toHaveLength(4);
    expect(run('check')).toContain('snapshot: none');
    // The check of this file comes to a repair verdict, yet the bytes on disk must stay as they
    // were.
    expect(fs.readFileSync(target).equals(damaged)).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('reading as the database would', () => {
  let dir: string;
  const cli = path.join(__dirname, '../../src/tools/docdb_cli.ts');
  const run = (command: string, target: string) => {
    // `spawnSync` returns the status and stderr of a command that fails, where `execFileSync`
    // would throw. The tests below need both.
    const result = spawnSync(process.execPath, ['--import', 'tsx', cli, command, target], { encoding: 'utf8' });
    return { stdout: result.stdout, stderr: result.stderr, status: result.status };
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-cli-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a missing FILE whose "~FILE" exists: both commands read "~FILE" and say so', () => {
    const target = path.join(dir, 'orders.docdb');
    fs.writeFileSync(path.join(dir, '~orders.docdb'), file(HEADER, '{"key":"a","store":"orders","value":1}'));
    const check = run('check', target);
    expect(check.status).toBe(0);
    expect(check.stdout).toContain(`reading ${path.join(dir, '~orders.docdb')}`);
    expect(check.stdout).toContain('live records: 1');
    const dump = run('dump', target);
    // An exact match: the notice about the other file goes to stderr, so redirected dump output
    // holds records and nothing else.
    expect(dump.stdout).toBe('{"store":"orders","key":"a","value":1}\n');
    expect(dump.stderr).toContain('interrupted compaction');
    // Reading "~FILE" must not rename it or create the missing file.
    expect(fs.existsSync(target)).toBe(false);
    expect(run('dump', path.join(dir, 'none.docdb')).status).toBe(1);
  });

  test('the end of an unfinished transaction is left out, as the open cuts it off', () => {
    const kept = file(HEADER, '{"key":"a","store":"orders","value":1}');
    const txn = Buffer.from('{"key":"b","store":"orders","value":2}\n{"key":"c","store":"orders","value":3}\n');
    const target = path.join(dir, 'orders.docdb');
    // Each transaction line is 39 bytes, so 45 bytes hold the whole line for "b" and 6 bytes of
    // the next. "b" is left out as well, because a transaction counts as a whole or not at all.
    fs.writeFileSync(target, Buffer.concat([kept, txn.subarray(0, 45)]));
    // The side file says where the transaction starts, how long it should be (78 bytes) and how it
    // begins. Only 45 bytes follow `start`, which marks it as unfinished.
    fs.writeFileSync(`${target}.txn`, JSON.stringify({ start: kept.length, length: txn.length, head: txn.subarray(0, 48).toString('hex') }));
    expect(Buffer.from(readAsTheDatabaseWould(target)?.bytes ?? []).equals(kept)).toBe(true);
    expect(run('check', target).stdout).toContain('unfinished transaction');
  });

  test('a value nested 10,000 deep is a damaged line, not a crash', () => {
    // The brackets are balanced, so this is valid JSON; the depth alone makes the line count as
    // damaged.
    const deep = file(HEADER, '{"key":"a","value":1}', `{"key":"d","value":${'['.repeat(10_000)}${']'.repeat(10_000)}}`);
    expect(dumpLines(deep)).toEqual(['{"store":"_main","key":"a","value":1}']);
    expect(checkReport('f', deep, 's', null)).toContain('damaged lines: 1');
  });
});
