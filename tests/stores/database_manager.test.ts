/*
 * Checks how DatabaseManager opens, closes and reopens the databases of its eight services.
 * Services open their file on first use, and DatabaseService.waitBeforeOpen serves as a probe that
 * records or counts those openings. Closing goes through the services list one by one, so the
 * order of that list decides which ones are closed when a close fails.
 */
import * as fs from 'node:fs';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { setupTestPlatform } from '../helpers/test_platform';
import { order, useStorePlatform } from './store_fixture';

const platformOf = useStorePlatform();
const manager = () => DatabaseManager.instance;

/** Opens every service's database through its ordinary operations. */
async function useEveryStore(): Promise<void> {
  const m = manager();
  // Started together, so the openings overlap and their order is not fixed; the test that records
  // them therefore sorts the names before comparing.
  await Promise.all([
    m.orderStatusService.getAllOrderStatuses(),
    m.orderReasonsService.getReasonNames('x'),
    m.orderService.saveOrder(order('o1')),
    m.messageService.getAllMessages(),
    m.orderFileService.getAllFiles(),
    m.orderRowService.getAllRows(),
    m.orderRowCorrectionService.getAllCorrections(),
    m.responsibilityLevelService.getAllLevels(),
  ]);
}

test('the eight services in their fixed order, each with its own file and store', () => {
  expect(manager().services.map((s) => [s.fileName, s.storeName])).toEqual([
    ['order_status.db.docdb', 'order_status'],
    ['reasons_db.docdb', 'order_reasons'],
    ['orders.docdb', 'orders'],
    ['messages.docdb', 'messages'],
    ['order_files.docdb', 'order_files'],
    ['order_rows.docdb', 'order_rows'],
    ['order_row_corrections.docdb', 'order_row_corrections'],
    ['responsibility_levels.docdb', 'responsibility_levels'],
  ]);
});

test('every first use opens its file through the database service', async () => {
  const opened: string[] = [];
  DatabaseService.waitBeforeOpen = async (name) => {
    opened.push(name);
  };
  await useEveryStore();
  expect(opened.sort()).toEqual(manager().services.map((s) => s.fileName).sort());
  for (const s of manager().services) {
    expect(fs.existsSync(DatabaseService.databasePath(s.fileName))).toBe(true);
  }
});

test('closeAllDatabases closes the services one after the other in their order', async () => {
  await useEveryStore();
  const closed: string[] = [];
  for (const s of manager().services) {
    // The real close is bound before the spy replaces it; calling s.close inside the mock would
    // call the mock again.
    const close = s.close.bind(s);
    jest.spyOn(s, 'close').mockImplementation(async () => {
      closed.push(`start ${s.fileName}`);
      // Gives other pending work a turn between start and end. If the closes ran in parallel,
      // another service's start would land between the two and break the expected pairs.
      await new Promise((resolve) => setImmediate(resolve));
      await close();
      closed.push(`end ${s.fileName}`);
    });
  }
  await manager().closeAllDatabases();
  expect(closed).toEqual(manager().services.flatMap((s) => [`start ${s.fileName}`, `end ${s.fileName}`]));
  expect(manager().services.map((s) => s.isOpen)).toEqual(Array(8).fill(false));
});

test('a failing close ends closeAllDatabases with that failure; later services stay open', async () => {
  await useEveryStore();
  jest.spyOn(manager().messageService, 'close').mockRejectedValueOnce(new Error('close failed'));
  await expect(manager().closeAllDatabases()).rejects.toThrow('close failed');
  // Messages is fourth in the list. The three before it are closed, its own real close never ran,
  // and the four after it were not reached.
  expect(manager().services.map((s) => s.isOpen)).toEqual([false, false, false, true, true, true, true, true]);
});

test('a closed service reopens on its next use, with its data and through the open path again', async () => {
  await useEveryStore();
  await manager().closeAllDatabases();
  const opened: string[] = [];
  // Installed after the close, so it records reopenings only. Just the two services used below
  // appear, in order of use; the other six stay closed.
  DatabaseService.waitBeforeOpen = async (name) => {
    opened.push(name);
  };
  expect((await manager().orderService.getOrder('o1'))?.id).toBe('o1');
  expect(await manager().orderStatusService.getAllOrderStatuses()).toHaveLength(9);
  expect(opened).toEqual(['orders.docdb', 'order_status.db.docdb']);
});

test('a restart of the application finds the data in the files', async () => {
  const root = platformOf.current().root;
  await manager().orderService.saveOrder(order('persisted', { comment: 'до перезапуска' }));
  await manager().closeAllDatabases();
  // Sets up a new platform over the same directory, so the order can only come from the file that
  // was closed before.
  await setupTestPlatform(root);
  expect((await manager().orderService.getOrder('persisted'))?.comment).toBe('до перезапуска');
});

// The three calls start before the first opening has finished. They must wait for that one
// opening, or the same file would be opened more than once.
test('concurrent first uses of a service share one open', async () => {
  let opens = 0;
  DatabaseService.waitBeforeOpen = async () => {
    opens++;
  };
  await Promise.all([manager().orderService.getAllOrders(), manager().orderService.getAllOrders(), manager().orderService.getOrder('x')]);
  expect(opens).toBe(1);
});
