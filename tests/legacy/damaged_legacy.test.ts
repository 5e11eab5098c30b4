/*
 * These tests run the start-up migration over legacy databases that are cut short, lack a table or
 * hold unreadable values. Each test opens a phone on a directory, writes a damaged legacy file
 * there, calls performMigration and then checks both the log and the migrated content. The log spy
 * fills the shared `lines` array, which the `errors` and `warnings` filters read. The damage has
 * to be in place before the migration runs, and a phone has to be stopped before its directory is
 * started again.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppDatabase } from '../../src/data/app_database';
import { performMigration } from '../../src/services/docdb/migration/order_migration_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { ToastManager } from '../../src/util/toast_manager';
import { closePhone, contentOf, currentPhone, openPhone } from './helpers/migration_phone';
import { buildLegacyDatabase, busyLegacyContent, legacyBaseMs, orderRow } from './legacy_fixture';

/**
 * Legacy databases as damaged phones hold them, met by the start-up's migration step: it logs
 * what it could not copy, copies the rest, and never fails the start-up.
 */

let lines: [string, string][];

/**
 * Without `root` the phone gets a fresh temporary directory; passing the earlier root simulates a
 * second start on the same storage. `lines` is replaced on each call, so assertions after a
 * restart see only that run's messages.
 */
async function start(root?: string): Promise<void> {
  await openPhone(root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-legacy-')));
  ToastManager.resetForTests();
  jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(LoggerService.instance, 'log').mockImplementation(async (message, level) => {
    lines.push([String(level), message]);
  });
}

async function stop(): Promise<void> {
  jest.restoreAllMocks();
  await closePhone();
}

// Cleanup comes after the databases are closed. contentOf also opens and closes the phone, so
// closePhone may run here a second time.
afterEach(async () => {
  await stop();
  currentPhone().cleanup();
});

const errors = () => lines.filter(([level]) => level === 'ERROR').map(([, m]) => m);
const warnings = () => lines.filter(([level]) => level === 'WARNING').map(([, m]) => m);

function exec(sql: string): void {
  const db = new Database(AppDatabase.path());
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

test('a truncated file: the start-up step ends, each failing step logs its error, the file is not written', async () => {
  await start();
  buildLegacyDatabase(AppDatabase.path(), 9, busyLegacyContent(150));
  const whole = fs.readFileSync(AppDatabase.path());
  // The cut keeps the front of the file, where SQLite has its header, and loses the later pages.
  const cut = whole.subarray(0, Math.floor(whole.length * 0.4));
  fs.writeFileSync(AppDatabase.path(), cut);

  await performMigration(0);

  expect(errors().length).toBeGreaterThan(0);
  // The loop would pass on an empty list, which is why the count is checked first. Several SQLite
  // messages are accepted because the wording depends on what a step runs into.
  for (const line of errors()) expect(line).toMatch(/^Ошибка миграции [а-я ]+: .*(malformed|not a database|corrupt)/);
  expect(warnings().filter((w) => w.startsWith('⏳'))).toHaveLength(errors().length);
  expect(fs.readFileSync(AppDatabase.path()).equals(cut)).toBe(true);
  expect((await contentOf(currentPhone().root)).migrated).toBeUndefined();
}, 30_000);

test('a missing table: its step logs the error and stays open, every other step copies; the next start retries only it', async () => {
  await start();
  buildLegacyDatabase(AppDatabase.path(), 9, busyLegacyContent(20));
  exec('DROP TABLE `Message`');

  await performMigration(0);

  expect(errors()).toEqual(['Ошибка миграции сообщений: SqliteError: no such table: Message']);
  expect(warnings()).toEqual(['⏳ Миграция сообщений: шаг не выполнен, повторим при следующем запуске']);
  const content = await contentOf(currentPhone().root);
  expect((content.orders as unknown[]).length).toBe(20);
  expect((content.rows as unknown[]).length).toBe(40);
  expect(content.messages).toEqual([]);
  // The flags follow the order of STEPS, so the single false at index 2 is the messages step.
  expect(content.steps).toEqual([true, true, false, true, true, true, true]);

  const root = currentPhone().root;
  // The first run's spies and databases must be gone before the same directory is opened again.
  await stop();
  await start(root);
  await performMigration(0);
  expect(errors()).toEqual(['Ошибка миграции сообщений: SqliteError: no such table: Message']);
  expect(lines.map(([, m]) => m).filter((m) => m.startsWith('Миграция '))).toEqual(['Миграция сообщений...']);
});

// SQLite's column affinity keeps text it cannot convert, so 'no', 'x' and 'many' really are stored
// in numeric columns. Order o3 is the control: its 0 is a valid value and must arrive as false.
test('rows with wrong types or NULLs are named in one line each step and left out; their neighbours are copied', async () => {
  await start();
  buildLegacyDatabase(AppDatabase.path(), 9, {
    Order: [orderRow('o1'), orderRow('o2', { uploaded: 'no' }), orderRow('o3', { uploaded: 0 }), orderRow('o4', { date: 'x' })],
    OrderRow: [
      { id: 'r1', count: 1, rowId: 1, description: 'd', price: 1, orderId: 'o1', fullDescription: 'f', type: 0, appId: 'a' },
      { id: 'r2', count: 'many', rowId: 2, description: 'd', price: 1, orderId: 'o1', fullDescription: 'f', type: 0, appId: 'a' },
    ],
    OrderFile: [
      { path: '/p/1.jpg', orderID: 'o3', doc: 0, after: 1, selfie: 0, package: 0, uploaded: 0, before: 0, filename: '1.jpg', date: legacyBaseMs },
      { path: '/p/2.jpg', orderID: 'o3', doc: 0, after: 1, selfie: 0, package: 0, uploaded: 0, before: 0, filename: null, date: legacyBaseMs },
    ],
  });

  await performMigration(0);

  expect(errors()).toEqual([]);
  expect(warnings()).toEqual([
    '⚠️ Не перенесено 2 заказов (записи Legacydb не читаются): o4: Column "date" holds string where a number is required; o2: Column "uploaded" holds string where a number is required',
    '⚠️ Не перенесено 1 файлов (записи Legacydb не читаются): /p/2.jpg: Column "filename" is NULL or missing where a value is required',
    '⚠️ Не перенесено 1 строк заказов (записи Legacydb не читаются): r2: Column "count" holds string where a number is required',
  ]);
  const content = await contentOf(currentPhone().root);
  expect((content.orders as { id: string; uploaded: boolean }[]).map((o) => [o.id, o.uploaded])).toEqual([
    ['o1', true],
    ['o3', false],
  ]);
  expect((content.files as { path: string }[]).map((f) => f.path)).toEqual(['/p/1.jpg']);
  // Four unreadable records do not hold the migration open, unlike a missing table, which leaves
  // its step to be retried.
  expect(content.migrated).toBe(true);
});
