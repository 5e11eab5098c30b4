import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, type JsonValue } from '../../src/services/docdb/engine';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

/**
 * Files as damage leaves them: cut in the middle of a multi-byte character, a run of NUL bytes
 * where a power cut left a block unwritten. Each open says what it did in one log line and keeps
 * every record whose line is still whole.
 */

const NAME = 'orders.docdb';
const HEADER = '{"version":1,"docdb":1}\n';
const rec = (key: string, value: JsonValue) => `${JSON.stringify({ key, store: 'orders', value })}\n`;

let env: TestPlatform;

beforeEach(async () => {
  env = await setupTestPlatform();
});

afterEach(() => {
  LoggerService.resetForTests();
  env.cleanup();
});

const file = () => DatabaseService.databasePath(NAME);
const whole = Buffer.from(HEADER + rec('a', 'ж') + rec('b', 'привет') + rec('c', 'ёлка'));
const nul = (n: number) => Buffer.alloc(n, 0);
const cutInsideChar = whole.indexOf(Buffer.from('ёлка')) + 1;

async function openedContent(): Promise<Record<string, JsonValue>> {
  const db = await DatabaseService.openDatabase(NAME);
  const content = Object.fromEntries((await db.find('orders')).map((r) => [r.key, r.value]));
  await db.close();
  return content;
}

test.each([
  ['cut inside a multi-byte character', whole.subarray(0, cutInsideChar), { a: 'ж', b: 'привет' }],
  ['a line of NUL bytes between two records', Buffer.concat([Buffer.from(HEADER + rec('a', 'ж')), nul(4096), Buffer.from(`\n${rec('c', 'ёлка')}`)]), { a: 'ж', c: 'ёлка' }],
  ['NUL bytes in front of a whole record line', Buffer.concat([Buffer.from(HEADER + rec('a', 'ж')), nul(4096), Buffer.from(rec('b', 'привет') + rec('c', 'ёлка'))]), { a: 'ж', b: 'привет', c: 'ёлка' }],
  ['NUL bytes at the end of the file', Buffer.concat([Buffer.from(HEADER + rec('a', 'ж') + rec('b', 'привет')), nul(4096)]), { a: 'ж', b: 'привет' }],
])('%s: every whole record is kept, a copy is saved and one log line says so', async (_name, bytes, kept) => {
  fs.writeFileSync(file(), bytes);
  expect(await openedContent()).toEqual(kept);
  const repairs = LoggerService.instance.getLogs().filter((line) => line.includes('Починена база orders.docdb'));
  expect(repairs).toHaveLength(1);
  const copy = /копия повреждённого файла: (.*)$/.exec(repairs[0])?.[1] as string;
  expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
  expect(scanDocdbFile(fs.readFileSync(file())).damagedLineCount).toBe(0);
  expect(fs.readFileSync(file()).includes(0)).toBe(false);
  // the engine alone (no health check before it) keeps the same records
  fs.writeFileSync(file(), bytes);
  const db = await DocDatabase.open(file());
  expect(Object.fromEntries((await db.find('orders')).map((r) => [r.key, r.value]))).toEqual(kept);
  await db.close();
  expect(path.basename(copy)).toMatch(/^orders\.docdb\.corrupt-\d+$/);
});
