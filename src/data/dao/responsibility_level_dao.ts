import type { SqliteDatabase } from '../../platform/ports';
import { RowReader } from '../converters';
import type { ResponsibilityLevel } from '../models/responsibility_level';

export class ResponsibilityLevelDao {
  constructor(private readonly db: SqliteDatabase) {}

  async findAll(): Promise<ResponsibilityLevel[]> {
    return (await this.db.all('SELECT * FROM ResponsibilityLevel order by id')).map((row) => ({
      id: new RowReader(row).text('id'),
    }));
  }
}
