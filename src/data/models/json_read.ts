/**
 * Typed reading of decoded JSON for the record conversions. A required key that is missing or holds
 * a value of another JSON type fails the whole conversion with a `RecordConversionError` (a
 * TypeError), so no partial record is ever produced. Optional keys give their default when missing
 * or null; a present value of the wrong type is still an error, never silently replaced.
 */
import type { JsonMap, JsonValue } from '../../services/docdb/engine';
import { dateFromEpochMs } from '../../util/dates';

export class RecordConversionError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordConversionError';
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function fail(context: string, key: string, expected: string, value: JsonValue | undefined): never {
  throw new RecordConversionError(`${context}: "${key}" must be ${expected}, got ${describe(value)}`);
}

/** The value must be a JSON object (not null, not a list). */
export function requireObject(value: unknown, context: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordConversionError(`${context}: expected a JSON object, got ${describe(value as JsonValue)}`);
  }
  return value as JsonMap;
}

/** Reads one key of a decoded object; prototype keys never count as present. */
function own(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function requireString(map: JsonMap, key: string, context: string): string {
  const value = own(map, key);
  if (typeof value !== 'string') fail(context, key, 'a string', value);
  return value;
}

export function optionalString<D extends string | null>(map: JsonMap, key: string, context: string, fallback: D): string | D {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(context, key, 'a string', value);
  return value;
}

export function requireNumber(map: JsonMap, key: string, context: string): number {
  const value = own(map, key);
  if (typeof value !== 'number') fail(context, key, 'a number', value);
  return value;
}

export function optionalNumber(map: JsonMap, key: string, context: string, fallback: number): number {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') fail(context, key, 'a number', value);
  return value;
}

/** A JSON integer as the server sends it: a number without a fractional part. */
export function requireInt(map: JsonMap, key: string, context: string): number {
  const value = own(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(context, key, 'an integer', value);
  return value;
}

export function optionalInt(map: JsonMap, key: string, context: string, fallback: number): number {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(context, key, 'an integer', value);
  return value;
}

/**
 * An int field of a stored map. Maps written by earlier versions may hold whole numbers as doubles
 * ("1500.0"), so any number is accepted and cut to its integer part.
 */
export function storedInt(map: JsonMap, key: string, context: string, fallback: number): number {
  return Math.trunc(optionalNumber(map, key, context, fallback));
}

export function requireBool(map: JsonMap, key: string, context: string): boolean {
  const value = own(map, key);
  if (typeof value !== 'boolean') fail(context, key, 'a boolean', value);
  return value;
}

export function optionalBool(map: JsonMap, key: string, context: string, fallback: boolean): boolean {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(context, key, 'a boolean', value);
  return value;
}

/** A required stored date-time: milliseconds since the epoch, read back as a local date-time. */
export function requireStoredDate(map: JsonMap, key: string, context: string): Date {
  return dateFromEpochMs(requireNumber(map, key, context));
}

/** A nullable stored date-time: missing or null gives no value. */
export function optionalStoredDate(map: JsonMap, key: string, context: string): Date | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(context, key, 'a number', value);
  return dateFromEpochMs(value);
}

/**
 * Any JSON value turned into text, the way the server's loosely typed fields are read: a string as
 * it is, a number or boolean in its usual text form, a list or object as compact JSON; missing or
 * null gives `fallback`.
 */
export function anyAsText<D extends string | null>(map: JsonMap, key: string, fallback: D): string | D {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** True when the key is present with a value other than null. */
export function hasValue(map: JsonMap, key: string): boolean {
  const value = own(map, key);
  return value !== undefined && value !== null;
}
