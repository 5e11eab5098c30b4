/** Date-time texts shared by the preferences, the records and the screens. */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** ISO 8601 local date-time without zone: "2025-03-01T14:05:09.123" */
export function toIsoLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "dd.MM.y" as the screens show a date: day and month with two digits, the year without padding */
export function formatDate(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "HH:mm" as the screens show a time */
export function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const RU_MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "dd MMMM yyyy HH:mm" in Russian, the month named as in a date: "01 марта 2025 14:05" */
export function formatDateTimeRu(date: Date): string {
  return `${pad(date.getDate())} ${RU_MONTHS_GENITIVE[date.getMonth()]} ${pad(date.getFullYear(), 4)} ${formatTime(date)}`;
}

/**
 * Parses ISO 8601 date-times: a text without zone is local time, "Z" or an offset is honoured.
 * Gives null for anything that is not such a text.
 */
export function parseIsoLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(
    text.trim(),
  );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  } else {
    let utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.replace(/[+:-]/g, '');
      utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
    date = new Date(utc);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Milliseconds since 1970-01-01T00:00:00Z as the databases store them: the largest whole number of
 * milliseconds not after the instant (negative instants round toward minus infinity).
 */
export function epochMsOf(date: Date): number {
  return Math.floor(date.getTime());
}

/**
 * The date-time for stored milliseconds. A fractional value is first rounded down, since a Date
 * itself would truncate toward zero (-0.5 would become the epoch instead of -1).
 */
export function dateFromEpochMs(ms: number): Date {
  return new Date(Math.floor(ms));
}

/** A new Date at the instant 0, 1970-01-01T00:00:00Z. */
export function epoch(): Date {
  return new Date(0);
}

/** "dd.MM.yyyy HH:mm", the chat's date and time of a message */
export function formatDateTime(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)} ${formatTime(date)}`;
}

/** whether two local date-times fall on the same calendar day */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
