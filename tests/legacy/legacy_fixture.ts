/*
 * Builds legacy SQLite files at a chosen schema version and supplies the rows to put in them.
 * buildLegacyDatabase creates the version 1 tables, replays the upgrades up to the requested
 * version, inserts the content and stamps the version number. orderRow and busyLegacyContent
 * generate content whose dates derive from one shared base time, so tests can compute the values
 * they expect. The remaining functions open a finished file read-only to inspect its columns, rows
 * or version.
 */
import Database from 'better-sqlite3';

/**
 * Legacy databases as phones hold them: the tables of version 1, then the upgrade statements of
 * every later version, written out here independently of the application's schema code.
 */

const ORDER_V1_COLUMNS =
  '`id` TEXT NOT NULL, `date` INTEGER NOT NULL, `dateToDo` INTEGER NOT NULL, `number` TEXT, `client` TEXT, ' +
  '`uploaded` INTEGER NOT NULL, `orderSum` REAL NOT NULL, `employeeSum` REAL NOT NULL, `afterPhoto` INTEGER NOT NULL, ' +
  '`bsoPhoto` INTEGER NOT NULL, `address` TEXT, `phone` TEXT, `phone2` TEXT, `latitude` REAL NOT NULL, ' +
  '`longitude` REAL NOT NULL, `status` INTEGER NOT NULL, `statusMessage` TEXT, `comment` TEXT, `reason` TEXT, ' +
  '`called` INTEGER NOT NULL, `acceptDate` INTEGER NOT NULL, `startDate` INTEGER NOT NULL, `finishDate` INTEGER NOT NULL, ' +
  '`description` TEXT, `type` INTEGER NOT NULL, `callServer` TEXT, `controlLocation` INTEGER NOT NULL, `statusId` TEXT, ' +
  '`hide` INTEGER NOT NULL, `completed` INTEGER NOT NULL, `timestamp` INTEGER NOT NULL, `priority` INTEGER NOT NULL';

/**
 * The Order columns come from a shared constant because the first upgrade copies the table with
 * SELECT *, which matches columns by position. Both definitions must keep the same column order.
 */
const VERSION_1 = [
  'CREATE TABLE IF NOT EXISTS `Message` (`additionalID` TEXT NOT NULL, `date` INTEGER NOT NULL, `subject` TEXT NOT NULL, `text` TEXT NOT NULL, `sender` TEXT NOT NULL, `isRead` INTEGER NOT NULL, `deleted` INTEGER NOT NULL, PRIMARY KEY (`additionalID`))',
  `CREATE TABLE IF NOT EXISTS \`Order\` (${ORDER_V1_COLUMNS}, PRIMARY KEY (\`id\`))`,
  'CREATE TABLE IF NOT EXISTS `OrderStatus` (`id` TEXT NOT NULL, `name` TEXT NOT NULL, `order` INTEGER NOT NULL, `filter` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `OrderRow` (`id` TEXT NOT NULL, `count` REAL NOT NULL, `rowId` INTEGER NOT NULL, `description` TEXT NOT NULL, `price` REAL NOT NULL, `orderId` TEXT NOT NULL, `fullDescription` TEXT NOT NULL, `type` INTEGER NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `OrderFile` (`path` TEXT NOT NULL, `orderID` TEXT NOT NULL, `doc` INTEGER NOT NULL, `after` INTEGER NOT NULL, `selfie` INTEGER NOT NULL, `package` INTEGER NOT NULL, `uploaded` INTEGER NOT NULL, PRIMARY KEY (`path`))',
  'CREATE TABLE IF NOT EXISTS `CorrectionReason` (`id` TEXT NOT NULL, `name` TEXT NOT NULL, `reclamation` INTEGER NOT NULL, `cancel` INTEGER NOT NULL, `technolog` INTEGER NOT NULL, `falseCall` INTEGER NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `ResponsibilityLevel` (`id` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `OrderRowCorrection` (`appId` TEXT NOT NULL, `rowId` TEXT NOT NULL, `orderId` TEXT NOT NULL, `reasonId` TEXT NOT NULL, `description` TEXT NOT NULL, `level` TEXT NOT NULL, `completed` INTEGER NOT NULL, `notFullyCompleted` INTEGER NOT NULL, `count` REAL NOT NULL, `uploaded` INTEGER NOT NULL, PRIMARY KEY (`appId`))',
];

/** statements that take a database from version i + 1 to i + 2 */
const UPGRADES: string[][] = [
  [
    `CREATE TABLE IF NOT EXISTS \`OrderNew\` (${ORDER_V1_COLUMNS}, PRIMARY KEY (\`id\`))`,
    'INSERT INTO OrderNew SELECT * FROM "Order"',
    'alter table "Order" rename to  toDelete',
    'alter table OrderNew rename to "Order"',
    'drop table toDelete',
  ],
  ['alter table `OrderFile` add column `filename` TEXT DEFAULT ``'],
  ['ALTER TABLE `Order` ADD COLUMN `longTaskStartedDate` INTEGER'],
  ['ALTER TABLE `OrderFile` ADD COLUMN `date` INTEGER'],
  ['ALTER TABLE `OrderFile` ADD COLUMN `before` INTEGER NOT NULL DEFAULT 0'],
  ['CREATE TABLE IF NOT EXISTS `DeletedOrder` (`id` TEXT NOT NULL, `deletionDate` INTEGER NOT NULL, PRIMARY KEY (`id`))'],
  ['ALTER TABLE `OrderRow` ADD COLUMN `appId` TEXT NOT NULL DEFAULT ``'],
  ['ALTER TABLE `CorrectionReason` ADD COLUMN `statusId` TEXT NOT NULL DEFAULT ``'],
];

/**
 * Flags are written as 0 or 1, since better-sqlite3 refuses to bind JavaScript booleans.
 */
export type Row = Record<string, string | number | null>;

/** the rows a fixture holds, keyed by table; columns the version lacks are left out on insert */
export interface LegacyContent {
  /**
   * Keys go into the SQL as table names, so they must match the created tables exactly.
   */
  Order?: Row[];
  Message?: Row[];
  OrderStatus?: Row[];
  OrderRow?: Row[];
  OrderFile?: Row[];
  ResponsibilityLevel?: Row[];
  OrderRowCorrection?: Row[];
}

/** creates the file of a legacy database at `version` (1 to 9) holding `content` */
export function buildLegacyDatabase(path: string, version: number, content: LegacyContent = {}): void {
  const db = new Database(path);
  try {
    for (const statement of VERSION_1) db.exec(statement);
    // Version 1 takes no upgrades and version 9 takes all eight. Version 3, for example, takes the
    // first two and ends with `filename` added to OrderFile.
    for (const step of UPGRADES.slice(0, version - 1)) for (const statement of step) db.exec(statement);
    for (const [table, rows] of Object.entries(content) as [string, Row[]][]) {
      // Columns are read after the upgrades, so the set reflects the requested version. At version
      // 7, for instance, OrderRow has no `appId` yet and that value is dropped. A misspelt key is
      // dropped just as silently.
      const columns = new Set(
        (db.prepare(`PRAGMA table_info(\`${table}\`)`).all() as { name: string }[]).map((c) => c.name),
      );
      for (const row of rows) {
        const names = Object.keys(row).filter((name) => columns.has(name));
        // The statement is prepared per row because rows may carry different keys; a column left
        // out takes its default, or fails the insert if it is NOT NULL without one. Backticks are
        // needed because names such as `Order` are SQL keywords. Values are bound without type
        // checks, which lets tests store wrong types.
        db.prepare(
          `INSERT INTO \`${table}\` (${names.map((n) => `\`${n}\``).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        ).run(...names.map((n) => row[n]));
      }
    }
    // SQLite leaves user_version at 0 unless it is set, and none of the statements above touch it.
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

export function tableColumns(path: string, table: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare(`PRAGMA table_info(\`${table}\`)`).all() as { name: string }[]).map((c) => c.name);
  } finally {
    db.close();
  }
}

/**
 * The cast is not checked at run time. Opening read-only means a missing file throws instead of
 * being created empty.
 */
export function readRows(path: string, sql: string): Row[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

export function userVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Months count from zero, so this is 10 May 2024, 9:30 local time. The milliseconds differ between
 * time zones, so expectations should use the exported constant, not a literal.
 */
const base = new Date(2024, 4, 10, 9, 30, 0).getTime();

/** a full legacy order row (every column of version 9) */
export function orderRow(id: string, overrides: Row = {}): Row {
  // The digits in the id shift `dateToDo` by that many days: 'o0005' gives base plus 5 days, and
  // an id without digits gives base itself. Overrides are spread last, so they replace any
  // default.
  return {
    id,
    date: base,
    dateToDo: base + Number(id.replace(/\D/g, '') || 0) * 86_400_000,
    number: `N-${id}`,
    client: `Client ${id}`,
    uploaded: 1,
    orderSum: 1500.5,
    employeeSum: 300,
    afterPhoto: 0,
    bsoPhoto: 1,
    address: 'Moscow, Tverskaya 1',
    phone: '+79990000000',
    phone2: null,
    latitude: 55.75,
    longitude: 37.61,
    status: 2,
    statusMessage: null,
    comment: 'comment',
    reason: null,
    called: 0,
    acceptDate: 0,
    startDate: base + 1000,
    finishDate: 0,
    longTaskStartedDate: base + 2000,
    longTaskUpdatedDate: base + 3000,
    description: 'Assemble',
    type: 1,
    callServer: null,
    controlLocation: 1,
    statusId: '791ef314-49bb-11e9-80e5-00155d925e03',
    hide: 0,
    completed: 0,
    timestamp: 17,
    priority: 0,
    ...overrides,
  };
}

export const legacyBaseMs = base;

/**
 * A legacy database as a crew's phone holds it after months of work: `orders` orders (every fifth
 * with a status change not yet uploaded), two rows each, photos (two of every three not yet
 * uploaded), messages, corrections of every fourth order, the responsibility levels.
 */
export function busyLegacyContent(orders: number): LegacyContent {
  // Zero padding makes string order equal numeric order up to 9999. The ids must keep this form,
  // because the phone helper holds records under 'o0005', 'm-o0002' and '/photos/o0001.jpg' that
  // are meant to collide with these. With 20 orders the result has 4 orders not uploaded, 40 rows,
  // 13 photos not uploaded and 5 corrections.
  const ids = Array.from({ length: orders }, (_, i) => `o${String(i).padStart(4, '0')}`);
  return {
    Order: ids.map((id, i) => orderRow(id, { uploaded: i % 5 === 0 ? 0 : 1, comment: `comment ${'x'.repeat(i % 50)}` })),
    OrderRow: ids.flatMap((id, i) =>
      [0, 1].map((k) => ({
        id: `${id}-r${k}`, count: k + 1, rowId: i * 2 + k, description: `row ${k}`, price: 10.5 * (k + 1), orderId: id,
        fullDescription: `row ${k} of ${id}`, type: k, appId: `app-${id}-${k}`,
      })),
    ),
    OrderFile: ids.map((id, i) => ({
      path: `/photos/${id}.jpg`, orderID: id, doc: 0, after: 1, selfie: 0, package: 0, uploaded: i % 3 === 0 ? 1 : 0, before: 0,
      filename: `${id}.jpg`, date: base + i,
    })),
    Message: ids.map((id, i) => ({
      additionalID: `m-${id}`, date: base + i * 1000, subject: `s${i}`, text: `text ${i}`, sender: 'office', isRead: i % 2, deleted: 0,
    })),
    OrderRowCorrection: ids
      .filter((_, i) => i % 4 === 0)
      .map((id) => ({
        appId: `c-${id}`, rowId: `${id}-r0`, orderId: id, reasonId: 'reason', description: 'd', level: 'Клиент', completed: 0,
        notFullyCompleted: 1, count: 1, uploaded: 0,
      })),
    ResponsibilityLevel: [{ id: 'Клиент' }, { id: 'Сборщик' }, { id: 'Склад' }],
  };
}
