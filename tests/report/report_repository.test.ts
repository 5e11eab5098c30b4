/*
 * Files, merges, claims, retries and delivers reports through the repository's entry points and
 * compares two outer views of the result: the records in the queue file and the messages the bot
 * received. `storedReports` gives the first view and `deliveredReports` the second, while
 * `goOnline` moves a test from filing to delivery. `world` and `bot` are renewed for each test; a
 * simulated restart must assign its result to `world`, since the helpers look up paths and
 * connectivity through it. Tests of pauses and claims use fake timers, so that time moves only
 * when they say so.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_STORE, DocDatabase, type JsonMap } from '../../src/services/docdb/engine';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { Report, ReportStatus } from '../../src/services/report/report_model';
import { REPORTS_FILE, ReportRepository } from '../../src/services/report/report_repository';
import { TelegramService } from '../../src/services/report/telegram_service';
import { BotApiStandIn } from './bot_api_stand_in';
import { until } from '../helpers/wait';
import { CHATS, restartReportWorld, setupReportWorld, useStandIn, type ReportWorld } from './report_fixtures';

let world: ReportWorld;
let bot: BotApiStandIn;

function reportsPath(): string {
  return path.join(world.platform.files.documentsDir(), REPORTS_FILE);
}

async function storedReports(): Promise<Report[]> {
  const db = await DocDatabase.open(reportsPath());
  return (await db.find(DEFAULT_STORE)).map((r) => Report.fromMap(r.value));
}

/** the JSON content delivered to the first chat, decoded from the code block */
function deliveredReports(): JsonMap[] {
  return bot.delivered(CHATS[0]).map((text) => {
    // The cuts remove the opening fence with its language tag and the closing fence. The
    // replacement then drops the backslash in front of each escaped backslash or backtick, so a
    // sent `\\"` becomes `\"` again and parses as a JSON quote.
    const body = text.slice('```json\n'.length, -'\n```'.length).replace(/\\([`\\])/g, '$1');
    return JSON.parse(body) as JsonMap;
  });
}

/** the failed attempt has been stored and the pause before the next one has begun */
function pausedAfter(attempts: number): () => Promise<boolean> {
  // Returns a condition for `until` and needs fake timers, because it counts them. An empty queue
  // gives an undefined report and so false. The timer is part of the condition because moving the
  // clock before the pause is scheduled would not shorten that pause.
  return async () => {
    const [report] = await storedReports();
    return report?.status === ReportStatus.pending && report.attemptCount === attempts && jest.getTimerCount() === 1;
  };
}

async function goOnline(): Promise<void> {
  world.connectivity.online();
  // Awaited, so that the next step of a test starts from a finished probe.
  await ConnectController.instance.checkInternet();
}

beforeEach(async () => {
  world = await setupReportWorld();
  bot = new BotApiStandIn();
  await bot.start();
  // With a single chat and a short report one attempt is one request, which lets the tests read
  // `bot.requests` as the number of attempts.
  useStandIn(bot, [CHATS[0]]);
});

afterEach(async () => {
  // Real timers come back first, so that a timer set during the shutdown below can fire.
  jest.useRealTimers();
  await bot.stop();
  await world.dispose();
});

describe('filing reports', () => {
  test('three offline repeats become one pending report with count 3, delivered with its figures', async () => {
    world.connectivity.offline();
    for (let i = 0; i < 3; i++) await ReportRepository.sendError(new Error('boom'), 'info', '/home', 'trace #1');
    const [report, ...others] = await storedReports();
    expect(others).toEqual([]);
    // The attempt count stays 0 because filing offline does not count as a failed delivery.
    expect(report).toMatchObject({ count: 3, status: ReportStatus.pending, attemptCount: 0 });
    expect(report.data).toMatchObject({
      error: 'Exception: boom',
      stack_trace: 'trace #1',
      current_route: '/home',
      additional_info: 'info',
    });
    // Comparing the key list also fixes the order of the fields, which `toMatchObject` above
    // ignores.
    expect(Object.keys(report.data)).toEqual(['error', 'stack_trace', 'timestamp', 'current_route', 'additional_info', 'device_info']);
    expect(bot.requests).toBe(0);

    await goOnline();
    await ReportRepository.sendPendingReports();
    const [delivered] = deliveredReports();
    // The count appears twice, as a suffix of the error text and as a field of its own.
    // `createdAt` goes out as the last occurrence, so a repeat has to move it while
    // `firstOccurrence` stays.
    expect(delivered).toMatchObject({
      error: 'Exception: boom (повторений: 3)',
      error_count: 3,
      first_occurrence: report.firstOccurrence,
      last_occurrence: report.createdAt,
    });
    expect(await storedReports()).toEqual([]);
  });

  // Each row holds a name, the calls as [information, route, stack trace] and the number of
  // records expected. The error is the same throughout, so only the listed parts can keep two
  // calls apart.
  test.each([
    ['different additional information', [['a', 'r', 's'], ['b', 'r', 's']], 2],
    ['different route', [['a', 'r1', 's'], ['a', 'r2', 's']], 2],
    ['no stack trace twice', [['a', 'r', undefined], ['a', 'r', undefined]], 1],
  ] as const)('%s', async (_name, calls, reports) => {
    world.connectivity.offline();
    for (const [info, route, stack] of calls) await ReportRepository.sendError(new Error('same'), info, route, stack);
    const stored = await storedReports();
    expect(stored).toHaveLength(reports);
    // A missing trace is stored as the text 'null', not left out.
    if (calls[0][2] === undefined) expect(stored[0].data.stack_trace).toBe('null');
  });

  test('concurrent repeats share one opening and lose no count', async () => {
    world.connectivity.offline();
    // The five calls start without waiting for one another. If two of them read the same count
    // before either wrote it back, the total would end below 5.
    await Promise.all(Array.from({ length: 5 }, () => ReportRepository.sendError(new Error('loop'), 'x')));
    const stored = await storedReports();
    expect(stored.map((r) => r.count)).toEqual([5]);
  });

  test('reports filed in the same millisecond keep separate identifiers', async () => {
    // The fake clock stands still, so all three reports ask for the same millisecond as their
    // identifier. The later ones move on to the next free number: ...000, ...001, ...002.
    // `setImmediate`, `nextTick` and `queueMicrotask` stay real, because file and network work
    // could not finish without them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: 1_700_000_000_000 });
    world.connectivity.offline();
    await Promise.all(['one', 'two', 'three'].map((m) => ReportRepository.sendError(new Error(m))));
    const ids = (await storedReports()).map((r) => r.id);
    expect(ids).toEqual(['1700000000000', '1700000000001', '1700000000002']);
  });

  test('a failure of the message download leaves no trace', async () => {
    await ReportRepository.sendError(new Error('Не выполнен метод API getMessages'));
    // Looks for the file itself, since an empty list would not show whether the queue had been
    // written at all.
    expect(fs.existsSync(reportsPath())).toBe(false);
    expect(bot.requests).toBe(0);
  });

  test('online, a new report is delivered by the pass it starts and removed', async () => {
    await goOnline();
    await ReportRepository.sendError(new Error('Ошибка: файл orders.docdb (код 5)!'), 'OrderId: 7');
    // `sendError` does not wait for the delivery it starts; `settled` does, so the checks below
    // need it.
    await ReportRepository.instance.settled();
    expect(deliveredReports()).toHaveLength(1);
    expect(deliveredReports()[0]).toMatchObject({ error: 'Exception: Ошибка: файл orders.docdb (код 5)!', additional_info: 'OrderId: 7' });
    // A report that occurred once carries no count, neither here nor as a suffix of the error.
    expect(deliveredReports()[0].error_count).toBeUndefined();
    expect(await storedReports()).toEqual([]);
  });

  test('a broken queue file never reaches the caller', async () => {
    // A directory at the path of the queue file makes opening it fail for filing and for the pass
    // alike. Both calls must still resolve and leave only a console line.
    fs.mkdirSync(reportsPath(), { recursive: true });
    await expect(ReportRepository.sendError(new Error('x'))).resolves.toBeUndefined();
    await expect(ReportRepository.sendPendingReports()).resolves.toBeUndefined();
    expect(world.platform.debugLines.some((l) => l.startsWith('Failed to send error report: '))).toBe(true);
    expect(world.platform.debugLines.some((l) => l.startsWith('Failed to send pending reports: '))).toBe(true);
  });
});

describe('delivery', () => {
  test('failing every time: attempts at once and after 1, 2 and 4 s, then failed until the cleanup a week later', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    bot.failAfter = 0;
    await goOnline();
    await ReportRepository.sendError(new Error('down'));
    await until(() => bot.requests === 1, 'first attempt');

    // Each pair is the pause in milliseconds and the number of attempts made before it. The pause
    // doubles from 1000 to 4000, which with the immediate attempt makes four in all.
    for (const [pause, before] of [
      [1000, 1],
      [2000, 2],
      [4000, 3],
    ]) {
      await until(pausedAfter(before), `pause after attempt ${before}`);
      // Stopping one millisecond short and then adding it pins the exact length: a shorter pause
      // would show as an early request, a longer one would leave `until` waiting.
      await jest.advanceTimersByTimeAsync(pause - 1);
      expect(bot.requests).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => bot.requests === before + 1, `attempt ${before + 1}`);
    }
    await ReportRepository.instance.settled();
    const [failed] = await storedReports();
    expect(failed).toMatchObject({ status: ReportStatus.failed, attemptCount: 4 });
    // No timer is left, so no fifth attempt is planned.
    expect(jest.getTimerCount()).toBe(0);

    // a failed report is not tried again
    await ReportRepository.sendPendingReports();
    expect(bot.requests).toBe(4);

    // the next opening a week after the last occurrence deletes it; pending reports stay
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('still pending'));
    // 604,800,000 ms are seven days, and the extra second puts both reports beyond the limit. The
    // pending one is therefore old enough as well and survives by its status alone.
    jest.setSystemTime(Date.now() + 604_800_000 + 1000);
    world = await restartReportWorld(world);
    world.connectivity.offline();
    // The cleanup is part of opening the queue, hence the restart before it.
    await ReportRepository.instance.init();
    expect((await storedReports()).map((r) => r.data.error)).toEqual(['Exception: still pending']);
  });

  test('a report delivered by its retry after the Bot API comes back', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    bot.failAfter = 0;
    await goOnline();
    await ReportRepository.sendError(new Error('flaky'));
    await until(() => bot.requests === 1, 'first attempt');
    // Lifted once the first request has been counted; the condition on the next line confirms that
    // this attempt was still stored as a failure.
    bot.failAfter = null;
    await until(pausedAfter(1), 'pause after the first attempt');
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => deliveredReports().length === 1, 'delivery by the retry');
    await ReportRepository.instance.settled();
    expect(await storedReports()).toEqual([]);
  });

  test('after a restart the pending reports are still there and the next pass delivers them', async () => {
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('before restart'), 'a');
    await ReportRepository.sendError(new Error('second'), 'b');
    world = await restartReportWorld(world);
    // The restarted world has to be pointed at the bot again. `goOnline` is not needed, because a
    // pass in a process that never probed does so itself.
    useStandIn(bot, [CHATS[0]]);
    await ReportRepository.sendPendingReports();
    expect(deliveredReports().map((r) => r.error)).toEqual(['Exception: before restart', 'Exception: second']);
    expect(await storedReports()).toEqual([]);
  });

  test('a pass skips an unreadable record and a report that another delivery holds, and delivers the rest', async () => {
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('good'));
    const db = await DocDatabase.open(reportsPath());
    // Written past the repository to get a record whose data is no map. The second one imitates a
    // delivery elsewhere whose claim runs for another minute.
    await db.put(DEFAULT_STORE, '1', { id: '1', status: 0, data: 'not a map' });
    await db.put(DEFAULT_STORE, '2', {
      ...Report.create('2', { error: 'Exception: stuck' }).withDelivery(ReportStatus.sending, 1).toMap(),
      sendingUntil: Date.now() + 60_000,
    });
    await goOnline();
    await ReportRepository.sendPendingReports();
    expect(deliveredReports().map((r) => r.error)).toEqual(['Exception: good']);
    // Reads keys instead of using `storedReports`, which would try to turn the malformed record
    // into a report. Both foreign records must still be there: skipping them does not mean
    // deleting them.
    expect((await db.find(DEFAULT_STORE)).map((r) => r.key)).toEqual(['1', '2']);
  });

  test('two overlapping passes over one report deliver it once', async () => {
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('only once'));
    await goOnline();
    // The spy still calls the real method. It shows that both passes got as far as a delivery, so
    // the single request below is due to the claim and not to an empty list.
    const deliveries = jest.spyOn(ReportRepository.instance, 'sendReportWithRetry');
    await Promise.all([ReportRepository.sendPendingReports(), ReportRepository.sendPendingReports()]);
    // both passes took the report from their list of pending reports; the claim let one send it
    expect(deliveries).toHaveBeenCalledTimes(2);
    expect(bot.requests).toBe(1);
    expect(deliveredReports().map((r) => r.error)).toEqual(['Exception: only once']);
    expect(await storedReports()).toEqual([]);
  });

  test('a pass does not take back the claim of a delivery of its own process whose time ran out meanwhile', async () => {
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('slow answer'));
    await goOnline();
    const clock = world.platform.clock;
    const realNow = clock.nowMs.bind(clock);
    let aheadMs = 0;
    clock.nowMs = () => realNow() + aheadMs;
    // Holds the first answer back for 300 ms, which leaves the second pass time to run while the
    // request is open.
    bot.answerDelayMs = 300;
    const first = ReportRepository.sendPendingReports();
    await until(() => bot.requests === 1, 'the request is open');
    // the phone slept with the request open: the claim's time is over, its delivery is not
    aheadMs = 3_600_000;
    await ReportRepository.sendPendingReports();
    // still held, so that no other process's pass takes it either
    expect((await storedReports()).map((r) => r.status)).toEqual([ReportStatus.sending]);
    await first;
    await ReportRepository.instance.settled();
    // A second request here would mean that the pass had released the claim on time alone,
    // although the delivery was still running.
    expect(bot.requests).toBe(1);
    expect(await storedReports()).toEqual([]);
  });

  // The number is the end of the claim relative to now in milliseconds: -1 has just run out,
  // 60,000 has a minute to go, and null stores no `sendingUntil`.
  test.each([
    ['claimed by a process that ended, its time over', -1, true],
    ['claimed by a delivery that may still be running', 60_000, false],
    ['claimed by a version that stored no time', null, true],
  ] as const)('a report left sending, %s', async (_case, untilFromNow, recovered) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: 1_700_000_000_000 });
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('around the crash'));
    // eight days on, so that the week's cleanup would delete a report not pending
    const [filed] = await storedReports();
    jest.setSystemTime(Date.now() + 8 * 86_400_000);
    const claim = { ...filed.withDelivery(ReportStatus.sending, 2).toMap(), ...(untilFromNow === null ? {} : { sendingUntil: Date.now() + untilFromNow }) };
    await (await DocDatabase.open(reportsPath())).put(DEFAULT_STORE, filed.id, claim);

    // the next start of the queue
    world = await restartReportWorld(world);
    // Kept offline so that the state after `init` can be read before a pass delivers the report.
    world.connectivity.offline();
    await ReportRepository.instance.init();
    const [after] = await storedReports();
    // Recovery returns the report to pending but keeps its two attempts, so a crash does not reset
    // the count.
    expect(after).toMatchObject(recovered ? { status: ReportStatus.pending, attemptCount: 2 } : { status: ReportStatus.sending });

    useStandIn(bot, [CHATS[0]]);
    await goOnline();
    await ReportRepository.sendPendingReports();
    expect(deliveredReports()).toHaveLength(recovered ? 1 : 0);
    expect(await storedReports()).toHaveLength(recovered ? 0 : 1);
  });

  test('a claim stands for every attempt at its limit with the pauses between, then the next start frees it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: 1_700_000_000_000 });
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('left behind'));
    // what a claim of this process stores: one chat, one piece, 30 s a request; 1 + 2 + 4 s of pauses
    const [filed] = await storedReports();
    // Four requests of 30,000 ms and 7,000 ms of pauses give 127,000 ms.
    const limit = 4 * 30_000 + 7000;
    const claimedAt = Date.now();
    await (await DocDatabase.open(reportsPath())).put(DEFAULT_STORE, filed.id, {
      ...filed.withDelivery(ReportStatus.sending, 1).toMap(),
      sendingUntil: claimedAt + limit,
    });
    // The end itself still belongs to the claim: at 127,000 ms the report stays sending, at
    // 127,001 ms it becomes pending. The first round must leave the record as it was, because the
    // second one starts from it.
    for (const [at, status] of [
      [limit, ReportStatus.sending],
      [limit + 1, ReportStatus.pending],
    ] as const) {
      jest.setSystemTime(claimedAt + at);
      world = await restartReportWorld(world);
      world.connectivity.offline();
      await ReportRepository.instance.init();
      expect((await storedReports())[0].status).toBe(status);
    }
  });

  test('a claim of this process stores the time until which it stands', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: 1_700_000_000_000 });
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('claimed'));
    await goOnline();
    const [filed] = await storedReports();
    let stored: unknown = null;
    // Taken before the spy replaces it, since calling the replaced method from within the mock
    // would never end. The mock is a plain `function` so that it receives the service as `this`
    // and can pass it on.
    const send = TelegramService.prototype.sendTextMessageAdmin;
    jest.spyOn(TelegramService.prototype, 'sendTextMessageAdmin').mockImplementation(async function (this: TelegramService, text) {
      // the record as the attempt finds it
      stored = await (await DocDatabase.open(reportsPath())).get(DEFAULT_STORE, filed.id);
      return send.call(this, text);
    });
    await ReportRepository.sendPendingReports();
    expect(deliveredReports()).toHaveLength(1);
    // Status, attempt count and end of the claim are all on disk before the message goes out, so a
    // process that dies while sending leaves them behind. The frozen clock makes the end exact:
    // 1,700,000,000,000 + 127,000.
    expect(stored).toMatchObject({ status: ReportStatus.sending, attemptCount: 1, sendingUntil: 1_700_000_000_000 + 4 * 30_000 + 7000 });
  });

  test('a background process, whose watch never probed, probes before its pass', async () => {
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('from the screen'));
    world = await restartReportWorld(world);
    useStandIn(bot, [CHATS[0]]);
    // Confirms the starting point: had the restarted watch already probed, the delivery below
    // would not show that the pass does it.
    expect(ConnectController.instance.hasProbed).toBe(false);
    await ReportRepository.sendPendingReports();
    expect(deliveredReports()).toHaveLength(1);
  });
});
