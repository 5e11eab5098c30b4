import { platform } from '../../platform/platform';
import type { SqliteDatabase, SqlRow, SqlValue } from '../../platform/ports';
import {
  DateTimeConverter,
  encodeBool,
  NullableDateTimeConverter,
  recordsFromRows,
  RowReader,
  type UnreadableRowSink,
} from '../converters';
import { ORDER_COLUMNS } from '../legacy_schema';
import type { Order } from '../models/order';
import { Publisher } from './publisher';

/** Orders of the legacy store; every update is announced to the subscribers. */
export abstract class OrderDao extends Publisher {
  /** with `onUnreadable`, an order row that cannot be converted is handed there and left out */
  abstract findAllOrders(onUnreadable?: UnreadableRowSink): Promise<Order[]>;
  abstract findOrderById(id: string): Promise<Order | null>;
  /** sets `timestamp` to now, stores the order and notifies the subscribers */
  abstract updateOrder(order: Order): Promise<void>;
}

export function orderFromRow(row: SqlRow): Order {
  const r = new RowReader(row);
  return {
    id: r.text('id'),
    date: r.date('date'),
    dateToDo: r.date('dateToDo'),
    number: r.nullableText('number'),
    client: r.nullableText('client'),
    uploaded: r.bool('uploaded'),
    orderSum: r.real('orderSum'),
    employeeSum: r.real('employeeSum'),
    afterPhoto: r.bool('afterPhoto'),
    bsoPhoto: r.bool('bsoPhoto'),
    address: r.nullableText('address'),
    phone: r.nullableText('phone'),
    phone2: r.nullableText('phone2'),
    latitude: r.real('latitude'),
    longitude: r.real('longitude'),
    status: r.int('status'),
    statusMessage: r.nullableText('statusMessage'),
    comment: r.nullableText('comment'),
    reason: r.nullableText('reason'),
    called: r.bool('called'),
    acceptDate: r.date('acceptDate'),
    startDate: r.date('startDate'),
    finishDate: r.date('finishDate'),
    longTaskStartedDate: r.nullableDate('longTaskStartedDate'),
    longTaskUpdatedDate: r.nullableDate('longTaskUpdatedDate'),
    description: r.nullableText('description'),
    type: r.int('type'),
    callServer: r.nullableText('callServer'),
    controlLocation: r.bool('controlLocation'),
    statusId: r.nullableText('statusId'),
    hide: r.bool('hide'),
    completed: r.bool('completed'),
    timestamp: r.int('timestamp'),
    priority: r.int('priority'),
  };
}

/** the column values of an order, under the column names of the version-9 table */
export function orderToColumns(order: Order): Record<string, SqlValue> {
  const date = DateTimeConverter.encode;
  const nullableDate = NullableDateTimeConverter.encode;
  return {
    id: order.id,
    date: date(order.date),
    dateToDo: date(order.dateToDo),
    number: order.number,
    client: order.client,
    uploaded: encodeBool(order.uploaded),
    orderSum: order.orderSum,
    employeeSum: order.employeeSum,
    afterPhoto: encodeBool(order.afterPhoto),
    bsoPhoto: encodeBool(order.bsoPhoto),
    address: order.address,
    phone: order.phone,
    phone2: order.phone2,
    latitude: order.latitude,
    longitude: order.longitude,
    status: order.status,
    statusMessage: order.statusMessage,
    comment: order.comment,
    reason: order.reason,
    called: encodeBool(order.called),
    acceptDate: date(order.acceptDate),
    startDate: date(order.startDate),
    finishDate: date(order.finishDate),
    longTaskStartedDate: nullableDate(order.longTaskStartedDate),
    longTaskUpdatedDate: nullableDate(order.longTaskUpdatedDate),
    description: order.description,
    type: order.type,
    callServer: order.callServer,
    controlLocation: encodeBool(order.controlLocation),
    statusId: order.statusId,
    hide: encodeBool(order.hide),
    completed: encodeBool(order.completed),
    timestamp: order.timestamp,
    priority: order.priority,
  };
}

export class SqliteOrderDao extends OrderDao {
  /** the `Order` columns this file's table really has, besides `id` (read once) */
  private updatableColumns: Promise<string[]> | null = null;

  constructor(private readonly db: SqliteDatabase) {
    super();
  }

  async findAllOrders(onUnreadable?: UnreadableRowSink): Promise<Order[]> {
    return recordsFromRows(await this.db.all('SELECT * FROM "Order" ORDER BY dateToDo DESC'), orderFromRow, onUnreadable);
  }

  async findOrderById(id: string): Promise<Order | null> {
    const row = await this.db.get('SELECT * FROM "Order" WHERE id = ?', [id]);
    return row === null ? null : orderFromRow(row);
  }

  /**
   * Writes every column of the version-9 table that this file's table has. A table upgraded from
   * version 3 or lower never got `longTaskUpdatedDate` (no upgrade step adds it), so that value is
   * not stored there and reads back as none.
   */
  async updateOrder(order: Order): Promise<void> {
    order.timestamp = Math.floor(platform().clock.nowMs());
    const columns = await this.columns();
    const values = orderToColumns(order);
    const assignments = columns.map((name) => `\`${name}\` = ?`).join(', ');
    await this.db.run(`UPDATE OR ABORT \`Order\` SET ${assignments} WHERE \`id\` = ?`, [
      ...columns.map((name) => values[name]),
      order.id,
    ]);
    this.notifySubscribers();
  }

  private columns(): Promise<string[]> {
    if (!this.updatableColumns) {
      const reading = this.db.all('PRAGMA table_info(`Order`)').then((rows) => {
        if (rows.length === 0) throw new Error('no such table: Order');
        const present = new Set(rows.map((row) => row.name));
        // Only names of the known schema reach the statement.
        return ORDER_COLUMNS.map((c) => c.name).filter((name) => name !== 'id' && present.has(name));
      });
      reading.catch(() => {
        if (this.updatableColumns === reading) this.updatableColumns = null;
      });
      this.updatableColumns = reading;
    }
    return this.updatableColumns;
  }
}
