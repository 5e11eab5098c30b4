/*
 * Runs the whole legacy migration with demoMode switched on and checks that the two orders of the
 * legacy database file arrive in the document store. The hooks give the test its own platform and
 * reset the shared singletons, since demoMode, DatabaseService and ToastManager live at module
 * level.
 */
import { AppDatabase, resetLegacyDaosForTests } from '../../src/data/app_database';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { OrderMigrationService } from '../../src/services/docdb/migration/order_migration_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { ToastManager } from '../../src/util/toast_manager';
import { demoMode } from '../../src/values/globals';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { buildLegacyDatabase, orderRow } from './legacy_fixture';

let tp: TestPlatform;

beforeEach(async () => {
  // the migration's toasts and overlay set timers of their own
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  tp = await setupTestPlatform();
  DatabaseService.resetForTests();
  ToastManager.resetForTests();
  jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
});

afterEach(async () => {
  demoMode.set(false);
  jest.restoreAllMocks();
  // Databases and DAOs are closed while the platform they were opened on is still there;
  // tp.cleanup() has to come last.
  await DatabaseManager.instance.closeAllDatabases();
  await resetLegacyDaosForTests();
  jest.useRealTimers();
  tp.cleanup();
});

describe('migration while demonstration mode is on', () => {
  test('the legacy file is copied, never the demonstration orders', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, { Order: [orderRow('o1'), orderRow('o2')] });
    // Set after the fixture is written and before the service exists, so the entire run happens in
    // demonstration mode.
    demoMode.set(true);
    await new OrderMigrationService().migrateAllData();
    const ids = (await DatabaseManager.instance.orderService.getAllOrders()).map((o) => o.id).sort();
    expect(ids).toEqual(['o1', 'o2']);
  });
});
