import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppDatabase, resetLegacyDaosForTests } from '../../src/data/app_database';
import { Order } from '../../src/data/models/order';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { migrationStepKey, type MigrationStepName } from '../../src/services/docdb/migration/order_migration_service';
import { PreferenceStore } from '../../src/settings/preference_store';
import { forEachLine } from '../docdb/helpers/lines';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { buildLegacyDatabase, busyLegacyContent, legacyBaseMs } from './legacy_fixture';

/**
 * The migration in a real process (helpers/migration_child.ts) killed with SIGKILL at moments
 * spread over its run, started again and perhaps killed again, and at last left to finish: the
 * stores end exactly as one uninterrupted run leaves them.
 */

const CHILD = path.join(__dirname, 'helpers', 'migration_child.ts');
const STEPS: MigrationStepName[] = ['statuses', 'orders', 'messages', 'files', 'rows', 'corrections', 'levels'];

interface ChildEnd {
  done: boolean;
  lines: string[];
  stderr: string;
  signal: NodeJS.Signals | null;
}

/** runs the migration on `root`; with `killAt`, kills it `delayMs` after its `line`-th log line */
function runMigration(root: string, killAt?: { line: number; delayMs: number }): Promise<ChildEnd> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  let done = false;
  const kill = () => child.kill('SIGKILL');
  if (killAt && killAt.line === 0) setTimeout(kill, killAt.delayMs);
  forEachLine(child.stdout, (line) => {
    lines.push(line);
    if (line === 'DONE') done = true;
    if (killAt && lines.length === killAt.line) setTimeout(kill, killAt.delayMs);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const safety = setTimeout(kill, 60_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(safety);
      resolve({ done, lines, stderr, signal });
    });
  });
}

let tp: TestPlatform | null = null;

async function openPhone(root: string): Promise<void> {
  tp = await setupTestPlatform(root);
  DatabaseService.resetForTests();
}

async function closePhone(): Promise<void> {
  await DatabaseManager.instance.closeAllDatabases();
  await resetLegacyDaosForTests();
}

afterEach(async () => {
  await closePhone();
});

/** the orders, messages and the photo the new application held before its first migration */
const held = {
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
async function makePhone(root: string): Promise<void> {
  await openPhone(root);
  buildLegacyDatabase(AppDatabase.path(), 9, busyLegacyContent(300));
  const m = DatabaseManager.instance;
  await m.orderService.saveAllOrders([held.changed, held.own]);
  await m.orderFileService.saveAllFiles([held.photo]);
  await m.messageService.saveAllMessages([held.message]);
  await closePhone();
}

/** every store's records (as JSON) and the migration's preference keys */
async function contentOf(root: string): Promise<Record<string, unknown>> {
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
function damagedLines(): Record<string, number> {
  const found: Record<string, number> = {};
  const docs = tp!.platform.files.documentsDir();
  for (const name of fs.readdirSync(docs).filter((n) => n.endsWith('.docdb'))) {
    const damaged = scanDocdbFile(fs.readFileSync(path.join(docs, name))).damagedLineCount;
    if (damaged > 0) found[name] = damaged;
  }
  return found;
}

test('killed at moments spread over its run, once or twice, then run to its end: every record once, nothing held replaced', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'migration-kill-'));
  try {
    const template = path.join(base, 'template');
    await makePhone(template);

    const reference = path.join(base, 'reference');
    fs.cpSync(template, reference, { recursive: true });
    const whole = await runMigration(reference);
    expect(whole.stderr).toBe('');
    expect(whole.done).toBe(true);
    const expected = await contentOf(reference);
    const lineCount = whole.lines.length;

    // the uninterrupted run itself: the legacy records with the new application's kept
    const orders = expected.orders as { id: string; uploaded: boolean; statusId: string | null; timestamp: number }[];
    expect(orders).toHaveLength(301);
    expect(orders.find((o) => o.id === 'o0005')).toMatchObject({ uploaded: false, statusId: 'changed-on-device', timestamp: 4242 });
    expect(orders.filter((o) => !o.uploaded).map((o) => o.id)).toHaveLength(61);
    const files = expected.files as { path: string; uploaded: boolean }[];
    expect(files.find((f) => f.path === '/photos/o0001.jpg')?.uploaded).toBe(true);
    expect(files.filter((f) => !f.uploaded)).toHaveLength(199);
    expect((expected.messages as { additionalID: string; isRead: boolean }[]).find((x) => x.additionalID === 'm-o0002')?.isRead).toBe(true);
    expect((expected.rows as unknown[]).length).toBe(600);
    expect((expected.corrections as unknown[]).length).toBe(75);
    expect(expected.migrated).toBe(true);
    expect(expected.steps).toEqual(STEPS.map(() => true));

    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const rounds = 10;
    let killedMidway = 0;
    for (let round = 0; round < rounds; round++) {
      const phone = path.join(base, `phone-${round}`);
      fs.cpSync(template, phone, { recursive: true });
      // the first kill walks through the run; every other round is killed once more on its next start
      const first = await runMigration(phone, { line: Math.floor((round * lineCount) / rounds), delayMs: Math.floor(random() * 25) });
      if (!first.done) killedMidway++;
      if (round % 2 === 1) await runMigration(phone, { line: Math.floor(random() * lineCount), delayMs: Math.floor(random() * 25) });
      const last = await runMigration(phone);
      expect(last.stderr).toBe('');
      expect(last.done).toBe(true);
      const found = await contentOf(phone);
      expect({ round, ...found }).toEqual({ round, ...expected });
      expect(damagedLines()).toEqual({});
    }
    expect(killedMidway).toBeGreaterThan(rounds / 2);
  } finally {
    tp?.cleanup();
    fs.rmSync(base, { recursive: true, force: true });
  }
}, 240_000);
