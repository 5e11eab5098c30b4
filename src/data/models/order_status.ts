import type { JsonMap } from '../../services/docdb/engine';
import { requireInt, requireNumber, requireObject, requireString } from './json_read';
import type { StatusCodeValue } from './status_code';

/** An entry of the status catalogue. */
export interface OrderStatus {
  /** status identifier (GUID); key of the status store */
  id: string;
  name: string;
  /** workflow code, 100 to 800 as `StatusCode.code` */
  order: number;
  /** text from the server, stored and never interpreted */
  filter: string;
}

const FROM_JSON = 'OrderStatus.fromJson';
const FROM_MAP = 'OrderStatus.fromMap';

export const OrderStatus = {
  /** A status object of the order server; its "filters" (plural) becomes `filter`. */
  fromJson(value: unknown): OrderStatus {
    const json = requireObject(value, FROM_JSON);
    return {
      id: requireString(json, 'id', FROM_JSON),
      name: requireString(json, 'name', FROM_JSON),
      order: requireInt(json, 'order', FROM_JSON),
      filter: requireString(json, 'filters', FROM_JSON),
    };
  },

  fromMap(value: unknown): OrderStatus {
    const map = requireObject(value, FROM_MAP);
    return {
      id: requireString(map, 'id', FROM_MAP),
      name: requireString(map, 'name', FROM_MAP),
      order: Math.trunc(requireNumber(map, 'order', FROM_MAP)),
      filter: requireString(map, 'filter', FROM_MAP),
    };
  },

  toMap(status: OrderStatus): JsonMap {
    return { id: status.id, name: status.name, order: status.order, filter: status.filter };
  },

  /** The default catalogue entry of a workflow state. */
  fromStatusCode(code: StatusCodeValue): OrderStatus {
    return { id: code.id, name: code.name, order: code.code, filter: '' };
  },
};
