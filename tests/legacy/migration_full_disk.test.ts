import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JsonFilePreferences } from '../../src/platform/node/node_preferences';
import { installPlatform } from '../../src/platform/platform';
import { OrderMigrationService } from '../../src/services/docdb/migration/order_migration_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { TestFileSystem } from '../docdb/helpers/test_files';
import { closePhone, contentOf, currentPhone, damagedLines, makePhone, openPhone } from './helpers/migration_phone';

/**
 * The migration on a disk that fills up at its n-th write (each n in turn, over the stores, their
 * snapshots and the preference file), then the next start with space again: the full run says
 * that it failed and leaves the migration open, and the next one ends as an uninterrupted run.
 */

let base: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'migration-disk-'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

afterEach(async () => {
  jest.restoreAllMocks();
  await closePhone();
});

/** one start of the application on `root`; with `fullAfter`, the disk fills at that write */
async function migrate(root: string, fullAfter?: number): Promise<{ lines: [string, string][]; filled: boolean }> {
  await openPhone(root);
  const p = currentPhone().platform;
  const files = new TestFileSystem(p.files);
  // the log file has tests of its own; its delayed writes must not move which write fails here
  files.spaceFilter = (target) => !target.includes(`${path.sep}logs${path.sep}`);
  installPlatform({ ...p, files, preferences: new JsonFilePreferences(files.join(files.documentsDir(), 'shared_preferences.json'), files) });
  if (fullAfter !== undefined) files.fillDiskAfter(fullAfter);
  jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
  const lines: [string, string][] = [];
  jest.spyOn(LoggerService.instance, 'log').mockImplementation(async (message, level) => {
    lines.push([String(level), message]);
  });
  await new OrderMigrationService().migrateAllData();
  const filled = files.diskFull;
  jest.restoreAllMocks();
  await closePhone();
  return { lines, filled };
}

test('a disk full at any write of the migration: failure said, the run left open, the next start completes it', async () => {
  const template = path.join(base, 'template');
  await makePhone(template, 60);
  const reference = path.join(base, 'reference');
  fs.cpSync(template, reference, { recursive: true });
  await migrate(reference);
  const expected = await contentOf(reference);
  expect(expected.migrated).toBe(true);

  let filledRuns = 0;
  for (let n = 1; ; n++) {
    const phone = path.join(base, `phone-${n}`);
    fs.cpSync(template, phone, { recursive: true });
    const full = await migrate(phone, n);
    if (!full.filled) break;
    filledRuns++;
    const saidDone = full.lines.some(([, m]) => m === 'Миграция данных отмечена как завершенная');
    const stored = await contentOf(phone);
    // what it says is what the disk holds: marked complete only when the mark was stored
    expect({ n, saidDone }).toEqual({ n, saidDone: stored.migrated === true });
    if (!saidDone) expect({ n, failure: full.lines.some(([level]) => level === 'ERROR') }).toEqual({ n, failure: true });
    expect({ n, damaged: damagedLines() }).toEqual({ n, damaged: {} });

    await migrate(phone);
    // every store, the status catalogue's defaults included, ends as after an uninterrupted run
    expect({ n, ...(await contentOf(phone)) }).toEqual({ n, ...expected });
    fs.rmSync(phone, { recursive: true, force: true });
  }
  expect(filledRuns).toBeGreaterThan(10);
}, 240_000);
