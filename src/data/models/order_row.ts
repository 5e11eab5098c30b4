import type { JsonMap, JsonValue } from '../../services/docdb/engine';
import { anyAsText, hasValue, optionalInt, optionalNumber, optionalString, requireObject, storedInt } from './json_read';

/** One item of work of an order, as the server sent it. */
export interface OrderRow {
  id: string;
  /** the server's identifier of the row (spelled so on the wire and in the store) */
  rowIdentifer: string;
  count: number;
  /** position of the row within its order */
  rowId: number;
  description: string;
  price: number;
  orderId: string;
  fullDescription: string;
  type: number;
  appId: string;
}

const FROM_JSON = 'OrderRow.fromJson';
const FROM_MAP = 'orderRowFromMap';

export const OrderRow = {
  /** A row with the given fields and the stored-map defaults for the rest. */
  create(fields: Partial<OrderRow>): OrderRow {
    return {
      id: fields.id ?? '',
      rowIdentifer: fields.rowIdentifer ?? '',
      count: fields.count ?? 0,
      rowId: fields.rowId ?? 0,
      description: fields.description ?? '',
      price: fields.price ?? 0,
      orderId: fields.orderId ?? '',
      fullDescription: fields.fullDescription ?? '',
      type: fields.type ?? 0,
      appId: fields.appId ?? '',
    };
  },

  /** A row object of the order server's "table" list, owned by the order `orderId`. */
  fromJson(value: unknown, orderId: string): OrderRow {
    const json = requireObject(value, FROM_JSON);
    const rowIdentifer = anyAsText(json, 'rowIdentifer', '');
    return {
      id: rowIdentifer,
      rowIdentifer,
      count: optionalNumber(json, 'count', FROM_JSON, 0),
      rowId: optionalInt(json, 'rowID', FROM_JSON, 0),
      description: anyAsText(json, 'description', ''),
      price: optionalNumber(json, 'price', FROM_JSON, 0),
      orderId,
      fullDescription: anyAsText(json, 'fullDescription', ''),
      type: optionalInt(json, 'type', FROM_JSON, 0),
      appId: hasValue(json, 'applicationGuid') ? anyAsText(json, 'applicationGuid', '') : anyAsText(json, 'appId', ''),
    };
  },
};

/** The row map in the key order of the row store. */
export function orderRowToMap(row: OrderRow): JsonMap {
  return {
    id: row.id,
    rowIdentifer: row.rowIdentifer,
    count: row.count,
    rowId: row.rowId,
    description: row.description,
    price: row.price,
    orderId: row.orderId,
    fullDescription: row.fullDescription,
    type: row.type,
    appId: row.appId,
  };
}

/**
 * Whether a stored value is exactly what `orderRowToMap(row)` stores: a map of those ten members
 * and no other, each equal. Reads the members by name, without making the map.
 */
export function isStoredRow(stored: JsonValue, row: OrderRow): boolean {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
  return (
    Object.keys(stored).length === 10 &&
    same(stored.id, row.id) &&
    same(stored.rowIdentifer, row.rowIdentifer) &&
    same(stored.count, row.count) &&
    same(stored.rowId, row.rowId) &&
    same(stored.description, row.description) &&
    same(stored.price, row.price) &&
    same(stored.orderId, row.orderId) &&
    same(stored.fullDescription, row.fullDescription) &&
    same(stored.type, row.type) &&
    same(stored.appId, row.appId)
  );
}

/** a stored member and a row's field, both present and equal (a number as stored: -0 is 0) */
function same(stored: JsonValue | undefined, field: string | number): boolean {
  return stored === field && stored !== undefined;
}

export function orderRowFromMap(value: unknown): OrderRow {
  const map = requireObject(value, FROM_MAP);
  return {
    id: optionalString(map, 'id', FROM_MAP, ''),
    rowIdentifer: optionalString(map, 'rowIdentifer', FROM_MAP, ''),
    count: optionalNumber(map, 'count', FROM_MAP, 0),
    rowId: storedInt(map, 'rowId', FROM_MAP, 0),
    description: optionalString(map, 'description', FROM_MAP, ''),
    price: optionalNumber(map, 'price', FROM_MAP, 0),
    orderId: optionalString(map, 'orderId', FROM_MAP, ''),
    fullDescription: optionalString(map, 'fullDescription', FROM_MAP, ''),
    type: storedInt(map, 'type', FROM_MAP, 0),
    appId: optionalString(map, 'appId', FROM_MAP, ''),
  };
}
