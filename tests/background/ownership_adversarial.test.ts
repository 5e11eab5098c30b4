import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { UiOwnership } from '../../src/services/ui_ownership';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { trackTimers, until } from '../helpers/wait';

/**
 * The hand-over where the two sides meet at a bad moment, on fake time. The other process is a
 * second `UiOwnership` over the same phone directory: it reads and writes the same marker files,
 * as a background process does.
 */

jest.setTimeout(30_000);

let t: TestPlatform;
let timers: ReturnType<typeof trackTimers>;

const bgMarker = () => path.join(t.platform.files.documentsDir(), 'runtime', 'bg_active');
const logs = (text: string) => LoggerService.instance.getLogs().filter((line) => line.includes(text));

/** the marker's modification time set to the (fake) current time, as the writing process's heartbeat does */
function stamp(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, 'pid=1 2026-01-01T00:00:00.000');
  const when = Date.now() / 1000;
  fs.utimesSync(file, when, when);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** a few turns of the event loop, so file I/O under way can finish */
async function turns(count = 50): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  t = await setupTestPlatform();
  timers = trackTimers(t.platform.clock);
  await UiOwnership.instance.start();
});

afterEach(async () => {
  UiOwnership.resetForTests();
  jest.restoreAllMocks();
  await DatabaseManager.instance.closeAllDatabases();
  jest.useRealTimers();
  t.cleanup();
});

test('a database opened while the return to the screen is still writing "ui_active" waits for that marker first', async () => {
  const screen = UiOwnership.instance;
  await screen.handleLifecycle('paused');
  // the screen's marker write stalls (a slow flush)
  const write = t.platform.files.writeFile.bind(t.platform.files);
  const flush = deferred();
  jest.spyOn(t.platform.files, 'writeFile').mockImplementation(async (file, data, options) => {
    if (file.endsWith('ui_active')) await flush.promise;
    return write(file, data, options);
  });
  void screen.handleLifecycle('resumed');
  let opened = false;
  const open = DatabaseManager.instance.orderService.getAllOrders().then(() => (opened = true));
  await turns();

  // a background task starts now: it sees no fresh "ui_active" yet
  const task = new UiOwnership();
  const body = deferred();
  let screenHadItOpen: boolean | null = null;
  const ran = task.runAsBackgroundOwner(async () => {
    screenHadItOpen = opened;
    await body.promise;
  });
  await until(() => screenHadItOpen !== null, 'the task body');
  flush.resolve();
  // once its marker is written, the screen sees the task and waits for it
  await until(() => logs('базы заняты фоновой задачей — ждём, пока уступит').length === 1, 'the wait for the task');
  expect(opened).toBe(false);
  body.resolve();
  expect(await ran).toBe(true);
  for (let i = 0; i < 4 && !opened; i++) {
    await until(() => timers.pending().includes(250) || opened, 'the next poll');
    await jest.advanceTimersByTimeAsync(250);
  }
  await open;
  // both would have worked on the databases at once
  expect(screenHadItOpen).toBe(false);
  expect(logs('Фоновая задача уступила базы за')).toHaveLength(1);
});

test.each([
  ['set back', -2 * 3600_000],
  ['set forward', 2 * 3600_000],
])('a clock %s by two hours during the wait does not stretch or skip the 30 s limit', async (_name, shiftMs) => {
  stamp(bgMarker());
  let opened = false;
  const open = DatabaseManager.instance.orderService.getAllOrders().then(() => (opened = true));
  const gaveUp = () => logs('Фоновая задача не уступила базы за 30 с').length > 0;
  let pollCount = 0;
  while (!gaveUp() && pollCount < 130) {
    await until(() => timers.pending().includes(250) || gaveUp(), 'the next poll');
    if (gaveUp()) break;
    if (pollCount === 4) jest.setSystemTime(Date.now() + shiftMs);
    // the busy task keeps its marker fresh by the phone's clock, whatever that says now
    stamp(bgMarker());
    await jest.advanceTimersByTimeAsync(250);
    pollCount++;
  }
  while (!opened) {
    await turns();
    await jest.advanceTimersByTimeAsync(250);
  }
  await open;
  expect(logs('Фоновая задача не уступила базы за 30 с — открываем, возможна одновременная работа')).toHaveLength(1);
  // a clock set forward may end the wait early, never a clock set back late
  expect(pollCount).toBeLessThanOrEqual(120);
  expect(logs('Фоновая задача уступила базы за')).toHaveLength(0);
});

describe('a marker left empty, half-written or garbled counts by its modification time alone', () => {
  const uiMarker = () => path.join(t.platform.files.documentsDir(), 'runtime', 'ui_active');
  const contents: [string, string | Buffer][] = [
    ['empty', ''],
    ['cut after "pid="', 'pid='],
    ['binary garbage', Buffer.from([0x00, 0xff, 0xfe, 0x0a, 0x80])],
    ['the pid of another live process', `pid=${process.ppid} 2020-01-01T00:00:00.000000`],
  ];

  test.each(contents)('%s', async (_name, content) => {
    const task = new UiOwnership();
    fs.writeFileSync(bgMarker(), content);
    fs.writeFileSync(uiMarker(), content);
    expect(await UiOwnership.instance.isBackgroundActive()).toBe(true);
    expect(await task.isUiActive()).toBe(true);
    expect(await task.runAsBackgroundOwner(async () => undefined)).toBe(false);

    const stale = (Date.now() - 91_000) / 1000;
    fs.writeFileSync(bgMarker(), content);
    fs.utimesSync(bgMarker(), stale, stale);
    fs.utimesSync(uiMarker(), stale, stale);
    expect(await UiOwnership.instance.isBackgroundActive()).toBe(false);
    let ran = false;
    expect(await task.runAsBackgroundOwner(async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
    expect(fs.existsSync(bgMarker())).toBe(false);
    // the screen's next write replaces the whole file
    await UiOwnership.instance.writeMarker();
    expect(fs.readFileSync(uiMarker(), 'utf8')).toMatch(new RegExp(`^pid=${process.pid} \\d{4}-\\d\\d-\\d\\dT[\\d:.]+$`));
  });
});
