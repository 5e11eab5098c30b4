/*
 * Follows a storage incident from the database layer to the chat, both on the direct way and
 * through the report queue when that way fails. The setup hooks the reporter into
 * `DatabaseService`, so `repairOrders` causes a report merely by running the health check, while
 * other tests pass `event` to the reporter themselves. `report` gives back nothing to await, so
 * the tests poll with `until` for its effect: a message, a queued record or a console line.
 * `delivered` and `queued` tell the two ways apart.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseEvent, DatabaseEventKind } from '../../src/services/docdb/database_event';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { DEFAULT_STORE, DocDatabase, type JsonMap } from '../../src/services/docdb/engine';
import { LoggerService } from '../../src/services/logger_service';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { Report } from '../../src/services/report/report_model';
import { REPORTS_FILE, ReportRepository } from '../../src/services/report/report_repository';
import { StorageIncidentReporter } from '../../src/services/report/storage_incident_reporter';
import type { Position } from '../../src/platform/ports';
import { BotApiStandIn } from './bot_api_stand_in';
import { until } from '../helpers/wait';
import { CHATS, setupReportWorld, useStandIn, type ReportWorld } from './report_fixtures';

const NAME = 'orders.docdb';
const HEADER = '{"version":1,"docdb":1}';
/**
 * One line of the database file, in the shape the health check accepts as a record.
 */
const rec = (key: string) => JSON.stringify({ key, store: 'orders', value: { id: key } });

let world: ReportWorld;
let bot: BotApiStandIn;

/** the JSON objects that reached the first chat, decoded from their code blocks */
function delivered(): JsonMap[] {
  // Cuts off the code fences and removes the escaping backslashes before backslashes and
  // backticks, as the JSON would not parse with them.
  return bot.delivered(CHATS[0]).map((text) => JSON.parse(text.slice('```json\n'.length, -'\n```'.length).replace(/\\([`\\])/g, '$1')) as JsonMap);
}

async function queued(): Promise<Report[]> {
  const db = await DocDatabase.open(path.join(world.platform.files.documentsDir(), REPORTS_FILE));
  return (await db.find(DEFAULT_STORE)).map((r) => Report.fromMap(r.value));
}

/** a damaged orders file, repaired by the health check before it is opened */
async function repairOrders(): Promise<void> {
  // Four lines: the header, two records and one that is not JSON. The repair therefore reports 4
  // lines in total, 1 bad, and 2 records both before and after.
  fs.writeFileSync(path.join(world.platform.files.documentsDir(), NAME), `${HEADER}\n${rec('a')}\n${rec('b')}\ngarbage\n`);
  await DatabaseService.ensureHealthy(NAME);
}

const event = new DatabaseEvent({
  kind: DatabaseEventKind.unexplainedShrink,
  fileName: 'messages.docdb',
  countBefore: 40,
  countAfter: 38,
  lineCount: 12,
  damagedLineCount: 0,
  restoredCount: 26,
  copyPath: '/docs/docdb_backup/messages.docdb.shrunk-1700000000000',
});

beforeEach(async () => {
  world = await setupReportWorld();
  bot = new BotApiStandIn();
  await bot.start();
  useStandIn(bot, [CHATS[0]]);
  // The service keeps its state in static members, which outlive a test, so it is reset both
  // before and after each one.
  DatabaseService.resetForTests();
  DatabaseService.reportIncident = StorageIncidentReporter.report;
});

afterEach(async () => {
  jest.useRealTimers();
  DatabaseService.resetForTests();
  await bot.stop();
  await world.dispose();
});

test('a repair found by the health check goes straight to the chats, with the device description', async () => {
  await repairOrders();
  await until(() => delivered().length === 1, 'the direct report');
  const [report] = delivered();
  // An exact list, so an extra field or another order fails too.
  expect(Object.keys(report)).toEqual(['marker', 'error', 'timestamp', 'isolate', 'storage', 'device_info']);
  expect(report).toMatchObject({
    marker: 'STORAGE_EVENT',
    error: `Exception: STORAGE_EVENT repaired ${NAME}`,
    isolate: 'ui',
    storage: { kind: 'repaired', db: NAME, records_before: 2, records_after: 2, total_lines: 4, bad_lines: 1, restored_from_snapshot: 0 },
  });
  // Only the start of the suffix is compared, because the rest of the copy's name is not fixed by
  // the test.
  expect(String((report.storage as JsonMap).backup)).toContain(`${NAME}.corrupt-`);
  expect(report.device_info).toMatchObject({ platform: { OS: 'Android' }, user: { phone: '' } });
  // The missing file shows that a successful direct report does not touch the queue.
  expect(fs.existsSync(path.join(world.platform.files.documentsDir(), REPORTS_FILE))).toBe(false);
});

test('in the background task the direct report names the "bg" process', async () => {
  // The process tag is what the report carries as `isolate`; the first test sees 'ui' there.
  LoggerService.processTag = 'bg';
  StorageIncidentReporter.report(event);
  await until(() => delivered().length === 1, 'the direct report');
  expect(delivered()[0]).toMatchObject({ isolate: 'bg', storage: { kind: 'unexplainedShrink', records_before: 40, restored_from_snapshot: 26 } });
});

test('with the Bot API down the event waits in the queue and is delivered from there later', async () => {
  await bot.stop();
  // Stopping the bot makes the direct way fail, and being offline keeps the queued report from
  // being attempted, so it can be inspected at rest.
  world.connectivity.offline();
  await repairOrders();
  // A read that fails while the queue is still being set up counts as empty, and the poll goes on.
  await until(async () => (await queued().catch(() => [])).length === 1, 'the queued report');
  const [report] = await queued();
  expect(report.data).toMatchObject({ error: `Exception: STORAGE_EVENT repaired ${NAME}`, stack_trace: 'null' });
  // The dot of the file name is escaped so that it matches only a dot. The text gives the same
  // figures as the direct report: 4 lines, 1 of them broken.
  expect(report.data.additional_info).toMatch(new RegExp(`^Починена база ${NAME.replace('.', '\\.')}: строк 4, из них битых 1;`));

  await bot.start();
  useStandIn(bot, [CHATS[0]]);
  world.connectivity.online();
  await ConnectController.instance.checkInternet();
  await ReportRepository.sendPendingReports();
  expect(delivered().map((r) => r.error)).toEqual([`Exception: STORAGE_EVENT repaired ${NAME}`]);
  expect(await queued()).toEqual([]);
});

test('a position that takes longer than 10 s gives "device_info_error" instead of "device_info"', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // A promise that never settles leaves the time limit as the only way on.
  world.platform.location.currentPosition = () => new Promise<Position>(() => undefined);
  StorageIncidentReporter.report(event);
  // The clock may move only once the limit's timer exists; otherwise the 9,999 ms would pass
  // before it starts counting.
  await until(() => jest.getTimerCount() > 0, 'the limit on the description');
  await jest.advanceTimersByTimeAsync(9_999);
  expect(bot.requests).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  await until(() => delivered().length === 1, 'the direct report');
  const [report] = delivered();
  expect(report.device_info).toBeUndefined();
  // The missing description costs the report only that field: the message is still sent, with the
  // timeout as the reason.
  expect(report.device_info_error).toMatch(/TimeoutException/);
});

test('report returns at once; with the Bot API down and the queue broken the failure stays out of the caller', async () => {
  // the queue file replaced by a directory, so that the fallback cannot store anything
  fs.mkdirSync(path.join(world.platform.files.documentsDir(), REPORTS_FILE), { recursive: true });
  // `afterEach` stops the bot once more, so `stop` has to bear a second call.
  await bot.stop();
  expect(StorageIncidentReporter.report(event)).toBeUndefined();
  expect(bot.requests).toBe(0);
  // This line is the only sign that the fallback ran and that its failure was caught, since the
  // caller has long returned.
  await until(() => world.platform.debugLines.some((l) => l.startsWith('Failed to send error report: ')), 'the console line');
});
