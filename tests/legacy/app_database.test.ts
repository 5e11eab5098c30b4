/*
 * Checks the legacy SQLite database behind AppDatabase: upgrades to version 9, creation from
 * nothing, reading and updating through the DAOs, the notice for a file that cannot be opened, and
 * the demonstration mode that serves orders without a file. A typical test writes a database with
 * the fixture at AppDatabase.path(), opens it through getDB or a DAO accessor, which runs the
 * upgrade, and then inspects the file or the objects read. The accessors keep their DAO between
 * calls and the demo flag is global, so the hooks reset both around every test.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import {
  AppDatabase,
  getDB,
  messageDao,
  orderDao,
  orderFileDao,
  orderRowCorrectionDao,
  orderRowDao,
  resetLegacyDaosForTests,
  responsibilityLevelDao,
} from '../../src/data/app_database';
import { SqliteOrderDao } from '../../src/data/dao/order_dao';
import { DemoOrderDao } from '../../src/data/demo/demo_order_dao';
import { platform } from '../../src/platform/platform';
import { ReportRepository } from '../../src/services/report/report_repository';
import { ToastManager, type ToastRequest } from '../../src/util/toast_manager';
import { demoMode } from '../../src/values/globals';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import {
  buildLegacyDatabase,
  legacyBaseMs,
  orderRow,
  readRows,
  tableColumns,
  userVersion,
  type LegacyContent,
} from './legacy_fixture';

/**
 * The order matters: it is compared with the real column order of the table, and ORDER_COLUMNS_V9
 * cuts the list at index 23, just after finishDate.
 */
const ORDER_COLUMNS_V2 = [
  'id', 'date', 'dateToDo', 'number', 'client', 'uploaded', 'orderSum', 'employeeSum', 'afterPhoto', 'bsoPhoto',
  'address', 'phone', 'phone2', 'latitude', 'longitude', 'status', 'statusMessage', 'comment', 'reason', 'called',
  'acceptDate', 'startDate', 'finishDate', 'description', 'type', 'callServer', 'controlLocation', 'statusId', 'hide',
  'completed', 'timestamp', 'priority',
];
/**
 * Layout of a table created at version 9, where the two long-task columns stand between finishDate
 * and description.
 */
const ORDER_COLUMNS_V9 = [
  ...ORDER_COLUMNS_V2.slice(0, 23),
  'longTaskStartedDate',
  'longTaskUpdatedDate',
  ...ORDER_COLUMNS_V2.slice(23),
];
/**
 * Listed in the order that sorting by name in SQLite gives, because the comparison goes by
 * position.
 */
const TABLES = [
  'CorrectionReason', 'DeletedOrder', 'Message', 'Order', 'OrderFile', 'OrderRow', 'OrderRowCorrection', 'OrderStatus',
  'ResponsibilityLevel',
];

let tp: TestPlatform;
let toasts: ToastRequest[];
let reportSpy: jest.SpyInstance;

beforeEach(async () => {
  tp = await setupTestPlatform();
  ToastManager.resetForTests();
  toasts = [];
  ToastManager.setToastHook((toast) => toasts.push(toast));
  // Replaces the sending of reports, so a test can count them and nothing leaves the process.
  reportSpy = jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
  demoMode.set(false);
  // The demo DAO keeps its changed list in memory; without the reset an order hidden in one test
  // would stay hidden in the next.
  DemoOrderDao.resetForTests();
});

afterEach(async () => {
  await resetLegacyDaosForTests();
  reportSpy.mockRestore();
  // Several tests freeze the clock, and restoring it here also covers one that fails halfway.
  jest.useRealTimers();
  demoMode.set(false);
  tp.cleanup();
});

/**
 * Rows for all versions under test, built afresh on each call. The odd values exercise
 * conversions: hide 5 and isRead 2 are non-zero flags other than 1, and the latitude is negative.
 * Order 2 has the most related rows, while r3 belongs to order 3 so that the filter by order has
 * something to leave out.
 */
function content(): LegacyContent {
  return {
    Order: [
      orderRow('1', { longTaskStartedDate: null, longTaskUpdatedDate: null }),
      orderRow('2', { hide: 5, phone2: '+70000000002', latitude: -1.25 }),
      orderRow('3', { uploaded: 0 }),
    ],
    Message: [
      { additionalID: 'm1', date: legacyBaseMs, subject: 's1', text: 't1', sender: 'office', isRead: 0, deleted: 0 },
      { additionalID: 'm2', date: legacyBaseMs + 60_000, subject: 's2', text: 't2', sender: 'office', isRead: 2, deleted: 0 },
    ],
    OrderStatus: [{ id: 'st1', name: 'Новый', order: 100, filter: 'f' }],
    OrderRow: [
      { id: 'r1', count: 2, rowId: 1, description: 'table', price: 10.5, orderId: '2', fullDescription: 'oak table', type: 1, appId: 'A1' },
      { id: 'r2', count: 1, rowId: 2, description: 'chair', price: 3, orderId: '2', fullDescription: 'chair', type: 0, appId: 'A2' },
      { id: 'r3', count: 1, rowId: 1, description: 'bed', price: 7, orderId: '3', fullDescription: 'bed', type: 0, appId: 'A3' },
    ],
    OrderFile: [
      // `date` exists from version 5 on; the fixture leaves it out below that
      { path: '/p/1.jpg', orderID: '2', doc: 0, after: 1, selfie: 0, package: 0, uploaded: 0, before: 0, filename: 'after_1.jpg', date: legacyBaseMs },
      { path: '/p/2.jpg', orderID: '2', doc: 1, after: 0, selfie: 0, package: 0, uploaded: 1, before: 0, filename: 'doc_1.jpg', date: legacyBaseMs },
    ],
    ResponsibilityLevel: [{ id: 'Сборщик' }, { id: 'Клиент' }],
    OrderRowCorrection: [
      {
        appId: 'c1', rowId: 'r1', orderId: '2', reasonId: 'rs', description: 'table', level: 'Клиент', completed: 1,
        notFullyCompleted: 0, count: 1.5, uploaded: 0,
      },
    ],
  };
}

describe('legacy database of each version', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('version %i is brought to version 9 and reads back', async (version) => {
    const path = AppDatabase.path();
    buildLegacyDatabase(path, version, content());

    // Opening is enough to run the upgrade. The handle is closed again before the file is
    // inspected from outside.
    const db = await getDB();
    await db.close();

    expect(userVersion(path)).toBe(9);
    const tables = readRows(path, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    expect(tables).toEqual(TABLES);
    // No upgrade step adds `longTaskUpdatedDate`; `longTaskStartedDate` comes at the end (step 3 to 4).
    expect(tableColumns(path, 'Order')).toEqual([...ORDER_COLUMNS_V2, 'longTaskStartedDate']);
    expect(tableColumns(path, 'OrderFile')).toEqual([
      'path', 'orderID', 'doc', 'after', 'selfie', 'package', 'uploaded', 'filename', 'date', 'before',
    ]);
    expect(tableColumns(path, 'OrderRow')).toContain('appId');
    expect(tableColumns(path, 'CorrectionReason')).toContain('statusId');

    const orders = await (await orderDao()).findAllOrders();
    expect(orders.map((o) => o.id)).toEqual(['3', '2', '1']);
    // Index 1 is order 2, the one with the special values.
    const two = orders[1];
    expect(two).toMatchObject({
      number: 'N-2',
      client: 'Client 2',
      uploaded: true,
      orderSum: 1500.5,
      bsoPhoto: true,
      afterPhoto: false,
      hide: true, // any non-zero value reads as true
      phone2: '+70000000002',
      latitude: -1.25,
      statusMessage: null,
      controlLocation: true,
      timestamp: 17,
    });
    expect(two.date).toEqual(new Date(legacyBaseMs));
    // The fixture shifts startDate by 1000 ms from date, so a mix-up of the two columns would
    // show.
    expect(two.startDate).toEqual(new Date(legacyBaseMs + 1000));
    // This date comes back as the epoch, time 0, and not as null.
    expect(two.acceptDate.getTime()).toBe(0);
    // Only files from version 4 on hold a value here. Below that the upgrade adds the column
    // empty, so it reads as null.
    expect(two.longTaskStartedDate).toEqual(version >= 4 ? new Date(legacyBaseMs + 2000) : null);
    expect(two.longTaskUpdatedDate).toBeNull();
    expect(orders[0].uploaded).toBe(false);

    const messages = await (await messageDao()).findAllMessages();
    // m2 is dated 60,000 ms after m1 and comes first; its isRead value of 2 reads as true.
    expect(messages.map((m) => [m.additionalID, m.isRead])).toEqual([
      ['m2', true],
      ['m1', false],
    ]);

    const rows = await (await orderRowDao()).findOrderRowsById('2');
    // Rows from before version 8 lose the fixture's appId and read as an empty string, not null.
    // r3 is missing because it belongs to order 3.
    expect(rows.map((r) => [r.id, r.rowIdentifer, r.appId, r.price])).toEqual([
      ['r1', '', version >= 8 ? 'A1' : '', 10.5],
      ['r2', '', version >= 8 ? 'A2' : '', 3],
    ]);

    const levels = await (await responsibilityLevelDao()).findAll();
    // The levels come back in alphabetical order, the reverse of how the fixture lists them.
    expect(levels.map((l) => l.id)).toEqual(['Клиент', 'Сборщик']);

    const corrections = await (await orderRowCorrectionDao()).findRowsByOrderId('2');
    expect(corrections).toEqual([
      {
        appId: 'c1', rowId: 'r1', orderId: '2', reasonId: 'rs', description: 'table', level: 'Клиент', completed: true,
        notFullyCompleted: false, count: 1.5, uploaded: false,
      },
    ]);

    // Left as a promise without await, because below version 5 it has to reject and from 5 on it
    // has to resolve.
    const files = (await orderFileDao()).findOrderFilesToUpload();
    if (version < 5) {
      // rows from before version 5 have a NULL `date`, which fails the conversion
      await expect(files).rejects.toThrow(/date/);
    } else {
      // Only the first file is returned; /p/2.jpg has uploaded set to 1.
      expect(await files).toEqual([
        {
          path: '/p/1.jpg', orderID: '2', doc: false, after: true, selfie: false, package: false, uploaded: false,
          before: false, filename: 'after_1.jpg', date: new Date(legacyBaseMs),
        },
      ]);
    }

    // updates write the columns this table has and keep the rest of the row
    const dao = await orderDao();
    const order = (await dao.findOrderById('2'))!;
    order.hide = false;
    order.comment = 'changed';
    // An upgraded table has no column for this value. The update must still succeed without it,
    // and the order read back has null there.
    order.longTaskUpdatedDate = new Date(legacyBaseMs + 9000);
    await dao.updateOrder(order);
    const back = (await dao.findOrderById('2'))!;
    expect(back).toMatchObject({ hide: false, comment: 'changed', number: 'N-2', longTaskUpdatedDate: null });
    // updateOrder sets a new timestamp on the object it is given, so that object and the stored
    // row must agree.
    expect(back.timestamp).toBe(order.timestamp);
    expect(await dao.findOrderById('missing')).toBeNull();
  });

  test('a version-1 order keeps its values through the rebuild of the Order table', async () => {
    const path = AppDatabase.path();
    buildLegacyDatabase(path, 1, { Order: [orderRow('7', { statusId: 'S', priority: 3, employeeSum: 12.5 })] });
    // The accessor upgrades the file before it returns the DAO, so this row has already been
    // through the rebuild.
    const order = await (await orderDao()).findOrderById('7');
    expect(order).toMatchObject({ id: '7', statusId: 'S', priority: 3, employeeSum: 12.5, longTaskStartedDate: null });
    expect(order?.longTaskUpdatedDate).toBeNull();
    expect(tableColumns(path, 'Order')).not.toContain('longTaskUpdatedDate');
  });
});

describe('new database', () => {
  test('is created at version 9 with the nine tables, foreign keys on', async () => {
    const db = await getDB();
    // In SQLite this setting belongs to a connection, not to the file, so it has to be read
    // through the one getDB opened, before it is closed.
    expect((await db.database.get('PRAGMA foreign_keys'))?.foreign_keys).toBe(1);
    await db.close();
    const path = AppDatabase.path();
    expect(fs.existsSync(path)).toBe(true);
    expect(userVersion(path)).toBe(9);
    const tables = readRows(path, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    expect(tables).toEqual(TABLES);
    expect(tableColumns(path, 'Order')).toEqual(ORDER_COLUMNS_V9);
    expect(tableColumns(path, 'DeletedOrder')).toEqual(['id', 'deletionDate']);
    // The filter keeps columns whose notnull flag is 0, so the list holds those that accept NULL.
    const notNull = readRows(path, 'PRAGMA table_info(`Order`)')
      .filter((c) => c.notnull === 0)
      .map((c) => c.name);
    expect(notNull).toEqual([
      'number', 'client', 'address', 'phone', 'phone2', 'statusMessage', 'comment', 'reason', 'longTaskStartedDate',
      'longTaskUpdatedDate', 'description', 'callServer', 'statusId',
    ]);
  });

  test('an order update stores every field, sets the time and notifies the subscribers', async () => {
    const path = AppDatabase.path();
    // Opening and closing once creates the version 9 file. Only a table created new has
    // longTaskUpdatedDate, which this test needs.
    await (await getDB()).close();
    const fixture = new Database(path);
    // Order is an SQL keyword, hence the backticks. Names, placeholders and values all follow
    // ORDER_COLUMNS_V9, so the key order of the fixture row does not matter.
    fixture.prepare('INSERT INTO `Order` (' + ORDER_COLUMNS_V9.map((c) => `\`${c}\``).join(',') + ') VALUES (' +
      ORDER_COLUMNS_V9.map(() => '?').join(',') + ')').run(...ORDER_COLUMNS_V9.map((c) => orderRow('5')[c]));
    fixture.close();

    // The clock stands still from here on, so the timestamp set by the update can be compared
    // exactly.
    jest.useFakeTimers({ now: new Date(2025, 0, 2, 3, 4, 5) });
    const dao = await orderDao();
    const heard: string[] = [];
    dao.subscribe('a', () => heard.push('a'));
    dao.subscribe('b', () => heard.push('b'));
    const order = (await dao.findOrderById('5'))!;
    expect(order.longTaskUpdatedDate).toEqual(new Date(legacyBaseMs + 3000));
    order.longTaskUpdatedDate = null;
    order.called = true;
    order.reason = 'R';
    await dao.updateOrder(order);
    // Each subscriber is called once per update, in the order of subscription.
    expect(heard).toEqual(['a', 'b']);
    expect(order.timestamp).toBe(new Date(2025, 0, 2, 3, 4, 5).getTime());
    // Whole-object equality works only because the update stamped the passed object too; otherwise
    // the timestamps would differ.
    expect(await dao.findOrderById('5')).toEqual(order);

    dao.unsubscribe('a');
    // Only b is still subscribed, so this second update adds a single entry.
    await dao.updateOrder(order);
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  test('a failing update reaches the caller and notifies nobody', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, { Order: [orderRow('1')] });
    const dao = await orderDao();
    // Read while the table still exists, so that the update is the first call to fail.
    const order = (await dao.findOrderById('1'))!;
    const heard = jest.fn();
    dao.subscribe('x', heard);
    // A second connection drops the table beneath the DAO's open one, which makes the error come
    // from the database itself.
    const other = await getDB();
    await other.database.exec('DROP TABLE `Order`');
    await other.close();
    await expect(dao.updateOrder(order)).rejects.toThrow(/Order/);
    expect(heard).not.toHaveBeenCalled();
  });

  test('DAO accessors open the database once and keep their DAO; getDB builds a new object', async () => {
    // toBe compares identity, so two calls must give the very same DAO, not merely an equal one.
    expect(await orderDao()).toBe(await orderDao());
    expect(await messageDao()).toBe(await messageDao());
    expect(await orderDao()).toBeInstanceOf(SqliteOrderDao);
    const a = await getDB();
    const b = await getDB();
    expect(a).not.toBe(b);
    // The test closes both databases it got from getDB; the one behind the accessors is left to
    // the reset in afterEach.
    await a.close();
    await b.close();
  });
});

/**
 * The text of the error an open fails with. The SQLite driver's errors are made by the class of the
 * first test file that loaded the native module in this worker, so they are not `Error`s of this
 * file's realm and `rejects.toThrow()` would take them for no error at all.
 */
function openFailure(opening: Promise<unknown>): Promise<string> {
  // Both outcomes become text, so the promise never rejects. An open that unexpectedly succeeds
  // yields "opened", which the patterns used below do not match.
  return opening.then(
    () => 'opened',
    (error: unknown) => String(error),
  );
}

describe('database error notice', () => {
  beforeEach(() => {
    // Every test in this group starts with the unreadable file; one that needs something else has
    // to remove it first.
    fs.writeFileSync(AppDatabase.path(), 'this is not an SQLite database, only text that fills the header');
  });

  test('an unreadable file fails getDB with the notice, at most once per 300 s', async () => {
    // The two immediate callbacks stay real so that asynchronous work can go on while the clock
    // stands still.
    jest.useFakeTimers({ now: new Date(2025, 0, 1, 12, 0, 0), doNotFake: ['nextTick', 'setImmediate'] });
    const printed = jest.spyOn(platform(), 'debugPrint');

    await expect(openFailure(getDB())).resolves.toMatch(/not a database/);
    await expect(openFailure(orderDao())).resolves.toMatch(/not a database/);
    // Both opens failed at the same frozen moment, yet only the first was reported. The second
    // went through another function, so the limit is shared between getDB and the accessors.
    expect(reportSpy).toHaveBeenCalledTimes(1);
    expect((reportSpy.mock.calls[0][0] as Error).message).toBe('Ошибка инициализации локальной базы данных ');
    expect(toasts).toEqual([{ text: 'Переустановите приложение для правильной работы', duration: 'short', position: 'center' }]);
    // The debug line is not limited: it is printed for each of the two failures.
    expect(printed.mock.calls.filter(([m]) => String(m).startsWith('Database initialization error: '))).toHaveLength(2);

    // 12:04:59 is 299 s after the first notice, so this failure stays silent.
    jest.setSystemTime(new Date(2025, 0, 1, 12, 4, 59));
    await expect(openFailure(getDB())).resolves.toMatch(/not a database/);
    expect(toasts).toHaveLength(1);

    // Exactly 300 s have passed now, which is already enough for a second toast and a second
    // report.
    jest.setSystemTime(new Date(2025, 0, 1, 12, 5, 0));
    await expect(openFailure(messageDao())).resolves.toMatch(/not a database/);
    expect(toasts).toHaveLength(2);
    expect(reportSpy).toHaveBeenCalledTimes(2);
  });

  test('a failed DAO accessor opens again on the next call', async () => {
    await expect(openFailure(orderDao())).resolves.toMatch(/not a database/);
    // With the bad file gone the next call can create a new, empty database. An accessor that kept
    // its failed attempt would reject again here.
    fs.rmSync(AppDatabase.path());
    expect(await (await orderDao()).findAllOrders()).toEqual([]);
  });

  test('a database of a newer version is refused', async () => {
    fs.rmSync(AppDatabase.path());
    buildLegacyDatabase(AppDatabase.path(), 9);
    const fixture = new Database(AppDatabase.path());
    // user_version is the number SQLite keeps in the file for the schema version; 10 is one above
    // the version the application brings files to.
    fixture.pragma('user_version = 10');
    fixture.close();
    await expect(getDB()).rejects.toThrow(/newer/);
    // The refused open must leave the file as it was, without lowering its version to 9.
    expect(userVersion(AppDatabase.path())).toBe(10);
  });
});

describe('demonstration mode', () => {
  test('orderDao serves the ten demo orders', async () => {
    // Frozen before the demo DAO is first used, because its orders take their dates from the
    // current time.
    jest.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) });
    const now = new Date(2025, 2, 1, 10, 0, 0).getTime();
    demoMode.set(true);
    const dao = await orderDao();
    expect(dao).toBe(DemoOrderDao.instance);

    const three = await dao.findOrderById('3');
    expect(three?.number).toBe('89753-3');
    const all = await dao.findAllOrders();
    expect(all.map((o) => o.id)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // The type is the identifier modulo 3, so order 5 has type 2 and order 9 has type 0.
    expect(all.map((o) => o.type)).toEqual([0, 1, 2, 0, 1, 2, 0, 1, 2, 0]);
    expect(all[2]).toMatchObject({
      client: 'Client for 2',
      uploaded: true,
      orderSum: 2 * 123.4,
      employeeSum: 2 * 123.4,
      address: 'Brooklyn, New York',
      phone: '+1(999)999-99-99',
      phone2: null,
      latitude: 40.63912200558981,
      longitude: -73.94482588482926,
      status: 1,
      comment: 'lorem ipsum dolor...',
      description: 'Assemble my kitchen!',
      controlLocation: false,
      statusId: null,
      longTaskUpdatedDate: null,
      timestamp: now,
      priority: 0,
    });
    // The due date lies as many days ahead as the identifier says: 2 × 86,400,000 ms for order 2.
    expect(all[2].dateToDo).toEqual(new Date(now + 2 * 86_400_000));
    // Two days before 1 March 2025 is 27 February, as that February has 28 days.
    expect(all[2].longTaskStartedDate).toEqual(new Date(2025, 1, 27, 10, 0, 0));
    expect(all[2].finishDate.getTime()).toBe(0);
    // nothing of the demo reaches the legacy file
    expect(fs.existsSync(AppDatabase.path())).toBe(false);
  });

  test('updates replace the list entry and notify; an unknown id changes nothing', async () => {
    demoMode.set(true);
    const dao = await orderDao();
    const heard = jest.fn();
    dao.subscribe('list', heard);
    // Works on a copy, so the list can change only through updateOrder and not through a shared
    // object.
    const order = { ...(await dao.findOrderById('4'))!, hide: true };
    await dao.updateOrder(order);
    expect((await dao.findOrderById('4'))?.hide).toBe(true);
    await dao.updateOrder({ ...order, id: '42' });
    // Identifier 42 matches no entry, and the list stays at ten instead of growing.
    expect(await dao.findAllOrders()).toHaveLength(10);
    // The update that matched nothing notified the subscriber as well.
    expect(heard).toHaveBeenCalledTimes(2);

    demoMode.set(false);
    // The accessor looks at the flag on each call, so leaving demo mode takes effect at once.
    expect(await orderDao()).toBeInstanceOf(SqliteOrderDao);
  });
});

test('a version-2 file table that already has `filename` still upgrades (the failure of step 2 to 3 is ignored)', async () => {
  const path = AppDatabase.path();
  buildLegacyDatabase(path, 2);
  const fixture = new Database(path);
  // Adds in advance the column that step 2 to 3 adds, so that step meets a duplicate column name.
  // The later steps must still run, as version 9 and the `date` and `before` columns show.
  fixture.exec('ALTER TABLE `OrderFile` ADD COLUMN `filename` TEXT');
  fixture.close();
  await (await getDB()).close();
  expect(userVersion(path)).toBe(9);
  expect(tableColumns(path, 'OrderFile')).toEqual([
    'path', 'orderID', 'doc', 'after', 'selfie', 'package', 'uploaded', 'filename', 'date', 'before',
  ]);
});
