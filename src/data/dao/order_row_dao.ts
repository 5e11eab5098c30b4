/*
 * Fetches the rows belonging to one order and converts them to `OrderRow` records, filling the one
 * field that has no column with a constant.
 */
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import { recordsFromRows, RowReader, type UnreadableRowSink } from '../converters';
import type { OrderRow } from '../models/order_row';

/** The legacy table has no `rowIdentifer` column: rows read from it have "". */
export function orderRowFromRow(row: SqlRow): OrderRow {
  const r = new RowReader(row);
  return {
    id: r.text('id'),
    rowIdentifer: '',
    count: r.real('count'),
    rowId: r.int('rowId'),
    description: r.text('description'),
    price: r.real('price'),
    orderId: r.text('orderId'),
    fullDescription: r.text('fullDescription'),
    type: r.int('type'),
    appId: r.text('appId'),
  };
}

export class OrderRowDao {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * `orderId` is matched against the column of that name, not against the table's primary key
   * `id`, so one call can give several rows. The value is bound, not concatenated.
   */
  async findOrderRowsById(orderId: string, onUnreadable?: UnreadableRowSink): Promise<OrderRow[]> {
    return recordsFromRows(
      await this.db.all('SELECT * FROM "OrderRow" WHERE orderId = ?', [orderId]),
      orderRowFromRow,
      onUnreadable,
    );
  }
}
