import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DEFAULT_STORE, DocDatabase } from '../../src/services/docdb/engine';
import { Report, ReportStatus } from '../../src/services/report/report_model';
import { REPORTS_FILE, ReportRepository } from '../../src/services/report/report_repository';
import { forEachLine } from '../docdb/helpers/lines';
import { BotApiStandIn } from './bot_api_stand_in';
import { until } from '../helpers/wait';
import { CHATS, setupReportWorld, useStandIn } from './report_fixtures';

/**
 * The queue in real processes (helpers/report_child.ts) against the Bot API stand-in: processes
 * killed with SIGKILL while they deliver, and two processes delivering one queue at once.
 */

const CHILD = path.join(__dirname, 'helpers', 'report_child.ts');
const REPORTS = 24;
/** a later start of the phone: far past any claim of a killed delivery */
const LATER_MS = 15 * 60_000;

let base: string;
let bot: BotApiStandIn;

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'report-processes-'));
  bot = new BotApiStandIn();
  await bot.start();
});

afterEach(async () => {
  bot.onRequest = null;
  await bot.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

interface ChildEnd {
  done: boolean;
  stderr: string;
  signal: NodeJS.Signals | null;
}

function runChild(root: string, mode: 'file' | 'send', count: number, aheadMs = 0): { end: Promise<ChildEnd>; kill: () => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, bot.baseUrl, mode, String(count), String(aheadMs)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let done = false;
  let stderr = '';
  forEachLine(child.stdout, (line) => {
    if (line === 'DONE') done = true;
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const safety = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const end = new Promise<ChildEnd>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(safety);
      resolve({ done, stderr, signal });
    });
  });
  return { end, kill: () => child.kill('SIGKILL') };
}

/** the incidents the chat received, each as often as it arrived */
function deliveredIncidents(): string[] {
  return bot
    .delivered(CHATS[0])
    .map((text) => /incident (\d+)/.exec(text)?.[1] ?? `? ${text.slice(0, 80)}`)
    .sort((a, b) => Number(a) - Number(b));
}

/** the queue's reports and damaged lines; `install` false reads through the platform in place */
async function queueOf(root: string, install = true): Promise<{ reports: Report[]; damaged: number }> {
  const phone = createNodePlatform({ root });
  if (install) installPlatform(phone);
  const file = path.join(phone.files.documentsDir(), REPORTS_FILE);
  const damaged = fs.existsSync(file) ? scanDocdbFile(fs.readFileSync(file)).damagedLineCount : 0;
  const db = await DocDatabase.open(file);
  const reports = (await db.find(DEFAULT_STORE)).map((r) => Report.fromMap(r.value));
  await db.close();
  return { reports, damaged };
}

const all = Array.from({ length: REPORTS }, (_, i) => String(i));

test('killed while delivering, at spread moments, then started later: every report arrives, at most the open one twice', async () => {
  bot.answerDelayMs = 15;
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let round = 0; round < 4; round++) {
    const root = path.join(base, `phone-${round}`);
    bot.received.length = 0;
    bot.requests = 0;
    expect((await runChild(root, 'file', REPORTS).end).done).toBe(true);
    let kills = 0;
    let start = 0;
    for (let attempt = 0; attempt < 6; attempt++) {
      const run = runChild(root, 'send', 0, start * LATER_MS);
      start++;
      // killed while the k-th request of this start is open (once or twice per round)
      if (attempt < 1 + (round % 2)) {
        const k = bot.requests + 1 + Math.floor(random() * 6);
        bot.onRequest = (count) => {
          if (count === k) setTimeout(run.kill, Math.floor(random() * 20));
        };
      }
      const end = await run.end;
      bot.onRequest = null;
      expect(end.stderr).toBe('');
      if (end.signal === 'SIGKILL') kills++;
      if (end.done) break;
    }
    expect(kills).toBeGreaterThan(0);
    const incidents = deliveredIncidents();
    expect(new Set(incidents)).toEqual(new Set(all));
    // a report whose answer was on the way when its process died is sent again; nothing else is
    expect(incidents.length - REPORTS).toBeLessThanOrEqual(kills);
    expect(await queueOf(root)).toEqual({ reports: [], damaged: 0 });
  }
}, 240_000);

test('two processes delivering one queue at once: every report once', async () => {
  bot.answerDelayMs = 40;
  for (let round = 0; round < 3; round++) {
    const root = path.join(base, `two-${round}`);
    bot.received.length = 0;
    expect((await runChild(root, 'file', REPORTS).end).done).toBe(true);
    bot.maxOpen = 0;
    const ends = await Promise.all([runChild(root, 'send', 0).end, runChild(root, 'send', 0).end]);
    // both were sending at the same time
    expect(bot.maxOpen).toBe(2);
    expect(ends.map((e) => [e.done, e.stderr])).toEqual([
      [true, ''],
      [true, ''],
    ]);
    expect(deliveredIncidents()).toEqual(all);
    expect(await queueOf(root)).toEqual({ reports: [], damaged: 0 });
  }
}, 120_000);

test('a report left sending by a killed process goes out with a later pass of a process started right after the kill', async () => {
  const root = path.join(base, 'soon');
  expect((await runChild(root, 'file', 3).end).done).toBe(true);
  bot.answerDelayMs = 200;
  const killed = runChild(root, 'send', 0);
  bot.onRequest = (count) => {
    if (count === 1) killed.kill();
  };
  expect((await killed.end).signal).toBe('SIGKILL');
  bot.onRequest = null;
  bot.answerDelayMs = 0;
  await until(() => bot.received.length === 1, 'the open request answered');

  // the screen process, started at once and living on: its claim of the killed delivery still stands
  const world = await setupReportWorld(root);
  try {
    useStandIn(bot, [CHATS[0]]);
    const clock = world.platform.clock;
    const realNow = clock.nowMs.bind(clock);
    let aheadMs = 0;
    clock.nowMs = () => realNow() + aheadMs;
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
    expect(deliveredIncidents()).toEqual(['0', '1', '2']);
    expect((await queueOf(root, false)).reports.map((r) => r.status)).toEqual([ReportStatus.sending]);

    // an hour later the fifteen-minute task's body runs in this process
    aheadMs = 60 * 60_000;
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
    expect(deliveredIncidents()).toEqual(['0', '0', '1', '2']);
    expect(await queueOf(root, false)).toEqual({ reports: [], damaged: 0 });
  } finally {
    await world.dispose();
  }
}, 60_000);
