/*
 * Drives a NodeScheduler whose waiting runs on Jest's fake clock while the processes it starts run
 * in real time. A test registers requests, pass() moves the fake clock and waits for the
 * processes, and ran() reads back the lines they appended to ran.txt. The phone directory, the
 * connectivity and the scheduler are made anew before each test, so neither queue nor file carries
 * over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempRoot } from '../../src/platform/node';
import { SystemClock } from '../../src/platform/system_clock';
import { NodeConnectivity } from '../../src/platform/node/node_connectivity';
import { NodeScheduler } from '../../src/platform/node/node_scheduler';
import type { BackgroundTaskRequest } from '../../src/platform/ports';
import { until } from '../helpers/wait';

/**
 * The Node scheduler on fake time, starting a stand-in process (helpers/task_echo.ts) for each
 * due task: initial delays, periods, unique names with the keep policy, the network constraint.
 */

const ECHO = path.join(__dirname, 'helpers', 'task_echo.ts');
let root: string;
let connectivity: NodeConnectivity;
let scheduler: NodeScheduler;

/**
 * No file yet means no process has written, which counts as an empty list. The trim drops the last
 * newline, which would otherwise add an empty entry to the split.
 */
const ran = () => {
  const file = path.join(root, 'ran.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
};

/** lets fake time run `ms`, then waits until the processes started meanwhile have ended */
async function pass(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  // a due task looks at the connectivity (a promise) before it starts its process
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await scheduler.idle();
}

/**
 * The extras are spread last, so an explicit "frequencyMinutes: undefined" overwrites the 15 and
 * turns the request into a one-off.
 */
const periodic = (uniqueName: string, extra: Partial<BackgroundTaskRequest> = {}): BackgroundTaskRequest => ({
  uniqueName,
  taskName: uniqueName,
  frequencyMinutes: 15,
  requiresNetwork: true,
  existingPolicy: 'keep',
  ...extra,
});

jest.setTimeout(30_000);

beforeEach(() => {
  // setImmediate must stay real: pass() awaits it to turn the event loop and would hang on a faked
  // one.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  root = makeTempRoot();
  connectivity = new NodeConnectivity(['wifi']);
  scheduler = new NodeScheduler({ root, connectivity, clock: new SystemClock(), backgroundProcesses: true, script: ECHO });
});

afterEach(async () => {
  // The queue is emptied first so nothing new starts, then running processes are waited for, since
  // they still write into the directory removed below.
  await scheduler.cancelAll();
  await scheduler.idle();
  jest.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a periodic task runs after its initial delay, then once per period, in a process over the phone directory', async () => {
  await scheduler.register(periodic('fifteenMinutesTask', { initialDelaySeconds: 60 }));
  // One second short of the 60 s delay; the next pass reaches it exactly.
  await pass(59_000);
  expect(ran()).toEqual([]);
  await pass(1_000);
  expect(ran()).toEqual(['fifteenMinutesTask wifi']);
  await pass(15 * 60_000);
  expect(ran()).toEqual(['fifteenMinutesTask wifi', 'fifteenMinutesTask wifi']);
  expect(scheduler.runs.map((r) => r.uniqueName)).toEqual(['fifteenMinutesTask', 'fifteenMinutesTask']);
});

test('"keep" drops a request while one of its unique name is queued; "replace" puts the new one in its place', async () => {
  await scheduler.register(periodic('a', { frequencyMinutes: undefined, initialDelaySeconds: 20, taskName: 'first' }));
  // Due after 1 s, had it been accepted; 20 s later just the first request has run, at its own
  // delay.
  await scheduler.register(periodic('a', { frequencyMinutes: undefined, initialDelaySeconds: 1, taskName: 'second' }));
  await pass(20_000);
  expect(ran()).toEqual(['first wifi']);
  expect(scheduler.pendingNames()).toEqual([]);

  await scheduler.register(periodic('b', { frequencyMinutes: undefined, initialDelaySeconds: 20, taskName: 'first' }));
  await scheduler.register(periodic('b', { frequencyMinutes: undefined, initialDelaySeconds: 5, taskName: 'second', existingPolicy: 'replace' }));
  // The list still holds "first wifi" from the part above, so the replacement adds one line and
  // the replaced request none.
  await pass(20_000);
  expect(ran()).toEqual(['first wifi', 'second wifi']);
});

test('a task that needs the network waits for it; one that does not runs without', async () => {
  connectivity.setTypes(['none']);
  await scheduler.register(periodic('needs', { frequencyMinutes: undefined }));
  await scheduler.register(periodic('free', { frequencyMinutes: undefined, requiresNetwork: false }));
  await pass(1_000);
  expect(ran()).toEqual(['free none']);
  // The held task then runs with "mobile", the network at its start and not the one at its
  // registration.
  connectivity.setTypes(['mobile']);
  await until(() => scheduler.runs.length === 2, 'the held task');
  await scheduler.idle();
  expect(ran()).toEqual(['free none', 'needs mobile']);
});

test('cancelled tasks do not run; without background processes a due one-off is only forgotten', async () => {
  await scheduler.register(periodic('x', { initialDelaySeconds: 10 }));
  await scheduler.register(periodic('y', { initialDelaySeconds: 10 }));
  await scheduler.cancelByUniqueName('x');
  await scheduler.cancelAll();
  // An hour would hold four runs of a 15 minute task first due after 10 s.
  await pass(60 * 60_000);
  expect(ran()).toEqual([]);

  scheduler.setBackgroundProcesses(false);
  await scheduler.register(periodic('once', { frequencyMinutes: undefined, initialDelaySeconds: 20 }));
  expect(scheduler.registered.has('once')).toBe(true);
  await pass(20_000);
  expect(scheduler.registered.has('once')).toBe(false);
  expect(scheduler.runs).toEqual([]);
});
