/**
 * The order server's methods at "/hs/mas/286/{Method}/{deviceId}/": what each one reads from the
 * query or body, what it stores and what it answers. The answer code of a method travels in the
 * HTTP reason phrase ("0" accepted, the registration codes of "RegSMS").
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { toIsoLocalDateTime } from '../src/util/dates';
import { statusIdOfCode } from './demo_data';
import type { FailureLimit } from './login_limit';
import { receivePhotoBody } from './photo_upload';
import { IMAGE_SIGNATURE_BYTES, isImage, type PhotoFiles } from './photos';
import type { DeviceRow, EmployeeRow, NewStatRecord, OrderRecord, OrderServerStore, StoredReply } from './store';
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
  requireNumberIn,
  requireString,
  TooManyRequests,
  type BodyStream,
  type JsonObject,
} from './wire';

export interface MethodReply {
  status: number;
  /** the answer code in the reason phrase; the standard phrase when absent */
  reason?: string;
  /** a value sent as JSON, or a text or UTF-8 bytes that already are JSON */
  body: unknown;
}

interface BaseContext {
  store: OrderServerStore;
  photos: PhotoFiles;
  now: () => number;
  deviceId: string;
  /** the parameters as they were sent, after "?" */
  rawQuery: string;
  /** the body bytes, read by the server within the method's limit (methods of small bodies) */
  body: Buffer | undefined;
  /** the unread body (methods that stream it, "LinkPhoto") */
  stream: BodyStream | undefined;
  contentType: string | undefined;
}

export interface OpenContext extends BaseContext {
  /** tells the registration code to whoever plays the SMS gateway */
  sendSms: (phone: string, code: string) => void;
  /** the client's address as the limits count it */
  client: string;
  /** wrong registration codes per client address */
  codeGuesses: FailureLimit;
}

export interface DeviceContext extends BaseContext {
  device: DeviceRow;
  employee: EmployeeRow;
  /** photo bytes one device may store in a calendar day */
  photoBytesPerDay: number;
  /** per device, the bytes of its photos still arriving (not yet in the database) */
  photoBytesArriving: Map<string, number>;
}

export type MethodDef =
  | { verb: 'GET' | 'POST'; open: true; handle: (ctx: OpenContext) => MethodReply }
  | {
      verb: 'GET' | 'POST';
      open: false;
      /** the method reads its body itself, as a stream */
      streamsBody?: boolean;
      handle: (ctx: DeviceContext) => MethodReply | Promise<MethodReply>;
    };

/** Body limits: photos are large, every other request is small. */
export const SMALL_BODY_LIMIT = 1024 * 1024;
export const PHOTO_BODY_LIMIT = 48 * 1024 * 1024;

const OK = (body: unknown = {}): MethodReply => ({ status: 200, body });
const ACCEPTED = (body: unknown = {}): MethodReply => ({ status: 200, reason: '0', body });

const ID_MAX = 100;
const TEXT_MAX = 4000;

/**
 * Registration limits. The app's credential ships in every phone, so anyone may ask for codes:
 * a code belongs to the device that asked for it (another device's request leaves it alone) and
 * is void after 5 minutes or 5 wrong tries. SMS are counted per phone and device (one a minute,
 * 5 an hour), under a ceiling per phone that strangers cannot reach from a few addresses (one
 * address gets at most 5 an hour to one phone, and SMS to at most 3 different phones an hour).
 * Wrong codes count against the device that sent them (20 in a day close it until the next day)
 * and its address (the rule of the failure limit), never against the phone's owner.
 */
export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;
export const CODES_PER_HOUR = 5;
export const CODES_PER_PHONE_PER_HOUR = 50;
export const CODES_PER_CLIENT_AND_PHONE_PER_HOUR = 5;
export const PHONES_PER_CLIENT_PER_HOUR = 3;
export const WRONG_CODES_PER_DAY = 20;
const HOUR_MS = 3_600_000;

/** The server's calendar day of a time, the unit of the daily limits. */
export function localDay(ms: number): string {
  return toIsoLocalDateTime(new Date(ms)).slice(0, 10);
}

/** The start of the server's calendar day of a time. */
export function localDayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The first eight characters of a device identifier (at most half of a short one): enough to tell devices apart on the office page and in the log, never the whole secret. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, Math.min(8, Math.floor(deviceId.length / 2)))}…`;
}

// --- reply shapes

/** The employee's open orders (or those not yet sent to this device), marked delivered to it. */
function ordersReply(ctx: DeviceContext, onlyUndelivered: boolean): MethodReply {
  return OK(ctx.store.openOrdersReply(ctx.employee.id, ctx.deviceId, onlyUndelivered, ctx.now()));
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

// --- retries: a repeat of a stored upload is answered as before, without a second record

function storedKey(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(createHash('sha256').update(part).digest());
  return hash.digest('hex');
}

function toStored(reply: MethodReply): StoredReply {
  return { status: reply.status, reason: reply.reason ?? null, body: JSON.stringify(reply.body) };
}

function fromStored(stored: StoredReply): MethodReply {
  return { status: stored.status, reason: stored.reason ?? undefined, body: JSON.parse(stored.body) as unknown };
}

/**
 * Wraps a method whose repeat would store a second record: the same request (device, query and
 * body) again gets the stored answer, in the same transaction as the work.
 */
function storedOnce(method: string, handle: (ctx: DeviceContext) => MethodReply): (ctx: DeviceContext) => MethodReply {
  return (ctx) => {
    const key = storedKey(ctx.deviceId, method, ctx.rawQuery, ctx.body ?? '');
    return ctx.store.transaction(() => {
      const before = ctx.store.storedReply(key);
      if (before) return fromStored(before);
      const reply = handle(ctx);
      if (reply.status === 200) ctx.store.storeReply(key, ctx.deviceId, method, toStored(reply), ctx.now());
      return reply;
    });
  };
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
  const { store, deviceId, client } = ctx;
  const employee = store.employeeByPhone(digits);
  if (!employee) return answer('15');
  const device = store.device(deviceId);
  if (device?.registered === 1 && device.employee_id === employee.id) return answer('2');
  const now = ctx.now();
  const day = localDay(now);
  // A device that sent too many wrong codes is refused for the rest of the day (the office
  // page's device table says why), an address that did waits: whatever phones they were for.
  if (store.wrongCodesOn(deviceId, day) >= WRONG_CODES_PER_DAY) return answer('13');
  if (ctx.codeGuesses.lockedFor(client) > 0) return answer('13');

  if (p.code === '') {
    // A code sent a moment ago is still on its way: the app asks for it instead of a new one.
    // Counted by the SMS sent, not by the stored code: a code voided by wrong tries is gone, but
    // its SMS was still sent within the minute.
    if (store.smsSendsSince(digits, now - CODE_RESEND_MS, deviceId) > 0) return answer('13');
    if (store.smsSendsSince(digits, now - HOUR_MS, deviceId) >= CODES_PER_HOUR) return answer('13');
    if (store.smsSendsSince(digits, now - HOUR_MS) >= CODES_PER_PHONE_PER_HOUR) return answer('13');
    const fromClient = store.smsSendsOfClient(client, digits, now - HOUR_MS);
    if (fromClient.toPhone >= CODES_PER_CLIENT_AND_PHONE_PER_HOUR) return answer('13');
    if (fromClient.toPhone === 0 && fromClient.otherPhones >= PHONES_PER_CLIENT_PER_HOUR) return answer('13');
    if (employee.sms_fails === 1) return answer('21');
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    store.transaction(() => {
      store.storeSmsCode(digits, deviceId, client, codeHash(deviceId, digits, code).toString('hex'), now);
      store.noteCodeRequest(deviceId, digits, now, p.OS, p.DEV);
    });
    ctx.sendSms(`+${digits}`, code);
    return answer('0');
  }

  // A code holds only for the device that asked for it; any other device has none to try.
  const current = store.smsCode(digits, deviceId);
  if (!current) return answer('13');
  if (now - current.sent_at > CODE_TTL_MS || current.attempts >= CODE_MAX_ATTEMPTS) {
    store.clearSmsCode(digits, deviceId);
    return answer('13');
  }
  const given = codeHash(deviceId, digits, p.code);
  if (!timingSafeEqual(given, Buffer.from(current.code_hash, 'hex'))) {
    ctx.codeGuesses.failed(client);
    store.transaction(() => {
      store.countWrongCode(digits, deviceId, day);
      if (current.attempts + 1 >= CODE_MAX_ATTEMPTS) store.clearSmsCode(digits, deviceId);
    });
    return answer('13');
  }
  // The employee's phone is now this one: a phone registered before for the employee is retired.
  store.registerDevice(deviceId, employee.id, digits, now, p.OS, p.DEV, true);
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
  const upload = { status_id: statusId, finish_ms: finish, start_ms: start, accept_ms: accept, reason, priority, message };
  return ctx.store.transaction(() => {
    // A device whose answer was lost sends the same status again: the latest stored for the
    // order from that device, answered as before. A change back (300, 400, 300) differs from
    // the latest and is stored.
    const latest = ctx.store.latestStatusUpload(order.id, ctx.deviceId);
    const repeat = latest !== undefined && (Object.keys(upload) as (keyof typeof upload)[]).every((k) => latest[k] === upload[k]);
    if (!repeat) ctx.store.recordStatusUpload({ ...upload, device_id: ctx.deviceId, order_id: order.id, received_at: ctx.now() });
    return OK();
  });
}

function acceptOrder(ctx: DeviceContext): MethodReply {
  const p = query(ctx, ['orderID', 'acceptTime']);
  if (p.orderID === '' || p.orderID.length > ID_MAX) throw new BadRequest('"orderID" must be an order identifier');
  const acceptMs = parseDateText(p.acceptTime, '"acceptTime"');
  const order = ownOrder(ctx, p.orderID);
  return ctx.store.transaction(() => {
    // The same acceptance again from the device (its answer was lost) is answered as before.
    if (ctx.store.latestAcceptance(order.id, ctx.deviceId)?.accept_ms !== acceptMs) {
      ctx.store.recordAcceptance({ device_id: ctx.deviceId, order_id: order.id, accept_ms: acceptMs, received_at: ctx.now() }, statusIdOfCode(200));
    }
    return OK();
  });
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
    count: requireNumberIn(b, 'count', 0, 1_000_000),
    row_name: requireString(b, 'rowName', { allowEmpty: true, max: TEXT_MAX }),
    level: requireString(b, 'level', { allowEmpty: true, max: ID_MAX }),
  };
  ownOrder(ctx, correction.order_id);
  const key = storedKey(ctx.deviceId, 'SetRowStatus', ctx.rawQuery, ctx.body ?? '');
  return ctx.store.transaction(() => {
    // The correction of a row is kept as its latest state: the same state again (a lost answer)
    // stores nothing, while a change back to an earlier state (1.5, 2, 1.5) is stored. A late
    // repeat of this device's earlier state does not undo what another phone of the employee
    // sent since.
    const current = ctx.store.rowCorrection(ctx.employee.id, correction.application_guid);
    const same = current !== undefined && (Object.keys(correction) as (keyof typeof correction)[]).every((k) => current[k] === correction[k]);
    const answeredBefore = ctx.store.storedReply(key) !== undefined;
    const lateRepeat = current !== undefined && current.device_id !== ctx.deviceId && answeredBefore;
    if (same || lateRepeat) return OK();
    ctx.store.recordRowCorrection({ ...correction, employee_id: ctx.employee.id, device_id: ctx.deviceId, received_at: ctx.now() });
    if (!answeredBefore) ctx.store.storeReply(key, ctx.deviceId, 'SetRowStatus', toStored(OK()), ctx.now());
    return OK();
  });
}

/**
 * Streams the photo to a temporary file while reading the body, then keeps it under a name of its
 * own once the file and its directory are on the disk. A repeat of an upload already stored (same
 * device, order, name and bytes) is answered as before and stores nothing.
 */
async function linkPhoto(ctx: DeviceContext): Promise<MethodReply> {
  const now = ctx.now();
  // The device's photos of the day are bounded, those it sends at once together: the bytes
  // stored today and those still arriving in its other uploads. The stored bytes are read once
  // before the body and each chunk's running total is checked against them; what the device's
  // other uploads store meanwhile is counted by a fresh read where that check fails, and once
  // more in the transaction that stores this photo.
  const arriving = ctx.photoBytesArriving;
  const storedToday = (): number => ctx.store.photoBytesSince(ctx.deviceId, localDayStart(now));
  const storedBefore = storedToday();
  const arrivingNow = (): number => arriving.get(ctx.deviceId) ?? 0;
  const overBound = (): boolean => storedBefore + arrivingNow() > ctx.photoBytesPerDay && storedToday() + arrivingNow() > ctx.photoBytesPerDay;
  const usedUp = (): TooManyRequests =>
    new TooManyRequests(
      `this device has stored its ${ctx.photoBytesPerDay} bytes of photos for today`,
      Math.max(1, Math.ceil((localDayStart(localDayStart(now) + 36 * HOUR_MS) - now) / 1000)),
    );
  if (storedBefore + arrivingNow() >= ctx.photoBytesPerDay) throw usedUp();
  const incoming = await ctx.photos.receive();
  const content = createHash('sha256');
  let head = Buffer.alloc(0);
  let written = 0;
  const release = (): void => {
    const left = (arriving.get(ctx.deviceId) ?? 0) - written;
    written = 0;
    if (left > 0) arriving.set(ctx.deviceId, left);
    else arriving.delete(ctx.deviceId);
  };
  try {
    const write = async (bytes: Buffer): Promise<void> => {
      // The first bytes tell an image; anything else is refused before more of it is stored.
      if (head.length < IMAGE_SIGNATURE_BYTES) {
        head = Buffer.concat([head, bytes.subarray(0, IMAGE_SIGNATURE_BYTES - head.length)]);
        if (head.length === IMAGE_SIGNATURE_BYTES && !isImage(head)) throw notAnImage();
      }
      written += bytes.length;
      arriving.set(ctx.deviceId, (arriving.get(ctx.deviceId) ?? 0) + bytes.length);
      if (overBound()) {
        // given up at once, so that the device's other upload may use what is left
        release();
        throw usedUp();
      }
      content.update(bytes);
      await incoming.write(bytes);
    };
    // The app sends the order before the photo: an order that is not the employee's is refused
    // as soon as it is read, before the photo's bytes arrive.
    const checkOrder = (members: Record<string, unknown>): void => {
      if (typeof members.orderID === 'string') ownOrder(ctx, members.orderID);
    };
    const received = await receivePhotoBody(ctx.stream, PHOTO_BODY_LIMIT, write, checkOrder);
    const b = received.members;
    const orderId = requireString(b, 'orderID', { max: ID_MAX });
    const fileName = requireString(b, 'fileName', { max: 255 });
    if (!received.hadPhoto) throw new BadRequest('"base64String" must be a string');
    if (received.size === 0) throw new BadRequest('"base64String" must not be empty');
    if (!isImage(head)) throw notAnImage();
    ownOrder(ctx, orderId);
    const key = storedKey(ctx.deviceId, 'LinkPhoto', orderId, fileName, content.digest());
    const before = ctx.store.storedReply(key);
    if (before) {
      await ctx.photos.discard(incoming);
      return fromStored(before);
    }
    const relative = await ctx.photos.keep(incoming, orderId, fileName);
    const outcome = ctx.store.transaction(() => {
      const again = ctx.store.storedReply(key);
      if (again) return { reply: fromStored(again), unused: relative };
      // exact when the device's uploads end at once: this photo's bytes are still arriving
      if (storedToday() + arrivingNow() > ctx.photoBytesPerDay) return { reply: undefined, unused: relative };
      const reply = ACCEPTED();
      const unused = ctx.store.recordPhoto({
        employee_id: ctx.employee.id,
        device_id: ctx.deviceId,
        order_id: orderId,
        file_name: fileName,
        stored_path: relative,
        size: received.size,
        received_at: ctx.now(),
      });
      ctx.store.storeReply(key, ctx.deviceId, 'LinkPhoto', toStored(reply), ctx.now());
      return { reply, unused };
    });
    if (outcome.unused !== undefined) await ctx.photos.remove(outcome.unused);
    if (outcome.reply === undefined) throw usedUp();
    return outcome.reply;
  } catch (error) {
    await ctx.photos.discard(incoming);
    throw error;
  } finally {
    // stored by now (and counted in the database) or given up
    release();
  }
}

function notAnImage(): BadRequest {
  return new BadRequest('"base64String" is not an image (JPEG, PNG, WebP, GIF, HEIC or AVIF)');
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
      battery: requireNumberIn(item, 'Battery', 0, 100),
      latitude: requireNumberIn(item, 'Latitude', -90, 90),
      longitude: requireNumberIn(item, 'Longitude', -180, 180),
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
  const orders = ctx.store.orderFieldsOf(ctx.employee.id, ids as string[]);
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
  GetOrders: { verb: 'GET', open: false, handle: (ctx) => ordersReply(ctx, true) },
  GetActiveOrders: { verb: 'GET', open: false, handle: (ctx) => ordersReply(ctx, false) },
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
  WriteStat: { verb: 'POST', open: false, handle: storedOnce('WriteStat', writeStat) },
  SetStatus: { verb: 'POST', open: false, handle: setStatus },
  AcceptOrder: { verb: 'GET', open: false, handle: acceptOrder },
  SetRowStatus: { verb: 'POST', open: false, handle: setRowStatus },
  LinkPhoto: { verb: 'POST', open: false, streamsBody: true, handle: linkPhoto },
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
