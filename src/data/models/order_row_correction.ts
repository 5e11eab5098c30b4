import type { JsonMap } from '../../services/docdb/engine';
import { optionalBool, optionalString, requireNumber, requireObject, requireString } from './json_read';

/** An employee's correction of an order row, made in a reclamation. */
export interface OrderRowCorrection {
  /** random UUID version 4 made when the correction is created; key of the correction store */
  appId: string;
  /** `OrderRow.id` of the corrected row */
  rowId: string;
  orderId: string;
  /** `CorrectionReason.id`, or "" */
  reasonId: string;
  description: string;
  /** `ResponsibilityLevel.id`, or "" */
  level: string;
  /** the quantity was done (true) rather than under reclamation (false) */
  completed: boolean;
  notFullyCompleted: boolean;
  count: number;
  uploaded: boolean;
}

const FROM_MAP = 'orderRowCorrectionFromMap';

export function orderRowCorrectionToMap(correction: OrderRowCorrection): JsonMap {
  return {
    appId: correction.appId,
    rowId: correction.rowId,
    orderId: correction.orderId,
    reasonId: correction.reasonId,
    description: correction.description,
    level: correction.level,
    completed: correction.completed,
    notFullyCompleted: correction.notFullyCompleted,
    count: correction.count,
    uploaded: correction.uploaded,
  };
}

export function orderRowCorrectionFromMap(value: unknown): OrderRowCorrection {
  const map = requireObject(value, FROM_MAP);
  return {
    appId: requireString(map, 'appId', FROM_MAP),
    rowId: requireString(map, 'rowId', FROM_MAP),
    orderId: requireString(map, 'orderId', FROM_MAP),
    reasonId: requireString(map, 'reasonId', FROM_MAP),
    description: requireString(map, 'description', FROM_MAP),
    level: optionalString(map, 'level', FROM_MAP, ''),
    completed: optionalBool(map, 'completed', FROM_MAP, false),
    notFullyCompleted: optionalBool(map, 'notFullyCompleted', FROM_MAP, false),
    count: requireNumber(map, 'count', FROM_MAP),
    uploaded: optionalBool(map, 'uploaded', FROM_MAP, false),
  };
}
