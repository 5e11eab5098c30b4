import { RowReader } from '../../../data/converters';
import { getDB, messageDao, orderDao, orderFileDao, orderRowCorrectionDao, orderRowDao, responsibilityLevelDao } from '../../../data/app_database';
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

/** One table copied from the legacy database into a document store. */
interface CopyStep<T> {
  title: string;
  noun: string;
  skipMessage: string;
  errorPrefix: string;
  readLegacy(): Promise<T[]>;
  readTarget(): Promise<unknown[]>;
  saveAll(records: T[]): Promise<void>;
  /** logged before the count comparison when the store already holds records */
  noteExisting?(count: number): string;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The one-time copy of the legacy SQLite data (orders, messages, pending photos, rows,
 * corrections, responsibility levels and the status catalogue) into the document stores. Its run
 * is recorded in the preferences and never repeated, even when single steps failed.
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

  /** the whole migration, once; never fails */
  async migrateAllData(): Promise<void> {
    if (await this.isMigrationComplete()) {
      this.log('Миграция уже выполнена, пропускаем', 'INFO');
      return;
    }
    try {
      this.log('🚀 Начинаем миграцию данных из Legacydb в Docdb...', 'INFO');
      await this._migrateStatuses();
      for (const step of this.copySteps()) await this._copy(step);
      await this.markMigrationComplete();
      this.log('✅ Миграция данных из Legacydb в Docdb успешно завершена!', 'INFO');
      await this._logMigrationStats();
    } catch (error) {
      this.log(`❌ ОШИБКА миграции: ${String(error)}\n${stackOf(error)}`, 'ERROR');
    }
  }

  async markMigrationComplete(): Promise<void> {
    try {
      const store = await PreferenceStore.getInstance();
      await store.setBool(MIGRATED_KEY, true);
      await store.setString(MIGRATION_DATE_KEY, toIsoLocalDateTime(new Date(platform().clock.nowMs())));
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

  private copySteps(): CopyStep<unknown>[] {
    const m = DatabaseManager.instance;
    return [
      step({
        title: 'Миграция заказов...',
        noun: 'заказов',
        skipMessage: 'Docdb уже содержит все заказы, пропускаем',
        errorPrefix: 'Ошибка миграции заказов: ',
        readLegacy: async () => (await orderDao()).findAllOrders(),
        readTarget: () => m.orderService.getAllOrders(),
        saveAll: (orders) => m.orderService.saveAllOrders(orders),
        noteExisting: (count) => `В Docdb уже есть ${count} заказов, проверяем...`,
      }),
      step({
        title: 'Миграция сообщений...',
        noun: 'сообщений',
        skipMessage: 'Docdb уже содержит все сообщения, пропускаем',
        errorPrefix: 'Ошибка миграции сообщений: ',
        readLegacy: async () => (await messageDao()).findAllMessages(),
        readTarget: () => m.messageService.getAllMessages(),
        saveAll: (messages) => m.messageService.saveAllMessages(messages),
      }),
      step({
        title: 'Миграция файлов...',
        noun: 'файлов',
        skipMessage: 'Docdb уже содержит все файлы, пропускаем',
        errorPrefix: 'Ошибка миграции файлов: ',
        // only the photos the server does not have yet
        readLegacy: async () => (await orderFileDao()).findOrderFilesToUpload(),
        readTarget: () => m.orderFileService.getAllFiles(),
        saveAll: (files) => m.orderFileService.saveAllFiles(files),
      }),
      step({
        title: 'Миграция строк заказов...',
        noun: 'строк заказов',
        skipMessage: 'Docdb уже содержит все строки, пропускаем',
        errorPrefix: 'Ошибка миграции строк заказов: ',
        readLegacy: async () => {
          const rows = [];
          const dao = await orderRowDao();
          for (const order of await (await orderDao()).findAllOrders()) rows.push(...(await dao.findOrderRowsById(order.id)));
          return rows;
        },
        readTarget: () => m.orderRowService.getAllRows(),
        saveAll: (rows) => m.orderRowService.saveAllRows(rows),
      }),
      step({
        title: 'Миграция корректировок...',
        noun: 'корректировок',
        skipMessage: 'Docdb уже содержит все корректировки, пропускаем',
        errorPrefix: 'Ошибка миграции корректировок: ',
        readLegacy: async () => {
          const corrections = [];
          const dao = await orderRowCorrectionDao();
          for (const order of await (await orderDao()).findAllOrders()) {
            corrections.push(...(await dao.findRowsByOrderId(order.id)));
          }
          return corrections;
        },
        readTarget: () => m.orderRowCorrectionService.getAllCorrections(),
        saveAll: (corrections) => m.orderRowCorrectionService.saveAllCorrections(corrections),
      }),
      step({
        title: 'Миграция уровней ответственности...',
        noun: 'уровней',
        skipMessage: 'Docdb уже содержит все уровни, пропускаем',
        errorPrefix: 'Ошибка миграции уровней ответственности: ',
        readLegacy: async () => (await responsibilityLevelDao()).findAll(),
        readTarget: () => m.responsibilityLevelService.getAllLevels(),
        saveAll: (levels) => m.responsibilityLevelService.saveAllLevels(levels),
      }),
    ];
  }

  /** one copy step; its failure is logged with the step's prefix and ends only this step */
  private async _copy<T>(s: CopyStep<T>): Promise<void> {
    this.log(s.title, 'DEBUG');
    try {
      const records = await s.readLegacy();
      this.log(`Найдено ${records.length} ${s.noun} в Legacydb`, 'DEBUG');
      if (records.length === 0) return;
      const existing = (await s.readTarget()).length;
      if (existing > 0 && s.noteExisting) this.log(s.noteExisting(existing), 'DEBUG');
      // The comparison is by count only: a store that holds as many records is left alone.
      if (existing > 0 && existing >= records.length) {
        this.log(s.skipMessage, 'DEBUG');
        return;
      }
      await s.saveAll(records);
      this.log(`✅ Сохранено ${records.length} ${s.noun} в Docdb`, 'INFO');
    } catch (error) {
      this.log(`${s.errorPrefix}${String(error)}`, 'ERROR');
    }
  }

  /**
   * The status catalogue: copied only when the status store is empty, which it is not once it
   * could be opened (opening fills in the default catalogue).
   */
  private async _migrateStatuses(): Promise<void> {
    this.log('Миграция статусов...', 'DEBUG');
    let existing = 0;
    try {
      existing = (await DatabaseManager.instance.orderStatusService.getAllOrderStatuses()).length;
    } catch {
      existing = 0;
    }
    if (existing > 0) {
      this.log(`Статусы уже есть в Docdb (${existing} шт.), пропускаем`, 'DEBUG');
      return;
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
        return;
      }
      await DatabaseManager.instance.orderStatusService.insertOrderStatuses(statuses);
      this.log(`✅ Мигрировано ${statuses.length} статусов`, 'INFO');
    } catch (error) {
      this.log(`Ошибка миграции статусов: ${String(error)}`, 'ERROR');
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
