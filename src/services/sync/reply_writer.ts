/**
 * How the order download writes what one server reply brings. The merge rules read and save order
 * by order; a phone's flash takes milliseconds per durable commit, so `BatchReplyWriter` keeps the
 * saves of one reply in memory and commits them in three transactions (orders, rows, reasons).
 * Both writers leave out what the stores already hold (an order equal apart from its `timestamp`,
 * an order's rows or reasons as they are): a sync that brings nothing new writes nothing.
 * `DirectReplyWriter` writes each save at once, one commit each: the fallback when a batch fails,
 * so that each order's failure is then logged and reported on its own.
 */
import { type Order, sameOrderApartFrom } from '../../data/models/order';
import type { OrderRow } from '../../data/models/order_row';
import type { OrderRepository } from '../../data/repo/order_repository';
import { DatabaseManager } from '../docdb/database_manager';
import type { JsonValue } from '../docdb/engine';
import { log } from './sync_support';

export interface ReplyWriter {
  findOrder(id: string): Promise<Order | null>;
  saveOrder(order: Order): Promise<void>;
  /** `afterSave` runs once the rows are stored (at once, or when the batch is committed) */
  replaceRows(orderId: string, rows: OrderRow[], afterSave: () => void): Promise<void>;
  saveReasons(orderId: string, reasons: JsonValue[], afterSave: () => void): Promise<void>;
  /** commits what is pending; a failure leaves nothing of the failed transaction stored */
  flush(): Promise<void>;
}

export class DirectReplyWriter implements ReplyWriter {
  constructor(private readonly orders: OrderRepository) {}

  findOrder(id: string): Promise<Order | null> {
    return this.orders.findOrderById(id);
  }

  saveOrder(order: Order): Promise<void> {
    return DatabaseManager.instance.orderService.saveOrderIfChanged(order);
  }

  async replaceRows(orderId: string, rows: OrderRow[], afterSave: () => void): Promise<void> {
    await DatabaseManager.instance.orderRowService.replaceRowsForOrder(orderId, rows);
    afterSave();
  }

  async saveReasons(orderId: string, reasons: JsonValue[], afterSave: () => void): Promise<void> {
    await DatabaseManager.instance.orderReasonsService.saveOrderReasons(orderId, reasons);
    afterSave();
  }

  async flush(): Promise<void> {}
}

function copyOrder(order: Order): Order {
  return { ...order };
}

export class BatchReplyWriter implements ReplyWriter {
  /** orders to save, with the order as first read from the store */
  private readonly orders = new Map<string, { order: Order; readAs: Order | null }>();
  private readonly rows: { orderId: string; rows: OrderRow[]; afterSave: () => void }[] = [];
  private readonly reasons = new Map<string, { reasons: JsonValue[]; afterSave: () => void }>();
  /** what the store held when this writer first read an order */
  private readonly firstRead = new Map<string, Order | null>();

  constructor(private readonly repository: OrderRepository) {}

  async findOrder(id: string): Promise<Order | null> {
    const pending = this.orders.get(id);
    if (pending) return copyOrder(pending.order);
    const stored = await this.repository.findOrderById(id);
    if (!this.firstRead.has(id)) this.firstRead.set(id, stored === null ? null : copyOrder(stored));
    return stored;
  }

  async saveOrder(order: Order): Promise<void> {
    const readAs = this.firstRead.has(order.id) ? (this.firstRead.get(order.id) ?? null) : await this.readNow(order.id);
    if (readAs !== null && sameOrderApartFrom(order, readAs, 'timestamp')) {
      // the order as the store holds it (its timestamp then stays): nothing to write, nor to compare when committing
      this.orders.delete(order.id);
      return;
    }
    this.orders.set(order.id, { order: copyOrder(order), readAs });
  }

  async replaceRows(orderId: string, rows: OrderRow[], afterSave: () => void): Promise<void> {
    this.rows.push({ orderId, rows, afterSave });
  }

  async saveReasons(orderId: string, reasons: JsonValue[], afterSave: () => void): Promise<void> {
    // one record per order: a later save of the same order replaces the earlier one
    this.reasons.delete(orderId);
    this.reasons.set(orderId, { reasons, afterSave });
  }

  async flush(): Promise<void> {
    const orders = [...this.orders.values()];
    const rows = [...this.rows];
    const reasons = [...this.reasons.entries()];
    this.orders.clear();
    this.rows.length = 0;
    this.reasons.clear();
    this.firstRead.clear();
    const skipped = await DatabaseManager.instance.orderService.saveOrdersUnlessChanged(orders);
    for (const order of skipped) {
      log(`⚠️ Заказ ${order.id} изменён на устройстве во время загрузки, данные сервера не записаны`, 'WARNING');
    }
    await DatabaseManager.instance.orderRowService.replaceRowsForOrders(rows);
    for (const entry of rows) entry.afterSave();
    await DatabaseManager.instance.orderReasonsService.saveAllOrderReasons(
      reasons.map(([orderId, entry]) => ({ orderId, reasons: entry.reasons })),
    );
    for (const [, entry] of reasons) entry.afterSave();
  }

  private async readNow(id: string): Promise<Order | null> {
    const stored = await this.repository.findOrderById(id);
    this.firstRead.set(id, stored === null ? null : copyOrder(stored));
    return stored;
  }
}

/**
 * Runs the writing part of one reply with a batch; when committing the batch fails, runs it once
 * more writing save by save, so every order meets the failure rules of its own. A failure of the
 * work itself commits what was saved before it (no rollback across orders) and is passed on.
 */
export async function writeReply<T>(
  repository: OrderRepository,
  what: string,
  work: (writer: ReplyWriter) => Promise<T>,
): Promise<T> {
  const batch = new BatchReplyWriter(repository);
  let result: T;
  try {
    result = await work(batch);
  } catch (error) {
    await batch.flush().catch(() => undefined);
    throw error;
  }
  try {
    await batch.flush();
    return result;
  } catch (error) {
    log(`${what}: пакетная запись не удалась (${String(error)}), записываем по одному`, 'WARNING');
    return work(new DirectReplyWriter(repository));
  }
}
