import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppDatabase, resetLegacyDaosForTests } from '../../../src/data/app_database';
import { Order } from '../../../src/data/models/order';
import { DatabaseManager } from '../../../src/services/docdb/database_manager';
import { DatabaseService } from '../../../src/services/docdb/database_service';
import { scanDocdbFile } from '../../../src/services/docdb/docdb_scan';
import { migrationStepKey, type MigrationStepName } from '../../../src/services/docdb/migration/order_migration_service';
import { PreferenceStore } from '../../../src/settings/preference_store';
import { setupTestPlatform, type TestPlatform } from '../../helpers/test_platform';
import { buildLegacyDatabase, busyLegacyContent, legacyBaseMs } from '../legacy_fixture';

/**
 * A phone for the migration tests: a busy legacy database beside a few records that the new
 * application already held, opened and closed as a process would, and read back whole.
 */

export const STEPS: MigrationStepName[] = ['statuses', 'orders', 'messages', 'files', 'rows', 'corrections', 'levels'];

let tp: TestPlatform | null = null;

/** the platform of the phone opened last */
export function currentPhone(): TestPlatform {
  if (!tp) throw new Error('no phone open');
  return tp;
}

export async function openPhone(root: string): Promise<void> {
  tp = await setupTestPlatform(root);
  DatabaseService.resetForTests();
}

export async function closePhone(): Promise<void> {
  await DatabaseManager.instance.closeAllDatabases();
  await resetLegacyDaosForTests();
}

/** the orders, messages and the photo the new application held before its first migration */
export const held = {
  changed: Order.create({
    id: 'o0005', date: new Date(legacyBaseMs), dateToDo: new Date(legacyBaseMs), uploaded: false, statusId: 'changed-on-device',
    timestamp: 4242,
  }),
  own: Order.create({ id: 'n-1', date: new Date(legacyBaseMs), dateToDo: new Date(legacyBaseMs), uploaded: false }),
  photo: {
    path: '/photos/o0001.jpg', orderID: 'o0001', doc: false, after: true, selfie: false, package: false, uploaded: true,
    before: false, filename: 'o0001.jpg', date: new Date(legacyBaseMs + 5),
  },
  message: { additionalID: 'm-o0002', date: new Date(legacyBaseMs), subject: 'new', text: 'new', sender: 'office', isRead: true, deleted: false },
};

/** the phone as the update found it: a busy legacy database and a few records of the new app */
export async function makePhone(root: string, orders = 300): Promise<void> {
  await openPhone(root);
  buildLegacyDatabase(AppDatabase.path(), 9, busyLegacyContent(orders));
  const m = DatabaseManager.instance;
  await m.orderService.saveAllOrders([held.changed, held.own]);
  await m.orderFileService.saveAllFiles([held.photo]);
  await m.messageService.saveAllMessages([held.message]);
  await closePhone();
}

/** every store's records (as JSON) and the migration's preference keys */
export async function contentOf(root: string): Promise<Record<string, unknown>> {
  await openPhone(root);
  const m = DatabaseManager.instance;
  const byKey = <T>(records: T[], key: (r: T) => string) => JSON.parse(JSON.stringify([...records].sort((a, b) => (key(a) < key(b) ? -1 : 1))));
  const prefs = await PreferenceStore.getInstance();
  const content = {
    orders: byKey(await m.orderService.getAllOrders(), (o) => o.id),
    messages: byKey(await m.messageService.getAllMessages(), (x) => x.additionalID),
    files: byKey(await m.orderFileService.getAllFiles(), (f) => f.path),
    rows: byKey(await m.orderRowService.getAllRows(), (r) => r.id),
    corrections: byKey(await m.orderRowCorrectionService.getAllCorrections(), (c) => c.appId),
    levels: byKey(await m.responsibilityLevelService.getAllLevels(), (l) => l.id),
    statuses: byKey(await m.orderStatusService.getAllOrderStatuses(), (s) => s.id),
    migrated: prefs.getBool('legacydb_to_docdb_migrated_v3'),
    steps: STEPS.map((s) => prefs.getBool(migrationStepKey(s)) ?? false),
  };
  await closePhone();
  return content;
}

/** the document-database files of the phone open last, by damaged lines, when any */
export function damagedLines(): Record<string, number> {
  const found: Record<string, number> = {};
  const docs = currentPhone().platform.files.documentsDir();
  for (const name of fs.readdirSync(docs).filter((n) => n.endsWith('.docdb'))) {
    const damaged = scanDocdbFile(fs.readFileSync(path.join(docs, name))).damagedLineCount;
    if (damaged > 0) found[name] = damaged;
  }
  return found;
}

