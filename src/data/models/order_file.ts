import type { JsonMap } from '../../services/docdb/engine';
import { epochMsOf } from '../../util/dates';
import { optionalBool, requireObject, requireStoredDate, requireString } from './json_read';
import { OrderPhotoType } from './order_photo_type';

/** A photo taken for an order: the image file on the device and whether the server has it. */
export interface OrderFile {
  /** absolute path of the image file; key of the file store */
  path: string;
  orderID: string;
  doc: boolean;
  after: boolean;
  selfie: boolean;
  package: boolean;
  uploaded: boolean;
  before: boolean;
  filename: string;
  date: Date;
}

const FROM_MAP = 'orderFileFromMap';

export const OrderFile = {
  /** A record of one photo kind: the flag of `kind` set, the other kind flags false, not uploaded. */
  create(fields: Pick<OrderFile, 'path' | 'orderID' | 'filename' | 'date'> & { kind: OrderPhotoType }): OrderFile {
    return {
      path: fields.path,
      orderID: fields.orderID,
      doc: fields.kind === OrderPhotoType.doc,
      after: fields.kind === OrderPhotoType.after,
      selfie: fields.kind === OrderPhotoType.selfie,
      package: fields.kind === OrderPhotoType.package,
      uploaded: false,
      before: fields.kind === OrderPhotoType.before,
      filename: fields.filename,
      date: fields.date,
    };
  },
};

export function orderFileToMap(file: OrderFile): JsonMap {
  return {
    path: file.path,
    orderID: file.orderID,
    filename: file.filename,
    doc: file.doc,
    after: file.after,
    selfie: file.selfie,
    package: file.package,
    uploaded: file.uploaded,
    before: file.before,
    date: epochMsOf(file.date),
  };
}

export function orderFileFromMap(value: unknown): OrderFile {
  const map = requireObject(value, FROM_MAP);
  return {
    path: requireString(map, 'path', FROM_MAP),
    orderID: requireString(map, 'orderID', FROM_MAP),
    doc: optionalBool(map, 'doc', FROM_MAP, false),
    after: optionalBool(map, 'after', FROM_MAP, false),
    selfie: optionalBool(map, 'selfie', FROM_MAP, false),
    package: optionalBool(map, 'package', FROM_MAP, false),
    uploaded: optionalBool(map, 'uploaded', FROM_MAP, false),
    before: optionalBool(map, 'before', FROM_MAP, false),
    filename: requireString(map, 'filename', FROM_MAP),
    date: requireStoredDate(map, 'date', FROM_MAP),
  };
}
