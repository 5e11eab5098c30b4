/**
 * The local order server: the order server's side of every request the app makes, the version
 * query, the call bridge, the office page and, in test mode, the fault switch.
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { config } from '../src/values/config';
import { seedDemoData } from './demo_data';
import { FaultSwitch, faultReplaces, parseFault, type Fault } from './faults';
import { METHODS } from './methods';
import { registerOfficeRoutes } from './office';
import { PhotoFiles } from './photos';
import { OrderServerStore } from './store';
import { BadRequest, NotFound, parseOrderedQuery, phoneDigits, rawQueryOf, jsonObjectBody, requireString } from './wire';

export interface OrderServerOptions {
  /** 0 picks a free port */
  port: number;
  dataDir: string;
  /** enables the fault switch and the test helpers under "/__" */
  testMode?: boolean;
  /** the Basic credential (Base64 text) devices must send; the build setting by default */
  basic?: string;
  /** 127.0.0.1 by default */
  host?: string;
  /** the call bridge's "api_token"; the build setting by default */
  callBridgeToken?: string;
  /** milliseconds since the epoch; the system clock by default */
  now?: () => number;
  /** console lines of the server; console.log by default */
  log?: (line: string) => void;
  /** receives every registration code "sent by SMS"; by default the phone and code are logged */
  onSmsCode?: (phone: string, code: string) => void;
}

export interface RunningOrderServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const BODY_LIMIT = 40 * 1024 * 1024;
/** Real time even while a test runs fake timers: the server's delays must pass on their own. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the credential of an Authorization header in constant time. */
export function basicAuthorised(header: string | undefined, expected: string): boolean {
  const match = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  const same = timingSafeEqual(sha256(match?.[1] ?? ''), sha256(expected));
  return match !== null && same;
}

function send(reply: FastifyReply, status: number, reason: string | undefined, body: unknown, contentType = 'application/json; charset=utf-8'): FastifyReply {
  reply.code(status);
  if (reason !== undefined) reply.raw.statusMessage = reason;
  reply.header('content-type', contentType);
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return reply.send(payload);
}

/** Origins of a local web preview (any port on a loopback host) may call the server from a page. */
function allowedOrigin(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  return /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i.test(origin) ? origin : undefined;
}

/** Ends a request that waits in a fault delay when the server closes. */
class ServerClosing extends Error {}

class Delays {
  private readonly pending = new Set<{ timer: ReturnType<typeof setTimeout>; reject: (e: Error) => void }>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        timer: realSetTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      this.pending.add(entry);
    });
  }

  cancelAll(): void {
    for (const entry of this.pending) {
      realClearTimeout(entry.timer);
      entry.reject(new ServerClosing('server closing'));
    }
    this.pending.clear();
  }
}

export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const basic = options.basic ?? config().orderServerBasic;
  const bridgeToken = options.callBridgeToken ?? config().callBridgeToken;
  const testMode = options.testMode ?? false;
  const smsCodes = new Map<string, string>();
  const sendSms = (phone: string, code: string): void => {
    if (testMode) smsCodes.set(phoneDigits(phone), code);
    if (options.onSmsCode) options.onSmsCode(phone, code);
    else log(`SMS code for ${phone}: ${code}`);
  };

  fs.mkdirSync(options.dataDir, { recursive: true });
  const { store, created } = OrderServerStore.open(options.dataDir);
  if (created) {
    seedDemoData(store, now());
    log(`Demo data created in ${path.resolve(options.dataDir)}`);
  }
  const photos = new PhotoFiles(options.dataDir);
  const faults = testMode ? new FaultSwitch() : undefined;
  const delays = new Delays();
  const faultTargets = new Set([...Object.keys(METHODS), 'getver', 'ncall']);

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  // Bodies are read as bytes; each route decides how to read them (UTF-8 JSON text, form fields).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, payload, done) => done(null, payload));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ServerClosing) {
      request.raw.socket.destroy();
      return reply;
    }
    if (error instanceof BadRequest) return send(reply, 400, undefined, { error: error.message });
    if (error instanceof NotFound) return send(reply, 404, undefined, { error: error.message });
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`Internal error: ${error.stack ?? error.message}`);
    return send(reply, status, undefined, { error: status === 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => send(reply, 404, undefined, { error: `no route ${request.method} ${request.url.split('?')[0]}` }));

  app.addHook('onRequest', async (request, reply) => {
    const origin = allowedOrigin(request.headers.origin);
    if (origin !== undefined && (request.url.startsWith('/hs/') || request.url.startsWith('/api/'))) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });
  app.options('/*', async (request, reply) => {
    reply.header('access-control-allow-methods', 'GET, POST');
    reply.header('access-control-allow-headers', 'Authorization, Content-Type');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });

  /** Runs the fault of a target, if one is set; true when the fault has answered the request. */
  async function applyFault(target: string, reply: FastifyReply): Promise<boolean> {
    const fault: Fault | undefined = faults?.take(target);
    if (!fault) return false;
    if (fault.delayMs) await delays.wait(fault.delayMs);
    if (!faultReplaces(fault)) return false;
    const body = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : (fault.body ?? '{}');
    send(reply, fault.status ?? 200, fault.reason, body, fault.contentType);
    return true;
  }

  function unauthorised(reply: FastifyReply): FastifyReply {
    reply.header('www-authenticate', 'Basic realm="order-server"');
    return send(reply, 401, undefined, { error: 'wrong or missing credential' });
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/hs/mas/286/:method/:deviceId/',
    handler: async (request: FastifyRequest<{ Params: { method: string; deviceId: string } }>, reply) => {
      const { method, deviceId } = request.params;
      if (await applyFault(method, reply)) return reply;
      if (!basicAuthorised(request.headers.authorization, basic)) return unauthorised(reply);
      const def = METHODS[method];
      if (!def) return send(reply, 404, undefined, { error: `unknown method "${method}"` });
      if (request.method !== def.verb) return send(reply, 405, undefined, { error: `${method} takes ${def.verb}` });
      if (!DEVICE_ID.test(deviceId)) throw new BadRequest('the device identifier is not valid');
      const base = {
        store,
        photos,
        now,
        deviceId,
        rawQuery: rawQueryOf(request.raw.url ?? ''),
        body: request.body,
        contentType: request.headers['content-type'],
      };
      let result;
      if (def.open) {
        result = def.handle({ ...base, sendSms });
      } else {
        const device = store.device(deviceId);
        const employee = device?.registered === 1 && device.employee_id !== null ? store.employee(device.employee_id) : undefined;
        if (!device || !employee) return send(reply, 403, '14', { error: 'device is not registered' });
        result = def.handle({ ...base, device, employee });
        store.touchDevice(deviceId, now());
      }
      log(`${request.method} ${method} ${deviceId} -> ${result.status} ${result.reason ?? ''}`.trimEnd());
      return send(reply, result.status, result.reason, result.body);
    },
  });

  // Minimum version of the app: "/hs/api/?getver&platform=android" (or "apk").
  app.get('/hs/api/', async (request, reply) => {
    if (await applyFault('getver', reply)) return reply;
    if (!basicAuthorised(request.headers.authorization, basic)) return unauthorised(reply);
    const match = /^getver&platform=([^&]*)&?$/.exec(rawQueryOf(request.raw.url ?? ''));
    if (!match) throw new BadRequest('expected the query "getver&platform=<android|apk>"');
    const platform = match[1];
    if (platform !== 'android' && platform !== 'apk') throw new BadRequest('"platform" must be "android" or "apk"');
    return send(reply, 200, undefined, { version: store.getSetting(`version.${platform}`) ?? '0', link: store.getSetting(`link.${platform}`) ?? '' });
  });

  // The call bridge: records the request; the local server dials no one.
  app.get('/api/ncall', async (request, reply) => {
    if (await applyFault('ncall', reply)) return reply;
    const p = parseOrderedQuery(rawQueryOf(request.raw.url ?? ''), ['api_token', 'first_side', 'second_side', 'order_external_id', 'client_phone']);
    if (!timingSafeEqual(sha256(p.api_token), sha256(bridgeToken))) return send(reply, 403, undefined, { success: false, error: 'invalid api_token' });
    if (p.first_side !== 'executor' || p.second_side !== 'client') throw new BadRequest('"first_side" must be "executor" and "second_side" "client"');
    if (p.order_external_id.trim() === '' || p.order_external_id.length > 100) throw new BadRequest('"order_external_id" must be an order number');
    if (!/^\d{5,15}$/.test(p.client_phone)) throw new BadRequest('"client_phone" must be 5 to 15 digits');
    store.recordCall(p.order_external_id, p.client_phone, now());
    log(`Call bridge: order ${p.order_external_id}`);
    return send(reply, 200, undefined, { success: true });
  });

  registerOfficeRoutes(app, { store, photos, now, send });

  if (faults) {
    app.post('/__faults', async (request, reply) => {
      const { target, fault } = parseFault(jsonObjectBody(request.body, request.headers['content-type']), faultTargets);
      faults.set(target, fault);
      return send(reply, 200, undefined, { faults: faults.list() });
    });
    app.get('/__faults', async (_request, reply) => send(reply, 200, undefined, { faults: faults.list() }));
    app.delete('/__faults', async (_request, reply) => {
      faults.clear();
      return send(reply, 200, undefined, { faults: {} });
    });
    // The last registration code sent to a phone, so that tests in another process can log in.
    app.get('/__sms/:phone', async (request: FastifyRequest<{ Params: { phone: string } }>, reply) => {
      const code = smsCodes.get(phoneDigits(request.params.phone));
      if (code === undefined) throw new NotFound('no code was sent to this phone');
      return send(reply, 200, undefined, { code });
    });
    // Registers a device for an employee's phone at once, without the SMS round trip.
    app.post('/__register', async (request, reply) => {
      const b = jsonObjectBody(request.body, request.headers['content-type']);
      const deviceId = requireString(b, 'deviceId', { max: 100 });
      if (!DEVICE_ID.test(deviceId)) throw new BadRequest('"deviceId" is not valid');
      const employee = store.employeeByPhone(phoneDigits(requireString(b, 'phone', { max: 30 })));
      if (!employee) throw new NotFound('no employee has this phone');
      store.registerDevice(deviceId, employee.id, employee.phone, now(), 'test', 'test');
      return send(reply, 200, undefined, { employeeId: employee.id });
    });
  }

  await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed = false;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    close: async () => {
      if (closed) return;
      closed = true;
      delays.cancelAll();
      await app.close();
      store.close();
    },
  };
}
