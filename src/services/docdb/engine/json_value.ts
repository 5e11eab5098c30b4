/** Plain JSON values as the document database stores them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A deep copy of a value that came out of the database (already plain JSON). */
export function copyJson(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i]);
    return out;
  }
  const out: JsonMap = {};
  for (const key of Object.keys(value)) out[key] = copyJson(value[key]);
  return out;
}

function describePath(path: string): string {
  return path === '' ? 'the value' : `the value at ${path}`;
}

/**
 * A deep copy of a value handed in by a caller, checked to be plain JSON: numbers must be finite
 * (JSON has no NaN or infinity and would silently turn them into null), objects must be plain
 * objects. Properties holding `undefined` are left out, as JSON text would leave them out.
 */
export function checkedJsonCopy(value: unknown, path = ''): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`Not a JSON number: ${String(value)} in ${describePath(path)}`);
      return value === 0 ? 0 : value; // -0 is written as 0
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const out: JsonValue[] = new Array<JsonValue>(value.length);
        for (let i = 0; i < value.length; i++) {
          if (value[i] === undefined) throw new Error(`Not a JSON value: undefined in ${describePath(`${path}[${i}]`)}`);
          out[i] = checkedJsonCopy(value[i], `${path}[${i}]`);
        }
        return out;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new Error(`Not a plain JSON object in ${describePath(path)}`);
      }
      const source = value as Record<string, unknown>;
      const out: JsonMap = {};
      for (const key of Object.keys(source)) {
        const item = source[key];
        if (item === undefined) continue;
        out[key] = checkedJsonCopy(item, path === '' ? key : `${path}.${key}`);
      }
      return out;
    }
    default:
      throw new Error(`Not a JSON value: ${typeof value} in ${describePath(path)}`);
  }
}

export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key) || !jsonEquals(a[key], b[key])) return false;
  }
  return true;
}
