/**
 * A process of the application that uses the incident report queue and nothing else, for the
 * tests that kill it or run two at once. Arguments: the phone's directory, the Bot API stand-in's
 * address, the mode, a count, and how far (ms) this process's clock is ahead of real time (a later
 * start of the phone).
 * - "file": files `count` different reports while offline, then exits.
 * - "send": goes online and delivers what the queue holds (as the background task does).
 * stdout: "DONE" at the end.
 */
import { createNodePlatform, prepareDirectories } from '../../../src/platform/node';
import { SystemClock } from '../../../src/platform/system_clock';
import { installPlatform } from '../../../src/platform/platform';
import { ReportRepository } from '../../../src/services/report/report_repository';
import { overrideConfig } from '../../../src/values/config';
import { STAND_IN_TOKEN } from '../bot_api_stand_in';
import { CHATS, FakeConnectivity, PROBE_TARGETS } from '../report_fixtures';

class AheadClock extends SystemClock {
  constructor(private readonly aheadMs: number) {
    super();
  }
  override nowMs(): number {
    return super.nowMs() + this.aheadMs;
  }
}

async function main(): Promise<void> {
  const [root, botUrl, mode, countText, aheadText] = process.argv.slice(2);
  const platform = createNodePlatform({ root, clock: new AheadClock(Number(aheadText ?? 0)) });
  const connectivity = new FakeConnectivity();
  platform.connectivity = connectivity;
  installPlatform(platform);
  await prepareDirectories(platform);
  overrideConfig({ probeTargets: PROBE_TARGETS, telegramApiBaseUrl: botUrl, telegramBotToken: STAND_IN_TOKEN, telegramChatIds: [CHATS[0]] });
  if (mode === 'file') {
    connectivity.offline();
    for (let i = 0; i < Number(countText); i++) {
      await ReportRepository.sendError(new Error(`incident ${i}`), `${process.pid}`, '/home', `trace ${i}`);
    }
    await ReportRepository.instance.settled();
  } else {
    connectivity.online();
    await ReportRepository.sendPendingReports();
    await ReportRepository.instance.settled();
  }
  process.stdout.write('DONE\n');
  process.exit(0);
}

void main();
