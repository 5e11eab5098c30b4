import { Order } from '../../src/data/models/order';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { DocDatabase } from '../../src/services/docdb/engine';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

/**
 * A fresh "phone" for each test of this file: a Node platform over a temporary directory, and every
 * store service closed afterwards so that the next test opens its own files.
 */
export function useStorePlatform(): { current: () => TestPlatform } {
  let tp: TestPlatform | null = null;
  beforeEach(async () => {
    tp = await setupTestPlatform();
    DatabaseService.resetForTests();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await DatabaseManager.instance.closeAllDatabases();
    LoggerService.resetForTests();
    tp?.cleanup();
    tp = null;
  });
  return {
    current: () => {
      if (!tp) throw new Error('no test platform');
      return tp;
    },
  };
}

/** The database of a store file opened directly (the same object the service holds, when open). */
export function rawDatabase(fileName: string): Promise<DocDatabase> {
  return DatabaseService.openDatabase(fileName);
}

/** An order with a work date and a status; everything else at its defaults. */
export function order(id: string, fields: Partial<Order> = {}): Order {
  return Order.create({ id, date: new Date(2025, 2, 1, 12), dateToDo: new Date(2025, 2, 1, 12), ...fields });
}
