/**
 * The order server's methods at "/hs/mas/286/{Method}/{deviceId}/": what each one reads from the
 * query or body, what it stores and what it answers. The answer code of a method travels in the
 * HTTP reason phrase ("0" accepted, the registration codes of "RegSMS").
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { statusIdOfCode } from './demo_data';
import type { PhotoFiles } from './photos';
import type { DeviceRow, EmployeeRow, NewStatRecord, OrderRecord, OrderServerStore } from './store';
import {
  BadRequest,
  NotFound,
  isObject,
  isPhoneText,
  jsonObjectBody,
  parseDateText,
  parseOrderedQuery,
  phoneDigits,
  requireBool,
  requireBoolOrNull,
  requireInt,
  requireNumber,
  requireString,
  type JsonObject,
} from './wire';

export interface MethodReply {
  status: number;
  /** the answer code in the reason phrase; the standard phrase when absent */
  reason?: string;
  body: unknown;
}

interface BaseContext {
  store: OrderServerStore;
  photos: PhotoFiles;
  now: () => number;
  deviceId: string;
  /** the parameters as they were sent, after "?" */
  rawQuery: string;
  body: unknown;
  contentType: string | undefined;
}

export interface OpenContext extends BaseContext {
  /** tells the registration code to whoever plays the SMS gateway */
  sendSms: (phone: string, code: string) => void;
}

export interface DeviceContext extends BaseContext {
  device: DeviceRow;
  employee: EmployeeRow;
}

export type MethodDef =
  | { verb: 'GET' | 'POST'; open: true; handle: (ctx: OpenContext) => MethodReply }
  | { verb: 'GET' | 'POST'; open: false; handle: (ctx: DeviceContext) => MethodReply };

const OK = (body: unknown = {}): MethodReply => ({ status: 200, body });
const ACCEPTED = (body: unknown = {}): MethodReply => ({ status: 200, reason: '0', body });

const ID_MAX = 100;
const TEXT_MAX = 4000;

/** Registration: a code stays valid for 10 minutes; a new one is sent at most once a minute. */
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;

// --- reply shapes

function orderJson(store: OrderServerStore, o: OrderRecord): JsonObject {
  return {
    orderID: o.id,
    date: o.date,
    dateToDo: o.date_to_do,
    number: o.number,
    name: o.client,
    sum: o.sum,
    employee_sum: o.employee_sum,
    address: o.address,
    phone: o.phone,
    phone2: o.phone2,
    latitude: o.latitude,
    longitude: o.longitude,
    status: store.status(o.status_id)?.code ?? 0,
    comment: o.comment,
    orderFullDescription: o.description,
    orderType: o.order_type,
    phoneServ: o.phone_serv,
    controlLocation: o.control_location === 1,
    statusID: o.status_id,
    table: store.rowsOf(o.id).map((r) => ({
      rowIdentifer: r.row_identifier,
      rowID: r.row_no,
      description: r.description,
      fullDescription: r.full_description,
      count: r.count,
      price: r.price,
      type: r.type,
      applicationGuid: r.application_guid,
    })),
    reasons: store.reasonsOf(o.id).map((r) => ({ id: r.id, name: r.name, statusID: r.status_id })),
  };
}

function ordersReply(ctx: DeviceContext, orders: OrderRecord[]): MethodReply {
  ctx.store.markDelivered(
    ctx.deviceId,
    orders.map((o) => o.id),
    ctx.now(),
  );
  return OK({ orders: orders.map((o) => orderJson(ctx.store, o)) });
}

/** An order of the device's employee, or NotFound. */
function ownOrder(ctx: DeviceContext, orderId: string): OrderRecord {
  const order = ctx.store.order(orderId);
  if (!order || order.employee_id !== ctx.employee.id) throw new NotFound(`order "${orderId}" not found`);
  return order;
}

function query(ctx: BaseContext, names: readonly string[]): Record<string, string> {
  return parseOrderedQuery(ctx.rawQuery, names);
}

function body(ctx: BaseContext): JsonObject {
  return jsonObjectBody(ctx.body, ctx.contentType);
}

// --- registration

function codeHash(deviceId: string, digits: string, code: string): Buffer {
  return createHash('sha256').update(`${deviceId}\n${digits}\n${code}`, 'utf8').digest();
}

function regSms(ctx: OpenContext): MethodReply {
  const p = query(ctx, ['phone', 'code', 'OS', 'DEV']);
  if (!isPhoneText(p.phone, 10)) throw new BadRequest('"phone" must be a phone number');
  const digits = phoneDigits(p.phone);
  if (!/^\d{0,8}$/.test(p.code)) throw new BadRequest('"code" must be digits');
  if (p.OS.length > 200 || p.DEV.length > 200) throw new BadRequest('"OS" and "DEV" are at most 200 characters');

  const answer = (code: string): MethodReply => ({ status: 200, reason: code, body: {} });
  const employee = ctx.store.employeeByPhone(digits);
  if (!employee) return answer('15');
  const device = ctx.store.device(ctx.deviceId);
  if (device?.registered === 1 && device.employee_id === employee.id) return answer('2');
  const now = ctx.now();
  const pending = device?.code_hash != null && device.code_phone === digits && device.code_sent_at !== null ? device : undefined;

  if (p.code === '') {
    if (employee.sms_fails === 1) return answer('21');
    // A code sent a moment ago is still on its way: the app asks for it instead of a new one.
    if (pending && now - (pending.code_sent_at ?? 0) < CODE_RESEND_MS) return answer('13');
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    ctx.store.storeRegistrationCode(ctx.deviceId, digits, codeHash(ctx.deviceId, digits, code).toString('hex'), now, p.OS, p.DEV);
    ctx.sendSms(`+${digits}`, code);
    return answer('0');
  }

  if (!pending || now - (pending.code_sent_at ?? 0) > CODE_TTL_MS) return answer('13');
  if (pending.code_attempts >= CODE_MAX_ATTEMPTS) {
    ctx.store.clearRegistrationCode(ctx.deviceId);
    return answer('13');
  }
  const given = codeHash(ctx.deviceId, digits, p.code);
  if (!timingSafeEqual(given, Buffer.from(pending.code_hash ?? '', 'hex'))) {
    ctx.store.countFailedCode(ctx.deviceId);
    return answer('13');
  }
  ctx.store.registerDevice(ctx.deviceId, employee.id, digits, now, p.OS, p.DEV);
  return answer('0');
}

// --- the other methods

function setStatus(ctx: DeviceContext): MethodReply {
  const b = body(ctx);
  const orderId = requireString(b, 'orderID', { max: ID_MAX });
  const statusId = requireString(b, 'statusID', { max: ID_MAX });
  const finish = parseDateText(requireString(b, 'finish'), '"finish"');
  const start = parseDateText(requireString(b, 'start'), '"start"');
  const accept = parseDateText(requireString(b, 'acceptTime'), '"acceptTime"');
  const reason = requireString(b, 'reason', { allowEmpty: true, max: ID_MAX });
  const priority = requireInt(b, 'orderPriority');
  const message = requireString(b, 'message', { allowEmpty: true, max: TEXT_MAX });
  if (!ctx.store.status(statusId)) throw new BadRequest(`unknown "statusID" "${statusId}"`);
  const order = ownOrder(ctx, orderId);
  ctx.store.recordStatusUpload({
    device_id: ctx.deviceId,
    order_id: order.id,
    status_id: statusId,
    finish_ms: finish,
    start_ms: start,
    accept_ms: accept,
    reason,
    priority,
    message,
    received_at: ctx.now(),
  });
  return OK();
}

function acceptOrder(ctx: DeviceContext): MethodReply {
  const p = query(ctx, ['orderID', 'acceptTime']);
  if (p.orderID === '' || p.orderID.length > ID_MAX) throw new BadRequest('"orderID" must be an order identifier');
  const acceptMs = parseDateText(p.acceptTime, '"acceptTime"');
  const order = ownOrder(ctx, p.orderID);
  ctx.store.recordAcceptance({ device_id: ctx.deviceId, order_id: order.id, accept_ms: acceptMs, received_at: ctx.now() }, statusIdOfCode(200));
  return OK();
}

function setRowStatus(ctx: DeviceContext): MethodReply {
  const b = body(ctx);
  const correction = {
    order_id: requireString(b, 'orderID', { max: ID_MAX }),
    row_id: requireString(b, 'rowID', { max: ID_MAX }),
    reason_id: requireString(b, 'statusID', { allowEmpty: true, max: ID_MAX }),
    application_guid: requireString(b, 'applicationGuid', { max: ID_MAX }),
    completed: requireBool(b, 'completed') ? 1 : 0,
    not_fully_completed: requireBool(b, 'notFullyCompleted') ? 1 : 0,
    count: requireNumber(b, 'count'),
    row_name: requireString(b, 'rowName', { allowEmpty: true, max: TEXT_MAX }),
    level: requireString(b, 'level', { allowEmpty: true, max: ID_MAX }),
  };
  ownOrder(ctx, correction.order_id);
  ctx.store.recordRowCorrection({ ...correction, device_id: ctx.deviceId, received_at: ctx.now() });
  return OK();
}

function linkPhoto(ctx: DeviceContext): MethodReply {
  const b = body(ctx);
  const orderId = requireString(b, 'orderID', { max: ID_MAX });
  const fileName = requireString(b, 'fileName', { max: 255 });
  const base64 = requireString(b, 'base64String', { max: Number.MAX_SAFE_INTEGER });
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new BadRequest('"base64String" is not standard padded Base64');
  const bytes = Buffer.from(base64, 'base64');
  ownOrder(ctx, orderId);
  const relative = ctx.photos.relativePathFor(orderId, fileName);
  ctx.photos.write(relative, bytes);
  ctx.store.recordPhoto({ device_id: ctx.deviceId, order_id: orderId, file_name: fileName, stored_path: relative, size: bytes.length, received_at: ctx.now() });
  return ACCEPTED();
}

function writeStat(ctx: DeviceContext): MethodReply {
  const b = body(ctx);
  const list = b.Stat;
  if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw new BadRequest('"Stat" must be a list of 1 to 100 objects');
  const receivedAt = ctx.now();
  const records: NewStatRecord[] = list.map((item, i) => {
    if (!isObject(item)) throw new BadRequest(`"Stat"[${i}] must be an object`);
    const installed = requireString(item, 'date_complete_install', { max: 40 });
    if (installed !== 'null') parseDateText(installed, '"date_complete_install"');
    return {
      device_id: ctx.deviceId,
      stat_date_ms: parseDateText(requireString(item, 'StatDate'), '"StatDate"'),
      battery: requireNumber(item, 'Battery'),
      latitude: requireNumber(item, 'Latitude'),
      longitude: requireNumber(item, 'Longitude'),
      version: requireString(item, 'Version', { max: 100 }),
      device: requireString(item, 'Device', { max: 300 }),
      ext: requireString(item, 'Ext', { allowEmpty: true, max: 300 }),
      date_complete_install: installed,
      geolocation_access: requireBoolOrNull(item, 'geolocation_access'),
      storage_access: requireBoolOrNull(item, 'storage_access'),
      notifications_access: requireBoolOrNull(item, 'notifications_access'),
      received_at: receivedAt,
    };
  });
  ctx.store.recordStats(records);
  return ACCEPTED();
}

function getOrderFields(ctx: DeviceContext): MethodReply {
  const ids = body(ctx).orders;
  if (!Array.isArray(ids) || ids.length > 10_000 || ids.some((id) => typeof id !== 'string')) throw new BadRequest('"orders" must be a list of order identifiers');
  const orders = (ids as string[])
    .map((id) => ctx.store.order(id))
    .filter((o): o is OrderRecord => o !== undefined && o.employee_id === ctx.employee.id);
  return OK({
    orders: orders.map((o) => ({
      orderID: o.id,
      statusID: o.status_id,
      confirmed: o.confirmed,
      controlLocation: o.control_location === 1,
      sum: o.sum,
      employee_sum: o.employee_sum,
    })),
  });
}

function acceptMessage(ctx: DeviceContext): MethodReply {
  const { messageID } = query(ctx, ['messageID']);
  if (messageID === '' || messageID.length > ID_MAX) throw new BadRequest('"messageID" must be a message identifier');
  if (!ctx.store.messageFor(messageID, ctx.employee.id)) throw new NotFound(`message "${messageID}" not found`);
  ctx.store.confirmMessage(ctx.deviceId, messageID, ctx.now());
  return OK();
}

function setEmployeeFields(ctx: DeviceContext): MethodReply {
  const ready = requireInt(body(ctx), 'employeeReady');
  if (ready !== 0 && ready !== 1) throw new BadRequest('"employeeReady" must be 0 or 1');
  ctx.store.setEmployeeReady(ctx.employee.id, ready === 1, ctx.now());
  return OK();
}

function updateGcm(ctx: DeviceContext): MethodReply {
  const { GCMToken } = query(ctx, ['GCMToken']);
  if (GCMToken === '' || GCMToken.length > 4096) throw new BadRequest('"GCMToken" must be a push token');
  ctx.store.setGcmToken(ctx.deviceId, GCMToken);
  return OK();
}

/** Every method of the order server, by its wire name. */
export const METHODS: Readonly<Record<string, MethodDef>> = {
  GetAccountType: { verb: 'GET', open: false, handle: (ctx) => OK({ accountType: ctx.employee.account_type }) },
  GetOrders: { verb: 'GET', open: false, handle: (ctx) => ordersReply(ctx, ctx.store.undeliveredOrders(ctx.employee.id, ctx.deviceId)) },
  GetActiveOrders: { verb: 'GET', open: false, handle: (ctx) => ordersReply(ctx, ctx.store.activeOrdersOf(ctx.employee.id)) },
  GetOrderFields: { verb: 'POST', open: false, handle: getOrderFields },
  GetStatuses: {
    verb: 'GET',
    open: false,
    handle: (ctx) => OK({ statuses: ctx.store.statuses().map((s) => ({ id: s.id, name: s.name, order: s.code, filters: s.filters })) }),
  },
  GetResponsibilityLevels: { verb: 'GET', open: false, handle: (ctx) => OK({ responsibilityLevels: ctx.store.responsibilityLevels() }) },
  GetEmployeeFields: {
    verb: 'GET',
    open: false,
    handle: (ctx) => OK({ employeeReady: ctx.employee.ready, employeeType: ctx.employee.employee_type, accountType: ctx.employee.account_type }),
  },
  GetAppSettings: {
    verb: 'GET',
    open: false,
    handle: (ctx) => OK({ controlLocation: ctx.employee.control_location === 1, controlLocationDistance: ctx.employee.control_location_distance }),
  },
  WriteStat: { verb: 'POST', open: false, handle: writeStat },
  SetStatus: { verb: 'POST', open: false, handle: setStatus },
  AcceptOrder: { verb: 'GET', open: false, handle: acceptOrder },
  SetRowStatus: { verb: 'POST', open: false, handle: setRowStatus },
  LinkPhoto: { verb: 'POST', open: false, handle: linkPhoto },
  GetMessages: {
    verb: 'GET',
    open: false,
    handle: (ctx) =>
      OK({
        messages: ctx.store
          .unconfirmedMessages(ctx.employee.id, ctx.deviceId)
          .map((m) => ({ messageID: m.id, date: m.date, subject: m.subject, body: m.body, sender: m.sender })),
      }),
  },
  AcceptMessage: { verb: 'GET', open: false, handle: acceptMessage },
  SetEmployeeFields: { verb: 'POST', open: false, handle: setEmployeeFields },
  UpdateGCM: { verb: 'GET', open: false, handle: updateGcm },
  RegSMS: { verb: 'GET', open: true, handle: regSms },
};
