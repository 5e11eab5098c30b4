import { RowReader, type UnreadableRow, type UnreadableRowSink } from '../../../data/converters';
import { getDB, legacyOrderDao, messageDao, orderFileDao, orderRowCorrectionDao, orderRowDao, responsibilityLevelDao } from '../../../data/app_database';
import { orderFileFromRow } from '../../../data/dao/order_file_dao';
import type { OrderFile } from '../../../data/models/order_file';
import type { OrderStatus } from '../../../data/models/order_status';
import { platform } from '../../../platform/platform';
import { AppSettings } from '../../../settings/preferences';
import { PreferenceStore } from '../../../settings/preference_store';
import { toIsoLocalDateTime } from '../../../util/dates';
import { delay } from '../../../util/timeout';
import { LoggerService } from '../../logger_service';
import { DatabaseManager } from '../database_manager';

const MIGRATED_KEY = AppSettings.keys.migrated;
const MIGRATION_DATE_KEY = AppSettings.keys.migrationDate;

/** the steps in the order they run */
const MIGRATION_STEPS = ['statuses', 'orders', 'messages', 'files', 'rows', 'corrections', 'levels'] as const;

export type MigrationStepName = (typeof MIGRATION_STEPS)[number];

/**
 * One preference per step, set when the step has completed, so that a start after a failed step
 * runs only the steps still open. "legacydb_to_docdb_migrated_v3" itself is set once all are done.
 */
export function migrationStepKey(step: MigrationStepName): string {
  return `${MIGRATED_KEY}_${step}`;
}

const NOT_STORED = 'the preference store did not take the write';

/** at most this many left-out records are named in the log line that counts them */
const NAMED_UNREADABLE = 10;

/** One table copied from the legacy database into a document store. */
interface CopyStep<T> {
  name: MigrationStepName;
  title: string;
  noun: string;
  skipMessage: string;
  errorPrefix: string;
  /** the primary key column of the legacy table, naming a row that is left out */
  keyColumn: string;
  /** the legacy records; a row that cannot be converted goes to `onUnreadable` */
  readLegacy(onUnreadable: UnreadableRowSink): Promise<T[]>;
  /** a second chance for the rows that could not be converted */
  mend?(unreadable: UnreadableRow[]): Promise<{ mended: T[]; left: UnreadableRow[] }>;
  readTarget(): Promise<T[]>;
  keyOf(record: T): string;
  /** stores the records whose key the store does not hold; resolves to those written */
  addMissing(records: T[]): Promise<T[]>;
  /** logged before the keys are compared when the store already holds records */
  noteExisting?(count: number): string;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** "Миграция заказов..." -> "Миграция заказов" */
function stepLabel(title: string): string {
  return title.replace(/\.+$/, '');
}

/**
 * The copy of the legacy SQLite data (orders, messages, pending photos, rows, corrections,
 * responsibility levels and the status catalogue) into the document stores. Every step copies
 * only the records whose key the store does not hold, so nothing the new stores hold is replaced
 * by an older legacy copy. A step that fails as a whole stays open and runs again at the next
 * start; the migration counts as run once every step has completed.
 */
export class OrderMigrationService {
  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  /** whether the migration has run; false when the key is missing or the preferences fail */
  async isMigrationComplete(): Promise<boolean> {
    try {
      return (await PreferenceStore.getInstance()).getBool(MIGRATED_KEY) ?? false;
    } catch {
      return false;
    }
  }

  /** the whole migration, or what an earlier run left open; never fails */
  async migrateAllData(): Promise<void> {
    if (await this.isMigrationComplete()) {
      this.log('Миграция уже выполнена, пропускаем', 'INFO');
      return;
    }
    try {
      this.log('🚀 Начинаем миграцию данных из Legacydb в Docdb...', 'INFO');
      const done = await this.completedSteps();
      const steps: { name: MigrationStepName; title: string; run: () => Promise<boolean> }[] = [
        { name: 'statuses', title: 'Миграция статусов...', run: () => this._migrateStatuses() },
        ...this.copySteps().map((s) => ({ name: s.name, title: s.title, run: () => this._copy(s) })),
      ];
      const open: string[] = [];
      for (const s of steps) {
        if (done.has(s.name)) continue;
        if (await s.run()) await this.markStepComplete(s.name);
        else open.push(s.title);
      }
      if (open.length === 0) {
        await this.markMigrationComplete();
        this.log('✅ Миграция данных из Legacydb в Docdb успешно завершена!', 'INFO');
      } else {
        for (const title of open) {
          this.log(`⏳ ${stepLabel(title)}: шаг не выполнен, повторим при следующем запуске`, 'WARNING');
        }
      }
      await this._logMigrationStats();
    } catch (error) {
      this.log(`❌ ОШИБКА миграции: ${String(error)}\n${stackOf(error)}`, 'ERROR');
    }
  }

  async markMigrationComplete(): Promise<void> {
    try {
      const store = await PreferenceStore.getInstance();
      // The platform store answers false when a write did not reach it (a full disk). The date
      // goes first, so that a stored mark always has its date.
      if (!(await store.setString(MIGRATION_DATE_KEY, toIsoLocalDateTime(new Date(platform().clock.nowMs()))))) {
        throw new Error(NOT_STORED);
      }
      if (!(await store.setBool(MIGRATED_KEY, true))) throw new Error(NOT_STORED);
      this.log('Миграция данных отмечена как завершенная', 'INFO');
    } catch (error) {
      this.log(`Ошибка сохранения статуса миграции: ${String(error)}`, 'ERROR');
    }
  }

  /** the number of records in each document store; on a failure, what was counted so far */
  async verifyMigration(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    try {
      for (const { key, count } of storeCounters()) counts[key] = (await count()).length;
    } catch (error) {
      this.log(`Ошибка верификации миграции: ${String(error)}`, 'ERROR');
    }
    return counts;
  }

  private log(message: string, level: 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR'): void {
    void this.logger.log(message, level);
  }

  /** the steps an earlier run completed; unreadable preferences count as none */
  private async completedSteps(): Promise<Set<MigrationStepName>> {
    const done = new Set<MigrationStepName>();
    try {
      const store = await PreferenceStore.getInstance();
      for (const name of MIGRATION_STEPS) {
        if (store.getBool(migrationStepKey(name)) === true) done.add(name);
      }
    } catch {
      // every step runs again; a repeated step copies only what is missing
    }
    return done;
  }

  /** A failed save only means that the step runs again, which copies nothing twice. */
  private async markStepComplete(name: MigrationStepName): Promise<void> {
    try {
      if (!(await (await PreferenceStore.getInstance()).setBool(migrationStepKey(name), true))) throw new Error(NOT_STORED);
    } catch (error) {
      this.log(`Ошибка сохранения статуса миграции: ${String(error)}`, 'ERROR');
    }
  }

  private copySteps(): CopyStep<unknown>[] {
    const m = DatabaseManager.instance;
    return [
      step({
        name: 'orders',
        title: 'Миграция заказов...',
        noun: 'заказов',
        skipMessage: 'Docdb уже содержит все заказы, пропускаем',
        errorPrefix: 'Ошибка миграции заказов: ',
        keyColumn: 'id',
        // the legacy table itself: demonstration orders shown meanwhile are no data to keep
        readLegacy: async (onUnreadable) => (await legacyOrderDao()).findAllOrders(onUnreadable),
        readTarget: () => m.orderService.getAllOrders(),
        keyOf: (order) => order.id,
        addMissing: (orders) => m.orderService.addMissingOrders(orders),
        noteExisting: (count) => `В Docdb уже есть ${count} заказов, проверяем...`,
      }),
      step({
        name: 'messages',
        title: 'Миграция сообщений...',
        noun: 'сообщений',
        skipMessage: 'Docdb уже содержит все сообщения, пропускаем',
        errorPrefix: 'Ошибка миграции сообщений: ',
        keyColumn: 'additionalID',
        readLegacy: async (onUnreadable) => (await messageDao()).findAllMessages(onUnreadable),
        readTarget: () => m.messageService.getAllMessages(),
        keyOf: (message) => message.additionalID,
        addMissing: (messages) => m.messageService.addMissingMessages(messages),
      }),
      step({
        name: 'files',
        title: 'Миграция файлов...',
        noun: 'файлов',
        skipMessage: 'Docdb уже содержит все файлы, пропускаем',
        errorPrefix: 'Ошибка миграции файлов: ',
        keyColumn: 'path',
        // only the photos the server does not have yet
        readLegacy: async (onUnreadable) => (await orderFileDao()).findOrderFilesToUpload(onUnreadable),
        mend: mendUndatedFiles,
        readTarget: () => m.orderFileService.getAllFiles(),
        keyOf: (file) => file.path,
        addMissing: (files) => m.orderFileService.addMissingFiles(files),
      }),
      step({
        name: 'rows',
        title: 'Миграция строк заказов...',
        noun: 'строк заказов',
        skipMessage: 'Docdb уже содержит все строки, пропускаем',
        errorPrefix: 'Ошибка миграции строк заказов: ',
        keyColumn: 'id',
        readLegacy: async (onUnreadable) => {
          const rows = [];
          const dao = await orderRowDao();
          for (const order of await readableLegacyOrders()) rows.push(...(await dao.findOrderRowsById(order.id, onUnreadable)));
          return rows;
        },
        readTarget: () => m.orderRowService.getAllRows(),
        keyOf: (row) => row.id,
        addMissing: (rows) => m.orderRowService.addMissingRows(rows),
      }),
      step({
        name: 'corrections',
        title: 'Миграция корректировок...',
        noun: 'корректировок',
        skipMessage: 'Docdb уже содержит все корректировки, пропускаем',
        errorPrefix: 'Ошибка миграции корректировок: ',
        keyColumn: 'appId',
        readLegacy: async (onUnreadable) => {
          const corrections = [];
          const dao = await orderRowCorrectionDao();
          for (const order of await readableLegacyOrders()) {
            corrections.push(...(await dao.findRowsByOrderId(order.id, onUnreadable)));
          }
          return corrections;
        },
        readTarget: () => m.orderRowCorrectionService.getAllCorrections(),
        keyOf: (correction) => correction.appId,
        addMissing: (corrections) => m.orderRowCorrectionService.addMissingCorrections(corrections),
      }),
      step({
        name: 'levels',
        title: 'Миграция уровней ответственности...',
        noun: 'уровней',
        skipMessage: 'Docdb уже содержит все уровни, пропускаем',
        errorPrefix: 'Ошибка миграции уровней ответственности: ',
        keyColumn: 'id',
        readLegacy: async (onUnreadable) => (await responsibilityLevelDao()).findAll(onUnreadable),
        readTarget: () => m.responsibilityLevelService.getAllLevels(),
        keyOf: (level) => level.id,
        addMissing: (levels) => m.responsibilityLevelService.addMissingLevels(levels),
      }),
    ];
  }

  /**
   * One copy step: the legacy records whose key the store does not hold are added; a record the
   * store holds stays as it is. A row that cannot be converted is logged and left out. Resolves
   * to false when the step failed as a whole (logged with the step's prefix).
   */
  private async _copy<T>(s: CopyStep<T>): Promise<boolean> {
    this.log(s.title, 'DEBUG');
    try {
      let unreadable: UnreadableRow[] = [];
      let records = await s.readLegacy((row) => unreadable.push(row));
      if (unreadable.length > 0 && s.mend) {
        const mended = await s.mend(unreadable);
        records = [...records, ...mended.mended];
        unreadable = mended.left;
      }
      this.log(`Найдено ${records.length + unreadable.length} ${s.noun} в Legacydb`, 'DEBUG');
      if (unreadable.length > 0) this.log(leftOutLine(s, unreadable), 'WARNING');
      if (records.length === 0) return true;
      const stored = await s.readTarget();
      if (stored.length > 0 && s.noteExisting) this.log(s.noteExisting(stored.length), 'DEBUG');
      const held = new Set(stored.map((record) => s.keyOf(record)));
      const missing = records.filter((record) => !held.has(s.keyOf(record)));
      if (missing.length === 0) {
        this.log(s.skipMessage, 'DEBUG');
        return true;
      }
      const written = await s.addMissing(missing);
      this.log(`✅ Сохранено ${written.length} ${s.noun} в Docdb`, 'INFO');
      return true;
    } catch (error) {
      this.log(`${s.errorPrefix}${String(error)}`, 'ERROR');
      return false;
    }
  }

  /**
   * The status catalogue: copied only when the status store is empty, which it is not once it
   * could be opened (opening fills in the default catalogue). False when the copy failed.
   */
  private async _migrateStatuses(): Promise<boolean> {
    this.log('Миграция статусов...', 'DEBUG');
    let existing = 0;
    try {
      existing = (await DatabaseManager.instance.orderStatusService.getAllOrderStatuses()).length;
    } catch {
      existing = 0;
    }
    if (existing > 0) {
      this.log(`Статусы уже есть в Docdb (${existing} шт.), пропускаем`, 'DEBUG');
      return true;
    }
    try {
      const db = await getDB();
      let statuses: OrderStatus[];
      try {
        statuses = (await db.database.all('SELECT * FROM OrderStatus')).map((row) => {
          const r = new RowReader(row);
          return { id: r.text('id'), name: r.text('name'), order: r.int('order'), filter: r.text('filter') };
        });
      } finally {
        await db.close();
      }
      if (statuses.length === 0) {
        this.log('Статусы в Legacydb не найдены', 'WARNING');
        return true;
      }
      await DatabaseManager.instance.orderStatusService.insertOrderStatuses(statuses);
      this.log(`✅ Мигрировано ${statuses.length} статусов`, 'INFO');
      return true;
    } catch (error) {
      this.log(`Ошибка миграции статусов: ${String(error)}`, 'ERROR');
      return false;
    }
  }

  /** the counts of every store but the status catalogue, logged only when all could be read */
  private async _logMigrationStats(): Promise<void> {
    try {
      const lines: string[] = [];
      for (const { label, count } of storeCounters()) {
        if (label !== null) lines.push(`  - ${label}: ${(await count()).length}`);
      }
      this.log('📊 СТАТИСТИКА МИГРАЦИИ:', 'INFO');
      for (const line of lines) this.log(line, 'INFO');
    } catch (error) {
      this.log(`Ошибка получения статистики: ${String(error)}`, 'ERROR');
    }
  }
}

/** "⚠️ Не перенесено 2 сообщений (записи Legacydb не читаются): m7: ...; m9: ..." */
function leftOutLine(s: CopyStep<unknown>, unreadable: UnreadableRow[]): string {
  const named = unreadable
    .slice(0, NAMED_UNREADABLE)
    .map(({ row, error }) => `${String(row[s.keyColumn] ?? '?')}: ${error.message}`)
    .join('; ');
  const more = unreadable.length > NAMED_UNREADABLE ? `; и ещё ${unreadable.length - NAMED_UNREADABLE}` : '';
  return `⚠️ Не перенесено ${unreadable.length} ${s.noun} (записи Legacydb не читаются): ${named}${more}`;
}

/** the legacy orders whose rows and corrections are carried over; unreadable ones are the order step's to report */
async function readableLegacyOrders(): Promise<{ id: string }[]> {
  return (await legacyOrderDao()).findAllOrders(() => undefined);
}

/**
 * File rows written before version 5 of the legacy database have no `date`: such a photo not yet
 * uploaded is carried over with its file's modification time as the time of capture (the time of
 * the migration when the file is gone), so that it is still uploaded. Other faults stay unreadable.
 */
async function mendUndatedFiles(unreadable: UnreadableRow[]): Promise<{ mended: OrderFile[]; left: UnreadableRow[] }> {
  const mended: OrderFile[] = [];
  const left: UnreadableRow[] = [];
  for (const entry of unreadable) {
    const { row } = entry;
    if (row.date !== null && row.date !== undefined) {
      left.push(entry);
      continue;
    }
    const stat = typeof row.path === 'string' ? await platform().files.stat(row.path).catch(() => null) : null;
    const date = Math.floor(stat?.mtimeMs ?? platform().clock.nowMs());
    try {
      mended.push(orderFileFromRow({ ...row, date }));
    } catch {
      left.push(entry);
    }
  }
  return { mended, left };
}

/** the stores in their fixed order: verification key, statistics label (none for statuses), reader */
function storeCounters(): { key: string; label: string | null; count: () => Promise<unknown[]> }[] {
  const m = DatabaseManager.instance;
  return [
    { key: 'orders_docdb', label: 'Заказов', count: () => m.orderService.getAllOrders() },
    { key: 'messages_docdb', label: 'Сообщений', count: () => m.messageService.getAllMessages() },
    { key: 'files_docdb', label: 'Файлов', count: () => m.orderFileService.getAllFiles() },
    { key: 'rows_docdb', label: 'Строк заказов', count: () => m.orderRowService.getAllRows() },
    { key: 'corrections_docdb', label: 'Корректировок', count: () => m.orderRowCorrectionService.getAllCorrections() },
    { key: 'levels_docdb', label: 'Уровней ответственности', count: () => m.responsibilityLevelService.getAllLevels() },
    { key: 'statuses_docdb', label: null, count: () => m.orderStatusService.getAllOrderStatuses() },
  ];
}

/** types one step by its record kind; the steps then share one list */
function step<T>(s: CopyStep<T>): CopyStep<unknown> {
  return s;
}

/** "{orders_docdb: 5, messages_docdb: 2, ...}" */
function formatMigrationCounts(counts: Record<string, number>): string {
  return `{${Object.entries(counts)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

export const MIGRATION_START_DELAY_MS = 2000;

/**
 * The start-up step of the screen process: after 2 s, migrate unless it has run already, then
 * print the counts of the stores to the debug console. Never fails.
 */
export async function performMigration(delayMs = MIGRATION_START_DELAY_MS): Promise<void> {
  try {
    await delay(delayMs);
    const service = new OrderMigrationService(LoggerService.instance);
    if (await service.isMigrationComplete()) return;
    await service.migrateAllData();
    const result = await service.verifyMigration();
    platform().debugPrint(`📊 Результат миграции: ${formatMigrationCounts(result)}`);
  } catch (error) {
    platform().debugPrint(`❌ Ошибка миграции: ${String(error)}`);
  }
}
