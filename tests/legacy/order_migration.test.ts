/*
 * Drives OrderMigrationService against legacy database files built on the spot and checks three
 * things: what the document stores hold, which preference flags are set, and the exact log lines.
 * startProcess and endProcess frame each test as one run of the application; a test that calls
 * them again with the same root plays the next start on the files left behind. All tests share tp
 * and logSpy, which each startProcess replaces, and reach the stores through the DatabaseManager
 * singleton, so a spy set there also affects the migration.
 */
import * as fs from 'node:fs';
import { AppDatabase, orderDao, resetLegacyDaosForTests } from '../../src/data/app_database';
import { Order } from '../../src/data/models/order';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { OrderMigrationService, performMigration } from '../../src/services/docdb/migration/order_migration_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { PreferenceStore } from '../../src/settings/preference_store';
import { platform } from '../../src/platform/platform';
import { ToastManager } from '../../src/util/toast_manager';
import { parseIsoLocalDateTime } from '../../src/util/dates';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { buildLegacyDatabase, legacyBaseMs, orderRow, type LegacyContent, type Row } from './legacy_fixture';

let tp: TestPlatform;
let logSpy: jest.SpyInstance;

/**
 * Plays an application start. Without a root the test gets a new platform; with the root of an
 * earlier one it finds that run's stores and preferences again. The spies are set anew here
 * because endProcess removes them, which also means logSpy holds the messages of the current
 * process alone.
 */
async function startProcess(root?: string): Promise<void> {
  tp = await setupTestPlatform(root);
  DatabaseService.resetForTests();
  ToastManager.resetForTests();
  jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
  logSpy = jest.spyOn(LoggerService.instance, 'log');
}

/** what a process leaves behind: its open databases closed, as when the platform ends it */
async function endProcess(): Promise<void> {
  // Mocks go first, so that closing the databases runs the real methods even when a test has made
  // one of them fail.
  jest.restoreAllMocks();
  await DatabaseManager.instance.closeAllDatabases();
  await resetLegacyDaosForTests();
}

beforeEach(() => startProcess());

// endProcess needs the platform that tp still points to, so cleanup follows it. Real timers come
// back here and not in endProcess, because a test may play two processes under one fake clock.
afterEach(async () => {
  await endProcess();
  jest.useRealTimers();
  tp.cleanup();
});

const m = () => DatabaseManager.instance;
/**
 * Returns messages in the order they were logged. The level is the second argument of log; leaving
 * it out gives the messages of all levels, which is how tests prove complete silence.
 */
const logged = (level?: string) =>
  logSpy.mock.calls.filter(([, l]) => level === undefined || l === level).map(([message]) => String(message));

/**
 * The id must be one character followed by digits, since rowId is taken from the rest: 'r9' gives
 * 9, while a longer prefix would give NaN.
 */
function row(id: string, orderId: string): Row {
  return { id, count: 1, rowId: Number(id.slice(1)), description: id, price: 2.5, orderId, fullDescription: `${id} full`, type: 0, appId: `app-${id}` };
}

function correction(appId: string, orderId: string): Row {
  return {
    appId, rowId: 'r1', orderId, reasonId: 'reason', description: 'd', level: 'Клиент', completed: 0, notFullyCompleted: 1,
    count: 2, uploaded: 0,
  };
}

/**
 * Every file belongs to order o1 and carries a date. Only path and the uploaded flag (0 or 1)
 * vary, as the flag decides whether the migration takes the file.
 */
function file(path: string, uploaded: number): Row {
  return { path, orderID: 'o1', doc: 0, after: 1, selfie: 0, package: 0, uploaded, before: 0, filename: 'after.jpg', date: legacyBaseMs };
}

/**
 * Holds records that must be left behind next to those that must arrive. Of 2 files the uploaded
 * one stays, of 4 rows r9 stays and of 3 corrections c9 stays, both for lack of their order. That
 * leaves 3 orders, 2 messages, 1 file, 3 rows, 2 corrections and 2 levels.
 */
const populated: LegacyContent = {
  Order: [orderRow('o1'), orderRow('o2', { uploaded: 0, hide: 1 }), orderRow('o3', { longTaskUpdatedDate: null })],
  Message: [
    { additionalID: 'm1', date: legacyBaseMs, subject: 's', text: 't', sender: 'office', isRead: 1, deleted: 0 },
    { additionalID: 'm2', date: legacyBaseMs + 1, subject: 's', text: 't', sender: 'office', isRead: 0, deleted: 0 },
  ],
  OrderFile: [file('/photos/new.jpg', 0), file('/photos/sent.jpg', 1)],
  // r9 belongs to no legacy order
  OrderRow: [row('r1', 'o1'), row('r2', 'o1'), row('r3', 'o2'), row('r9', 'gone')],
  OrderRowCorrection: [correction('c1', 'o1'), correction('c2', 'o3'), correction('c9', 'gone')],
  ResponsibilityLevel: [{ id: 'Клиент' }, { id: 'Сборщик' }],
  OrderStatus: [{ id: 'legacy-status', name: 'Старый', order: 100, filter: '' }],
};

describe('migrateAllData', () => {
  test('a fresh installation: the legacy file is created empty, nothing is copied, the run is marked', async () => {
    // Freezes the clock at 1 June 2025, 08:00 local time (months count from 0), so the stored
    // migration date can be compared exactly. nextTick and setImmediate stay real because
    // asynchronous work in Node relies on them and would otherwise stall.
    jest.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0, 0), doNotFake: ['nextTick', 'setImmediate'] });
    const service = new OrderMigrationService();
    expect(await service.isMigrationComplete()).toBe(false);

    await service.migrateAllData();

    expect(fs.existsSync(AppDatabase.path())).toBe(true);
    expect(await service.isMigrationComplete()).toBe(true);
    const prefs = await PreferenceStore.getInstance();
    expect(parseIsoLocalDateTime(prefs.getString('legacydb_to_docdb_migration_date')!)).toEqual(new Date(2025, 5, 1, 8, 0, 0));
    for (const step of ['statuses', 'orders', 'messages', 'files', 'rows', 'corrections', 'levels']) {
      expect(prefs.getBool(`legacydb_to_docdb_migrated_v3_${step}`)).toBe(true);
    }
    // The 9 statuses are the defaults that the status store fills in when it opens; nothing came
    // from the legacy file, as the six zeros show.
    expect(await service.verifyMigration()).toEqual({
      orders_docdb: 0, messages_docdb: 0, files_docdb: 0, rows_docdb: 0, corrections_docdb: 0, levels_docdb: 0,
      statuses_docdb: 9,
    });
    // The comparison covers the sequence too, so it pins the order of the steps. Statuses are the
    // exception in form: their step looks at the store first and, finding 9 entries, skips without
    // counting legacy records.
    expect(logged('DEBUG')).toEqual([
      'Миграция статусов...',
      'Статусы уже есть в Docdb (9 шт.), пропускаем',
      'Миграция заказов...',
      'Найдено 0 заказов в Legacydb',
      'Миграция сообщений...',
      'Найдено 0 сообщений в Legacydb',
      'Миграция файлов...',
      'Найдено 0 файлов в Legacydb',
      'Миграция строк заказов...',
      'Найдено 0 строк заказов в Legacydb',
      'Миграция корректировок...',
      'Найдено 0 корректировок в Legacydb',
      'Миграция уровней ответственности...',
      'Найдено 0 уровней в Legacydb',
    ]);
    // The mark is logged before the success line and the statistics, so a change that reports
    // success ahead of storing the mark fails here.
    expect(logged('INFO')).toEqual([
      '🚀 Начинаем миграцию данных из Legacydb в Docdb...',
      'Миграция данных отмечена как завершенная',
      '✅ Миграция данных из Legacydb в Docdb успешно завершена!',
      '📊 СТАТИСТИКА МИГРАЦИИ:',
      '  - Заказов: 0',
      '  - Сообщений: 0',
      '  - Файлов: 0',
      '  - Строк заказов: 0',
      '  - Корректировок: 0',
      '  - Уровней ответственности: 0',
    ]);
    expect(logged('ERROR')).toEqual([]);
  });

  test('a populated legacy database is copied into the stores', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, populated);
    const service = new OrderMigrationService();
    await service.migrateAllData();

    // Traced from the fixture: files 2 - 1 uploaded = 1, rows 4 - 1 without an order = 3,
    // corrections 3 - 1 without an order = 2.
    expect(await service.verifyMigration()).toEqual({
      orders_docdb: 3, messages_docdb: 2, files_docdb: 1, rows_docdb: 3, corrections_docdb: 2, levels_docdb: 2,
      statuses_docdb: 9,
    });
    // the records arrive whole, as the legacy DAOs read them
    const legacyOrders = await (await orderDao()).findAllOrders();
    // The store lists these orders in the opposite sequence to the DAO. The list is copied before
    // reverse(), which works in place.
    expect(await m().orderService.getAllOrders()).toEqual([...legacyOrders].reverse());
    expect(await m().orderService.getOrder('o2')).toMatchObject({ uploaded: false, hide: true, longTaskUpdatedDate: null });
    expect((await m().orderFileService.getAllFiles()).map((f) => f.path)).toEqual(['/photos/new.jpg']);
    // The fixture rows have no rowIdentifer column, and the field arrives as an empty string
    // rather than null or undefined.
    expect((await m().orderRowService.getAllRows()).map((r) => [r.id, r.orderId, r.rowIdentifer, r.appId])).toEqual([
      ['r1', 'o1', '', 'app-r1'],
      ['r2', 'o1', '', 'app-r2'],
      ['r3', 'o2', '', 'app-r3'],
    ]);
    expect((await m().orderRowCorrectionService.getAllCorrections()).map((c) => c.appId)).toEqual(['c1', 'c2']);
    // Newest first: m2 is dated one millisecond after m1.
    expect((await m().messageService.getAllMessages()).map((x) => [x.additionalID, x.isRead])).toEqual([
      ['m2', false],
      ['m1', true],
    ]);
    // the status store filled its defaults on opening, so the legacy status is not copied
    expect((await m().orderStatusService.getAllOrderStatuses()).map((s) => s.id)).not.toContain('legacy-status');

    expect(logged('INFO')).toEqual(
      expect.arrayContaining([
        '✅ Сохранено 3 заказов в Docdb',
        '✅ Сохранено 2 сообщений в Docdb',
        '✅ Сохранено 1 файлов в Docdb',
        '✅ Сохранено 3 строк заказов в Docdb',
        '✅ Сохранено 2 корректировок в Docdb',
        '✅ Сохранено 2 уровней в Docdb',
        '  - Заказов: 3',
        '  - Строк заказов: 3',
      ]),
    );
    expect(logged('ERROR')).toEqual([]);
  });

  test('orders are copied by key: a store holding as many other orders still gets every legacy order', async () => {
    // Five orders in the store and five in the legacy file, with no id in common. A step that
    // compared counts would see 5 and 5 and skip, losing o0 to o4; comparing keys ends with ten
    // orders.
    await m().orderService.saveAllOrders(
      Array.from({ length: 5 }, (_, i) => Order.create({ id: `x${i}`, date: new Date(0), dateToDo: new Date(0) })),
    );
    buildLegacyDatabase(AppDatabase.path(), 9, { Order: Array.from({ length: 5 }, (_, i) => orderRow(`o${i}`)) });

    await new OrderMigrationService().migrateAllData();

    expect((await m().orderService.getAllOrders()).map((o) => o.id).sort()).toEqual([
      'o0', 'o1', 'o2', 'o3', 'o4', 'x0', 'x1', 'x2', 'x3', 'x4',
    ]);
    expect(logged('DEBUG')).toContain('В Docdb уже есть 5 заказов, проверяем...');
    expect(logged('DEBUG')).not.toContain('Docdb уже содержит все заказы, пропускаем');
    expect(logged('INFO')).toContain('✅ Сохранено 5 заказов в Docdb');
  });

  test('a record the store holds is never replaced by its legacy copy; only the missing ones are added', async () => {
    // the new application already changed o1's status and has not uploaded it yet
    const changed = Order.create({
      id: 'o1', date: new Date(legacyBaseMs), dateToDo: new Date(legacyBaseMs), uploaded: false, statusId: 'finished-status',
      timestamp: 99,
    });
    // This order differs from its legacy copy in status, timestamp and upload flag. Were the copy
    // with uploaded: 1 written over it, the change made on the device would be lost and would no
    // longer be queued for upload.
    await m().orderService.saveOrder(changed);
    await m().responsibilityLevelService.saveAllLevels([{ id: 'A' }]);
    buildLegacyDatabase(AppDatabase.path(), 9, {
      Order: [orderRow('o1', { uploaded: 1 }), orderRow('o2')],
      ResponsibilityLevel: [{ id: 'A' }, { id: 'B' }],
    });

    await new OrderMigrationService().migrateAllData();

    expect(await m().orderService.getOrder('o1')).toEqual(changed);
    expect((await m().orderService.getAllOrders()).map((o) => o.id)).toEqual(['o1', 'o2']);
    // The kept order must still be found as waiting for upload, and o2, newly copied, must not
    // join it.
    expect(await m().orderService.findOrderToUploadStatus()).toEqual([changed]);
    expect((await m().responsibilityLevelService.getAllLevels()).map((l) => l.id)).toEqual(['A', 'B']);
    // The counts are those of the added records, 1 order and 1 level, not of the 2 that the legacy
    // file holds of each.
    expect(logged('INFO')).toEqual(expect.arrayContaining(['✅ Сохранено 1 заказов в Docdb', '✅ Сохранено 1 уровней в Docdb']));
  });

  test('a step is skipped only when the store holds every legacy key', async () => {
    // The store holds more than the legacy file, C, D and E against C and D. The extra key neither
    // prevents the skip nor gets removed.
    await m().responsibilityLevelService.saveAllLevels([{ id: 'C' }, { id: 'D' }, { id: 'E' }]);
    buildLegacyDatabase(AppDatabase.path(), 9, { ResponsibilityLevel: [{ id: 'C' }, { id: 'D' }] });
    await new OrderMigrationService().migrateAllData();
    expect((await m().responsibilityLevelService.getAllLevels()).map((l) => l.id)).toEqual(['C', 'D', 'E']);
    expect(logged('DEBUG')).toContain('Docdb уже содержит все уровни, пропускаем');
    expect(logged('INFO').filter((line) => line.startsWith('✅ Сохранено'))).toEqual([]);
  });

  // Text in a numeric column makes one message of three unreadable. The step finds 3, saves 2 and
  // names the lost one with its reason in a warning. It still counts as done, so a record that
  // can't be read does not make the migration repeat on every start.
  test('a record that cannot be converted is logged and left out, the rest of its step is copied', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, {
      ...populated,
      Message: [
        ...populated.Message!,
        { additionalID: 'bad', date: 'yesterday', subject: 's', text: 't', sender: 'x', isRead: 0, deleted: 0 },
      ],
    });
    const service = new OrderMigrationService();
    await service.migrateAllData();

    expect((await m().messageService.getAllMessages()).map((x) => x.additionalID)).toEqual(['m2', 'm1']);
    expect(logged('DEBUG')).toContain('Найдено 3 сообщений в Legacydb');
    expect(logged('WARNING')).toEqual([
      '⚠️ Не перенесено 1 сообщений (записи Legacydb не читаются): bad: Column "date" holds string where a number is required',
    ]);
    expect(logged('INFO')).toContain('✅ Сохранено 2 сообщений в Docdb');
    expect(logged('ERROR')).toEqual([]);
    expect(await service.isMigrationComplete()).toBe(true);
  });

  test('photos of a legacy database older than version 5 (no date) are carried over and still uploaded', async () => {
    jest.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0, 0), doNotFake: ['nextTick', 'setImmediate'] });
    const photo = platform().files.join(platform().files.documentsDir(), 'after_o1.jpg');
    fs.writeFileSync(photo, 'jpeg bytes');
    const taken = new Date(2024, 2, 3, 14, 15, 16);
    // Sets the modification time of the photo, which is what the migration falls back on when a
    // legacy file record has no date.
    fs.utimesSync(photo, taken, taken);
    buildLegacyDatabase(AppDatabase.path(), 4, {
      OrderFile: [file(photo, 0), file('/photos/gone.jpg', 0), file('/photos/sent.jpg', 1)],
    });
    const service = new OrderMigrationService();
    await service.migrateAllData();

    // The existing photo gets its modification time as date. The missing one has none to offer and
    // gets the current time of the fake clock, yet it is kept in the upload list. The third was
    // already uploaded and is left out.
    expect((await m().orderFileService.findFilesToUpload()).map((f) => [f.path, f.date])).toEqual([
      [photo, taken],
      ['/photos/gone.jpg', new Date(2025, 5, 1, 8, 0, 0)],
    ]);
    expect(logged('INFO')).toContain('✅ Сохранено 2 файлов в Docdb');
    expect(logged('WARNING')).toEqual([]);
    expect(logged('ERROR')).toEqual([]);
  });

  test('a step that fails as a whole stays open: the next start runs only that step and then marks the run', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, populated);
    // Fails a single call, so the error hits the messages step as a whole and not one record. The
    // spy works because the migration uses the same service instance that m() returns.
    jest.spyOn(m().messageService, 'addMissingMessages').mockRejectedValueOnce(new Error('disk I/O error'));
    const service = new OrderMigrationService();
    await service.migrateAllData();

    expect(logged('ERROR')).toEqual(['Ошибка миграции сообщений: Error: disk I/O error']);
    expect(logged('WARNING')).toEqual(['⏳ Миграция сообщений: шаг не выполнен, повторим при следующем запуске']);
    expect(logged('INFO')).not.toContain('Миграция данных отмечена как завершенная');
    // Each step has a flag of its own besides the mark for the whole run. One unset step flag is
    // enough to withhold that mark, while the finished steps keep theirs.
    expect(await service.isMigrationComplete()).toBe(false);
    const prefs = await PreferenceStore.getInstance();
    expect(prefs.getBool('legacydb_to_docdb_migrated_v3_orders')).toBe(true);
    expect(prefs.getBool('legacydb_to_docdb_migrated_v3_messages')).not.toBe(true);
    // the steps after the failed one still ran
    expect(await service.verifyMigration()).toEqual({
      orders_docdb: 3, messages_docdb: 0, files_docdb: 1, rows_docdb: 3, corrections_docdb: 2, levels_docdb: 2,
      statuses_docdb: 9,
    });

    // the next start of the application
    await endProcess();
    // Must follow endProcess, which closes the stores of the same root. tp.root is read before
    // startProcess assigns the new platform to tp.
    await startProcess(tp.root);
    const again = new OrderMigrationService();
    expect(await again.isMigrationComplete()).toBe(false);
    await again.migrateAllData();

    // The spy is new, so these are the lines of the second start alone: the six steps already
    // flagged do not even announce themselves.
    expect(logged('DEBUG')).toEqual(['Миграция сообщений...', 'Найдено 2 сообщений в Legacydb']);
    expect(logged('INFO')).toEqual(expect.arrayContaining(['✅ Сохранено 2 сообщений в Docdb', 'Миграция данных отмечена как завершенная']));
    expect(await again.isMigrationComplete()).toBe(true);
    expect(await again.verifyMigration()).toEqual({
      orders_docdb: 3, messages_docdb: 2, files_docdb: 1, rows_docdb: 3, corrections_docdb: 2, levels_docdb: 2,
      statuses_docdb: 9,
    });
  });

  // Six steps read the legacy file and each fails for itself, giving six errors and six warnings.
  // The status step is absent because the store's own defaults let it finish without that file.
  // The notice to the user appears once despite six failures.
  test('a legacy database that cannot be opened: every step logs its error, the notice once, the run stays open', async () => {
    fs.writeFileSync(AppDatabase.path(), 'not a database at all, just some text long enough for a header');
    const toasts: string[] = [];
    ToastManager.setToastHook((t) => toasts.push(t.text));
    const service = new OrderMigrationService();
    await service.migrateAllData();

    // Cuts each message just after its first ': ', keeping the name of the step and dropping the
    // error text of the database library, which the test does not depend on.
    expect(logged('ERROR').map((e) => e.slice(0, e.indexOf(': ') + 2))).toEqual([
      'Ошибка миграции заказов: ',
      'Ошибка миграции сообщений: ',
      'Ошибка миграции файлов: ',
      'Ошибка миграции строк заказов: ',
      'Ошибка миграции корректировок: ',
      'Ошибка миграции уровней ответственности: ',
    ]);
    expect(logged('WARNING')).toHaveLength(6);
    expect(toasts).toEqual(['Переустановите приложение для правильной работы']);
    expect(await service.isMigrationComplete()).toBe(false);
  });
});

describe('status step', () => {
  test('copies the legacy statuses when the catalogue check fails', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, { OrderStatus: populated.OrderStatus });
    // With the check rejected, the step can't tell that the defaults exist and goes on to the
    // legacy statuses. The rejection is limited to one call because the assertion below reads
    // through the same method.
    jest.spyOn(m().orderStatusService, 'getAllOrderStatuses').mockRejectedValueOnce(new Error('store down'));
    await new OrderMigrationService().migrateAllData();
    expect(logged('INFO')).toContain('✅ Мигрировано 1 статусов');
    expect(await m().orderStatusService.getAllOrderStatuses()).toContainEqual({
      id: 'legacy-status', name: 'Старый', order: 100, filter: '',
    });
  });

  test('an empty catalogue and no legacy statuses give a warning', async () => {
    // An empty list, unlike a filled one, sends the step to the legacy file, which is also empty
    // here. That is worth a warning but no error.
    jest.spyOn(m().orderStatusService, 'getAllOrderStatuses').mockResolvedValueOnce([]);
    await new OrderMigrationService().migrateAllData();
    expect(logged('WARNING')).toEqual(['Статусы в Legacydb не найдены']);
  });
});

describe('preferences', () => {
  test('unreadable preferences read as not migrated', async () => {
    // Rejects on each call, not just the first. The question whether the migration is complete is
    // answered with false instead of passing the error on to the caller.
    jest.spyOn(PreferenceStore, 'getInstance').mockRejectedValue(new Error('broken store'));
    expect(await new OrderMigrationService().isMigrationComplete()).toBe(false);
  });

  test('a failed save of the mark is logged', async () => {
    const prefs = await PreferenceStore.getInstance();
    // The service gets this same instance from getInstance, so the spy reaches it.
    // markMigrationComplete logs the rejection and still resolves, otherwise the await below would
    // throw.
    jest.spyOn(prefs, 'setBool').mockRejectedValue(new Error('disk full'));
    await new OrderMigrationService().markMigrationComplete();
    expect(logged('ERROR')).toEqual(['Ошибка сохранения статуса миграции: Error: disk full']);
  });

  test('verifyMigration returns what it counted before a failure', async () => {
    // Counting goes orders, messages, files. The third count fails, so the result holds the first
    // two keys and lacks the rest, which is how a caller can tell an uncounted store from an empty
    // one.
    jest.spyOn(m().orderFileService, 'getAllFiles').mockRejectedValue(new Error('damaged'));
    expect(await new OrderMigrationService().verifyMigration()).toEqual({ orders_docdb: 0, messages_docdb: 0 });
    expect(logged('ERROR')).toEqual(['Ошибка верификации миграции: Error: damaged']);
  });
});

describe('start-up step', () => {
  // The delay is checked at its edge: nothing is logged after 1999 ms, and one more millisecond
  // lets the run begin.
  test('runs 2 s after launch, prints the counts; a second start touches nothing', async () => {
    buildLegacyDatabase(AppDatabase.path(), 9, populated);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const printed = jest.spyOn(platform(), 'debugPrint');
    // Not awaited here, since the promise cannot settle until the fake clock has been moved past
    // the delay.
    const run = performMigration();
    await jest.advanceTimersByTimeAsync(1999);
    expect(logged()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(printed).toHaveBeenCalledWith(
      '📊 Результат миграции: {orders_docdb: 3, messages_docdb: 2, files_docdb: 1, rows_docdb: 3, corrections_docdb: 2, levels_docdb: 2, statuses_docdb: 9}',
    );

    // the next start of the application, with more legacy data meanwhile
    await endProcess();
    const root = tp.root;
    await startProcess(root);
    fs.rmSync(AppDatabase.path());
    // An order that would be copied if the second start looked into the legacy file at all.
    buildLegacyDatabase(AppDatabase.path(), 9, { Order: [orderRow('late')] });
    const documents = platform().files.documentsDir();
    // Names and modification times are taken before the second start, so a file that was created,
    // removed or rewritten in the meantime shows up as a difference.
    const before = fs.readdirSync(documents).map((name) => [name, fs.statSync(`${documents}/${name}`).mtimeMs]);
    const printedAgain = jest.spyOn(platform(), 'debugPrint');
    const getAll = jest.spyOn(m().orderService, 'getAllOrders');

    const again = performMigration();
    await jest.advanceTimersByTimeAsync(2000);
    await again;

    expect(getAll).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
    expect(printedAgain).not.toHaveBeenCalled();
    expect(fs.readdirSync(documents).map((name) => [name, fs.statSync(`${documents}/${name}`).mtimeMs])).toEqual(before);

    // called directly it says so and stops
    await new OrderMigrationService().migrateAllData();
    expect(logged()).toEqual(['Миграция уже выполнена, пропускаем']);
    expect(getAll).not.toHaveBeenCalled();
  });
});
