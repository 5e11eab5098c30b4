/*
 * Reads the order files that are not yet marked uploaded and turns their rows into `OrderFile`
 * records through a converter that takes each field by its column name.
 */
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import { recordsFromRows, RowReader, type UnreadableRowSink } from '../converters';
import type { OrderFile } from '../models/order_file';

/** A row from before version 5 has a NULL `date`, which fails the conversion. */
export function orderFileFromRow(row: SqlRow): OrderFile {
  const r = new RowReader(row);
  return {
    path: r.text('path'),
    orderID: r.text('orderID'),
    doc: r.bool('doc'),
    after: r.bool('after'),
    selfie: r.bool('selfie'),
    package: r.bool('package'),
    uploaded: r.bool('uploaded'),
    before: r.bool('before'),
    filename: r.text('filename'),
    date: r.date('date'),
  };
}

export class OrderFileDao {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The filter relies on flags being stored as INTEGER, with 0 for false. Rows come back in no
   * promised order, since the query has no ORDER BY.
   */
  async findOrderFilesToUpload(onUnreadable?: UnreadableRowSink): Promise<OrderFile[]> {
    return recordsFromRows(await this.db.all('SELECT * FROM "OrderFile" WHERE uploaded = 0'), orderFileFromRow, onUnreadable);
  }
}
