import { isStoredRow, type OrderRow, orderRowFromMap, orderRowToMap } from '../../data/models/order_row';
import { type DocTransaction, Filters, type JsonValue } from './engine';
import { jsonEquals } from './engine/json_value';
import { StoreService } from './store_service';

/**
 * A mutual-exclusion lock for asynchronous work: not re-entrant, waiters are served in the order in
 * which they asked, and the lock is released when the work fails as well.
 */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }
}

const byRowId = (a: OrderRow, b: OrderRow): number => a.rowId - b.rowId;

/** whether an order's stored rows (key -> value) are exactly the given ones: the same keys, each once, with the same values */
function sameRows(stored: ReadonlyMap<string, JsonValue>, maps: ReadonlyArray<readonly [string, JsonValue]>): boolean {
  if (stored.size !== maps.length) return false;
  for (const [key, map] of maps) {
    const value = stored.get(key);
    if (value === undefined || !jsonEquals(value, map)) return false;
  }
  // the same number of keys, each found: the given keys are all different only if they cover the stored ones
  return new Set(maps.map(([key]) => key)).size === maps.length;
}

/** the order a stored row belongs to (its `orderId`), none for a record that is no row */
function ownerOfRow(value: JsonValue): string | undefined {
  const orderId = typeof value === 'object' && value !== null && !Array.isArray(value) ? value.orderId : undefined;
  return typeof orderId === 'string' ? orderId : undefined;
}

type GivenRows = ReadonlyArray<{ orderId: string; rows: readonly OrderRow[] }>;

/**
 * Whether every order's stored rows are already exactly its given ones, so that replacing them
 * changes nothing (a download that brings nothing new): no order is given twice, each given row
 * names its order, and the stored rows of the given orders are the given ones, key for key with
 * equal values (compared by their fields, as `orderRowToMap` would store them). Cheaper than the
 * general replacement, which groups every stored row: one pass over the store in the order memory
 * holds it, and nothing is copied. Rows stored by a replacement come in the order they were given,
 * so the pass first expects each order's rows in the given order and builds nothing for the keys;
 * only when the stored order differs are the given rows looked up by key.
 */
function allStoredAsGiven(txn: DocTransaction, store: string, entries: GivenRows): boolean {
  // a first row not stored as given ends the check before anything is built (a first download)
  const first = entries.find((entry) => entry.rows.length > 0)?.rows[0];
  if (first !== undefined && txn.getConverted(store, first.id, (value) => isStoredRow(value, first)) !== true) return false;
  const cursors = new Map<string, { rows: readonly OrderRow[]; next: number }>();
  let total = 0;
  for (const { orderId, rows } of entries) {
    if (cursors.has(orderId)) return false;
    for (const row of rows) if (row.orderId !== orderId) return false;
    cursors.set(orderId, { rows, next: 0 });
    total += rows.length;
  }
  let inGivenOrder = true;
  let same = true;
  let matched = 0;
  txn.findConvertedInAnyOrder(store, (value, key) => {
    if (!same || !inGivenOrder) return null;
    const orderId = ownerOfRow(value);
    const cursor = orderId === undefined ? undefined : cursors.get(orderId);
    if (cursor === undefined) return null;
    const row = cursor.rows[cursor.next];
    if (row === undefined || row.id !== key) inGivenOrder = false;
    else if (!isStoredRow(value, row)) same = false;
    else {
      cursor.next++;
      matched++;
    }
    return null;
  });
  if (!same) return false;
  // in the given order, all matched: each order's stored rows are its given ones, one by one
  return inGivenOrder ? matched === total : allStoredByKey(txn, store, entries);
}

/** `allStoredAsGiven` with the given rows looked up by key: each stored row of a given order is a given row, as many as given. */
function allStoredByKey(txn: DocTransaction, store: string, entries: GivenRows): boolean {
  const orders = new Set<string>();
  const given = new Map<string, OrderRow>();
  for (const { orderId, rows } of entries) {
    orders.add(orderId);
    for (const row of rows) {
      if (given.has(row.id)) return false;
      given.set(row.id, row);
    }
  }
  let same = true;
  let matched = 0;
  txn.findConvertedInAnyOrder(store, (value, key) => {
    if (!same) return null;
    const orderId = ownerOfRow(value);
    if (orderId === undefined || !orders.has(orderId)) return null;
    const row = given.get(key);
    if (row === undefined || !isStoredRow(value, row)) same = false;
    else matched++;
    return null;
  });
  return same && matched === given.size;
}

/**
 * The row store ("order_rows.docdb"). Row keys are the server's row identifiers, unique across all
 * orders. Reads and the two saving operations are guarded (a damaged file is repaired and the
 * operation runs once more); the three writing operations run one at a time under the lock, which
 * is taken inside the guard so that a repair happens while the lock is free.
 */
export class OrderRowService extends StoreService {
  private static shared: OrderRowService | null = null;
  private readonly lock = new AsyncMutex();

  static get instance(): OrderRowService {
    if (!OrderRowService.shared) OrderRowService.shared = new OrderRowService();
    return OrderRowService.shared;
  }

  private constructor() {
    super('order_rows.docdb', 'order_rows');
  }

  /** every stored row, ascending `rowId` */
  getAllRows(): Promise<OrderRow[]> {
    return this.guarded('rows', 'getAllRows', async () => {
      const records = await (await this.database()).find(this.storeName);
      return records.map((record) => orderRowFromMap(record.value)).sort(byRowId);
    });
  }

  /** the rows of one order, ascending `rowId` */
  getRowsByOrderId(orderId: string): Promise<OrderRow[]> {
    return this.guarded('rows', `getRowsByOrderId(${orderId})`, async () => {
      const records = await (await this.database()).find(this.storeName, Filters.equals('orderId', orderId));
      return records.map((record) => orderRowFromMap(record.value)).sort(byRowId);
    });
  }

  /** Removes every stored row of the order and stores the given rows, in one transaction. */
  replaceRowsForOrder(orderId: string, rows: OrderRow[]): Promise<void> {
    return this.replaceRowsForOrders([{ orderId, rows }]);
  }

  /**
   * `replaceRowsForOrder` for several orders in one transaction, with the same result as the
   * replacements one after the other: a row key taken over by a later order leaves the earlier one.
   * An order whose stored rows are already the given ones (the same keys holding the same values)
   * is left as it is, so a download that brings nothing new writes nothing. Linear in the rows:
   * the store is read once or twice (a first pass only checks whether anything changes), without
   * copying it.
   */
  replaceRowsForOrders(entries: ReadonlyArray<{ orderId: string; rows: OrderRow[] }>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.guarded('rows', 'replaceRowsForOrder', () =>
      this.lock.run(async () => {
        await (await this.database()).transaction((txn) => {
          if (allStoredAsGiven(txn, this.storeName, entries)) return;
          const prepared = entries.map(({ orderId, rows }) => ({ orderId, maps: rows.map((row) => [row.id, orderRowToMap(row)] as const) }));
          // the rows of each order as the transaction goes on: key -> value, and each key's order
          const rowsOf = new Map<string, Map<string, JsonValue>>();
          const ownerOf = new Map<string, string>();
          const own = (key: string, orderId: string, value: JsonValue): void => {
            const previous = ownerOf.get(key);
            if (previous !== undefined && previous !== orderId) rowsOf.get(previous)?.delete(key);
            ownerOf.set(key, orderId);
            let rows = rowsOf.get(orderId);
            if (!rows) rowsOf.set(orderId, (rows = new Map()));
            rows.set(key, value);
          };
          txn.findConvertedInAnyOrder(this.storeName, (value, key) => {
            const orderId = ownerOfRow(value);
            if (orderId !== undefined) own(key, orderId, value);
          });
          for (const { orderId, maps } of prepared) {
            const stored = rowsOf.get(orderId);
            if (stored !== undefined ? sameRows(stored, maps) : maps.length === 0) continue;
            if (stored !== undefined) {
              for (const key of stored.keys()) {
                txn.delete(this.storeName, key);
                ownerOf.delete(key);
              }
              rowsOf.delete(orderId);
            }
            for (const [key, map] of maps) {
              txn.put(this.storeName, key, map);
              own(key, orderId, map);
            }
          }
        });
      }),
    );
  }

  /** Stores the given rows in one transaction; nothing for an empty list. */
  async saveAllRows(rows: OrderRow[]): Promise<void> {
    if (rows.length === 0) return;
    const maps = rows.map((row) => [row.id, orderRowToMap(row)] as const);
    await this.guarded('rows', 'saveAllRows', () =>
      this.lock.run(async () => {
        await (await this.database()).transaction((txn) => {
          for (const [key, map] of maps) txn.put(this.storeName, key, map);
        });
      }),
    );
  }

  /** Stores the rows whose `id` the store does not hold, in one transaction; resolves to those. */
  addMissingRows(rows: OrderRow[]): Promise<OrderRow[]> {
    return this.guarded('rows', 'addMissingRows', () =>
      this.lock.run(() => this.putMissing(rows, (row) => row.id, orderRowToMap)),
    );
  }

  /** Removes every stored row of the order (not guarded: errors reach the caller). */
  async deleteRowsByOrderId(orderId: string): Promise<void> {
    await this.lock.run(async () => {
      await (await this.database()).deleteWhere(this.storeName, Filters.equals('orderId', orderId));
    });
  }
}
