/*
 * Drives `UiOwnership.instance` through pause, resume, database opens and background runs, and
 * checks the marker files, the listener calls, the closing of the databases and the log. One
 * instance plays both sides: tests stand in for the other process by writing, ageing or deleting a
 * marker file. Timers are fake while file I/O is real, so advancing the clock isn't enough by
 * itself; where a write or a poll follows from a timer, the tests wait with `until` for its
 * effect. Each test begins with the screen owning the databases and "ui_active" written.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { isMarkerFresh, markerContent, UiOwnership } from '../../src/services/ui_ownership';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { trackTimers, until } from '../helpers/wait';

/**
 * The hand-over inside one process, on fake time: the order of the listeners, the waits of a
 * release, the background side's refusal and cleanup, the screen's wait before an open. The
 * marker files are real files of a temporary phone directory.
 */

let t: TestPlatform;
/**
 * What the listener was told, in order: true when the databases are being released, false when the
 * screen takes them back.
 */
let told: boolean[];
/**
 * A spy without a replacement body, so the databases really close unless a test makes a call fail.
 */
let closeAll: jest.SpyInstance;
let timers: ReturnType<typeof trackTimers>;

/**
 * The paths are functions because `t`, and the directory with it, is replaced before each test.
 */
const runtime = () => path.join(t.platform.files.documentsDir(), 'runtime');
const uiMarker = () => path.join(runtime(), 'ui_active');
const bgMarker = () => path.join(runtime(), 'bg_active');
const logs = (text: string) => LoggerService.instance.getLogs().filter((line) => line.includes(text));

/** sets a marker file's modification time `ageMs` before the (fake) current time */
function age(file: string, ageMs: number): void {
  // `utimesSync` takes seconds, while the clock gives milliseconds. A negative age puts the marker
  // in the future.
  const when = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, when, when);
}

/**
 * The file system stamps the file with real time, not fake time; a test that depends on an exact
 * age calls `age` afterwards.
 */
function writeMarker(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'pid=1 2026-01-01T00:00:00.000');
}

/** lets the wait's 250 ms polls happen `count` times, each once the wait has asked for it */
async function polls(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Between two polls the wait does real file I/O. Advancing before it has set its next 250 ms
    // timer would use up fake time without causing a poll.
    await until(() => timers.pending().includes(250), 'the next poll');
    await jest.advanceTimersByTimeAsync(250);
  }
}

const exists = (file: string) => () => fs.existsSync(file);

/** a synchronization run that ends when the test says so */
function pendingSync(): { end: () => void } {
  let end: () => void = () => undefined;
  // The promise executor runs at once, so `end` is already the real resolver when it is returned.
  // If a test never calls it, the sync stays unfinished.
  const run = new Promise<void>((resolve) => (end = resolve));
  UiOwnership.instance.syncWaiter = () => run;
  return { end };
}

beforeEach(async () => {
  // Immediates, ticks and microtasks stay real, so promises and file I/O can progress while the
  // clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  t = await setupTestPlatform();
  timers = trackTimers(t.platform.clock);
  told = [];
  closeAll = jest.spyOn(DatabaseManager.instance, 'closeAllDatabases');
  await UiOwnership.instance.start();
  UiOwnership.instance.addListener((released) => told.push(released));
});

afterEach(async () => {
  UiOwnership.resetForTests();
  // Spies are removed first, so the closing below reaches the manager's own method, and the
  // databases are closed before the platform is cleaned up.
  jest.restoreAllMocks();
  await DatabaseManager.instance.closeAllDatabases();
  jest.useRealTimers();
  t.cleanup();
});

describe('the screen side', () => {
  test('start writes "ui_active" and refreshes it every 30 s; the open hook is installed', async () => {
    expect(fs.readFileSync(uiMarker(), 'utf8')).toMatch(/^pid=\d+ \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(DatabaseService.waitBeforeOpen).not.toBeNull();
    // Deleting the marker that `start` wrote means that only a later write can bring it back.
    fs.rmSync(uiMarker());
    await jest.advanceTimersByTimeAsync(30_000);
    await until(exists(uiMarker()), 'the heartbeat');
    expect(await UiOwnership.instance.isUiActive()).toBe(true);
  });

  test('a pause during a sync waits for it, closes the databases, deletes the marker; resume takes them back', async () => {
    const sync = pendingSync();
    const release = UiOwnership.instance.handleLifecycle('paused');
    // 5 s is inside the 15 s limit for a sync: listeners already know of the release, but the
    // databases must stay open until the sync ends.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(told).toEqual([true]);
    expect(closeAll).not.toHaveBeenCalled();
    sync.end();
    await release;
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(uiMarker())).toBe(false);
    expect(DatabaseService.releasedToBackground).toBe(true);
    expect(logs('Приложение свёрнуто — базы закрыты и отданы фоновой задаче')).toHaveLength(1);
    // no heartbeat while released
    await jest.advanceTimersByTimeAsync(60_000);
    // 60 s would hold two heartbeats, and either would have recreated the file.
    expect(fs.existsSync(uiMarker())).toBe(false);

    await UiOwnership.instance.handleLifecycle('resumed');
    expect(told).toEqual([true, false]);
    expect(fs.existsSync(uiMarker())).toBe(true);
    expect(UiOwnership.instance.released).toBe(false);
    expect(DatabaseService.releasedToBackground).toBe(false);
    expect(logs('Приложение на экране — базами снова владеет интерфейс')).toHaveLength(1);
  });

  test('a sync that does not end within 15 s is logged and the release goes on', async () => {
    pendingSync();
    const release = UiOwnership.instance.handleLifecycle('detached');
    // One millisecond short of the limit nothing is closed yet; the next one makes it 15,000 ms
    // and the release stops waiting.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(closeAll).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await release;
    expect(logs('UiOwnership: не дождались синхронизации перед закрытием баз: TimeoutException')).toHaveLength(1);
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(uiMarker())).toBe(false);
  });

  test('two pauses in a row release once', async () => {
    await UiOwnership.instance.handleLifecycle('paused');
    await UiOwnership.instance.handleLifecycle('paused');
    expect(told).toEqual([true]);
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(logs('Приложение свёрнуто')).toHaveLength(1);
  });

  test('pause, then resume within the wait: the databases stay open and the marker is rewritten', async () => {
    const sync = pendingSync();
    const release = UiOwnership.instance.handleLifecycle('paused');
    await jest.advanceTimersByTimeAsync(3_000);
    // The release is still waiting for the sync at this point. When that ends, it must notice that
    // the screen is back and leave without closing, deleting the marker or logging.
    await UiOwnership.instance.handleLifecycle('resumed');
    sync.end();
    await release;
    expect(told).toEqual([true, false]);
    expect(closeAll).not.toHaveBeenCalled();
    expect(fs.existsSync(uiMarker())).toBe(true);
    expect(DatabaseService.releasedToBackground).toBe(false);
    expect(logs('Приложение свёрнуто')).toHaveLength(0);
    // the heartbeat of the new ownership runs
    fs.rmSync(uiMarker());
    await jest.advanceTimersByTimeAsync(30_000);
    await until(exists(uiMarker()), 'the heartbeat');
  });

  test.each(['inactive', 'hidden'] as const)('"%s" changes nothing', async (state) => {
    await UiOwnership.instance.handleLifecycle(state);
    expect(told).toEqual([]);
    expect(UiOwnership.instance.released).toBe(false);
  });

  test('lifecycle events of the platform reach the ownership; a failing listener does not stop the others', async () => {
    // Registered between two recording listeners, so an error that stopped the round would leave
    // `after` empty.
    UiOwnership.instance.addListener(() => {
      throw new Error('listener failed');
    });
    const after: boolean[] = [];
    UiOwnership.instance.addListener((released) => after.push(released));
    t.platform.lifecycle.set('paused');
    // Setting the platform's state returns nothing to await, so the test waits here for the
    // release it set off.
    await UiOwnership.instance.whenSettled();
    expect(told).toEqual([true]);
    expect(after).toEqual([true]);
    expect(closeAll).toHaveBeenCalledTimes(1);
  });

  test('a failed close is logged and the release completes', async () => {
    // Fails one call only, so the closing in the cleanup works. The marker must go even so, or
    // tasks would be refused while it still counts as fresh.
    closeAll.mockRejectedValueOnce(new Error('disk gone'));
    await UiOwnership.instance.handleLifecycle('paused');
    expect(logs('UiOwnership: не все базы закрылись: Exception: disk gone')).toHaveLength(1);
    expect(fs.existsSync(uiMarker())).toBe(false);
    expect(DatabaseService.releasedToBackground).toBe(true);
  });
});

describe('the wait before an open', () => {
  test.each([
    ['no marker', null],
    ['a marker 91 s old', 91_000],
    ['a marker 91 s in the future', -91_000],
  ])('%s does not delay the open', async (_name, markerAge) => {
    if (markerAge !== null) {
      writeMarker(bgMarker());
      age(bgMarker(), markerAge);
    }
    // Both aged markers lie 1 s beyond the 90 s limit. Nobody advances the clock here, so a wait
    // that began polling would never end and the test would time out.
    await UiOwnership.instance._waitForBackground('orders.docdb');
    expect(logs('базы заняты фоновой задачей')).toHaveLength(0);
  });

  test('a task that gives way ends the wait at the next poll; opens during the wait share it', async () => {
    writeMarker(bgMarker());
    const first = UiOwnership.instance._waitForBackground('orders.docdb');
    const second = UiOwnership.instance._waitForBackground('messages.docdb');
    // The same promise, not merely an equal one: the second open starts no polling of its own,
    // which is why only "orders.docdb" appears in the log.
    expect(second).toBe(first);
    await polls(2);
    // the task gives way while the wait sleeps before its third look
    await until(() => timers.pending().includes(250), 'the third poll');
    fs.rmSync(bgMarker());
    await polls(1);
    await first;
    expect(logs('Открытие orders.docdb: базы заняты фоновой задачей — ждём, пока уступит')).toHaveLength(1);
    expect(logs('базы заняты фоновой задачей')).toHaveLength(1);
    // Three polls of 250 ms: two with the marker present, the third finding it gone.
    expect(logs('Фоновая задача уступила базы за 750 мс')).toHaveLength(1);
  });

  test('a task that keeps its marker fresh delays the open by 30 s, then the database opens with a warning, once', async () => {
    writeMarker(bgMarker());
    let opened = false;
    const open = DatabaseManager.instance.orderService.getAllOrders().then(() => (opened = true));
    // 116 polls make 29 s, with the open still held; the 4 further down complete the 30 s.
    await polls(116);
    expect(opened).toBe(false);
    // the task refreshes its marker as its heartbeat does
    writeMarker(bgMarker());
    await polls(4);
    await open;
    expect(logs('Фоновая задача не уступила базы за 30 с — открываем, возможна одновременная работа')).toHaveLength(1);
    expect(logs('Фоновая задача уступила базы за')).toHaveLength(0);
    // the task that did not give way is not waited for again by the next store's open
    await DatabaseManager.instance.messageService.getAllMessages();
    expect(logs('базы заняты фоновой задачей')).toHaveLength(1);
    // the next return to the screen waits again
    await UiOwnership.instance.handleLifecycle('paused');
    await UiOwnership.instance.handleLifecycle('resumed');
    // The pause closed the databases, so this read has to open the store again and passes the wait
    // once more.
    const reopen = DatabaseManager.instance.messageService.getAllMessages();
    await until(() => logs('базы заняты фоновой задачей').length === 2, 'the second wait');
    fs.rmSync(bgMarker());
    await polls(1);
    await reopen;
  });
});

describe('the background side', () => {
  test('while "ui_active" was written 10 s ago the body does not run and no "bg_active" stays', async () => {
    // 10 s is well within the 90 s for which a marker counts, so the screen is taken as active.
    age(uiMarker(), 10_000);
    const body = jest.fn(async () => undefined);
    expect(await UiOwnership.instance.runAsBackgroundOwner(body)).toBe(false);
    expect(body).not.toHaveBeenCalled();
    expect(fs.existsSync(bgMarker())).toBe(false);
  });

  test('with a stale screen marker the body runs between the writing and the deletion of "bg_active", refreshed every 30 s', async () => {
    age(uiMarker(), 91_000);
    const seen: string[] = [];
    const ran = await UiOwnership.instance.runAsBackgroundOwner(async () => {
      seen.push(fs.readFileSync(bgMarker(), 'utf8'));
      await jest.advanceTimersByTimeAsync(30_000);
      // The content carries the time of writing, so a refresh shows as changed text; the write
      // ends some time after the timer fires, hence the wait.
      await until(() => fs.readFileSync(bgMarker(), 'utf8') !== seen[0], 'the heartbeat of "bg_active"');
      seen.push(fs.readFileSync(bgMarker(), 'utf8'));
    });
    expect(ran).toBe(true);
    expect(seen[1]).not.toBe(seen[0]);
    expect(fs.existsSync(bgMarker())).toBe(false);
    expect(await UiOwnership.instance.isBackgroundActive()).toBe(false);
  });

  test('a body that raises leaves no "bg_active" and its error reaches the caller', async () => {
    // Without a screen marker the task isn't refused, so the body really starts and its error is
    // the one that comes out.
    fs.rmSync(uiMarker());
    await expect(
      UiOwnership.instance.runAsBackgroundOwner(async () => {
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect(fs.existsSync(bgMarker())).toBe(false);
  });
});

test('freshness is within 90 s either way; the content names the process and the local time', () => {
  const now = 1_800_000_000_000;
  // The limit itself is already stale: 89,999 ms counts and 90,000 doesn't, for past and future
  // alike. A null time, as for a missing marker, is never fresh.
  expect([89_999, 90_000, -89_999, -90_000].map((d) => isMarkerFresh(now - d, now))).toEqual([true, false, true, false]);
  expect(isMarkerFresh(null, now)).toBe(false);
  // Month 2 is March, as months count from zero. The 123 ms and the separate 456 µs join into the
  // six digits ".123456"; building the date from local parts keeps the result the same in any time
  // zone.
  expect(markerContent(12345, new Date(2025, 2, 1, 14, 5, 9, 123).getTime(), 456)).toBe('pid=12345 2025-03-01T14:05:09.123456');
});
