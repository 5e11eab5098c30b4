/**
 * One phone of the fleet simulator, run in a worker thread of its own (its own copy of the app's
 * process-wide services over its own data directory): registration, then a working day through
 * the order screen's paths (accept, start with the before-work photo, finish with the after-work
 * photo, the act photo, then completion, reclamation, false call or cancellation), syncs and the
 * office messages between the orders, and at the end the deliveries of whatever is still pending.
 * Every request's method, time and outcome goes to the fleet; at the end, the changes it made.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../api/error_text';
import { ApiReply } from '../api/api_reply';
import type { Order } from '../data/models/order';
import { OrderPhotoType } from '../data/models/order_photo_type';
import { StatusCode } from '../data/models/status_code';
import type { HttpRequest } from '../platform/ports';
import { isDelivered } from '../services/sync/sync_support';
import { OrderFileRepository } from '../data/repo/order_file_repository';
import { OrderRepository } from '../data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../data/repo/order_row_correction_repository';
import { DataUpdateService } from '../services/data_update_service';
import { DatabaseManager } from '../services/docdb/database_manager';
import { LoggerService } from '../services/logger_service';
import { syncAll, SyncStatus } from '../services/synchronizer';
import { AppSettings } from '../settings/preferences';
import { login, startSimulatedPhone } from './device_cli';
import { ScreenActions } from './screen_actions';

export interface PhoneTask {
  index: number;
  root: string;
  server: string;
  phone: string;
  /** the day's length, ms of real time */
  dayMs: number;
  timeScale: number;
  /** a picture the camera gives */
  picture: string;
}

/** A change the phone made and the server must hold exactly once. */
export type Change =
  | { kind: 'status'; orderId: string; statusId: string }
  | { kind: 'accept'; orderId: string }
  | { kind: 'photo'; orderId: string; fileName: string }
  | { kind: 'correction'; orderId: string; appId: string };

/** The last status the employee set on an order (its catalogue identifier). */
export interface OrderEnd {
  orderId: string;
  statusId: string;
}

export type PhoneMessage =
  | { type: 'requests'; samples: [method: string, ms: number, ok: boolean][] }
  | { type: 'done'; index: number; deviceId: string; changes: Change[]; ends: OrderEnd[]; problems: string[] };

/** The server method of a request address ("/hs/mas/286/SetStatus/..." → "SetStatus"). */
export function methodOfUrl(url: string): string {
  const path = new URL(url).pathname;
  const match = /^\/hs\/mas\/286\/([^/]+)\//.exec(path);
  if (match) return match[1];
  return path.startsWith('/hs/api/') ? 'getver' : path;
}

/** How each order of the day ends, by its place in the day. */
const ENDINGS = [StatusCode.completed.code, StatusCode.reclamation.code, StatusCode.completed.code, StatusCode.falseCall.code, StatusCode.cancellation.code];

async function runDay(task: PhoneTask, post: (m: PhoneMessage) => void): Promise<void> {
  let samples: [string, number, boolean][] = [];
  const flush = () => {
    if (samples.length === 0) return;
    post({ type: 'requests', samples });
    samples = [];
  };
  const flusher = setInterval(flush, 1000);
  const problems: string[] = [];
  const changes: Change[] = [];
  const accepted = new Set<string>();
  /** the last status the employee set per order, by its catalogue identifier */
  const lastSet = new Map<string, string>();
  const setLast = (orderId: string, code: number): void => {
    const status = Object.values(StatusCode).find((s) => s.code === code);
    if (status) lastSet.set(orderId, status.id);
  };
  try {
    await startSimulatedPhone({
      root: task.root,
      server: task.server,
      timeScale: task.timeScale,
      verbose: false,
      wrapHttp: (http) => ({
        request: async (request) => {
          const start = performance.now();
          try {
            const reply = await http.request(request);
            const method = methodOfUrl(request.url);
            samples.push([method, performance.now() - start, reply.status === 200]);
            if (isDelivered(ApiReply.fromHttp(reply))) {
              const change = deliveredChange(method, request);
              if (change) changes.push(change);
            }
            return reply;
          } catch (error) {
            samples.push([methodOfUrl(request.url), performance.now() - start, false]);
            throw error;
          }
        },
      }),
    });
    // One address may have SMS sent to only a few phones an hour: the fleet's phones are registered
    // by the test helper first, and the login screen then finds its device known ("2").
    await registerByTestHelper(task.server, await AppSettings.getDevID(), task.phone);
    await login(task.phone, () => smsCode(task.server, task.phone), () => undefined);
    const orders = await OrderRepository.instance.findOrdersToWork();
    // the day's pauses: two around a cancelled order's acceptance, five through another's work
    const steps = orders.reduce((n, _o, i) => n + (ENDINGS[i % ENDINGS.length] === StatusCode.cancellation.code ? 2 : 5), 0);
    const pause = () => wait(task.dayMs / Math.max(1, steps));
    const screen = new ScreenActions();
    /** true when the action was taken (its delivery may still be pending) */
    const attempt = async (what: string, work: () => Promise<unknown>): Promise<boolean> => {
      try {
        await work();
        return true;
      } catch (error) {
        problems.push(`${what}: ${errorText(error)}`);
        return false;
      }
    };
    await attempt('messages', () => DataUpdateService.instance.updateMessages());
    for (const [i, order] of orders.entries()) {
      const ending = ENDINGS[i % ENDINGS.length];
      await pause();
      if (!(await attempt(`accept ${order.id}`, () => screen.accept(order.id)))) continue;
      accepted.add(order.id);
      await pause();
      if (ending === StatusCode.cancellation.code) {
        if (await attempt(`cancel ${order.id}`, () => screen.setStatus(order.id, ending))) setLast(order.id, ending);
        continue;
      }
      for (const kind of [OrderPhotoType.before, OrderPhotoType.after, OrderPhotoType.doc]) {
        await attempt(`photo ${kind} ${order.id}`, () => screen.photo(order.id, kind, task.picture));
        await pause();
      }
      if (await attempt(`status ${ending} ${order.id}`, () => screen.setStatus(order.id, ending))) setLast(order.id, ending);
      await attempt('sync', () => syncAll());
      if (i % 2 === 1) await attempt('messages', () => DataUpdateService.instance.updateMessages());
    }
    await deliverEverything(problems);
    // Every acceptance the employee made and every order's last status must be on the server,
    // whether or not this phone saw the answer that took it (a server killed after its commit).
    for (const orderId of accepted) changes.push({ kind: 'accept', orderId });
    for (const [orderId, statusId] of lastSet) changes.push({ kind: 'status', orderId, statusId });
    const ends: OrderEnd[] = [...lastSet].map(([orderId, statusId]) => ({ orderId, statusId }));
    for (const order of orders) {
      for (const file of await OrderFileRepository.instance.findOrderFilesById(order.id)) changes.push({ kind: 'photo', orderId: order.id, fileName: file.filename });
      for (const c of await OrderRowCorrectionRepository.instance.findRowsByOrderId(order.id)) changes.push({ kind: 'correction', orderId: order.id, appId: c.appId });
    }
    const deviceId = await AppSettings.getDevID();
    await LoggerService.instance.flush();
    await DatabaseManager.instance.closeAllDatabases();
    flush();
    // a change sent again (its first answer was lost) is one change
    const unique = [...new Map(changes.map((c) => [JSON.stringify(c), c])).values()];
    post({ type: 'done', index: task.index, deviceId, changes: unique, ends, problems });
  } catch (error) {
    flush();
    post({ type: 'done', index: task.index, deviceId: '', changes, ends: [], problems: [...problems, `the phone stopped: ${errorText(error)}`] });
  } finally {
    clearInterval(flusher);
  }
}

/**
 * The status or acceptance a request carried, once the server answered that it took it. A status
 * the phone set is not always sent: its delivery sends the order as it is then, so a start that
 * the finish overtook arrives within the finish (its "start").
 */
function deliveredChange(method: string, request: HttpRequest): Change | null {
  try {
    if (method === 'SetStatus') {
      const body = JSON.parse(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body)) as { orderID: string; statusID: string };
      return { kind: 'status', orderId: body.orderID, statusId: body.statusID };
    }
    if (method === 'AcceptOrder') {
      const orderId = /[?&]orderID=([^&]*)/.exec(request.url)?.[1];
      return orderId === undefined ? null : { kind: 'accept', orderId: decodeURIComponent(orderId) };
    }
  } catch {
    // a body the phone did not write as JSON is not a change of this run
  }
  return null;
}

/** Real time for the day's pauses, whatever the time scale of the app's timers. */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms * (0.5 + Math.random())));
}

/** Registers the device for the employee of `phone` through the server's test helper, where it has one. */
async function registerByTestHelper(server: string, deviceId: string, phone: string): Promise<void> {
  const reply = await fetch(`${server}/__register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceId, phone }) });
  // without the helper the login below asks for an SMS code
  await reply.arrayBuffer();
}

/** The SMS code the order server sent to `phone`, from its test helper. */
async function smsCode(server: string, phone: string): Promise<string> {
  const reply = await fetch(`${server}/__sms/${encodeURIComponent(phone)}`);
  if (!reply.ok) throw new Error(`the order server tells no SMS code at /__sms (answer ${reply.status}); a fleet needs a server in test mode`);
  return ((await reply.json()) as { code: string }).code;
}

/**
 * Syncs until nothing is pending on the phone (statuses, photos, corrections), at most ten
 * rounds: a round in which the server was away is followed by another.
 */
async function deliverEverything(problems: string[]): Promise<void> {
  const pending = async (): Promise<number> => {
    const orders = (await DatabaseManager.instance.orderService.getAllOrders()).filter((o: Order) => !o.uploaded).length;
    const files = (await OrderFileRepository.instance.findOrderFilesToUpload()).length;
    const rows = (await OrderRowCorrectionRepository.instance.findRowsForUpload()).length;
    return orders + files + rows;
  };
  for (let round = 0; round < 10; round++) {
    await DataUpdateService.instance.waitForStatusDeliveries();
    const left = await pending();
    if (left === 0) return;
    const result = await syncAll().catch(() => null);
    await DataUpdateService.instance.waitForStatusDeliveries();
    if (result?.status !== SyncStatus.success) await wait(1000);
  }
  const left = await pending();
  if (left > 0) problems.push(`${left} changes still pending on the phone at the end of the day`);
}

if (parentPort) {
  const port = parentPort;
  void runDay(workerData as PhoneTask, (m) => port.postMessage(m));
}
