/*
 * Converts a work order between the order server's JSON, the in-memory `Order` and the flat map
 * kept in the store. An order arrives through `Order.fromJson`, which checks the server's own key
 * names and adds fresh local state; `orderToMap` then writes it and `orderFromMap` reads it back,
 * with date-times as epoch milliseconds in between. The two readers throw on a bad value before
 * returning anything, so callers get a whole order or none. The fields are listed by hand in each
 * conversion and in `Order.create`, so a new field has to be added in all of them.
 */
import type { JsonMap } from '../../services/docdb/engine';
import { platform } from '../../platform/platform';
import { epoch, epochMsOf, parseIsoLocalDateTime } from '../../util/dates';
import {
  optionalBool,
  optionalNumber,
  optionalStoredDate,
  optionalString,
  requireBool,
  requireInt,
  requireNumber,
  requireObject,
  requireStoredDate,
  requireString,
  storedInt,
} from './json_read';

/** A work order of the employee. Fields in their declared order, which is also the stored key order. */
export interface Order {
  id: string;
  /**
   * The non-null dates use the epoch for "no date": `create` fills it in, and `fromJson` falls
   * back to it when the server's text does not parse.
   */
  date: Date;
  dateToDo: Date;
  /**
   * The nullable texts come out of `fromJson` as strings, since their keys are required there;
   * null comes from `create` or from a stored map without the key.
   */
  number: string | null;
  client: string | null;
  uploaded: boolean;
  orderSum: number;
  employeeSum: number;
  afterPhoto: boolean;
  bsoPhoto: boolean;
  address: string | null;
  phone: string | null;
  phone2: string | null;
  /**
   * 0 also stands for a coordinate that could not be read, so it cannot be told apart from a real
   * 0.
   */
  latitude: number;
  longitude: number;
  status: number;
  statusMessage: string | null;
  comment: string | null;
  reason: string | null;
  called: boolean;
  acceptDate: Date;
  startDate: Date;
  finishDate: Date;
  /**
   * "Not set" has two forms in the long-task dates: null from `create` or a stored map, but the
   * epoch from `fromJson`. A null check alone does not recognise a freshly downloaded order.
   */
  longTaskStartedDate: Date | null;
  longTaskUpdatedDate: Date | null;
  description: string | null;
  type: number;
  callServer: string | null;
  /**
   * Unlike the other flags, this one defaults to true when it is absent.
   */
  controlLocation: boolean;
  statusId: string | null;
  hide: boolean;
  completed: boolean;
  /**
   * Milliseconds of the platform clock at the moment `fromJson` ran, not a time sent by the
   * server; 0 when nothing was given.
   */
  timestamp: number;
  priority: number;
  /**
   * true while the employee's acceptance (its moment in `acceptDate`) has not reached the server
   * through "AcceptOrder"; it goes out before any later status. Stored only while true, so the
   * records of orders without one keep their 34 keys.
   */
  acceptPending?: boolean;
}

/**
 * Anchored at both ends, so the whole text must be a decimal: "55.", ".5" and "1e3" match. It
 * keeps out forms that `Number` would accept, such as "0x10" (16).
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A coordinate text from the server ("55.7512"); a text that is not a decimal number (a decimal
 * comma, an empty text) gives 0, and so does one whose value is not finite, since the databases
 * cannot hold NaN or an infinity.
 */
export function parseCoordinate(text: string): number {
  // The pattern allows no spaces, so without trimming " 55.75 " would turn into 0.
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  // A text can match the pattern and still overflow: "1e999" becomes Infinity here and gives 0.
  return Number.isFinite(value) ? value : 0;
}

/** An order date text from the server; a text that does not parse gives the epoch. */
function orderDate(text: string): Date {
  return parseIsoLocalDateTime(text) ?? epoch();
}

const FROM_JSON = 'Order.fromJson';
const FROM_MAP = 'orderFromMap';

/**
 * Shares its name with the interface; TypeScript keeps types and values apart, so one import of
 * `Order` brings both.
 */
export const Order = {
  /** An order with the given fields and the stored-map defaults for the rest. */
  create(fields: Partial<Order> & Pick<Order, 'id'>): Order {
    // `??` replaces only undefined and null, so a given false, 0 or "" is kept.
    return {
      id: fields.id,
      date: fields.date ?? epoch(),
      dateToDo: fields.dateToDo ?? epoch(),
      number: fields.number ?? null,
      client: fields.client ?? null,
      uploaded: fields.uploaded ?? false,
      orderSum: fields.orderSum ?? 0,
      employeeSum: fields.employeeSum ?? 0,
      afterPhoto: fields.afterPhoto ?? false,
      bsoPhoto: fields.bsoPhoto ?? false,
      address: fields.address ?? null,
      phone: fields.phone ?? null,
      phone2: fields.phone2 ?? null,
      latitude: fields.latitude ?? 0,
      longitude: fields.longitude ?? 0,
      status: fields.status ?? 0,
      statusMessage: fields.statusMessage ?? null,
      comment: fields.comment ?? null,
      reason: fields.reason ?? null,
      called: fields.called ?? false,
      acceptDate: fields.acceptDate ?? epoch(),
      startDate: fields.startDate ?? epoch(),
      finishDate: fields.finishDate ?? epoch(),
      longTaskStartedDate: fields.longTaskStartedDate ?? null,
      longTaskUpdatedDate: fields.longTaskUpdatedDate ?? null,
      description: fields.description ?? null,
      type: fields.type ?? 0,
      callServer: fields.callServer ?? null,
      controlLocation: fields.controlLocation ?? true,
      statusId: fields.statusId ?? null,
      hide: fields.hide ?? false,
      completed: fields.completed ?? false,
      timestamp: fields.timestamp ?? 0,
      priority: fields.priority ?? 0,
    };
  },

  /**
   * An order object of the order server. Every listed key is required with its JSON type (only
   * "employee_sum" may be missing or null); the rows ("table") and reasons ("reasons") are
   * converted separately by the order download.
   */
  fromJson(value: unknown): Order {
    // Every key is read before the result is built, and the first bad one ends the conversion with
    // an error naming it.
    const json = requireObject(value, FROM_JSON);
    const id = requireString(json, 'orderID', FROM_JSON);
    const date = orderDate(requireString(json, 'date', FROM_JSON));
    const dateToDo = orderDate(requireString(json, 'dateToDo', FROM_JSON));
    const number = requireString(json, 'number', FROM_JSON);
    const client = requireString(json, 'name', FROM_JSON);
    const orderSum = requireNumber(json, 'sum', FROM_JSON);
    const employeeSum = optionalNumber(json, 'employee_sum', FROM_JSON, 0);
    const address = requireString(json, 'address', FROM_JSON);
    const phone = requireString(json, 'phone', FROM_JSON);
    const phone2 = requireString(json, 'phone2', FROM_JSON);
    // The coordinates must arrive as JSON strings: the number 55.75 throws, while the text "55,75"
    // is accepted and gives 0.
    const latitude = parseCoordinate(requireString(json, 'latitude', FROM_JSON));
    const longitude = parseCoordinate(requireString(json, 'longitude', FROM_JSON));
    const status = requireInt(json, 'status', FROM_JSON);
    const comment = requireString(json, 'comment', FROM_JSON);
    const description = requireString(json, 'orderFullDescription', FROM_JSON);
    const type = requireInt(json, 'orderType', FROM_JSON);
    const callServer = requireString(json, 'phoneServ', FROM_JSON);
    const controlLocation = requireBool(json, 'controlLocation', FROM_JSON);
    const statusId = requireString(json, 'statusID', FROM_JSON);
    // Fields without a server key start afresh here, for example `uploaded`, `called` and
    // `completed` as false. Converting an order that is already stored therefore carries over none
    // of its local progress; a caller who needs it must copy it across.
    return {
      id,
      date,
      dateToDo,
      number,
      client,
      uploaded: false,
      orderSum,
      employeeSum,
      afterPhoto: false,
      bsoPhoto: false,
      address,
      phone,
      phone2,
      latitude,
      longitude,
      status,
      statusMessage: '',
      comment,
      reason: '',
      called: false,
      acceptDate: epoch(),
      startDate: epoch(),
      finishDate: epoch(),
      longTaskStartedDate: epoch(),
      longTaskUpdatedDate: epoch(),
      description,
      type,
      callServer,
      controlLocation,
      statusId,
      hide: false,
      completed: false,
      timestamp: Math.floor(platform().clock.nowMs()),
      priority: 0,
    };
  },
};

/** Whether two orders hold the same values in every field but `except` (dates by their instant). */
export function sameOrderApartFrom(a: Order, b: Order, except: keyof Order): boolean {
  const keys = Object.keys(a) as (keyof Order)[];
  // Orders share 34 keys and may add `acceptPending`, so equal counts mean equal key sets and
  // walking the keys of `a` is enough. An order with the key and one without it (35 against 34)
  // differ at once.
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (key === except) continue;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    // Two `Date` objects with the same instant are not `===`, so they are compared by
    // milliseconds; a date against null counts as different.
    if (!(x instanceof Date && y instanceof Date && x.getTime() === y.getTime())) return false;
  }
  return true;
}

/** The stored map: all 34 keys in the declared order (and `acceptPending` while true), date-times as milliseconds. */
export function orderToMap(order: Order): JsonMap {
  // The order of this literal is the stored key order, so moving a line changes the records
  // written. An `acceptPending` of false is left out, exactly like an absent one.
  return {
    id: order.id,
    date: epochMsOf(order.date),
    dateToDo: epochMsOf(order.dateToDo),
    number: order.number,
    client: order.client,
    uploaded: order.uploaded,
    orderSum: order.orderSum,
    employeeSum: order.employeeSum,
    afterPhoto: order.afterPhoto,
    bsoPhoto: order.bsoPhoto,
    address: order.address,
    phone: order.phone,
    phone2: order.phone2,
    latitude: order.latitude,
    longitude: order.longitude,
    status: order.status,
    statusMessage: order.statusMessage,
    comment: order.comment,
    reason: order.reason,
    called: order.called,
    acceptDate: epochMsOf(order.acceptDate),
    startDate: epochMsOf(order.startDate),
    finishDate: epochMsOf(order.finishDate),
    longTaskStartedDate: order.longTaskStartedDate === null ? null : epochMsOf(order.longTaskStartedDate),
    longTaskUpdatedDate: order.longTaskUpdatedDate === null ? null : epochMsOf(order.longTaskUpdatedDate),
    description: order.description,
    type: order.type,
    callServer: order.callServer,
    controlLocation: order.controlLocation,
    statusId: order.statusId,
    hide: order.hide,
    completed: order.completed,
    timestamp: order.timestamp,
    priority: order.priority,
    ...(order.acceptPending === true ? { acceptPending: true } : {}),
  };
}

export function orderFromMap(value: unknown): Order {
  // `id` and five dates (`date`, `dateToDo`, `acceptDate`, `startDate`, `finishDate`) must be
  // present, otherwise the record is rejected; the other fields fall back to the same defaults as
  // in `create`. Whole-number fields go through `storedInt`, which cuts 350.9 to 350 where
  // `fromJson` would throw on a fraction in `status` or `type`.
  const map = requireObject(value, FROM_MAP);
  return {
    id: requireString(map, 'id', FROM_MAP),
    date: requireStoredDate(map, 'date', FROM_MAP),
    dateToDo: requireStoredDate(map, 'dateToDo', FROM_MAP),
    number: optionalString(map, 'number', FROM_MAP, null),
    client: optionalString(map, 'client', FROM_MAP, null),
    uploaded: optionalBool(map, 'uploaded', FROM_MAP, false),
    orderSum: optionalNumber(map, 'orderSum', FROM_MAP, 0),
    employeeSum: optionalNumber(map, 'employeeSum', FROM_MAP, 0),
    afterPhoto: optionalBool(map, 'afterPhoto', FROM_MAP, false),
    bsoPhoto: optionalBool(map, 'bsoPhoto', FROM_MAP, false),
    address: optionalString(map, 'address', FROM_MAP, null),
    phone: optionalString(map, 'phone', FROM_MAP, null),
    phone2: optionalString(map, 'phone2', FROM_MAP, null),
    latitude: optionalNumber(map, 'latitude', FROM_MAP, 0),
    longitude: optionalNumber(map, 'longitude', FROM_MAP, 0),
    status: storedInt(map, 'status', FROM_MAP, 0),
    statusMessage: optionalString(map, 'statusMessage', FROM_MAP, null),
    comment: optionalString(map, 'comment', FROM_MAP, null),
    reason: optionalString(map, 'reason', FROM_MAP, null),
    called: optionalBool(map, 'called', FROM_MAP, false),
    acceptDate: requireStoredDate(map, 'acceptDate', FROM_MAP),
    startDate: requireStoredDate(map, 'startDate', FROM_MAP),
    finishDate: requireStoredDate(map, 'finishDate', FROM_MAP),
    longTaskStartedDate: optionalStoredDate(map, 'longTaskStartedDate', FROM_MAP),
    longTaskUpdatedDate: optionalStoredDate(map, 'longTaskUpdatedDate', FROM_MAP),
    description: optionalString(map, 'description', FROM_MAP, null),
    type: storedInt(map, 'type', FROM_MAP, 0),
    callServer: optionalString(map, 'callServer', FROM_MAP, null),
    controlLocation: optionalBool(map, 'controlLocation', FROM_MAP, true),
    statusId: optionalString(map, 'statusId', FROM_MAP, null),
    hide: optionalBool(map, 'hide', FROM_MAP, false),
    completed: optionalBool(map, 'completed', FROM_MAP, false),
    timestamp: storedInt(map, 'timestamp', FROM_MAP, 0),
    priority: storedInt(map, 'priority', FROM_MAP, 0),
    ...(optionalBool(map, 'acceptPending', FROM_MAP, false) ? { acceptPending: true } : {}),
  };
}
