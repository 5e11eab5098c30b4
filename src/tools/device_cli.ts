/**
 * The device simulator: the phone's services in Node over the simulated phone parts, on a data
 * directory of its own, against an order server. For support staff and load tests.
 *
 *   npm run device -- <command> [--data-dir DIR] [--server URL] [--time-scale N] [--verbose]
 *
 *   login <phone> [<code>]              registration and the first load (asks for the code when none is given)
 *   sync                                one full synchronization, its result in the text form
 *   orders                              the work and completed lists, one order a line
 *   accept <orderId>                    "Принять", waiting for the delivery to end
 *   status <orderId> <code> [<reasonId>] the order screen's action that leads to the status (300 start,
 *                                       400 finish, 350 long assembly, 500 complete, 600 reclamation,
 *                                       700 cancellation, 800 false call; the reason picked, or the first),
 *                                       waiting for its delivery to end
 *   photo <orderId> <kind> <file>       the photo button of that kind (after, before, doc, selfie, package)
 *                                       with its follow-up (start, finish, marks), stored and sent
 *   messages                            the office messages: fetched, confirmed and listed
 *   cleanup <orders|messages> <date>    deletes completed orders or messages before yyyy-mm-dd
 *   background <taskName>               one background task in its own process, as the scheduler runs it
 *   screen [--for SECONDS]              a screen process owning the databases (heartbeat, timers, background
 *                                       scheduling); standard input lines "pause"/"resume" are lifecycle
 *                                       events, other lines simulator commands (sync, status ...)
 *
 * `--data-dir` is the phone's storage (default ".device-data/"), `--server` the order server (default:
 * the ORDER_SERVER_URL setting). `--time-scale N` runs the application's timers N times faster
 * (request limits, retry pauses), for end-to-end and load runs. Exit code 0 on success, 2 when a
 * change was stored on the phone but not delivered (the next sync sends it), 1 with one line on
 * standard error otherwise.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { errorText } from '../api/error_text';
import { CODE_LENGTH } from '../features/login/login_rules';
import type { Order } from '../data/models/order';
import { OrderPhotoType } from '../data/models/order_photo_type';
import { StatusCode, statusCodeValues } from '../data/models/status_code';
import { MessageRepository } from '../data/repo/message_repository';
import { OrderRepository } from '../data/repo/order_repository';
import { createNodePlatform, prepareDirectories, type NodePlatform } from '../platform/node';
import { SystemClock } from '../platform/system_clock';
import { ScaledClock } from '../platform/node/scaled_clock';
import { installPlatform, platform } from '../platform/platform';
import { LoginNotifier } from '../providers/login_notifier';
import { statusViewOf } from '../providers/order_notifier';
import { DataUpdateService } from '../services/data_update_service';
import { DatabaseManager } from '../services/docdb/database_manager';
import { LoggerService } from '../services/logger_service';
import { ConnectController } from '../services/report/connectivity_listener';
import { checkAuth, syncAll, SyncStatus } from '../services/synchronizer';
import { AppSettings } from '../settings/preferences';
import { toIsoLocalDateTime } from '../util/dates';
import { checkedServerUrl, config, overrideConfig } from '../values/config';
import { appConfigEnvironment } from './background_env';
import { runBackground, runScreen } from './device_screen';
import { ScreenActionError, ScreenActions } from './screen_actions';

/** A failure that ends the command with one line on standard error. */
export class DeviceCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'DeviceCommandError';
  }
}

export const USAGE =
  'usage: npm run device -- <login <phone> [<code>] | sync | orders | accept <orderId> | status <orderId> <code> [<reasonId>] | ' +
  'photo <orderId> <after|before|doc|selfie|package> <file> | messages | cleanup <orders|messages> <yyyy-mm-dd> | ' +
  'background <taskName> | screen [--for SECONDS]> ' +
  '[--data-dir DIR] [--server URL] [--time-scale N] [--verbose]';

export interface DeviceOptions {
  command: string;
  args: string[];
  dataDir: string;
  server: string | null;
  timeScale: number;
  verbose: boolean;
  /** how long the screen process runs; null: until standard input ends */
  forSeconds: number | null;
}

const ARITY: Record<string, [min: number, max: number]> = {
  login: [1, 2],
  sync: [0, 0],
  orders: [0, 0],
  accept: [1, 1],
  status: [2, 3],
  photo: [3, 3],
  messages: [0, 0],
  cleanup: [2, 2],
  background: [1, 1],
  screen: [0, 0],
};

/** Reads the command line (without "node" and the script); throws `DeviceCommandError` with the usage. */
export function parseDeviceArgs(argv: readonly string[]): DeviceOptions {
  const positional: string[] = [];
  let dataDir = '.device-data';
  let server: string | null = null;
  let timeScale = 1;
  let verbose = false;
  let forSeconds: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined) throw new DeviceCommandError(`${arg} needs a value; ${USAGE}`);
      i += 1;
      return next;
    };
    if (arg === '--data-dir') dataDir = value();
    else if (arg === '--server') server = value();
    else if (arg === '--time-scale') {
      const text = value();
      timeScale = Number(text);
      if (!/^\d+(\.\d+)?$/.test(text) || timeScale < 1) throw new DeviceCommandError(`--time-scale must be a number of at least 1: ${text}`);
    } else if (arg === '--for') {
      const text = value();
      forSeconds = Number(text);
      if (!/^\d+(\.\d+)?$/.test(text) || forSeconds <= 0) throw new DeviceCommandError(`--for must be a number of seconds above 0: ${text}`);
    } else if (arg === '--verbose') verbose = true;
    else if (arg.startsWith('--')) throw new DeviceCommandError(`unknown option ${arg}; ${USAGE}`);
    else positional.push(arg);
  }
  const [command, ...args] = positional;
  if (command === undefined) throw new DeviceCommandError(USAGE);
  const arity = ARITY[command];
  if (!arity) throw new DeviceCommandError(`unknown command "${command}"; ${USAGE}`);
  if (args.length < arity[0] || args.length > arity[1]) throw new DeviceCommandError(`wrong arguments for ${command}; ${USAGE}`);
  if (server !== null) {
    try {
      checkedServerUrl(server);
    } catch (error) {
      throw new DeviceCommandError(`--server: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (forSeconds !== null && command !== 'screen') throw new DeviceCommandError(`--for belongs to the screen command; ${USAGE}`);
  return { command, args, dataDir, server, timeScale, verbose, forSeconds };
}

const PHOTO_KINDS: Record<string, OrderPhotoType> = {
  after: OrderPhotoType.after,
  before: OrderPhotoType.before,
  doc: OrderPhotoType.doc,
  selfie: OrderPhotoType.selfie,
  package: OrderPhotoType.package,
};

/** "yyyy-mm-dd" as local midnight of that day; anything else fails */
export function parseDay(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  if (!match || !day || day.getMonth() !== Number(match[2]) - 1 || day.getDate() !== Number(match[3])) {
    throw new DeviceCommandError(`not a date of the form yyyy-mm-dd: ${text}`);
  }
  return day;
}

type Out = (line: string) => void;

function uploadMark(uploaded: boolean): string {
  return uploaded ? 'uploaded' : 'pending';
}

async function requireRegistration(): Promise<void> {
  if (!(await AppSettings.getUserAuthorised())) throw new DeviceCommandError('the device is not registered: run "login <phone>" first');
}

async function requireOrder(orderId: string): Promise<Order> {
  const order = await OrderRepository.instance.findOrderById(orderId);
  if (!order) throw new DeviceCommandError(`unknown order: ${orderId}`);
  return order;
}

/** the reply of the order server before a command that needs it; unreachable or unauthorised fail */
async function requireServer(): Promise<void> {
  const auth = await checkAuth();
  if (auth.needsReauth) throw new DeviceCommandError('the order server no longer knows this device (14): run "login <phone>" again');
  if (auth.isNetworkError) throw new DeviceCommandError(`the order server is unreachable: ${auth.message ?? ''}`.trim());
}

function askLine(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(answer.trim());
    });
    rl.on('close', () => {
      if (answered) return;
      process.stderr.write('\n');
      reject(new DeviceCommandError('no code was given on standard input'));
    });
  });
}

/**
 * Registration through the login screen's own state holder, then the first load of its login.
 * `code` is the SMS code, or where to get it once the server has sent it (standard input when absent).
 */
export async function login(phoneText: string, code: string | (() => Promise<string>) | undefined, out: Out): Promise<void> {
  const screen = new LoginNotifier(() => false);
  let home = false;
  screen.openHome = () => {
    home = true;
  };
  await screen.start();
  screen.setPhoneText(phoneText);
  if (!screen.getState().phoneValid) throw new DeviceCommandError(`not a valid mobile number: ${phoneText}`);
  await screen._sendPhone();
  if (screen.getState().codeMode && !home && screen.getState().error === '') {
    const text = typeof code === 'function' ? await code() : (code ?? (await askLine('Код из СМС: ')));
    screen.setCode(text);
    if (screen.getState().code.length < CODE_LENGTH) throw new DeviceCommandError(`the code must have ${CODE_LENGTH} digits: ${text}`);
    await screen._sendPhone();
  }
  screen.dispose();
  const { error, phone } = screen.getState();
  if (!home) throw new DeviceCommandError(error !== '' ? error : 'the registration was not confirmed');
  const orders = await OrderRepository.instance.findOrdersToWork();
  out(`registered ${phone}: ${orders.length} orders to work`);
}

async function listOrders(out: Out): Promise<void> {
  const catalogue = new Map((await DatabaseManager.instance.orderStatusService.getAllOrderStatuses()).map((s) => [s.id, s]));
  const line = (list: string, order: Order) => {
    const status = order.statusId ? catalogue.get(order.statusId) : undefined;
    out([list, order.id, order.number ?? '', status?.name ?? '', String(status?.order ?? 0), uploadMark(order.uploaded)].join('\t'));
  };
  for (const order of await OrderRepository.instance.findOrdersToWork()) line('work', order);
  for (const order of await OrderRepository.instance.findOrdersCompleted()) line('completed', order);
}

/** the order's upload mark after its delivery ended; not delivered ends with exit code 2 */
async function reportDelivery(what: string, orderId: string, out: Out): Promise<void> {
  await DataUpdateService.instance.waitForStatusDeliveries();
  const order = await requireOrder(orderId);
  out(`${what} ${orderId}: ${uploadMark(order.uploaded)}`);
  if (!order.uploaded) throw new DeviceCommandError(`${what} ${orderId} is stored on the device but not delivered; the next sync sends it`, 2);
}

/** the order screen of this simulator; a flow it cannot take ends the command with its reason */
async function onScreen<T>(action: (screen: ScreenActions) => Promise<T>): Promise<T> {
  try {
    return await action(new ScreenActions());
  } catch (error) {
    if (error instanceof ScreenActionError) throw new DeviceCommandError(error.message);
    throw error;
  }
}

async function accept(orderId: string, out: Out): Promise<void> {
  await requireOrder(orderId);
  await onScreen((screen) => screen.accept(orderId));
  const stored = await requireOrder(orderId);
  if ((await statusCodeOf(stored)) !== StatusCode.accepted.code) throw new DeviceCommandError(`the acceptance of ${orderId} could not be stored`);
  await reportDelivery('accept', orderId, out);
}

/** the order's status code as the order screen reads it (0 without a known status) */
async function statusCodeOf(order: Order): Promise<number> {
  return (await statusViewOf(order.statusId))?.order ?? 0;
}

async function setStatus(orderId: string, codeText: string, reasonId: string | undefined, out: Out): Promise<void> {
  const code = Number(codeText);
  if (!/^\d+$/.test(codeText) || !statusCodeValues.some((s) => s.code === code)) {
    throw new DeviceCommandError(`not a status code: ${codeText} (one of ${statusCodeValues.map((s) => s.code).join(', ')})`);
  }
  await requireOrder(orderId);
  await onScreen((screen) => screen.setStatus(orderId, code, reasonId === undefined ? {} : { reasonId }));
  const stored = await statusCodeOf(await requireOrder(orderId));
  if (stored !== code) throw new DeviceCommandError(`the status ${code} of ${orderId} could not be stored (the order is in status ${stored})`);
  await reportDelivery(`status ${code}`, orderId, out);
}

async function photo(orderId: string, kindText: string, file: string, out: Out): Promise<void> {
  const kind = PHOTO_KINDS[kindText];
  if (kind === undefined) throw new DeviceCommandError(`not a photo kind: ${kindText} (after, before, doc, selfie, package)`);
  const source = path.resolve(file);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile()) throw new DeviceCommandError(`no such file: ${file}`);
  await requireOrder(orderId);
  const added = await onScreen((screen) => screen.photo(orderId, kind, source));
  if (added.length === 0) throw new DeviceCommandError(`the photo could not be stored: ${file}`);
  // a status change the photo button made (start, finish) is delivered before the command ends
  await DataUpdateService.instance.waitForStatusDeliveries();
  for (const record of added) out(`photo ${record.filename}: ${uploadMark(record.uploaded)}`);
  if (added.some((record) => !record.uploaded)) throw new DeviceCommandError('the photo is stored on the device but not uploaded; the next sync sends it', 2);
}

async function messages(out: Out): Promise<void> {
  await requireServer();
  if ((await DataUpdateService.instance.updateMessages()) === 14) throw new DeviceCommandError('the order server no longer knows this device (14)');
  const stored = await MessageRepository.instance.findAllMessages();
  stored.sort((a, b) => a.date.getTime() - b.date.getTime() || a.additionalID.localeCompare(b.additionalID));
  for (const m of stored) out([m.additionalID, toIsoLocalDateTime(m.date), m.isRead ? 'read' : 'unread', m.sender, m.subject].join('\t'));
}

async function cleanup(kind: string, dayText: string, out: Out): Promise<void> {
  const day = parseDay(dayText);
  const data = DataUpdateService.instance;
  if (kind === 'orders') {
    const count = async () => (await DatabaseManager.instance.orderService.getAllOrders()).length;
    const before = await count();
    await data.deleteCompletedOrders(day);
    out(`cleanup orders before ${dayText}: ${before - (await count())} deleted`);
  } else if (kind === 'messages') {
    const count = async () => (await MessageRepository.instance.findAllMessages()).length;
    const before = await count();
    await data.deleteMessages(day);
    out(`cleanup messages before ${dayText}: ${before - (await count())} deleted`);
  } else {
    throw new DeviceCommandError(`cleanup takes "orders" or "messages", not "${kind}"`);
  }
}

async function sync(out: Out): Promise<void> {
  const result = await syncAll();
  await DataUpdateService.instance.waitForStatusDeliveries();
  out(result.toString());
  if (result.status !== SyncStatus.success) throw new DeviceCommandError(`sync ended with ${result.toString()}`);
}

/** Runs one command on an installed platform; the lines of standard output go to `out`. */
export async function runDeviceCommand(options: DeviceOptions, out: Out): Promise<void> {
  const [a, b, c] = options.args;
  if (options.command === 'login') return login(a, b, out);
  if (options.command === 'screen') return runScreen(platform() as NodePlatform, options.forSeconds, out, screenLine);
  if (options.command === 'background') {
    const code = await runBackground(platform() as NodePlatform, a, out);
    if (code !== 0) throw new DeviceCommandError(`background ${a} reported failure (exit ${code})`, code);
    return;
  }
  await requireRegistration();
  switch (options.command) {
    case 'sync':
      return sync(out);
    case 'orders':
      return listOrders(out);
    case 'accept':
      return accept(a, out);
    case 'status':
      return setStatus(a, b, c, out);
    case 'photo':
      return photo(a, b, c, out);
    case 'messages':
      return messages(out);
    case 'cleanup':
      return cleanup(a, b, out);
  }
}

/** One line of the screen process's standard input: a simulator command other than the process commands. */
async function screenLine(line: string, out: Out): Promise<void> {
  const options = parseDeviceArgs(line.split(/\s+/));
  if (['login', 'screen', 'background'].includes(options.command)) throw new DeviceCommandError(`"${options.command}" is not a command of the screen process`);
  await runDeviceCommand(options, out);
}

/** Where and how a simulated phone runs. */
export interface SimulatedPhoneOptions {
  /** the phone's storage */
  root: string;
  /** the order server; null: the ORDER_SERVER_URL setting */
  server: string | null;
  timeScale: number;
  verbose: boolean;
  /** a screen process, whose background tasks start processes of their own */
  screen?: boolean;
  /** wraps the phone's HTTP client (the fleet measures every request) */
  wrapHttp?: (http: NodePlatform['http']) => NodePlatform['http'];
}

/**
 * Builds the simulated phone of this process (or worker) on its directory and installs it: the
 * platform, the server's address, the logger and the connectivity watch.
 */
export async function startSimulatedPhone(options: SimulatedPhoneOptions): Promise<NodePlatform> {
  fs.mkdirSync(options.root, { recursive: true });
  const clock = options.timeScale === 1 ? new SystemClock() : new ScaledClock(new SystemClock(), options.timeScale);
  const created = createNodePlatform({ root: options.root, echoDebug: options.verbose, clock, backgroundProcesses: options.screen ?? false });
  const p: NodePlatform = options.wrapHttp ? { ...created, http: options.wrapHttp(created.http) } : created;
  installPlatform(p);
  // background processes get this process's settings; their lines show with --verbose
  p.scheduler.setEnvironment(() => appConfigEnvironment(options.timeScale));
  if (options.verbose) p.scheduler.setOutput((line) => process.stderr.write(`${line}\n`));
  await prepareDirectories(p);
  if (options.server !== null) overrideConfig({ orderServerBaseUrl: options.server.replace(/\/+$/, ''), callBridgeBaseUrl: options.server.replace(/\/+$/, '') });
  // The simulator's internet is the order server: without a probe host of its own it looks up the server's host.
  if (!process.env.PROBE_HOST) {
    const host = new URL(config().orderServerBaseUrl).hostname.replace(/^\[|\]$/g, '');
    overrideConfig({ probeHost: host, probeTargets: [host, host, host] });
  }
  await LoggerService.instance.init();
  await ConnectController.instance.initialize();
  return p;
}

/** The process: parse, build the simulated phone, run, close the stores, exit. */
async function main(argv: readonly string[]): Promise<number> {
  let options: DeviceOptions;
  try {
    options = parseDeviceArgs(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  let code = 0;
  try {
    await startSimulatedPhone({ root: path.resolve(options.dataDir), server: options.server, timeScale: options.timeScale, verbose: options.verbose, screen: options.command === 'screen' });
    await runDeviceCommand(options, (line) => process.stdout.write(`${line}\n`));
  } catch (error) {
    code = error instanceof DeviceCommandError ? error.exitCode : 1;
    process.stderr.write(`${error instanceof DeviceCommandError ? error.message : `error: ${errorText(error)}`}\n`);
  }
  try {
    await LoggerService.instance.flush();
    await DatabaseManager.instance.closeAllDatabases();
  } catch (error) {
    process.stderr.write(`error while closing the stores: ${errorText(error)}\n`);
    code = code === 0 ? 1 : code;
  }
  return code;
}

if (require.main === module) {
  // a reader that stops early (`| head`) ends the output, not the command with a stack trace
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
