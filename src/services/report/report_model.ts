import { platform } from '../../platform/platform';
import { toIsoLocalDateTime } from '../../util/dates';
import type { JsonMap, JsonValue } from '../docdb/engine';

/** Stored by position: 0 pending, 1 sending, 2 sent, 3 failed. */
export enum ReportStatus {
  pending = 0,
  sending = 1,
  sent = 2,
  failed = 3,
}

/** the content fields that tell whether two reports are about the same error */
const SAME_ERROR_FIELDS = ['error', 'stack_trace', 'current_route', 'additional_info'] as const;

/** the platform clock's time as a report stores it: local ISO text, whole milliseconds */
export function nowIso(): string {
  return toIsoLocalDateTime(new Date(Math.floor(platform().clock.nowMs())));
}

function isMap(value: JsonValue | undefined | null): value is JsonMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Error(`Malformed report record: "${key}" is not a text`);
  return value;
}

function integer(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`Malformed report record: "${key}" is not an integer`);
  return value;
}

/** One incident report of the queue: its content as at the first occurrence and its delivery state. */
export class Report {
  constructor(
    readonly id: string,
    readonly data: JsonMap,
    /** the latest occurrence, ISO 8601 local time */
    readonly createdAt: string,
    readonly firstOccurrence: string,
    readonly attemptCount: number,
    readonly status: ReportStatus,
    readonly count: number,
  ) {}

  /** a new report: no attempts, count 1, pending, both times now */
  static create(id: string, data: JsonMap): Report {
    const now = nowIso();
    return new Report(id, data, now, now, 0, ReportStatus.pending, 1);
  }

  /** reads a stored record map; throws for anything that is not one */
  static fromMap(map: JsonValue | null): Report {
    if (!isMap(map)) throw new Error('Malformed report record: not a map');
    const data = map.data;
    if (!isMap(data)) throw new Error('Malformed report record: "data" is not a map');
    const status = integer(map, 'status');
    if (!(status in ReportStatus)) throw new Error(`Malformed report record: unknown status ${status}`);
    return new Report(
      text(map, 'id'),
      data,
      text(map, 'createdAt'),
      text(map, 'firstOccurrence'),
      integer(map, 'attemptCount'),
      status as ReportStatus,
      map.count === undefined || map.count === null ? 1 : integer(map, 'count'),
    );
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      data: this.data,
      createdAt: this.createdAt,
      firstOccurrence: this.firstOccurrence,
      attemptCount: this.attemptCount,
      status: this.status,
      count: this.count,
    };
  }

  /** a repeat: count + 1 and the latest occurrence now, everything else kept */
  incrementCount(): Report {
    return new Report(this.id, this.data, nowIso(), this.firstOccurrence, this.attemptCount, this.status, this.count + 1);
  }

  withDelivery(status: ReportStatus, attemptCount: number): Report {
    return new Report(this.id, this.data, this.createdAt, this.firstOccurrence, attemptCount, status, this.count);
  }

  /** error text, stack trace, route and additional information all equal */
  isSameError(data: JsonMap): boolean {
    return SAME_ERROR_FIELDS.every((key) => (this.data[key] ?? null) === (data[key] ?? null));
  }

  /** the text delivered to the administrators: the content, with the repeat figures when repeated */
  deliveredText(): string {
    const content: JsonMap = { ...this.data };
    if (this.count > 1) {
      content.error_count = this.count;
      content.first_occurrence = this.firstOccurrence;
      content.last_occurrence = this.createdAt;
    }
    return JSON.stringify(content);
  }
}
