import { type OrderRow, orderRowFromMap, orderRowToMap } from '../../data/models/order_row';
import { Filters } from './engine';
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
    const maps = rows.map((row) => [row.id, orderRowToMap(row)] as const);
    return this.guarded('rows', 'replaceRowsForOrder', () =>
      this.lock.run(async () => {
        await (await this.database()).transaction((txn) => {
          txn.deleteWhere(this.storeName, Filters.equals('orderId', orderId));
          for (const [key, map] of maps) txn.put(this.storeName, key, map);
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

  /** Removes every stored row of the order (not guarded: errors reach the caller). */
  async deleteRowsByOrderId(orderId: string): Promise<void> {
    await this.lock.run(async () => {
      await (await this.database()).deleteWhere(this.storeName, Filters.equals('orderId', orderId));
    });
  }
}
