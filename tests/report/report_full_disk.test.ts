/*
 * Delivers and files reports over a file system wrapper whose space limit applies only to paths
 * containing the reports file name, then checks the queue on disk and what the chat received.
 * `start` installs that wrapper together with a clock that can be moved ahead, the tests fill and
 * free the disk through `files`, and `stored` reads the queue back. `start` has to run first in a
 * test, because it assigns `world` and `files`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DEFAULT_STORE, DocDatabase } from '../../src/services/docdb/engine';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { Report } from '../../src/services/report/report_model';
import { REPORTS_FILE, ReportRepository } from '../../src/services/report/report_repository';
import { TestFileSystem } from '../docdb/helpers/test_files';
import { BotApiStandIn } from './bot_api_stand_in';
import { CHATS, restartReportWorld, setupReportWorld, useStandIn, type ReportWorld } from './report_fixtures';

/**
 * The queue on a disk that fills up at its n-th write (each n in turn) while a report waits or is
 * filed: the queue file stays readable, a report that was stored is delivered once space is back,
 * and it is delivered once.
 */

let world: ReportWorld;
let bot: BotApiStandIn;
let files: TestFileSystem;
let aheadMs = 0;

/** a start of the application on the phone, its clock `aheadMs` ahead, its disk wrapped */
async function start(root?: string): Promise<void> {
  // `root` only selects the restart; its value is not passed on, because `restartReportWorld`
  // works from the current `world`.
  world = root === undefined ? await setupReportWorld() : await restartReportWorld(world);
  useStandIn(bot, [CHATS[0]]);
  const clock = world.platform.clock;
  const realNow = clock.nowMs.bind(clock);
  // `realNow` is bound before the method is replaced, or the new one would call itself. `aheadMs`
  // is read at each call, so changing the variable moves the running clock.
  clock.nowMs = () => realNow() + aheadMs;
  files = new TestFileSystem(world.platform.files);
  files.spaceFilter = (target) => target.includes(REPORTS_FILE);
  installPlatform({ ...world.platform, files });
}

async function stored(): Promise<{ reports: Report[]; damaged: number }> {
  const file = path.join(world.platform.files.documentsDir(), REPORTS_FILE);
  const damaged = fs.existsSync(file) ? scanDocdbFile(fs.readFileSync(file)).damagedLineCount : 0;
  const reports = (await (await DocDatabase.open(file)).find(DEFAULT_STORE)).map((r) => Report.fromMap(r.value));
  return { reports, damaged };
}

beforeEach(async () => {
  bot = new BotApiStandIn();
  await bot.start();
  aheadMs = 0;
});

afterEach(async () => {
  await world.dispose();
  await bot.stop();
});

test('a disk full at any write of a delivery: the queue file stays whole and the report goes out once space is back', async () => {
  // The loop ends with the first n that the delivery's writes do not reach, which `diskFull` shows
  // by staying false.
  for (let n = 1; ; n++) {
    bot.received.length = 0;
    await start();
    world.connectivity.offline();
    await ReportRepository.sendError(new Error('waiting'), 'info');
    world.connectivity.online();
    await ConnectController.instance.checkInternet();
    // Armed only now, so that the writes that filed the report are not counted.
    files.fillDiskAfter(n);
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
    const filled = files.diskFull;
    files.freeDisk();
    expect({ n, damaged: (await stored()).damaged }).toEqual({ n, damaged: 0 });
    if (!filled) {
      expect(bot.delivered(CHATS[0])).toHaveLength(1);
      await world.dispose();
      break;
    }

    // the next pass of this process once space is back, and the next start much later
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
    // One hour is well past the 127 s (four requests of 30 s plus 7 s of pauses) for which a claim
    // left by the failed pass can stand.
    aheadMs = 3_600_000;
    await start(world.root);
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
    expect({ n, ...(await stored()) }).toEqual({ n, reports: [], damaged: 0 });
    // `received` was emptied at the top of the round, so this counts the deliveries of all three
    // passes together.
    expect({ n, delivered: bot.delivered(CHATS[0]).length }).toEqual({ n, delivered: 1 });
    await world.dispose();
    aheadMs = 0;
  }
}, 120_000);

test('a disk full while a report is filed: the caller goes on, the file stays whole, later reports are stored', async () => {
  await start();
  world.connectivity.offline();
  await ReportRepository.sendError(new Error('before'), 'a');
  files.fillDiskAfter(1);
  await expect(ReportRepository.sendError(new Error('on a full disk'), 'b')).resolves.toBeUndefined();
  expect(world.platform.debugLines.some((line) => line.startsWith('Failed to send error report: '))).toBe(true);
  files.freeDisk();
  await ReportRepository.sendError(new Error('after'), 'c');
  const { reports, damaged } = await stored();
  expect(damaged).toBe(0);
  // The report whose write failed is lost, but its neighbours keep their filing order.
  expect(reports.map((r) => r.data.error)).toEqual(['Exception: before', 'Exception: after']);
});
