/*
 * Lists the responsibility levels from SQLite, each reduced to its id.
 */
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import { recordsFromRows, RowReader, type UnreadableRowSink } from '../converters';
import type { ResponsibilityLevel } from '../models/responsibility_level';

function levelFromRow(row: SqlRow): ResponsibilityLevel {
  return { id: new RowReader(row).text('id') };
}

export class ResponsibilityLevelDao {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The ids are TEXT, so the sort compares them as text: "10" comes before "2".
   */
  async findAll(onUnreadable?: UnreadableRowSink): Promise<ResponsibilityLevel[]> {
    return recordsFromRows(await this.db.all('SELECT * FROM ResponsibilityLevel order by id'), levelFromRow, onUnreadable);
  }
}
