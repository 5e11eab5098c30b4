import { OrderStatus } from '../../data/models/order_status';
import { statusCodeValues } from '../../data/models/status_code';
import type { DocDatabase } from './engine';
import { Filters } from './engine';
import { StoreService } from './store_service';

/**
 * An asynchronous sequence that delivers exactly one value (or one error) and then ends.
 * Callers take the first event: `await sequence.first()` or `for await (const v of sequence)`.
 */
export class OneValueSequence<T> implements AsyncIterable<T> {
  constructor(private readonly produce: () => Promise<T>) {}

  /** the single value; a failure of the lookup rejects */
  first(): Promise<T> {
    return this.produce();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    yield await this.produce();
  }
}

/** The status catalogue ("order_status.db.docdb"); filled with the default statuses on first open. */
export class OrderStatusService extends StoreService {
  private static shared: OrderStatusService | null = null;

  static get instance(): OrderStatusService {
    if (!OrderStatusService.shared) OrderStatusService.shared = new OrderStatusService();
    return OrderStatusService.shared;
  }

  private constructor() {
    super('order_status.db.docdb', 'order_status');
  }

  protected override async afterFirstOpen(db: DocDatabase): Promise<void> {
    await this.ensureDefaultsIn(db);
  }

  /** every entry, ascending `order` */
  async getAllOrderStatuses(): Promise<OrderStatus[]> {
    return this.allIn(await this.database());
  }

  /** If the catalogue is empty, insert the nine default statuses; a catalogue with any entry stays. */
  async ensureDefaultStatuses(): Promise<void> {
    await this.ensureDefaultsIn(await this.database());
  }

  /**
   * One write per entry in list order; entries with the same `id` are replaced, others stay. An
   * entry stored as it is is not written again.
   */
  async insertOrderStatuses(statuses: OrderStatus[]): Promise<void> {
    await this.insertIn(await this.database(), statuses);
  }

  findOrderStatusById(id: string): OneValueSequence<OrderStatus | null> {
    return new OneValueSequence(async () => {
      const value = await (await this.database()).get(this.storeName, id);
      return value === null ? null : OrderStatus.fromMap(value);
    });
  }

  /** the first entry in key order whose `order` equals `code`, or none */
  findOrderStatusByOrder(code: number): OneValueSequence<OrderStatus | null> {
    return new OneValueSequence(async () => {
      const found = await (await this.database()).find(this.storeName, Filters.equals('order', code));
      return found.length === 0 ? null : OrderStatus.fromMap(found[0].value);
    });
  }

  private async allIn(db: DocDatabase): Promise<OrderStatus[]> {
    const statuses = (await db.find(this.storeName)).map((record) => OrderStatus.fromMap(record.value));
    return statuses.sort((a, b) => a.order - b.order);
  }

  /**
   * The defaults go in as one transaction: a catalogue with any entry is kept as it is, so a kill
   * or a full disk among nine separate writes would leave a partial catalogue for good (until a
   * catalogue download), and orders of the missing statuses would drop out of the lists.
   */
  private async ensureDefaultsIn(db: DocDatabase): Promise<void> {
    const defaults = statusCodeValues.map((code) => OrderStatus.fromStatusCode(code));
    await db.transaction((txn) => {
      if (txn.find(this.storeName).length > 0) return;
      for (const status of defaults) txn.put(this.storeName, status.id, OrderStatus.toMap(status));
    });
  }

  private async insertIn(db: DocDatabase, statuses: OrderStatus[]): Promise<void> {
    for (const status of statuses) {
      const map = OrderStatus.toMap(status);
      await db.transaction((txn) => this.putIfChanged(txn, status.id, map));
    }
  }
}
