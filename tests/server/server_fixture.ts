import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startOrderServer, type OrderServerOptions, type RunningOrderServer } from '../../server/app';

export const BASIC = Buffer.from('tester:secret-of-tests').toString('base64');
export const OFFICE_BASIC = Buffer.from('office:office-secret-of-tests').toString('base64');
export const PHONE_1 = '+79001112233'; // demo employee emp-1
export const PHONE_2 = '+79002223344'; // demo employee emp-2

export interface Reply {
  status: number;
  reason: string;
  text: string;
  /** the body read as JSON, undefined when it is not JSON */
  json: unknown;
  headers: Headers;
}

export class ServerFixture {
  server!: RunningOrderServer;
  readonly smsCodes: { phone: string; code: string }[] = [];
  readonly logLines: string[] = [];
  clockMs = Date.UTC(2026, 2, 10, 9, 0, 0);

  constructor(
    readonly dataDir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-')),
    readonly extra: Partial<OrderServerOptions> = {},
  ) {}

  async start(): Promise<this> {
    this.server = await startOrderServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      testMode: true,
      basic: BASIC,
      officeBasic: OFFICE_BASIC,
      callBridgeToken: 'bridge0token0for0tests',
      now: () => this.clockMs,
      log: (line) => this.logLines.push(line),
      onSmsCode: (phone, code) => this.smsCodes.push({ phone, code }),
      ...this.extra,
    });
    return this;
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  async cleanup(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  get url(): string {
    return this.server.url;
  }

  async request(target: string, init: RequestInit & { auth?: string | null } = {}): Promise<Reply> {
    const { auth = `Basic ${BASIC}`, headers, ...rest } = init;
    const response = await fetch(`${this.url}${target}`, {
      ...rest,
      headers: { ...(auth === null ? {} : { Authorization: auth }), ...(headers as Record<string, string> | undefined) },
      redirect: 'manual',
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, reason: response.statusText, text, json, headers: response.headers };
  }

  /** A page or photo of the office, with the office login. */
  office(target: string, init: RequestInit = {}): Promise<Reply> {
    return this.request(target, { ...init, auth: `Basic ${OFFICE_BASIC}` });
  }

  /** An office form posted from the office page itself. */
  officePost(target: string, form: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
    return this.office(target, { method: 'POST', body: new URLSearchParams(form), headers: { Origin: this.url, ...headers } });
  }

  /** One order-server method, framed as the app frames it. */
  call(method: string, deviceId: string, opts: { query?: string; body?: string; auth?: string | null } = {}): Promise<Reply> {
    const target = `/hs/mas/286/${method}/${deviceId}/${opts.query === undefined ? '' : `?${opts.query}`}`;
    if (opts.body === undefined) return this.request(target, { auth: opts.auth });
    return this.request(target, {
      method: 'POST',
      auth: opts.auth,
      body: opts.body,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  }

  /** Registers a device through the SMS round trip, as the login screen does. */
  async register(deviceId: string, phone = PHONE_1): Promise<void> {
    const ask = await this.call('RegSMS', deviceId, { query: `phone=${phone}&code=&OS=Android%2013&DEV=samsung%20a50&` });
    if (ask.reason !== '0') throw new Error(`RegSMS answered ${ask.status} ${ask.reason}`);
    const code = this.lastCode();
    const confirm = await this.call('RegSMS', deviceId, { query: `phone=${phone}&code=${code}&OS=Android%2013&DEV=samsung%20a50&` });
    if (confirm.reason !== '0') throw new Error(`RegSMS with the code answered ${confirm.status} ${confirm.reason}`);
  }

  lastCode(): string {
    const last = this.smsCodes[this.smsCodes.length - 1];
    if (!last) throw new Error('no SMS code was sent');
    return last.code;
  }

  /** Every row of every table, to prove that a refused request changed nothing. */
  snapshot(): Record<string, unknown[]> {
    const db = new Database(path.join(this.dataDir, 'orders.sqlite'), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
      return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
    } finally {
      db.close();
    }
  }

  /** Files below the photo directory, relative to it. */
  photoFiles(): string[] {
    const root = path.join(this.dataDir, 'photos');
    return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort() : [];
  }
}

export async function startFixture(extra: Partial<OrderServerOptions> = {}): Promise<ServerFixture> {
  return new ServerFixture(undefined, extra).start();
}

/** The status message of the app for an order. */
export function statusBody(orderId: string, statusId: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    orderID: orderId,
    statusID: statusId,
    finish: 'new Date(0)',
    start: 'new Date(1773133200000)',
    acceptTime: 'new Date(1773129600000)',
    reason: '',
    orderPriority: 0,
    message: '',
    ...extra,
  });
}

export function rowBody(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    orderID: 'demo-1008',
    rowID: 'demo-1008-2',
    statusID: 'reason-defect',
    applicationGuid: '5b0a3f7e-1d2c-4e5f-8a9b-0c1d2e3f4a5b',
    completed: false,
    notFullyCompleted: true,
    count: 1.5,
    rowName: 'Зеркало',
    level: 'Склад',
    ...extra,
  });
}

export function statBody(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    Stat: [
      {
        StatDate: 'new Date(1773133200000)',
        Battery: 87,
        Latitude: 55.75,
        Longitude: 37.61,
        Version: '1.0.0.1',
        Device: 'samsung a50 (Android 13)',
        Ext: 'o=12;c=1;r=30;i=ui',
        date_complete_install: 'null',
        geolocation_access: true,
        storage_access: null,
        notifications_access: false,
        ...extra,
      },
    ],
  });
}

/** Bytes that begin as a JPEG file does (the server takes only images), followed by `rest`. */
export function jpeg(rest: string | Buffer = ''): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(rest)]);
}

export function photoBody(orderId: string, fileName: string, bytes: Buffer): string {
  return JSON.stringify({ orderID: orderId, fileName, base64String: bytes.toString('base64') });
}

export interface RawReply {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A request with full control over the headers (Host, Origin, Content-Length) on a connection of
 * its own; `localAddress` sends it from another loopback address (127.0.0.2, ...), as another client.
 */
export function raw(
  url: string,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string },
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, agent: false, localAddress: opts.localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Sends the start of a request on a bare connection and gives what came back once the server
 * closed it (with `keepSending`, a byte every 50 ms meanwhile), and when that happened. With
 * `untilAnswered`, the test closes the connection itself as soon as the head of an answer has
 * arrived (for answers after which the server keeps the connection open).
 */
export function sendAndWaitForClose(
  url: string,
  requestHead: string,
  keepSending = false,
  untilAnswered = false,
): Promise<{ answer: string; closedAt: number }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
    if (untilAnswered && answer.includes('\r\n\r\n')) socket.destroy();
  });
  socket.on('error', () => undefined);
  socket.write(requestHead.replace('HOST', `${hostname}:${port}`));
  const trickle = keepSending ? setInterval(() => socket.write(' '), 50) : undefined;
  return new Promise((resolve) =>
    socket.on('close', () => {
      clearInterval(trickle);
      resolve({ answer, closedAt: Date.now() });
    }),
  );
}
