import type { SqlRow, SqlValue } from '../platform/ports';
import { dateFromEpochMs, epochMsOf } from '../util/dates';
import { RecordConversionError } from './models/json_read';

/**
 * Conversions between legacy SQLite values and record fields. Booleans are INTEGER 0/1 (any
 * non-zero value reads as true), date-times INTEGER milliseconds since the epoch read back as
 * local date-times. A required column holding NULL (or missing) fails the conversion.
 */

export const DateTimeConverter = {
  decode(databaseValue: number): Date {
    return dateFromEpochMs(databaseValue);
  },
  encode(value: Date): number {
    return epochMsOf(value);
  },
};

export const NullableDateTimeConverter = {
  decode(databaseValue: number | null): Date | null {
    return databaseValue === null ? null : DateTimeConverter.decode(databaseValue);
  },
  encode(value: Date | null): number | null {
    return value === null ? null : DateTimeConverter.encode(value);
  },
};

/** A legacy row that could not be turned into a record, with the reason. */
export interface UnreadableRow {
  row: SqlRow;
  error: RecordConversionError;
}

/** where a tolerant read hands the rows it leaves out */
export type UnreadableRowSink = (unreadable: UnreadableRow) => void;

/**
 * Turns the rows of a query into records, one by one. Without `onUnreadable` the first row that
 * fails its conversion fails the whole read; with it, such a row is handed over and left out, and
 * the other rows still come back. Other errors always reach the caller.
 */
export function recordsFromRows<T>(rows: SqlRow[], fromRow: (row: SqlRow) => T, onUnreadable?: UnreadableRowSink): T[] {
  if (!onUnreadable) return rows.map(fromRow);
  const records: T[] = [];
  for (const row of rows) {
    try {
      records.push(fromRow(row));
    } catch (error) {
      if (!(error instanceof RecordConversionError)) throw error;
      onUnreadable({ row, error });
    }
  }
  return records;
}

export function encodeBool(value: boolean): number {
  return value ? 1 : 0;
}

function columnValue(row: SqlRow, column: string): SqlValue | undefined {
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

function required(row: SqlRow, column: string): SqlValue {
  const value = columnValue(row, column);
  if (value === undefined || value === null) {
    throw new RecordConversionError(`Column "${column}" is NULL or missing where a value is required`);
  }
  return value;
}

function asNumber(value: SqlValue, column: string): number {
  if (typeof value === 'number') return value;
  throw new RecordConversionError(`Column "${column}" holds ${typeof value} where a number is required`);
}

function asText(value: SqlValue, column: string): string {
  if (typeof value === 'string') return value;
  throw new RecordConversionError(`Column "${column}" holds ${typeof value} where text is required`);
}

/** Typed reads of one legacy row, column by column. */
export class RowReader {
  constructor(private readonly row: SqlRow) {}

  text(column: string): string {
    return asText(required(this.row, column), column);
  }

  nullableText(column: string): string | null {
    const value = columnValue(this.row, column);
    return value === undefined || value === null ? null : asText(value, column);
  }

  int(column: string): number {
    return Math.trunc(asNumber(required(this.row, column), column));
  }

  real(column: string): number {
    return asNumber(required(this.row, column), column);
  }

  bool(column: string): boolean {
    return this.int(column) !== 0;
  }

  date(column: string): Date {
    return DateTimeConverter.decode(this.int(column));
  }

  /** a nullable date-time; a column the table does not have reads as none */
  nullableDate(column: string): Date | null {
    const value = columnValue(this.row, column);
    return NullableDateTimeConverter.decode(value === undefined || value === null ? null : Math.trunc(asNumber(value, column)));
  }
}
