/**
 * The order server's state in one SQLite file ("orders.sqlite" in the data directory): devices
 * and their registration, employees, orders with rows and reasons, the catalogues, messages and
 * everything the devices upload. Every statement is prepared with parameters.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

const SCHEMA_VERSION = 4;

/** The tables of the first version; the upgrade steps below lead from it to the current one. */
export const FIRST_SCHEMA = `
CREATE TABLE employees (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  employee_type INTEGER NOT NULL,
  account_type INTEGER NOT NULL,
  ready INTEGER NOT NULL DEFAULT 0,
  ready_at INTEGER,
  control_location INTEGER NOT NULL,
  control_location_distance INTEGER NOT NULL,
  sms_fails INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE devices (
  device_id TEXT PRIMARY KEY,
  employee_id TEXT REFERENCES employees(id),
  registered INTEGER NOT NULL DEFAULT 0,
  phone TEXT,
  os TEXT,
  dev TEXT,
  gcm_token TEXT,
  code_hash TEXT,
  code_phone TEXT,
  code_sent_at INTEGER,
  code_attempts INTEGER NOT NULL DEFAULT 0,
  registered_at INTEGER,
  last_seen_at INTEGER
);
CREATE TABLE statuses (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code INTEGER NOT NULL,
  filters TEXT NOT NULL
);
CREATE TABLE responsibility_levels (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL
);
CREATE TABLE reasons (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  status_id TEXT NOT NULL
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  number TEXT NOT NULL,
  date TEXT NOT NULL,
  date_to_do TEXT NOT NULL,
  client TEXT NOT NULL,
  sum REAL NOT NULL,
  employee_sum REAL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone2 TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  comment TEXT NOT NULL,
  description TEXT NOT NULL,
  order_type INTEGER NOT NULL,
  phone_serv TEXT NOT NULL,
  control_location INTEGER NOT NULL,
  status_id TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE order_rows (
  order_id TEXT NOT NULL REFERENCES orders(id),
  row_identifier TEXT NOT NULL,
  row_no INTEGER NOT NULL,
  description TEXT NOT NULL,
  full_description TEXT NOT NULL,
  count REAL NOT NULL,
  price REAL NOT NULL,
  type INTEGER NOT NULL,
  application_guid TEXT NOT NULL,
  PRIMARY KEY (order_id, row_identifier)
);
CREATE TABLE order_reasons (
  order_id TEXT NOT NULL REFERENCES orders(id),
  reason_id TEXT NOT NULL REFERENCES reasons(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (order_id, reason_id)
);
CREATE TABLE order_deliveries (
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  delivered_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, order_id)
);
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  employee_id TEXT REFERENCES employees(id),
  date TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sender TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE message_confirmations (
  device_id TEXT NOT NULL,
  message_id TEXT NOT NULL REFERENCES messages(id),
  confirmed_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, message_id)
);
CREATE TABLE status_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  status_id TEXT NOT NULL,
  finish_ms INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  accept_ms INTEGER NOT NULL,
  reason TEXT NOT NULL,
  priority INTEGER NOT NULL,
  message TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE acceptances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  accept_ms INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE row_corrections (
  application_guid TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason_id TEXT NOT NULL,
  completed INTEGER NOT NULL,
  not_fully_completed INTEGER NOT NULL,
  count REAL NOT NULL,
  row_name TEXT NOT NULL,
  level TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE stat_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  stat_date_ms INTEGER NOT NULL,
  battery REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  version TEXT NOT NULL,
  device TEXT NOT NULL,
  ext TEXT NOT NULL,
  date_complete_install TEXT NOT NULL,
  geolocation_access INTEGER,
  storage_access INTEGER,
  notifications_access INTEGER,
  received_at INTEGER NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  stored_path TEXT NOT NULL,
  size INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (order_id, file_name)
);
CREATE TABLE calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_external_id TEXT NOT NULL,
  client_phone TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Upgrade steps by the version they lead to. Version 2: registration codes and their limits per
 * phone (not per device), replies of stored uploads for recognising a client's retry, and the
 * indexes that let an employee's orders, rows and reasons be read in one query each. Version 3:
 * a registration code per phone and device (another device's request leaves it alone), the SMS
 * sent with the device and client address that asked, wrong codes counted per device, and
 * corrections and photos kept per employee, so that one employee's phone cannot replace what
 * another's sent under the same identifier or file name.
 */
const MIGRATIONS: Record<number, string> = {
  2: `
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);
CREATE TABLE sms_wrong_codes (
  phone TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);
CREATE TABLE stored_replies (
  key TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  method TEXT NOT NULL,
  status INTEGER NOT NULL,
  reason TEXT,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX orders_employee ON orders (employee_id, confirmed, date_to_do, number);
CREATE INDEX status_uploads_order ON status_uploads (order_id);
CREATE INDEX row_corrections_order ON row_corrections (order_id);
CREATE INDEX order_rows_number ON order_rows (order_id, row_no);
UPDATE devices SET code_hash = NULL, code_attempts = 0;
`,
  3: `
CREATE TABLE sms_codes_by_device (
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, device_id)
);
INSERT INTO sms_codes_by_device (phone, device_id, code_hash, sent_at, attempts) SELECT phone, device_id, code_hash, sent_at, attempts FROM sms_codes;
DROP TABLE sms_codes;
ALTER TABLE sms_codes_by_device RENAME TO sms_codes;
ALTER TABLE sms_sends ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_sends_client ON sms_sends (client, sent_at);
DROP TABLE sms_wrong_codes;
CREATE TABLE wrong_codes (
  device_id TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (device_id, day)
);
CREATE TABLE row_corrections_by_employee (
  employee_id TEXT NOT NULL,
  application_guid TEXT NOT NULL,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason_id TEXT NOT NULL,
  completed INTEGER NOT NULL,
  not_fully_completed INTEGER NOT NULL,
  count REAL NOT NULL,
  row_name TEXT NOT NULL,
  level TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (employee_id, application_guid)
);
INSERT INTO row_corrections_by_employee
  SELECT coalesce((SELECT o.employee_id FROM orders o WHERE o.id = c.order_id), ''), c.application_guid, c.device_id, c.order_id,
    c.row_id, c.reason_id, c.completed, c.not_fully_completed, c.count, c.row_name, c.level, c.received_at
  FROM row_corrections c;
DROP TABLE row_corrections;
ALTER TABLE row_corrections_by_employee RENAME TO row_corrections;
CREATE INDEX row_corrections_order ON row_corrections (order_id);
CREATE TABLE photos_by_employee (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  stored_path TEXT NOT NULL,
  size INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (order_id, file_name, employee_id)
);
INSERT INTO photos_by_employee
  SELECT p.id, coalesce((SELECT o.employee_id FROM orders o WHERE o.id = p.order_id), ''), p.device_id, p.order_id, p.file_name,
    p.stored_path, p.size, p.received_at
  FROM photos p;
DROP TABLE photos;
ALTER TABLE photos_by_employee RENAME TO photos;
CREATE INDEX photos_device_day ON photos (device_id, received_at);
CREATE INDEX acceptances_order ON acceptances (order_id, device_id);
CREATE INDEX status_uploads_order_device ON status_uploads (order_id, device_id);
`,
  // The office's order list, newest first, and what it shows per order and device, read by index.
  4: `
ALTER TABLE orders ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
UPDATE orders SET search_text = office_fold(number || char(31) || client || char(31) || address);
CREATE INDEX orders_date ON orders (date_to_do, number);
CREATE INDEX orders_open ON orders (confirmed, date_to_do);
CREATE INDEX orders_status ON orders (status_id);
CREATE INDEX stat_records_device ON stat_records (device_id, id);
`,
};

/**
 * `ready` holds 0 or 1, and `ready_at` stays null until `setEmployeeReady` first runs. `phone` is
 * unique in the table, which is why a phone leads to at most one employee.
 */
export interface EmployeeRow {
  id: string;
  name: string;
  phone: string;
  employee_type: number;
  account_type: number;
  ready: number;
  ready_at: number | null;
  control_location: number;
  control_location_distance: number;
  sms_fails: number;
}

/**
 * A row can exist before registration: `noteCodeRequest` creates it with `registered` 0 and no
 * employee, and `registerDevice` fills in the rest. The code that is checked against lives in
 * sms_codes, by phone. Here `code_phone` and `code_sent_at` only tell of the last request.
 */
export interface DeviceRow {
  device_id: string;
  employee_id: string | null;
  registered: number;
  phone: string | null;
  os: string | null;
  dev: string | null;
  gcm_token: string | null;
  code_hash: string | null;
  code_phone: string | null;
  code_sent_at: number | null;
  code_attempts: number;
  registered_at: number | null;
  last_seen_at: number | null;
}

/**
 * The one current code of a phone, kept as a hash. `attempts` counts the wrong tries against this
 * code alone and starts again at 0 with the next one; the count per day is kept apart in
 * sms_wrong_codes.
 */
export interface SmsCodeRow {
  phone: string;
  device_id: string;
  code_hash: string;
  sent_at: number;
  attempts: number;
}

/**
 * The part of a stored reply that is needed to send it again. The key, device, method and time are
 * stored beside it but not read back.
 */
export interface StoredReply {
  status: number;
  reason: string | null;
  body: string;
}

export interface StatusRow {
  id: string;
  name: string;
  code: number;
  filters: string;
}

/**
 * An order as its table holds it. `confirmed` is 0 or 1, and 0 means open. `employee_sum` may be
 * null, `latitude` and `longitude` are texts, and `created_at` and `updated_at` are set by the
 * store's own methods from the `at` or `received_at` they are given.
 */
export interface OrderRecord {
  id: string;
  employee_id: string;
  number: string;
  date: string;
  date_to_do: string;
  client: string;
  sum: number;
  employee_sum: number | null;
  address: string;
  phone: string;
  phone2: string;
  latitude: string;
  longitude: string;
  comment: string;
  description: string;
  order_type: number;
  phone_serv: string;
  control_location: number;
  status_id: string;
  confirmed: number;
  created_at: number;
  updated_at: number;
}

/**
 * A row is identified by `order_id` and `row_identifier` together, so the same `row_identifier`
 * may occur in different orders. `row_no` only gives the order of display.
 */
export interface OrderRowRecord {
  order_id: string;
  row_identifier: string;
  row_no: number;
  description: string;
  full_description: string;
  count: number;
  price: number;
  type: number;
  application_guid: string;
}

export interface ReasonRow {
  id: string;
  name: string;
  status_id: string;
}

/**
 * `employee_id` null means the message is for everyone. The queries for a single employee test for
 * this explicitly, since a comparison with null never matches in SQL.
 */
export interface MessageRow {
  id: string;
  employee_id: string | null;
  date: string;
  subject: string;
  body: string;
  sender: string;
  created_at: number;
}

/**
 * One status report from a device. The `_ms` fields come with the report, while `received_at` is
 * the time that becomes the order's `updated_at`. Rows are added and never replaced, so an order's
 * rows are its history in order of arrival.
 */
export interface StatusUploadRow {
  id: number;
  device_id: string;
  order_id: string;
  status_id: string;
  finish_ms: number;
  start_ms: number;
  accept_ms: number;
  reason: string;
  priority: number;
  message: string;
  received_at: number;
}

export interface AcceptanceRow {
  id: number;
  device_id: string;
  order_id: string;
  accept_ms: number;
  received_at: number;
}

export interface RowCorrectionRow {
  /** the employee of the device that sent it: with the client's identifier, the key */
  employee_id: string;
  application_guid: string;
  device_id: string;
  order_id: string;
  row_id: string;
  reason_id: string;
  completed: number;
  not_fully_completed: number;
  count: number;
  row_name: string;
  level: string;
  received_at: number;
}

/**
 * The three access fields are 1, 0 or null, where null means that no answer is known, which is
 * different from a refusal.
 */
export interface StatRecordRow {
  id: number;
  device_id: string;
  stat_date_ms: number;
  battery: number;
  latitude: number;
  longitude: number;
  version: string;
  device: string;
  ext: string;
  date_complete_install: string;
  geolocation_access: number | null;
  storage_access: number | null;
  notifications_access: number | null;
  received_at: number;
}

export interface PhotoRow {
  id: number;
  /** the employee of the device that sent it: with the order and the file name, the key */
  employee_id: string;
  device_id: string;
  order_id: string;
  file_name: string;
  stored_path: string;
  size: number;
  received_at: number;
}

export interface CallRow {
  id: number;
  order_external_id: string;
  client_phone: string;
  received_at: number;
}

export type NewStatRecord = Omit<StatRecordRow, 'id' | 'geolocation_access' | 'storage_access' | 'notifications_access'> & {
  geolocation_access: boolean | null;
  storage_access: boolean | null;
  notifications_access: boolean | null;
};
/** What the office's order list asks for: one page of the orders a filter selects. */
export interface OfficeOrderQuery {
  /** the employee (crew), or all */
  employeeId: string | null;
  /** the status's workflow code, or all */
  code: number | null;
  /** a part of the number, client or address (case-insensitive), or none */
  search: string | null;
  /** "YYYY-MM-DD": orders of that day come first with the open ones */
  today: string;
  limit: number;
  offset: number;
}

/** One line of the office's order list. */
export interface OfficeOrderLine {
  id: string;
  number: string;
  employee_id: string;
  employee_name: string | null;
  client: string;
  address: string;
  date_to_do: string;
  order_type: number;
  status_name: string | null;
  code: number | null;
  confirmed: number;
  updated_at: number;
  uploads: number;
  corrections: number;
  photos: number;
  /** the latest thing a device sent for the order, and when */
  last_kind: 'status' | 'accept' | 'photo' | 'correction' | null;
  last_status_name: string | null;
  last_status_code: number | null;
  last_at: number | null;
}

export type OrderFields = Pick<OrderRecord, 'id' | 'status_id' | 'confirmed' | 'control_location' | 'sum' | 'employee_sum'>;

/**
 * Leaves out what `insertOrder` sets itself: a new order is unconfirmed, and both of its times are
 * the time of the insert.
 */
export type NewOrder = Omit<OrderRecord, 'confirmed' | 'created_at' | 'updated_at'>;
export type NewOrderRow = Omit<OrderRowRecord, 'order_id'>;

/** Conditions on the orders table "o" with the named parameters employeeId and deviceId. */
const OPEN_ORDERS = 'o.employee_id = @employeeId AND o.confirmed = 0';
/**
 * Delivery is remembered per device and not per employee, so an employee's open orders count as
 * undelivered again on another device.
 */
const UNDELIVERED = 'NOT EXISTS (SELECT 1 FROM order_deliveries d WHERE d.device_id = @deviceId AND d.order_id = o.id)';

/**
 * An order as the app reads it from "GetActiveOrders" and "GetOrders": the JSON text "j" of every
 * order of the table "o" (with its date and number to sort by), with its rows ("table", by row number) and the reasons offered for
 * it (in their order), and its status's workflow code (0 when the status is unknown).
 */
const ORDER_JSON_SELECT = `
SELECT o.date_to_do AS d, o.number AS n, json_object(
  'orderID', o.id, 'date', o.date, 'dateToDo', o.date_to_do, 'number', o.number, 'name', o.client,
  'sum', o.sum, 'employee_sum', o.employee_sum, 'address', o.address, 'phone', o.phone, 'phone2', o.phone2,
  'latitude', o.latitude, 'longitude', o.longitude, 'status', coalesce(s.code, 0), 'comment', o.comment,
  'orderFullDescription', o.description, 'orderType', o.order_type, 'phoneServ', o.phone_serv,
  'controlLocation', json(iif(o.control_location = 1, 'true', 'false')), 'statusID', o.status_id,
  'table', (SELECT json_group_array(json_object(
      'rowIdentifer', r.row_identifier, 'rowID', r.row_no, 'description', r.description,
      'fullDescription', r.full_description, 'count', r.count, 'price', r.price, 'type', r.type,
      'applicationGuid', r.application_guid))
    FROM (SELECT * FROM order_rows WHERE order_id = o.id ORDER BY row_no) r),
  'reasons', (SELECT json_group_array(json_object('id', x.id, 'name', x.name, 'statusID', x.status_id))
    FROM (SELECT c.* FROM order_reasons p JOIN reasons c ON c.id = p.reason_id WHERE p.order_id = o.id ORDER BY p.position) x)
) AS j FROM orders o LEFT JOIN statuses s ON s.id = o.status_id`;

/** How the office's search compares texts: lower case, "ё" as "е". */
export function searchFold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind one, so true becomes 1 and false
 * 0. Null is tested first and stays null; otherwise an unknown answer would be stored as 0, a
 * refusal.
 */
function flag(value: boolean | null): number | null {
  return value === null ? null : value ? 1 : 0;
}

export interface StoreOptions {
  /** called with the text of every statement the database runs (query counts in tests) */
  trace?: (sql: string) => void;
}

/** the tables the order replies are built from: a change to any of them can change a reply */
const ORDER_REPLY_SOURCES = ['orders', 'statuses', 'order_rows', 'order_reasons', 'reasons'] as const;

/** how many employees' "GetActiveOrders" replies are kept for a repeat (each is the list's full JSON) */
const ACTIVE_REPLIES_KEPT = 8;

interface KeptReply {
  /** `sourceGeneration` and the file's data version when the reply was built */
  generation: number;
  dataVersion: number;
  body: Buffer;
}

export class OrderServerStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Counts the changes this connection makes to the tables of the order replies: temporary
   * triggers (part of this connection only, never of the file) call it for every row inserted,
   * updated or deleted, rolled back or not. Changes of other connections show in the file's
   * data version instead.
   */
  private sourceGeneration = 0;
  /** the last "GetActiveOrders" reply per employee, the least recently used first */
  private readonly activeReplies = new Map<string, KeptReply>();

  private constructor(db: Database.Database) {
    this.db = db;
    db.function('order_reply_source_changed', { deterministic: false }, () => {
      this.sourceGeneration++;
      return null;
    });
    for (const table of ORDER_REPLY_SOURCES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS order_reply_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
           BEGIN SELECT order_reply_source_changed(); END`,
        );
      }
    }
  }

  /**
   * Opens (and on first use creates) the database of a data directory. A device counts an upload
   * done as soon as it gets 200, so every commit reaches the disk before the answer
   * (synchronous=FULL also syncs the write-ahead log at each commit).
   */
  static open(dataDir: string, options: StoreOptions = {}): { store: OrderServerStore; created: boolean } {
    const file = path.join(dataDir, 'orders.sqlite');
    // The devices' identifiers are their secrets: the file is made readable by the server's user
    // only before SQLite opens it (its journal files take the file's mode).
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const db = new Database(file, options.trace ? { verbose: (sql) => options.trace?.(String(sql)) } : {});
    db.pragma('journal_mode = WAL');
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      db.close();
      throw new Error(`The data directory holds a newer database (schema ${version}); this server knows ${SCHEMA_VERSION}`);
    }
    const created = version === 0;
    db.function('office_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchFold(text) : text));
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        if (created) db.exec(FIRST_SCHEMA);
        for (let v = Math.max(version, 1) + 1; v <= SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return { store: new OrderServerStore(db), created };
  }

  /** A prepared statement, prepared once per text. */
  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. `work` must
   * be synchronous: after an `await` the code would run outside the transaction. Calls may be
   * nested, and an inner one becomes a savepoint of the outer, so the store's own methods can be
   * combined in a larger transaction.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // --- settings

  getSetting(key: string): string | undefined {
    const row = this.q('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts the key or overwrites its value. `excluded` is SQLite's name for the row that could
   * not be inserted, here the new value.
   */
  setSetting(key: string, value: string): void {
    this.q('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // --- employees

  insertEmployee(e: Omit<EmployeeRow, 'ready' | 'ready_at'>): void {
    // `ready` and `ready_at` are not in the list, so the table's defaults apply: 0 and null. A
    // phone that another employee has breaks the unique constraint and throws.
    this.q(
        `INSERT INTO employees (id, name, phone, employee_type, account_type, control_location, control_location_distance, sms_fails)
         VALUES (@id, @name, @phone, @employee_type, @account_type, @control_location, @control_location_distance, @sms_fails)`,
      )
      .run(e);
  }

  employees(): EmployeeRow[] {
    return this.q('SELECT * FROM employees ORDER BY name').all() as EmployeeRow[];
  }

  employee(id: string): EmployeeRow | undefined {
    return this.q('SELECT * FROM employees WHERE id = ?').get(id) as EmployeeRow | undefined;
  }

  /**
   * Compares the text exactly, so `digits` must be written in the same form as the phone was when
   * the employee was stored.
   */
  employeeByPhone(digits: string): EmployeeRow | undefined {
    return this.q('SELECT * FROM employees WHERE phone = ?').get(digits) as EmployeeRow | undefined;
  }

  setEmployeeReady(id: string, ready: boolean, at: number): void {
    this.q('UPDATE employees SET ready = ?, ready_at = ? WHERE id = ?').run(ready ? 1 : 0, at, id);
  }

  // --- devices

  device(deviceId: string): DeviceRow | undefined {
    return this.q('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
  }

  /** Remembers that a device asked for a code for a phone (shown on the office page). */
  noteCodeRequest(deviceId: string, phone: string, at: number, os: string, dev: string): void {
    // On a known device only the four named columns change. Its registration, employee and own
    // phone stay, so a registered device that asks for a new code remains registered until
    // `registerDevice` runs.
    this.q(
      `INSERT INTO devices (device_id, code_phone, code_sent_at, os, dev) VALUES (@deviceId, @phone, @at, @os, @dev)
       ON CONFLICT(device_id) DO UPDATE SET code_phone = @phone, code_sent_at = @at, os = @os, dev = @dev`,
    ).run({ deviceId, phone, at, os, dev });
  }

  // --- registration codes, per phone and device

  /** The code a device asked for a phone, if it has one. */
  smsCode(phone: string, deviceId: string): SmsCodeRow | undefined {
    return this.q('SELECT * FROM sms_codes WHERE phone = ? AND device_id = ?').get(phone, deviceId) as SmsCodeRow | undefined;
  }

  /**
   * Keeps the hash of a newly sent code for a phone and device (replacing that device's older
   * code; codes of other devices stay) and counts the SMS with the device and client that asked.
   */
  storeSmsCode(phone: string, deviceId: string, client: string, codeHash: string, at: number): void {
    this.transaction(() => {
      this.q(
        `INSERT INTO sms_codes (phone, device_id, code_hash, sent_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone, device_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, attempts = 0`,
      ).run(phone, deviceId, codeHash, at);
      this.q('INSERT INTO sms_sends (phone, device_id, client, sent_at) VALUES (?, ?, ?, ?)').run(phone, deviceId, client, at);
    });
  }

  /** SMS sent to a phone since a time: all of them, or those a device asked for. */
  smsSendsSince(phone: string, since: number, deviceId?: string): number {
    const row =
      deviceId === undefined
        ? this.q('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?').get(phone, since)
        : this.q('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND device_id = ? AND sent_at > ?').get(phone, deviceId, since);
    return (row as { n: number }).n;
  }

  /** What a client address had sent since a time: SMS to a phone, and the other phones it had SMS sent to. */
  smsSendsOfClient(client: string, phone: string, since: number): { toPhone: number; otherPhones: number } {
    return this.q(
      `SELECT coalesce(sum(phone = @phone), 0) AS toPhone, COUNT(DISTINCT iif(phone = @phone, NULL, phone)) AS otherPhones
       FROM sms_sends WHERE client = @client AND sent_at > @since`,
    ).get({ client, phone, since }) as { toPhone: number; otherPhones: number };
  }

  /** Counts a wrong code against the device's code for a phone and against the device's day. */
  countWrongCode(phone: string, deviceId: string, day: string): void {
    this.transaction(() => {
      this.q('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND device_id = ?').run(phone, deviceId);
      this.q(
        `INSERT INTO wrong_codes (device_id, day, count) VALUES (?, ?, 1)
         ON CONFLICT(device_id, day) DO UPDATE SET count = count + 1`,
      ).run(deviceId, day);
    });
  }

  wrongCodesOn(deviceId: string, day: string): number {
    const row = this.q('SELECT count FROM wrong_codes WHERE device_id = ? AND day = ?').get(deviceId, day) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /** Devices with at least `limit` wrong codes on a day, with their counts. */
  devicesWithWrongCodes(day: string, limit: number): Map<string, number> {
    const rows = this.q('SELECT device_id, count FROM wrong_codes WHERE day = ? AND count >= ?').all(day, limit) as { device_id: string; count: number }[];
    return new Map(rows.map((r) => [r.device_id, r.count]));
  }

  clearSmsCode(phone: string, deviceId: string): void {
    this.q('DELETE FROM sms_codes WHERE phone = ? AND device_id = ?').run(phone, deviceId);
  }

  /**
   * Registers a device for an employee. With `replacing`, the employee's other devices lose their
   * registration: an employee works with one phone, and a confirmed registration of a new one
   * retires the old (which keeps its undelivered changes until it is registered again).
   */
  registerDevice(deviceId: string, employeeId: string, phone: string, at: number, os: string, dev: string, replacing = false): void {
    this.transaction(() => {
      if (replacing) this.q('UPDATE devices SET registered = 0 WHERE employee_id = ? AND device_id <> ? AND registered = 1').run(employeeId, deviceId);
      this.q(
        `INSERT INTO devices (device_id, employee_id, registered, phone, registered_at, last_seen_at, os, dev)
         VALUES (@deviceId, @employeeId, 1, @phone, @at, @at, @os, @dev)
         ON CONFLICT(device_id) DO UPDATE SET employee_id = @employeeId, registered = 1, phone = @phone,
           registered_at = @at, last_seen_at = @at, os = @os, dev = @dev,
           code_hash = NULL, code_phone = NULL, code_sent_at = NULL, code_attempts = 0`,
      )
      .run({ deviceId, employeeId, phone, at, os, dev });
      this.clearSmsCode(phone, deviceId);
    });
  }

  /** Takes a device's registration away (a lost phone, a leaver's): it is answered "14" from now on. */
  unregisterDevice(deviceId: string): void {
    this.transaction(() => {
      this.q('UPDATE devices SET registered = 0 WHERE device_id = ?').run(deviceId);
      this.q('DELETE FROM sms_codes WHERE device_id = ?').run(deviceId);
    });
  }

  /** A device by the row number the office page names it by (the page never shows the whole identifier). */
  deviceByRef(ref: number): DeviceRow | undefined {
    return this.q('SELECT * FROM devices WHERE rowid = ?').get(ref) as DeviceRow | undefined;
  }

  /**
   * Only updates: for an unknown device identifier no row changes and nothing is thrown. The same
   * holds for `setGcmToken`.
   */
  touchDevice(deviceId: string, at: number): void {
    this.q('UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(at, deviceId);
  }

  setGcmToken(deviceId: string, token: string): void {
    this.q('UPDATE devices SET gcm_token = ? WHERE device_id = ?').run(token, deviceId);
  }

  // --- catalogues

  insertStatus(s: StatusRow): void {
    this.q('INSERT INTO statuses (id, name, code, filters) VALUES (@id, @name, @code, @filters)').run(s);
  }

  statuses(): StatusRow[] {
    return this.q('SELECT * FROM statuses ORDER BY code').all() as StatusRow[];
  }

  status(id: string): StatusRow | undefined {
    return this.q('SELECT * FROM statuses WHERE id = ?').get(id) as StatusRow | undefined;
  }

  /**
   * `code` is the number the app receives as the order's status, while orders themselves hold the
   * status's `id`; this leads from the one to the other.
   */
  statusByCode(code: number): StatusRow | undefined {
    return this.q('SELECT * FROM statuses WHERE code = ?').get(code) as StatusRow | undefined;
  }

  insertResponsibilityLevel(id: string, position: number): void {
    this.q('INSERT INTO responsibility_levels (id, position) VALUES (?, ?)').run(id, position);
  }

  responsibilityLevels(): string[] {
    return (this.q('SELECT id FROM responsibility_levels ORDER BY position').all() as { id: string }[]).map((r) => r.id);
  }

  insertReason(r: ReasonRow): void {
    this.q('INSERT INTO reasons (id, name, status_id) VALUES (@id, @name, @status_id)').run(r);
  }

  reasons(): ReasonRow[] {
    return this.q('SELECT * FROM reasons ORDER BY status_id, id').all() as ReasonRow[];
  }

  // --- orders

  /** Stores a new order with its rows and the reasons offered for it, in one transaction. */
  insertOrder(order: NewOrder, rows: NewOrderRow[], reasonIds: string[], at: number): void {
    this.transaction(() => {
      this.q(
          `INSERT INTO orders (id, employee_id, number, date, date_to_do, client, sum, employee_sum, address, phone, phone2,
             latitude, longitude, comment, description, order_type, phone_serv, control_location, status_id, confirmed,
             created_at, updated_at, search_text)
           VALUES (@id, @employee_id, @number, @date, @date_to_do, @client, @sum, @employee_sum, @address, @phone, @phone2,
             @latitude, @longitude, @comment, @description, @order_type, @phone_serv, @control_location, @status_id, 0,
             @at, @at, @search_text)`,
        )
        .run({ ...order, at, search_text: searchFold(`${order.number}\u001f${order.client}\u001f${order.address}`) });
      const row = this.q(
        `INSERT INTO order_rows (order_id, row_identifier, row_no, description, full_description, count, price, type, application_guid)
         VALUES (@order_id, @row_identifier, @row_no, @description, @full_description, @count, @price, @type, @application_guid)`,
      );
      for (const r of rows) row.run({ ...r, order_id: order.id });
      const reason = this.q('INSERT INTO order_reasons (order_id, reason_id, position) VALUES (?, ?, ?)');
      reasonIds.forEach((id, i) => reason.run(order.id, id, i));
    });
  }

  order(id: string): OrderRecord | undefined {
    return this.q('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord | undefined;
  }

  /**
   * What "GetOrderFields" answers of the employee's orders among the identifiers: in their order, a
   * repeated one repeated, others left out; one query for any number of them (the identifiers
   * are walked first and each order found by its key: CROSS JOIN keeps SQLite to that order).
   */
  orderFieldsOf(employeeId: string, ids: readonly string[]): OrderFields[] {
    return this.q(
      `SELECT o.id, o.status_id, o.confirmed, o.control_location, o.sum, o.employee_sum
       FROM json_each(?) j CROSS JOIN orders o ON o.id = j.value WHERE o.employee_id = ? ORDER BY j.key`,
    ).all(JSON.stringify(ids), employeeId) as OrderFields[];
  }

  orders(): OrderRecord[] {
    return this.q('SELECT * FROM orders ORDER BY date_to_do, number').all() as OrderRecord[];
  }

  /**
   * The reply body of "GetActiveOrders" (open orders) or "GetOrders" (only those not yet sent to
   * the device), rows and reasons included, as UTF-8 JSON built by SQLite in one query whatever
   * the number of orders; a second marks the orders delivered to the device, in the same
   * transaction, so that the list and the marks agree. An employee's open orders that nothing has
   * changed since their last "GetActiveOrders" (no table they are built from, on this connection or
   * another) are answered with the bytes built then instead of building the same JSON again.
   */
  openOrdersReply(employeeId: string, deviceId: string, onlyUndelivered: boolean, at: number): Buffer {
    const where = onlyUndelivered ? `${OPEN_ORDERS} AND ${UNDELIVERED}` : OPEN_ORDERS;
    const params = { employeeId, deviceId, at };
    // inside a caller's transaction a reply may show changes that are rolled back later: not kept
    const keep = !onlyUndelivered && !this.db.inTransaction;
    return this.transaction(() => {
      const build = (): Buffer =>
        this.q(
          `SELECT CAST('{"orders":[' || coalesce(group_concat(j, ',' ORDER BY d, n), '') || ']}' AS BLOB)
           FROM (${ORDER_JSON_SELECT} WHERE ${where})`,
        )
          .pluck()
          .get(params) as Buffer;
      const body = keep ? this.keptActiveReply(employeeId, build) : build();
      this.q(`INSERT OR IGNORE INTO order_deliveries (device_id, order_id, delivered_at) SELECT @deviceId, o.id, @at FROM orders o WHERE ${where}`).run(
        params,
      );
      return body;
    });
  }

  /** The employee's kept "GetActiveOrders" reply while its tables are as they were, else `build`'s (then kept). */
  private keptActiveReply(employeeId: string, build: () => Buffer): Buffer {
    const generation = this.sourceGeneration;
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    const kept = this.activeReplies.get(employeeId);
    this.activeReplies.delete(employeeId);
    const body = kept !== undefined && kept.generation === generation && kept.dataVersion === dataVersion ? kept.body : build();
    this.activeReplies.set(employeeId, { generation, dataVersion, body });
    if (this.activeReplies.size > ACTIVE_REPLIES_KEPT) this.activeReplies.delete(this.activeReplies.keys().next().value as string);
    return body;
  }

  rowsOf(orderId: string): OrderRowRecord[] {
    return this.q('SELECT * FROM order_rows WHERE order_id = ? ORDER BY row_no').all(orderId) as OrderRowRecord[];
  }

  reasonsOf(orderId: string): ReasonRow[] {
    return this.q('SELECT r.* FROM order_reasons o JOIN reasons r ON r.id = o.reason_id WHERE o.order_id = ? ORDER BY o.position')
      .all(orderId) as ReasonRow[];
  }

  /**
   * Does nothing for an unknown order. The status identifier is not checked against the statuses
   * table; one that is not there is stored, and the order's JSON then shows the code 0.
   */
  setOrderStatus(orderId: string, statusId: string, at: number): void {
    this.q('UPDATE orders SET status_id = ?, updated_at = ? WHERE id = ?').run(statusId, at, orderId);
  }

  /**
   * Takes the order out of the open ones, so neither reply of `openOrdersReply` lists it any more.
   * The status stays as it was.
   */
  confirmOrder(orderId: string, at: number): void {
    this.q('UPDATE orders SET confirmed = 1, updated_at = ? WHERE id = ?').run(at, orderId);
  }

  // --- uploads

  recordStatusUpload(u: Omit<StatusUploadRow, 'id'>): void {
    // The history row and the order's current status change together. The report that arrives last
    // decides the status, whatever its `finish_ms` says. The `transaction` call may lie inside a
    // caller's own.
    this.transaction(() => {
      this.q(
          `INSERT INTO status_uploads (device_id, order_id, status_id, finish_ms, start_ms, accept_ms, reason, priority, message, received_at)
           VALUES (@device_id, @order_id, @status_id, @finish_ms, @start_ms, @accept_ms, @reason, @priority, @message, @received_at)`,
        )
        .run(u);
      this.setOrderStatus(u.order_id, u.status_id, u.received_at);
    });
  }

  /** The last status a device uploaded for an order. */
  latestStatusUpload(orderId: string, deviceId: string): StatusUploadRow | undefined {
    return this.q('SELECT * FROM status_uploads WHERE order_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1').get(orderId, deviceId) as
      | StatusUploadRow
      | undefined;
  }

  statusUploadsOf(orderId: string): StatusUploadRow[] {
    return this.q('SELECT * FROM status_uploads WHERE order_id = ? ORDER BY id').all(orderId) as StatusUploadRow[];
  }

  /**
   * Like `recordStatusUpload`, but an acceptance carries no status of its own, so the caller says
   * which one the order gets. Each call adds a row, also for an order that was accepted before.
   */
  recordAcceptance(a: Omit<AcceptanceRow, 'id'>, acceptedStatusId: string): void {
    this.transaction(() => {
      this.q('INSERT INTO acceptances (device_id, order_id, accept_ms, received_at) VALUES (@device_id, @order_id, @accept_ms, @received_at)')
        .run(a);
      this.setOrderStatus(a.order_id, acceptedStatusId, a.received_at);
    });
  }

  /** The last acceptance a device uploaded for an order. */
  latestAcceptance(orderId: string, deviceId: string): AcceptanceRow | undefined {
    return this.q('SELECT * FROM acceptances WHERE order_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1').get(orderId, deviceId) as
      | AcceptanceRow
      | undefined;
  }

  acceptancesOf(orderId: string): AcceptanceRow[] {
    return this.q('SELECT * FROM acceptances WHERE order_id = ? ORDER BY id').all(orderId) as AcceptanceRow[];
  }

  /**
   * A correction is keyed by the client's own identifier and the sending device's employee, so a
   * repeated delivery replaces it, and no other employee's phone can.
   */
  recordRowCorrection(c: RowCorrectionRow): void {
    this.q(
        `INSERT INTO row_corrections (employee_id, application_guid, device_id, order_id, row_id, reason_id, completed,
           not_fully_completed, count, row_name, level, received_at)
         VALUES (@employee_id, @application_guid, @device_id, @order_id, @row_id, @reason_id, @completed, @not_fully_completed,
           @count, @row_name, @level, @received_at)
         ON CONFLICT(employee_id, application_guid) DO UPDATE SET device_id = excluded.device_id, order_id = excluded.order_id,
           row_id = excluded.row_id, reason_id = excluded.reason_id, completed = excluded.completed,
           not_fully_completed = excluded.not_fully_completed, count = excluded.count, row_name = excluded.row_name,
           level = excluded.level, received_at = excluded.received_at`,
      )
      .run(c);
  }

  /** The correction an employee's phones sent under a client identifier, if any. */
  rowCorrection(employeeId: string, applicationGuid: string): RowCorrectionRow | undefined {
    return this.q('SELECT * FROM row_corrections WHERE employee_id = ? AND application_guid = ?').get(employeeId, applicationGuid) as RowCorrectionRow | undefined;
  }

  /**
   * Sorted by the last delivery, since a repeated correction also overwrites `received_at`: A at
   * 10, B at 20 and A again at 30 are listed as B, A.
   */
  rowCorrectionsOf(orderId: string): RowCorrectionRow[] {
    return this.q('SELECT * FROM row_corrections WHERE order_id = ? ORDER BY received_at').all(orderId) as RowCorrectionRow[];
  }

  recordStats(records: NewStatRecord[]): void {
    const stmt = this.q(
      `INSERT INTO stat_records (device_id, stat_date_ms, battery, latitude, longitude, version, device, ext,
         date_complete_install, geolocation_access, storage_access, notifications_access, received_at)
       VALUES (@device_id, @stat_date_ms, @battery, @latitude, @longitude, @version, @device, @ext,
         @date_complete_install, @geolocation_access, @storage_access, @notifications_access, @received_at)`,
    );
    // All records are stored or none, so a list that fails halfway can be sent again without
    // doubling its first part. One transaction also means one sync to the disk for the whole list.
    // An empty list stores nothing.
    this.transaction(() =>
      records.forEach((r) =>
        stmt.run({
          ...r,
          geolocation_access: flag(r.geolocation_access),
          storage_access: flag(r.storage_access),
          notifications_access: flag(r.notifications_access),
        }),
      ),
    );
  }

  /**
   * One record per order, file name and the sending device's employee: a new upload under a name
   * that employee already stored replaces the record; the stored path of the replaced file is
   * given back so that the file can go.
   */
  recordPhoto(p: Omit<PhotoRow, 'id'>): string | undefined {
    const previous = this.q('SELECT stored_path FROM photos WHERE order_id = ? AND file_name = ? AND employee_id = ?').get(
      p.order_id,
      p.file_name,
      p.employee_id,
    ) as { stored_path: string } | undefined;
    this.q(
        `INSERT INTO photos (employee_id, device_id, order_id, file_name, stored_path, size, received_at)
         VALUES (@employee_id, @device_id, @order_id, @file_name, @stored_path, @size, @received_at)
         ON CONFLICT(order_id, file_name, employee_id) DO UPDATE SET device_id = excluded.device_id, stored_path = excluded.stored_path,
           size = excluded.size, received_at = excluded.received_at`,
      )
      .run(p);
    return previous !== undefined && previous.stored_path !== p.stored_path ? previous.stored_path : undefined;
  }

  /** Bytes of the photos a device has stored since a time. */
  photoBytesSince(deviceId: string, since: number): number {
    return this.q('SELECT coalesce(sum(size), 0) FROM photos WHERE device_id = ? AND received_at >= ?').pluck().get(deviceId, since) as number;
  }

  photosOf(orderId: string): PhotoRow[] {
    return this.q('SELECT * FROM photos WHERE order_id = ? ORDER BY received_at, id').all(orderId) as PhotoRow[];
  }

  /**
   * An upsert in `recordPhoto` keeps the row's `id`, so an `id` handed out earlier leads to the
   * newer picture after a replacement.
   */
  photo(id: number): PhotoRow | undefined {
    return this.q('SELECT * FROM photos WHERE id = ?').get(id) as PhotoRow | undefined;
  }

  recordCall(orderExternalId: string, clientPhone: string, at: number): void {
    this.q('INSERT INTO calls (order_external_id, client_phone, received_at) VALUES (?, ?, ?)').run(orderExternalId, clientPhone, at);
  }

  calls(limit = 20): CallRow[] {
    return this.q('SELECT * FROM calls ORDER BY id DESC LIMIT ?').all(limit) as CallRow[];
  }

  // --- replies of stored uploads, to answer a retry of the same request as before

  storedReply(key: string): StoredReply | undefined {
    return this.q('SELECT status, reason, body FROM stored_replies WHERE key = ?').get(key) as StoredReply | undefined;
  }

  /**
   * A plain insert: the first reply under a key stands, and a second one with the same key throws.
   * Callers therefore look with `storedReply` first, where undefined means the request has not
   * been answered yet.
   */
  storeReply(key: string, deviceId: string, method: string, reply: StoredReply, at: number): void {
    this.q('INSERT INTO stored_replies (key, device_id, method, status, reason, body, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      key,
      deviceId,
      method,
      reply.status,
      reply.reason,
      reply.body,
      at,
    );
  }

  // --- messages

  insertMessage(m: MessageRow): void {
    this.q(
        'INSERT INTO messages (id, employee_id, date, subject, body, sender, created_at) VALUES (@id, @employee_id, @date, @subject, @body, @sender, @created_at)',
      )
      .run(m);
  }

  /** Messages for the employee (or for everyone) that this device has not confirmed yet. */
  unconfirmedMessages(employeeId: string, deviceId: string): MessageRow[] {
    // Confirmation is per device, so a message confirmed on one device still appears on the
    // employee's other one, and a message for everyone is shown until each device has confirmed
    // it.
    return this.q(
        `SELECT m.* FROM messages m
         WHERE (m.employee_id = ? OR m.employee_id IS NULL)
           AND NOT EXISTS (SELECT 1 FROM message_confirmations c WHERE c.device_id = ? AND c.message_id = m.id)
         ORDER BY m.date, m.id`,
      )
      .all(employeeId, deviceId) as MessageRow[];
  }

  /**
   * The employee is part of the condition, so a message addressed to someone else gives undefined,
   * just as an unknown identifier does.
   */
  messageFor(messageId: string, employeeId: string): MessageRow | undefined {
    return this.q('SELECT * FROM messages WHERE id = ? AND (employee_id = ? OR employee_id IS NULL)')
      .get(messageId, employeeId) as MessageRow | undefined;
  }

  messages(): (MessageRow & { confirmations: number })[] {
    // The inner count runs per message and gives 0 when there are no confirmations, so unconfirmed
    // messages stay in the list. It counts devices and not employees.
    return this.q(
        `SELECT m.*, (SELECT COUNT(*) FROM message_confirmations c WHERE c.message_id = m.id) AS confirmations
         FROM messages m ORDER BY m.date DESC, m.id`,
      )
      .all() as (MessageRow & { confirmations: number })[];
  }

  /**
   * A repeated confirmation is ignored and the first time stays. IGNORE does not cover foreign
   * keys, so an unknown message identifier still throws.
   */
  confirmMessage(deviceId: string, messageId: string, at: number): void {
    this.q('INSERT OR IGNORE INTO message_confirmations (device_id, message_id, confirmed_at) VALUES (?, ?, ?)').run(deviceId, messageId, at);
  }

  // --- the office's lists: a few set-based queries each, whatever the number of lines

  private officeWhere(query: Pick<OfficeOrderQuery, 'employeeId' | 'search'>, code: number | null): { where: string[]; params: Record<string, unknown> } {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (query.employeeId !== null) {
      where.push('o.employee_id = @employeeId');
      params.employeeId = query.employeeId;
    }
    if (query.search !== null && query.search !== '') {
      // the folded number, client and address, kept with the order: a scan in SQLite, no call per row
      where.push("o.search_text LIKE @search ESCAPE '\\'");
      params.search = `%${searchFold(query.search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    }
    if (code !== null) {
      const status = code === 0 ? undefined : this.statusByCode(code);
      // "+": the status is checked along the date's index, which the list is read by, not by its own
      where.push(status === undefined ? 'NOT EXISTS (SELECT 1 FROM statuses c WHERE c.id = o.status_id)' : '+o.status_id = @statusId');
      if (status !== undefined) params.statusId = status.id;
    }
    return { where, params };
  }

  /** How many orders the filter (without its status) selects, per workflow code (0: no known status). */
  officeStatusCounts(query: Pick<OfficeOrderQuery, 'employeeId' | 'search'>): Map<number, number> {
    const { where, params } = this.officeWhere(query, null);
    const rows = this.q(
      `SELECT o.status_id, COUNT(*) AS n FROM orders o ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`} GROUP BY o.status_id`,
    ).all(params) as { status_id: string; n: number }[];
    const codes = new Map(this.statuses().map((st) => [st.id, st.code]));
    const counts = new Map<number, number>();
    for (const r of rows) {
      const code = codes.get(r.status_id) ?? 0;
      counts.set(code, (counts.get(code) ?? 0) + r.n);
    }
    return counts;
  }

  /**
   * One page of the office's order list: the day's orders and the open ones (below 500, not closed
   * by the office) first, each part newest first (`officeOrderDetails` adds each line's counts and
   * last change). Each part is read along an index of the date of work, so a page costs about its
   * own lines. A search reads through every order in each statement, so `pause` runs between them
   * (the office lets the phones' requests run there).
   */
  async officeOrderPage(query: OfficeOrderQuery, pause: () => Promise<void>): Promise<OfficeOrderLine[]> {
    const { where, params } = this.officeWhere(query, query.code);
    const tomorrow = new Date(`${query.today}T00:00:00Z`);
    tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
    const open = this.statuses().filter((st) => st.code < 500).map((st) => st.id);
    const first = `((o.date_to_do >= @today AND o.date_to_do < @tomorrow) OR (o.confirmed = 0 AND o.status_id IN (SELECT value FROM json_each(@open))))`;
    const all = { ...params, today: query.today, tomorrow: tomorrow.toISOString().slice(0, 10), open: JSON.stringify(open) };
    const part = (condition: string, limit: number, offset: number): OfficeOrderLine[] =>
      limit <= 0
        ? []
        : (this.q(
            `SELECT o.id, o.number, o.employee_id, e.name AS employee_name, o.client, o.address, o.date_to_do, o.order_type,
                    s.name AS status_name, s.code AS code, o.confirmed, o.updated_at
             FROM orders o LEFT JOIN statuses s ON s.id = o.status_id LEFT JOIN employees e ON e.id = o.employee_id
             WHERE ${[...where, condition].join(' AND ')}
             ORDER BY o.date_to_do DESC, o.number DESC LIMIT @limit OFFSET @offset`,
          ).all({ ...all, limit, offset }) as OfficeOrderLine[]);
    const firstCount = (this.q(`SELECT COUNT(*) AS n FROM orders o WHERE ${[...where, first].join(' AND ')}`).get(all) as { n: number }).n;
    await pause();
    const fromFirst = part(first, Math.min(query.limit, firstCount - query.offset), query.offset);
    if (fromFirst.length === query.limit) return fromFirst;
    await pause();
    return [...fromFirst, ...part(`NOT ${first}`, query.limit - fromFirst.length, Math.max(0, query.offset - firstCount))];
  }

  /** The lines of a page with their counts of uploads, corrections and photos, and their last change. */
  officeOrderDetails(lines: OfficeOrderLine[]): OfficeOrderLine[] {
    if (lines.length === 0) return lines;
    const ids = JSON.stringify(lines.map((l) => l.id));
    const counted = (table: string): Map<string, number> =>
      new Map(
        (this.q(`SELECT order_id, COUNT(*) AS n FROM ${table} WHERE order_id IN (SELECT value FROM json_each(?)) GROUP BY order_id`).all(ids) as {
          order_id: string;
          n: number;
        }[]).map((r) => [r.order_id, r.n]),
      );
    const uploads = counted('status_uploads');
    const corrections = counted('row_corrections');
    const photos = counted('photos');
    // the latest of each kind per order, by its row's number (rows only grow)
    const latest = this.q(
      `SELECT x.order_id, x.kind, x.at, st.name AS status_name, st.code AS status_code FROM (
         SELECT order_id, 'status' AS kind, received_at AS at, status_id FROM status_uploads
           WHERE id IN (SELECT max(id) FROM status_uploads WHERE order_id IN (SELECT value FROM json_each(@ids)) GROUP BY order_id)
         UNION ALL SELECT order_id, 'accept', received_at, NULL FROM acceptances
           WHERE id IN (SELECT max(id) FROM acceptances WHERE order_id IN (SELECT value FROM json_each(@ids)) GROUP BY order_id)
         UNION ALL SELECT order_id, 'photo', received_at, NULL FROM photos
           WHERE id IN (SELECT max(id) FROM photos WHERE order_id IN (SELECT value FROM json_each(@ids)) GROUP BY order_id)
         UNION ALL SELECT order_id, 'correction', max(received_at), NULL FROM row_corrections
           WHERE order_id IN (SELECT value FROM json_each(@ids)) GROUP BY order_id
       ) x LEFT JOIN statuses st ON st.id = x.status_id`,
    ).all({ ids }) as { order_id: string; kind: OfficeOrderLine['last_kind']; at: number; status_name: string | null; status_code: number | null }[];
    const last = new Map<string, (typeof latest)[number]>();
    for (const change of latest) {
      const seen = last.get(change.order_id);
      if (seen === undefined || change.at > seen.at) last.set(change.order_id, change);
    }
    return lines.map((line) => {
      const change = last.get(line.id);
      return {
        ...line,
        uploads: uploads.get(line.id) ?? 0,
        corrections: corrections.get(line.id) ?? 0,
        photos: photos.get(line.id) ?? 0,
        last_kind: change?.kind ?? null,
        last_status_name: change?.status_name ?? null,
        last_status_code: change?.status_code ?? null,
        last_at: change?.at ?? null,
      };
    });
  }

  /**
   * Every registered device and the latest `maxUnregistered` of the others (anyone holding the
   * app's credential may ask codes for new devices), each with its latest telemetry record, in one
   * query, with the row number the office page names it by (`ref`) and whether it holds a code
   * it asked for its phone (`code_waiting`); `moreUnregistered` counts the others left out.
   */
  devicesWithLastStat(maxUnregistered: number): {
    devices: (DeviceRow & { ref: number; code_waiting: boolean; stat: StatRecordRow | null })[];
    moreUnregistered: number;
  } {
    const rows = this.q(
      `SELECT d.*, d.rowid AS ref,
              EXISTS (SELECT 1 FROM sms_codes c WHERE c.phone = coalesce(d.code_phone, d.phone) AND c.device_id = d.device_id) AS code_waiting,
              (SELECT json_object('received_at', s.received_at, 'version', s.version, 'battery', s.battery,
                      'latitude', s.latitude, 'longitude', s.longitude, 'ext', s.ext)
                    FROM stat_records s WHERE s.device_id = d.device_id ORDER BY s.id DESC LIMIT 1) AS stat_json
       FROM devices d
       WHERE d.registered = 1 OR d.device_id IN (SELECT u.device_id FROM devices u WHERE u.registered <> 1
                                                 ORDER BY coalesce(u.last_seen_at, u.code_sent_at) DESC LIMIT @max)
       ORDER BY d.last_seen_at DESC, d.code_sent_at DESC, d.device_id`,
    ).all({ max: maxUnregistered }) as (DeviceRow & { ref: number; code_waiting: number; stat_json: string | null })[];
    const unregistered = this.q('SELECT COUNT(*) FROM devices WHERE registered <> 1').pluck().get() as number;
    return {
      devices: rows.map(({ stat_json, code_waiting, ...device }) => ({
        ...device,
        code_waiting: code_waiting === 1,
        stat: stat_json === null ? null : (JSON.parse(stat_json) as StatRecordRow),
      })),
      moreUnregistered: Math.max(0, unregistered - maxUnregistered),
    };
  }
}
