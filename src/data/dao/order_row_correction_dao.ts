/*
 * Looks up the corrections of one order in SQLite and converts the rows to `OrderRowCorrection`
 * records, reading columns by name so that their order in the table does not matter.
 */
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import { recordsFromRows, RowReader, type UnreadableRowSink } from '../converters';
import type { OrderRowCorrection } from '../models/order_row_correction';

export function orderRowCorrectionFromRow(row: SqlRow): OrderRowCorrection {
  const r = new RowReader(row);
  return {
    appId: r.text('appId'),
    rowId: r.text('rowId'),
    orderId: r.text('orderId'),
    reasonId: r.text('reasonId'),
    description: r.text('description'),
    level: r.text('level'),
    completed: r.bool('completed'),
    notFullyCompleted: r.bool('notFullyCompleted'),
    count: r.real('count'),
    uploaded: r.bool('uploaded'),
  };
}

export class OrderRowCorrectionDao {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The order id is bound to the `?` rather than pasted into the SQL, so quotes in it need no
   * escaping. An id without corrections matches no rows.
   */
  async findRowsByOrderId(orderId: string, onUnreadable?: UnreadableRowSink): Promise<OrderRowCorrection[]> {
    return recordsFromRows(
      await this.db.all('SELECT * FROM "OrderRowCorrection" WHERE orderId = ?', [orderId]),
      orderRowCorrectionFromRow,
      onUnreadable,
    );
  }
}
