import { platform } from '../platform/platform';
import type { SqliteDatabase } from '../platform/ports';
import { ToastManager } from '../util/toast_manager';
import { demoMode } from '../values/globals';
import { MessageDao } from './dao/message_dao';
import { OrderDao, SqliteOrderDao } from './dao/order_dao';
import { OrderFileDao } from './dao/order_file_dao';
import { OrderRowCorrectionDao } from './dao/order_row_correction_dao';
import { OrderRowDao } from './dao/order_row_dao';
import { ResponsibilityLevelDao } from './dao/responsibility_level_dao';
import { DemoOrderDao } from './demo/demo_order_dao';
import { migrateLegacySchema } from './legacy_schema';

export const APP_DATABASE_NAME = 'app_database.db';

/**
 * The legacy SQLite database that preceded the document stores. Still opened for the one-time
 * migration, the push-message order lookup and the fall-back of hiding an order.
 */
export class AppDatabase {
  private _messageDao: MessageDao | null = null;
  private _orderDao: SqliteOrderDao | null = null;
  private _orderRowDao: OrderRowDao | null = null;
  private _orderFilesDao: OrderFileDao | null = null;
  private _responsibilityLevelDao: ResponsibilityLevelDao | null = null;
  private _orderRowCorrectionDao: OrderRowCorrectionDao | null = null;

  private constructor(readonly database: SqliteDatabase) {}

  /** opens (creating when missing) the database at `path` and brings it to version 9 */
  static async open(path: string): Promise<AppDatabase> {
    const database = await platform().sqlite.open(path);
    try {
      await database.exec('PRAGMA foreign_keys = ON');
      await migrateLegacySchema(database);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return new AppDatabase(database);
  }

  static path(): string {
    const files = platform().files;
    return files.join(files.databasesDir(), APP_DATABASE_NAME);
  }

  get messageDao(): MessageDao {
    return (this._messageDao ??= new MessageDao(this.database));
  }
  get orderDao(): OrderDao {
    return (this._orderDao ??= new SqliteOrderDao(this.database));
  }
  get orderRowDao(): OrderRowDao {
    return (this._orderRowDao ??= new OrderRowDao(this.database));
  }
  get orderFilesDao(): OrderFileDao {
    return (this._orderFilesDao ??= new OrderFileDao(this.database));
  }
  get responsibilityLevelDao(): ResponsibilityLevelDao {
    return (this._responsibilityLevelDao ??= new ResponsibilityLevelDao(this.database));
  }
  get orderRowCorrectionDao(): OrderRowCorrectionDao {
    return (this._orderRowCorrectionDao ??= new OrderRowCorrectionDao(this.database));
  }

  close(): Promise<void> {
    return this.database.close();
  }
}

// Opens run one after the other, so that two first opens of an old file never upgrade it at once.
let opening: Promise<unknown> = Promise.resolve();

/**
 * A new database object over "app_database.db". A failure shows the database error notice (at
 * most once per 300 s), goes to the debug console and reaches the caller.
 */
export function getDB(): Promise<AppDatabase> {
  const result = opening.then(async () => {
    try {
      await platform().files.mkdirs(platform().files.databasesDir());
      return await AppDatabase.open(AppDatabase.path());
    } catch (error) {
      ToastManager.showDBErrorToast();
      platform().debugPrint(`Database initialization error: ${String(error)}`);
      throw error;
    }
  });
  opening = result.catch(() => undefined);
  return result;
}

/** a DAO accessor: asks `getDB()` once and keeps the DAO; a failed open is tried again next time */
function keptDao<T>(make: (db: AppDatabase) => T): { get(): Promise<T>; reset(): Promise<void> } {
  let kept: Promise<{ db: AppDatabase; dao: T }> | null = null;
  return {
    async get(): Promise<T> {
      if (!kept) {
        const making = getDB().then((db) => ({ db, dao: make(db) }));
        making.catch(() => {
          if (kept === making) kept = null;
        });
        kept = making;
      }
      return (await kept).dao;
    },
    async reset(): Promise<void> {
      const previous = kept;
      kept = null;
      const held = await previous?.catch(() => null);
      await held?.db.close();
    },
  };
}

const daos = {
  order: keptDao((db) => db.orderDao),
  message: keptDao((db) => db.messageDao),
  orderRow: keptDao((db) => db.orderRowDao),
  orderFile: keptDao((db) => db.orderFilesDao),
  responsibilityLevel: keptDao((db) => db.responsibilityLevelDao),
  orderRowCorrection: keptDao((db) => db.orderRowCorrectionDao),
};

/** in demonstration mode the in-memory demo orders, otherwise the legacy order table */
export function orderDao(): Promise<OrderDao> {
  if (demoMode.value) return Promise.resolve(DemoOrderDao.instance);
  return legacyOrderDao();
}
/** the legacy order table in every mode: what the one-time migration copies */
export const legacyOrderDao = (): Promise<OrderDao> => daos.order.get();
export const messageDao = (): Promise<MessageDao> => daos.message.get();
export const orderRowDao = (): Promise<OrderRowDao> => daos.orderRow.get();
export const orderFileDao = (): Promise<OrderFileDao> => daos.orderFile.get();
export const responsibilityLevelDao = (): Promise<ResponsibilityLevelDao> => daos.responsibilityLevel.get();
export const orderRowCorrectionDao = (): Promise<OrderRowCorrectionDao> => daos.orderRowCorrection.get();

/** close and forget the kept DAOs (tests that install a new platform; a process keeps them) */
export async function resetLegacyDaosForTests(): Promise<void> {
  for (const dao of Object.values(daos)) await dao.reset();
}
