/**
 * One side of the start-at-the-same-moment race, over the phone directory given as its first
 * argument. Both sides sleep until the moment given as the second argument (milliseconds since
 * the epoch), then start, and note what they do in "journal.txt" in that directory by appends,
 * so the file's line order is the order of the events across both processes.
 *
 *   screen: takes the databases as the screen does, passes the wait before an open, notes "screen-open"
 *   task:   runs as the background owner; before each of its five steps it gives way if the screen
 *           is active ("task-yield"), otherwise notes "task-step-start" and "task-step-end" around it;
 *           prints "ran" or "refused"; with the role "task-forever" it works step after step until killed
 *
 * A fourth argument runs the process's timers that many times faster (the simulator's scaled clock).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { SystemClock } from '../../../src/platform/system_clock';
import { ScaledClock } from '../../../src/platform/node/scaled_clock';
import { installPlatform } from '../../../src/platform/platform';
import { LoggerService } from '../../../src/services/logger_service';
import { UiOwnership } from '../../../src/services/ui_ownership';

const [root, atText, role, scale] = process.argv.slice(2);
const platform = createNodePlatform({ root, clock: scale ? new ScaledClock(new SystemClock(), Number(scale)) : undefined });
installPlatform(platform);
const journal = path.join(root, 'journal.txt');
const note = (event: string) => fs.appendFileSync(journal, `${event} ${process.pid}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await sleep(Math.max(0, Number(atText) - Date.now()));
  const ownership = UiOwnership.instance;
  if (role === 'screen') {
    await ownership.start();
    await ownership._waitForBackground('orders.docdb');
    note('screen-open');
    process.stdout.write('opened\n');
    // how the wait ended, for the tests that look at it
    for (const line of LoggerService.instance.getLogs()) if (line.includes('Фоновая задача')) process.stdout.write(`${line}\n`);
    return;
  }
  const ran = await ownership.runAsBackgroundOwner(async () => {
    for (let step = 0; step < 5 || role === 'task-forever'; step++) {
      if (await ownership.isUiActive()) {
        note('task-yield');
        return;
      }
      note('task-step-start');
      await sleep(15);
      note('task-step-end');
    }
  });
  process.stdout.write(ran ? 'ran\n' : 'refused\n');
}

void main().then(() => process.exit(0));
