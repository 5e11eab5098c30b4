/**
 * The local order server: the order server's side of every request the app makes, the version
 * query, the call bridge, the office page and, in test mode, the fault switch.
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import * as os from 'node:os';
import * as path from 'node:path';
import { config } from '../src/values/config';
import { seedDemoData } from './demo_data';
import { FaultSwitch, faultReplaces, parseFault, type Fault } from './faults';
import { ConnectionGuard } from './connections';
import { FailureLimit, OFFICE_LOGIN_RULE, PHONE_LOGIN_RULE, REGISTRATION_CODE_RULE, clientKey } from './login_limit';
import { METHODS, PHOTO_BODY_LIMIT, SMALL_BODY_LIMIT, shortDeviceId } from './methods';
import { officeLogin, registerOfficeRoutes } from './office';
import { PhotoFiles, type SyncFile } from './photos';
import { OrderServerStore } from './store';
import {
  BadRequest,
  NotFound,
  PayloadTooLarge,
  TooManyRequests,
  parseOrderedQuery,
  phoneDigits,
  rawQueryOf,
  readBody,
  jsonObjectBody,
  requireString,
  type BodyStream,
} from './wire';

export interface OrderServerOptions {
  /** 0 picks a free port */
  port: number;
  dataDir: string;
  /** enables the fault switch and the test helpers under "/__"; only on a loopback host */
  testMode?: boolean;
  /** the Basic credential (Base64 text) devices must send; the build setting by default */
  basic?: string;
  /**
   * the office page's Basic credential (Base64 of "user:password"); when absent, a password made
   * at the first start and kept in the data directory
   */
  officeBasic?: string;
  /** the public origin (https://name[:port]) of a TLS proxy in front of the server */
  officeOrigin?: string;
  /** 127.0.0.1 by default */
  host?: string;
  /** the call bridge's "api_token"; the build setting by default */
  callBridgeToken?: string;
  /** milliseconds since the epoch; the system clock by default */
  now?: () => number;
  /** console lines of the server; standard output by default */
  log?: (line: string) => void;
  /**
   * a console line per order-server method a device calls ("GET RegSMS {device} -> 200 0"); on by
   * default, off where the console is meant for people (`npm start`)
   */
  requestLog?: boolean;
  /** receives every registration code "sent by SMS"; by default the phone and code are logged */
  onSmsCode?: (phone: string, code: string) => void;
  /**
   * a request (headers and body) must have arrived within this time; 60 s by default. Its headers
   * must have arrived within 10 s (or this time, when shorter), and a connection idle after an
   * answer is closed after 5 s (or this time).
   */
  requestTimeoutMs?: number;
  /** requests handled at once; more are answered 503 at once; 256 by default */
  maxConcurrentRequests?: number;
  /** open connections at once; when full, idle and then slow connections make room; 1024 by default */
  maxConnections?: number;
  /**
   * open connections from one client address (an IPv6 /64) at once: many phones may share an
   * address behind a carrier's NAT; 768 by default
   */
  maxConnectionsPerAddress?: number;
  /** a request arriving at fewer bytes a second than this for 5 s is slow; 1024 by default */
  slowBytesPerSecond?: number;
  /** photo uploads of one device at once; more are answered 429; 2 by default */
  maxUploadsPerDevice?: number;
  /** photo bytes one device may store in a calendar day; 1 GiB by default */
  photoBytesPerDevicePerDay?: number;
  /** how photo files and directories are flushed to the disk (tests watch it) */
  syncFile?: SyncFile;
  /** receives the text of every SQL statement run (tests count them) */
  sqlTrace?: (sql: string) => void;
}

export interface RunningOrderServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
/** office forms and the test helpers */
const FORM_BODY_LIMIT = 64 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_CONCURRENT = 256;
const MAX_CONNECTIONS = 1024;
const MAX_CONNECTIONS_PER_ADDRESS = 768;
const SLOW_BYTES_PER_SECOND = 1024;
const SLOW_GRACE_MS = 5000;
const MAX_UPLOADS_PER_DEVICE = 2;
const PHOTO_BYTES_PER_DEVICE_PER_DAY = 1024 * 1024 * 1024;
/** Real time even while a test runs fake timers: the server's delays must pass on their own. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the credential of an Authorization header in constant time with the hash of the expected one. */
export function basicAuthorised(header: string | undefined, expectedHash: Buffer): boolean {
  const match = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  const same = timingSafeEqual(sha256(match?.[1] ?? ''), expectedHash);
  return match !== null && same;
}

function send(reply: FastifyReply, status: number, reason: string | undefined, body: unknown, contentType = 'application/json; charset=utf-8'): FastifyReply {
  reply.code(status);
  if (reason !== undefined) reply.raw.statusMessage = reason;
  reply.header('content-type', contentType);
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return reply.send(payload);
}

const LOOPBACK_NAME = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/i;

/** True for a host name or address that reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAME.test(host.replace(/^\[(.*)\]$/, '$1'));
}

/** Origins of a local web preview (any port on a loopback host) may call the server from a page. */
function allowedOrigin(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  return /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i.test(origin) ? origin : undefined;
}

/** The host name of a Host header, lower-cased and without brackets; undefined when malformed. */
function hostNameOf(header: string | undefined): string | undefined {
  if (header === undefined || !/^[A-Za-z0-9.:[\]-]{1,300}$/.test(header)) return undefined;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

/**
 * The host names this server answers to: loopback names, the address it listens on (every address
 * of the machine when it listens on all of them) and the public origin's name. Any other Host is
 * a page of another site that had its name point here (DNS rebinding) and gets nothing.
 */
function ownHostNames(listenHost: string, publicOrigin: URL | undefined): (name: string) => boolean {
  const names = new Set<string>([listenHost.toLowerCase().replace(/^\[(.*)\]$/, '$1')]);
  if (['0.0.0.0', '::', ''].includes(listenHost)) {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
    names.add(os.hostname().toLowerCase());
  }
  if (publicOrigin) names.add(publicOrigin.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  return (name) => names.has(name) || isLoopbackHost(name);
}

/** The public origin setting: an http(s) origin without path, or undefined when not set. */
function parsePublicOrigin(text: string | undefined): URL | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`OFFICE_ORIGIN must be an origin like https://office.example.com, not "${text}"`);
  }
  if (!['https:', 'http:'].includes(url.protocol) || url.origin !== text.replace(/\/$/, '') || url.username !== '') {
    throw new Error(`OFFICE_ORIGIN must be an origin like https://office.example.com, not "${text}"`);
  }
  return url;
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

/** The part of a request target before "?". */
function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

function isOfficePath(p: string): boolean {
  return p === '/' || p.startsWith('/office/');
}

export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  // A line per request: written as it is, without console.log's formatting of its arguments.
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const requestLog = options.requestLog ?? true;
  const now = options.now ?? (() => Date.now());
  const basic = options.basic ?? config().orderServerBasic;
  const bridgeToken = options.callBridgeToken ?? config().callBridgeToken;
  const testMode = options.testMode ?? false;
  const listenHost = options.host ?? '127.0.0.1';
  // The test helpers register devices without any credential: never where others can reach them.
  if (testMode && !isLoopbackHost(listenHost)) {
    throw new Error(`test mode only listens on a loopback address (127.0.0.1, ::1, localhost), not on "${listenHost}"`);
  }
  const publicOrigin = parsePublicOrigin(options.officeOrigin);
  const isOwnHost = ownHostNames(listenHost, publicOrigin);
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxConcurrent = options.maxConcurrentRequests ?? MAX_CONCURRENT;
  const maxUploadsPerDevice = options.maxUploadsPerDevice ?? MAX_UPLOADS_PER_DEVICE;
  const photoBytesPerDay = options.photoBytesPerDevicePerDay ?? PHOTO_BYTES_PER_DEVICE_PER_DAY;
  // A server with a public origin, or one that listens beyond this machine, may sit behind a
  // proxy on this machine, whose connections carry every client's requests: a connection from
  // this machine is then the proxy's, not capped as one client, and the client it speaks for is
  // the last address the proxy added to X-Forwarded-For.
  const behindLocalProxy = publicOrigin !== undefined || !isLoopbackHost(listenHost);
  const isProxy = (address: string): boolean => behindLocalProxy && isLoopbackHost(address.replace(/^::ffff:/i, ''));
  const clientOf = (request: FastifyRequest): string => {
    const peer = request.socket.remoteAddress ?? '';
    const forwarded = request.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim() ?? '';
    return clientKey(isProxy(peer) && last !== '' ? last : peer);
  };
  const officeLogins = new FailureLimit(OFFICE_LOGIN_RULE, now);
  const phoneLogins = new FailureLimit(PHONE_LOGIN_RULE, now);
  const codeGuesses = new FailureLimit(REGISTRATION_CODE_RULE, now);
  const smsCodes = new Map<string, string>();
  const sendSms = (phone: string, code: string): void => {
    if (testMode) smsCodes.set(phoneDigits(phone), code);
    if (options.onSmsCode) options.onSmsCode(phone, code);
    else log(`SMS code for ${phone}: ${code}`);
  };

  // The data holds the devices' identifiers (their secrets) and the customers' photos: readable
  // by the server's user only.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(options.dataDir, 0o700);
  const officeHash = sha256(officeLogin(options.dataDir, options.officeBasic, log));
  const basicHash = sha256(basic);
  const { store, created } = OrderServerStore.open(options.dataDir, { trace: options.sqlTrace });
  if (created) {
    seedDemoData(store, now());
    log(`Demo data created in ${path.resolve(options.dataDir)}`);
  }
  const photos = new PhotoFiles(options.dataDir, options.syncFile);
  const faults = testMode ? new FaultSwitch() : undefined;
  const delays = new Delays();
  const faultTargets = new Set([...Object.keys(METHODS), 'getver', 'ncall']);

  let guard: ConnectionGuard | undefined;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A request must arrive whole within the limit: a body trickling in byte by byte is cut off.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: requestTimeoutMs,
          headersTimeout: Math.min(requestTimeoutMs, 10_000),
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
          // An idle kept-alive connection is closed after 5 s (sooner under a shorter request limit).
          keepAliveTimeout: Math.min(5000, requestTimeoutMs),
        },
        handler,
      );
      guard = new ConnectionGuard(
        server,
        {
          maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
          maxPerAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
          slowBytesPerSecond: options.slowBytesPerSecond ?? SLOW_BYTES_PER_SECOND,
          graceMs: SLOW_GRACE_MS,
        },
        now,
        (socket) => (isProxy(socket.remoteAddress ?? '') ? undefined : clientKey(socket.remoteAddress)),
      );
      // The server tunnels nothing: CONNECT gets a clear answer instead of a dropped connection.
      server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => {
        socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });
      return server;
    },
  });
  // Bodies are not read up front: each route reads its own within its limit, after the checks of
  // Host and credential, so that a request without a credential costs no memory.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  /** Ends the connection after the answer when the request's body was not read to its end. */
  const closeIfUnread = (request: FastifyRequest, reply: FastifyReply): void => {
    if (!request.raw.complete) reply.header('connection', 'close');
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ServerClosing) {
      request.raw.socket.destroy();
      return reply;
    }
    closeIfUnread(request, reply);
    if (error instanceof BadRequest) return send(reply, 400, undefined, { error: error.message });
    if (error instanceof NotFound) return send(reply, 404, undefined, { error: error.message });
    if (error instanceof PayloadTooLarge) return send(reply, 413, undefined, { error: error.message });
    if (error instanceof TooManyRequests) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return send(reply, 429, undefined, { error: error.message });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`Internal error: ${error.stack ?? error.message}`);
    return send(reply, status, undefined, { error: status === 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    closeIfUnread(request, reply);
    return send(reply, 404, undefined, { error: `no route ${request.method} ${pathOf(request.url)}` });
  });

  function tooManyFailures(reply: FastifyReply, waitMs: number): FastifyReply {
    const seconds = Math.ceil(waitMs / 1000);
    reply.header('retry-after', String(seconds));
    reply.header('connection', 'close');
    return send(reply, 429, undefined, { error: `too many failed logins from this address; try again in ${seconds} s` });
  }

  function unauthorised(reply: FastifyReply, realm: string): FastifyReply {
    reply.header('www-authenticate', `Basic realm="${realm}"`);
    reply.header('connection', 'close');
    return send(reply, 401, undefined, { error: 'wrong or missing credential' });
  }

  // Every answer says how long the server worked on it ("Server-Timing"), for load measurements.
  const startedAt = new WeakMap<object, number>();
  app.addHook('onSend', async (request, reply) => {
    const start = startedAt.get(request.raw);
    if (start !== undefined) reply.header('server-timing', `app;dur=${(performance.now() - start).toFixed(2)}`);
  });

  /** Whether the request names a device registered for an employee (a device method's address). */
  const registeredDeviceOf = (request: FastifyRequest): boolean => {
    const deviceId = (request.params as { deviceId?: unknown } | undefined)?.deviceId;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return false;
    const device = store.device(deviceId);
    return device?.registered === 1 && device.employee_id !== null;
  };

  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    startedAt.set(request.raw, performance.now());
    reply.header('x-frame-options', 'DENY');
    if (!isOwnHost(hostNameOf(request.headers.host) ?? '')) {
      reply.header('connection', 'close');
      return send(reply, 421, undefined, { error: 'this server does not answer to that host name' });
    }
    // Every slot taken: the slowest request still arriving gives up its slot, if one is slow.
    if (inFlight >= maxConcurrent && !(guard?.shedSlowRequest() ?? false)) {
      reply.header('connection', 'close');
      reply.header('retry-after', '1');
      return send(reply, 503, undefined, { error: 'the server is busy' });
    }
    inFlight += 1;
    reply.raw.once('close', () => {
      inFlight -= 1;
    });
    // The credential belongs to the route that will answer, not to the text of the address:
    // "/%68s/..." and "/%6Fffice/..." reach the same handlers as "/hs/..." and "/office/...".
    const target = request.routeOptions.url ?? pathOf(request.url);
    const asked = pathOf(request.url);
    const origin = allowedOrigin(request.headers.origin);
    if (origin !== undefined && (asked.startsWith('/hs/') || asked.startsWith('/api/'))) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') return undefined;
    // The test helpers take no credential; they serve test programs, never a page in a browser,
    // whose posts any site could send to a server on this machine.
    if (target.startsWith('/__') && request.headers.origin !== undefined) {
      return send(reply, 403, undefined, { error: 'the test helpers do not answer web pages' });
    }
    const login = target.startsWith('/hs/')
      ? { realm: 'order-server', expected: basicHash, limit: phoneLogins }
      : isOfficePath(target)
        ? { realm: 'office', expected: officeHash, limit: officeLogins }
        : undefined;
    if (login === undefined) return undefined;
    // An address that failed too often waits, whatever it sends meanwhile; others are not held up.
    // Hundreds of phones may share an address (a carrier's NAT) with a stranger who guesses: a
    // registered device with the right credential is still served there. That tells a guesser
    // nothing, since no device of its own is registered without the credential.
    const client = clientOf(request);
    const wait = login.limit.lockedFor(client);
    const authorised = basicAuthorised(request.headers.authorization, login.expected);
    if (wait > 0 && !(login.limit === phoneLogins && authorised && registeredDeviceOf(request))) return tooManyFailures(reply, wait);
    if (!authorised) {
      // A request without any credential is a browser asking for the login dialog, not a guess.
      if (request.headers.authorization !== undefined) login.limit.failed(client);
      return unauthorised(reply, login.realm);
    }
    // A phone's success says nothing of a guesser beside it behind the same NAT: only the
    // office's login starts afresh.
    if (login.limit !== phoneLogins) login.limit.succeeded(client);
    return undefined;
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

  const bodyOf = (request: FastifyRequest, limit: number): Promise<Buffer> =>
    readBody(request.body as BodyStream | undefined, limit, request.headers['content-length']);

  const uploadsOf = new Map<string, number>();
  const photoBytesArriving = new Map<string, number>();
  app.route({
    method: ['GET', 'POST'],
    url: '/hs/mas/286/:method/:deviceId/',
    handler: async (request: FastifyRequest<{ Params: { method: string; deviceId: string } }>, reply) => {
      const { method, deviceId } = request.params;
      // The credential was checked before anything of the request was read (onRequest).
      if (await applyFault(method, reply)) return reply;
      const def = METHODS[method];
      if (!def) return send(reply, 404, undefined, { error: `unknown method "${method}"` });
      if (request.method !== def.verb) {
        closeIfUnread(request, reply);
        return send(reply, 405, undefined, { error: `${method} takes ${def.verb}` });
      }
      if (!DEVICE_ID.test(deviceId)) throw new BadRequest('the device identifier is not valid');
      const base = {
        store,
        photos,
        now,
        deviceId,
        rawQuery: rawQueryOf(request.raw.url ?? ''),
        contentType: request.headers['content-type'],
      };
      let result;
      if (def.open) {
        const body = await bodyOf(request, SMALL_BODY_LIMIT);
        result = def.handle({ ...base, body, stream: undefined, sendSms, client: clientOf(request), codeGuesses });
      } else {
        const device = store.device(deviceId);
        const employee = device?.registered === 1 && device.employee_id !== null ? store.employee(device.employee_id) : undefined;
        if (!device || !employee) {
          closeIfUnread(request, reply);
          return send(reply, 403, '14', { error: 'device is not registered' });
        }
        const stream = request.body as BodyStream | undefined;
        if (def.streamsBody && Number(request.headers['content-length']) > PHOTO_BODY_LIMIT) throw new PayloadTooLarge(PHOTO_BODY_LIMIT);
        // A device sends its photos one or two at a time; more at once only hold the server's slots.
        const uploads = uploadsOf.get(deviceId) ?? 0;
        if (def.streamsBody && uploads >= maxUploadsPerDevice) throw new TooManyRequests(`this device already sends ${uploads} photos at once`, 1);
        if (def.streamsBody) uploadsOf.set(deviceId, uploads + 1);
        try {
          const bodyParts = def.streamsBody ? { body: undefined, stream } : { body: await bodyOf(request, SMALL_BODY_LIMIT), stream: undefined };
          result = await def.handle({ ...base, ...bodyParts, device, employee, photoBytesPerDay, photoBytesArriving });
        } finally {
          if (def.streamsBody) {
            const left = (uploadsOf.get(deviceId) ?? 1) - 1;
            if (left > 0) uploadsOf.set(deviceId, left);
            else uploadsOf.delete(deviceId);
          }
        }
        // "Last request" is shown to the minute; writing it on every request would cost a disk sync each.
        if (now() - (device.last_seen_at ?? 0) >= 60_000) store.touchDevice(deviceId, now());
      }
      // The identifier is the device's secret: the log names it by its first characters.
      if (requestLog) log(`${request.method} ${method} ${shortDeviceId(deviceId)} -> ${result.status} ${result.reason ?? ''}`.trimEnd());
      return send(reply, result.status, result.reason, result.body);
    },
  });

  // Minimum version of the app: "/hs/api/?getver&platform=android" (or "apk").
  app.get('/hs/api/', async (request, reply) => {
    if (await applyFault('getver', reply)) return reply;
    const match = /^getver&platform=([^&]*)&?$/.exec(rawQueryOf(request.raw.url ?? ''));
    if (!match) throw new BadRequest('expected the query "getver&platform=<android|apk>"');
    const platform = match[1];
    if (platform !== 'android' && platform !== 'apk') throw new BadRequest('"platform" must be "android" or "apk"');
    return send(reply, 200, undefined, { version: store.getSetting(`version.${platform}`) ?? '0', link: store.getSetting(`link.${platform}`) ?? '' });
  });

  // The call bridge: records the request; the local server dials no one.
  app.get('/api/ncall', async (request, reply) => {
    const raw = rawQueryOf(request.raw.url ?? '');
    const token = /^api_token=([^&]*)/.exec(raw)?.[1] ?? '';
    if (!timingSafeEqual(sha256(token), sha256(bridgeToken))) return send(reply, 403, undefined, { success: false, error: 'invalid api_token' });
    if (await applyFault('ncall', reply)) return reply;
    const p = parseOrderedQuery(raw, ['api_token', 'first_side', 'second_side', 'order_external_id', 'client_phone']);
    if (p.first_side !== 'executor' || p.second_side !== 'client') throw new BadRequest('"first_side" must be "executor" and "second_side" "client"');
    if (p.order_external_id.trim() === '' || p.order_external_id.length > 100) throw new BadRequest('"order_external_id" must be an order number');
    if (!/^\d{5,15}$/.test(p.client_phone)) throw new BadRequest('"client_phone" must be 5 to 15 digits');
    store.recordCall(p.order_external_id, p.client_phone, now());
    log(`Call bridge: order ${p.order_external_id}`);
    return send(reply, 200, undefined, { success: true });
  });

  registerOfficeRoutes(app, {
    store,
    photos,
    now,
    send,
    publicOrigin: publicOrigin?.origin,
    formBody: (request) => bodyOf(request, FORM_BODY_LIMIT),
  });

  if (faults) {
    app.post('/__faults', async (request, reply) => {
      const body = await bodyOf(request, FORM_BODY_LIMIT);
      const { target, fault } = parseFault(jsonObjectBody(body, request.headers['content-type']), faultTargets);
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
    // Registers a device for an employee's phone at once, without the SMS round trip, beside the
    // employee's other devices (runs of many simulated phones share the few demo employees).
    app.post('/__register', async (request, reply) => {
      const b = jsonObjectBody(await bodyOf(request, FORM_BODY_LIMIT), request.headers['content-type']);
      const deviceId = requireString(b, 'deviceId', { max: 100 });
      if (!DEVICE_ID.test(deviceId)) throw new BadRequest('"deviceId" is not valid');
      const employee = store.employeeByPhone(phoneDigits(requireString(b, 'phone', { max: 30 })));
      if (!employee) throw new NotFound('no employee has this phone');
      store.registerDevice(deviceId, employee.id, employee.phone, now(), 'test', 'test');
      return send(reply, 200, undefined, { employeeId: employee.id });
    });
  }

  await app.listen({ port: options.port, host: listenHost });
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
