/*
 * Describes the tables of the legacy database as data and brings an existing file up to that
 * description. Column lists are turned into CREATE TABLE statements, which serve new databases,
 * while a list of ordered steps serves older ones. `migrateLegacySchema` reads the version SQLite
 * keeps in `user_version`, picks one of the two paths and writes the final version last. A schema
 * change therefore has to be made in both places and the version constant raised with it.
 */
import type { SqliteDatabase } from '../platform/ports';

/** Schema and version history of the legacy SQLite database "app_database.db". */

export const LEGACY_SCHEMA_VERSION = 9;

interface Column {
  name: string;
  /**
   * SQLite has no boolean or date type, so flags and dates are both INTEGER columns.
   */
  type: 'TEXT' | 'INTEGER' | 'REAL';
  /**
   * Left out or false means the column is declared NOT NULL.
   */
  nullable?: boolean;
}

const text = (name: string, nullable = false): Column => ({ name, type: 'TEXT', nullable });
const int = (name: string, nullable = false): Column => ({ name, type: 'INTEGER', nullable });
const real = (name: string): Column => ({ name, type: 'REAL' });

/** the columns of `Order` at version 9, in table order */
export const ORDER_COLUMNS: readonly Column[] = [
  text('id'),
  int('date'),
  int('dateToDo'),
  text('number', true),
  text('client', true),
  int('uploaded'),
  real('orderSum'),
  real('employeeSum'),
  int('afterPhoto'),
  int('bsoPhoto'),
  text('address', true),
  text('phone', true),
  text('phone2', true),
  real('latitude'),
  real('longitude'),
  int('status'),
  text('statusMessage', true),
  text('comment', true),
  text('reason', true),
  int('called'),
  int('acceptDate'),
  int('startDate'),
  int('finishDate'),
  int('longTaskStartedDate', true),
  int('longTaskUpdatedDate', true),
  text('description', true),
  int('type'),
  text('callServer', true),
  int('controlLocation'),
  text('statusId', true),
  int('hide'),
  int('completed'),
  int('timestamp'),
  int('priority'),
];

/**
 * Builds one statement from the column list: `text('id')` becomes `id` TEXT NOT NULL, while
 * `text('phone', true)` has no NOT NULL. Names go in unescaped, so they must not contain a
 * backtick. IF NOT EXISTS makes the statement do nothing when a table of that name is present,
 * even one with other columns.
 */
function createTable(table: string, columns: readonly Column[], primaryKey: string): string {
  const defs = columns.map((c) => `\`${c.name}\` ${c.type}${c.nullable ? '' : ' NOT NULL'}`);
  return `CREATE TABLE IF NOT EXISTS \`${table}\` (${defs.join(', ')}, PRIMARY KEY (\`${primaryKey}\`))`;
}

/**
 * Shared by the new-database list and the step from version 6 to 7, so both create the same table.
 */
const DELETED_ORDER_TABLE = createTable('DeletedOrder', [text('id'), int('deletionDate')], 'id');

/** the nine tables of a database created at version 9 */
export const CREATE_STATEMENTS: readonly string[] = [
  createTable(
    'Message',
    [text('additionalID'), int('date'), text('subject'), text('text'), text('sender'), int('isRead'), int('deleted')],
    'additionalID',
  ),
  createTable('Order', ORDER_COLUMNS, 'id'),
  createTable('OrderStatus', [text('id'), text('name'), int('order'), text('filter')], 'id'),
  createTable(
    'OrderRow',
    [
      text('id'),
      real('count'),
      int('rowId'),
      text('description'),
      real('price'),
      text('orderId'),
      text('fullDescription'),
      int('type'),
      text('appId'),
    ],
    'id',
  ),
  createTable(
    'OrderFile',
    [
      text('path'),
      text('orderID'),
      int('doc'),
      int('after'),
      int('selfie'),
      int('package'),
      int('uploaded'),
      int('before'),
      text('filename'),
      int('date'),
    ],
    'path',
  ),
  createTable(
    'CorrectionReason',
    [text('id'), text('name'), int('reclamation'), int('cancel'), int('technolog'), int('falseCall'), text('statusId')],
    'id',
  ),
  createTable('ResponsibilityLevel', [text('id')], 'id'),
  createTable(
    'OrderRowCorrection',
    [
      text('appId'),
      text('rowId'),
      text('orderId'),
      text('reasonId'),
      text('description'),
      text('level'),
      int('completed'),
      int('notFullyCompleted'),
      real('count'),
      int('uploaded'),
    ],
    'appId',
  ),
  DELETED_ORDER_TABLE,
];

/**
 * Left out when version 1 is rebuilt: INSERT with SELECT * pairs columns by position and needs
 * equal counts, so the new table must line up with the old one.
 */
const LONG_TASK_COLUMNS = new Set(['longTaskStartedDate', 'longTaskUpdatedDate']);

export interface Migration {
  /**
   * The database version this step applies to; `migrateLegacySchema` selects steps by this number
   * alone.
   */
  startVersion: number;
  endVersion: number;
  /** run one after the other, each after the previous one has finished */
  statements: readonly string[];
  /** a failure of the statements is ignored (the column may exist already) */
  ignoreFailure?: boolean;
}

/**
 * Must stay sorted by `startVersion`, since the steps run in array order and later ones build on
 * earlier ones. The first step rebuilds the order table: it fills `OrderNew` before the old table
 * is renamed away, and drops the old one only after the new one has taken its name. "Order" is
 * quoted because ORDER is an SQL keyword.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    startVersion: 1,
    endVersion: 2,
    statements: [
      createTable(
        'OrderNew',
        ORDER_COLUMNS.filter((c) => !LONG_TASK_COLUMNS.has(c.name)),
        'id',
      ),
      'INSERT INTO OrderNew SELECT * FROM "Order"',
      'alter table "Order" rename to  toDelete',
      'alter table OrderNew rename to "Order"',
      'drop table toDelete',
    ],
  },
  {
    startVersion: 2,
    endVersion: 3,
    statements: ['alter table `OrderFile` add column `filename` TEXT DEFAULT ``'],
    ignoreFailure: true,
  },
  { startVersion: 3, endVersion: 4, statements: ['ALTER TABLE `Order` ADD COLUMN `longTaskStartedDate` INTEGER'] },
  { startVersion: 4, endVersion: 5, statements: ['ALTER TABLE `OrderFile` ADD COLUMN `date` INTEGER'] },
  {
    startVersion: 5,
    endVersion: 6,
    statements: ['ALTER TABLE `OrderFile` ADD COLUMN `before` INTEGER NOT NULL DEFAULT 0'],
  },
  { startVersion: 6, endVersion: 7, statements: [DELETED_ORDER_TABLE] },
  {
    startVersion: 7,
    endVersion: 8,
    statements: ['ALTER TABLE `OrderRow` ADD COLUMN `appId` TEXT NOT NULL DEFAULT ``'],
  },
  {
    startVersion: 8,
    endVersion: 9,
    statements: ['ALTER TABLE `CorrectionReason` ADD COLUMN `statusId` TEXT NOT NULL DEFAULT ``'],
  },
];

/**
 * Brings the database to version 9 inside one transaction: a new database (version 0) gets the
 * nine tables, an older one runs every step from its version on. A newer version is refused.
 */
export async function migrateLegacySchema(db: SqliteDatabase): Promise<void> {
  await db.transaction(async () => {
    const row = await db.get('PRAGMA user_version');
    // SQLite reports 0 for a file whose version was never set, which is how a new database is
    // recognised; a missing row counts as 0 too.
    const version = Number(row?.user_version ?? 0);
    if (version === LEGACY_SCHEMA_VERSION) return;
    if (version > LEGACY_SCHEMA_VERSION) {
      throw new Error(`Database version ${version} is newer than ${LEGACY_SCHEMA_VERSION}`);
    }
    if (version === 0) {
      for (const statement of CREATE_STATEMENTS) await db.exec(statement);
    } else {
      for (const step of MIGRATIONS) {
        // Skips the steps already behind the database. At version 6 the steps starting at 1 to 5
        // are passed over and those starting at 6, 7 and 8 run.
        if (step.startVersion < version) continue;
        for (const statement of step.statements) {
          try {
            await db.exec(statement);
          } catch (error) {
            // The catch surrounds a single statement, so after an ignored failure the loop goes on
            // with the next one. Any other failure leaves the transaction callback as an error.
            if (!step.ignoreFailure) throw error;
          }
        }
      }
    }
    await db.exec(`PRAGMA user_version = ${LEGACY_SCHEMA_VERSION}`);
  });
}
