/** Plain JSON values as the document database stores them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A deep copy of a value that came out of the database (already plain JSON). A member named
 * "__proto__" (JSON.parse makes it an ordinary own member) is copied as an own member too: an
 * assignment would set the copy's prototype instead.
 */
export function copyJson(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i]);
    return out;
  }
  const out: JsonMap = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: copyJson(value[key]), enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = copyJson(value[key]);
    }
  }
  return out;
}

/**
 * The JSON text of a value handed in by a caller, after checking that it is plain JSON: numbers
 * must be finite (JSON has no NaN or infinity, and JSON.stringify would silently write null),
 * objects must be plain objects, lists must not hold `undefined`. Properties holding `undefined`
 * are left out, as JSON text leaves them out.
 */
export function checkedJsonText(value: unknown): string {
  if (!isPlainJson(value)) throw new Error(`Not plain JSON: ${describeFault(value, '') ?? 'the value'}`);
  return JSON.stringify(value);
}

function isPlainJson(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (value[i] === undefined || !isPlainJson(value[i])) return false;
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      const source = value as Record<string, unknown>;
      for (const key in source) {
        const item = source[key];
        if (item !== undefined && !isPlainJson(item)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * A copy of a caller's value that `checkedJsonText` accepted, equal to what reading its JSON text
 * back gives: members holding `undefined` are left out, -0 becomes 0, and "__proto__" stays an own
 * member. Cheaper than parsing the text again.
 */
export function copyAsJsonText(value: unknown): JsonValue {
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyAsJsonText(value[i]);
    return out;
  }
  const source = value as Record<string, unknown>;
  const out: JsonMap = {};
  for (const key of Object.keys(source)) {
    const item = source[key];
    if (item === undefined) continue;
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: copyAsJsonText(item), enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = copyAsJsonText(item);
    }
  }
  return out;
}

/** where a value is not plain JSON, for the error message (found again only when it failed) */
function describeFault(value: unknown, path: string): string | null {
  const at = path === '' ? '' : ` at ${path}`;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${String(value)}${at}`;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value !== 'object') return `${typeof value}${at}`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (value[i] === undefined) return `undefined at ${path}[${i}]`;
      const fault = describeFault(value[i], `${path}[${i}]`);
      if (fault) return fault;
    }
    return null;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `an object that is not a plain object${at}`;
  const source = value as Record<string, unknown>;
  for (const key in source) {
    if (source[key] === undefined) continue;
    const fault = describeFault(source[key], path === '' ? key : `${path}.${key}`);
    if (fault) return fault;
  }
  return null;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Deep equality of plain JSON values: lists item by item, maps by their own keys whatever their
 * order. Members that are equal primitives are compared in place, without a call per member.
 */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = b[i];
      if (x !== y && !jsonEquals(x, y)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (!hasOwn.call(b, key)) return false;
    const x = a[key];
    const y = b[key];
    if (x !== y && (typeof x !== 'object' || typeof y !== 'object' || !jsonEquals(x, y))) return false;
  }
  return true;
}
