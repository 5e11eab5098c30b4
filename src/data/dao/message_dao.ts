/*
 * Reads the legacy Message table, newest first, and builds one record per row through the shared
 * typed column reads.
 */
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import { recordsFromRows, RowReader, type UnreadableRowSink } from '../converters';
import type { Message } from '../models/message';

/**
 * No field is nullable here, so a NULL, missing or wrongly typed column throws
 * RecordConversionError, the one error `onUnreadable` can absorb.
 */
export function messageFromRow(row: SqlRow): Message {
  const r = new RowReader(row);
  return {
    additionalID: r.text('additionalID'),
    date: r.date('date'),
    subject: r.text('subject'),
    text: r.text('text'),
    sender: r.text('sender'),
    isRead: r.bool('isRead'),
    deleted: r.bool('deleted'),
  };
}

export class MessageDao {
  constructor(private readonly db: SqliteDatabase) {}

  async findAllMessages(onUnreadable?: UnreadableRowSink): Promise<Message[]> {
    return recordsFromRows(await this.db.all('SELECT * FROM Message ORDER BY date DESC'), messageFromRow, onUnreadable);
  }
}
