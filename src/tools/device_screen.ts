/**
 * The device simulator's process commands: `screen` (a screen process that owns the databases,
 * with its heartbeat, timers and background scheduling, driven by lines on standard input) and
 * `background <taskName>` (one task run as the platform runs it, in a process of its own).
 */
import * as readline from 'node:readline';
import { errorText } from '../api/error_text';
import { HomeController } from '../controllers/home_controller';
import { runStartUpSequence, startedWork } from '../main_sequence';
import type { NodePlatform } from '../platform/node';
import { DataUpdateService } from '../services/data_update_service';
import { waitForCurrentSync } from '../services/synchronizer';
import { UiOwnership } from '../services/ui_ownership';

type Out = (line: string) => void;

/** Lines the screen process understands besides the simulator's own commands. */
export const SCREEN_LINES = ['pause', 'resume'] as const;

/**
 * Runs the screen process for `seconds` (until standard input ends when null). "pause" and
 * "resume" lines are lifecycle events, answered once the hand-over they cause has ended; every
 * other line is one simulator command (`runLine`), answered by its own output or "error: ...".
 */
export async function runScreen(
  p: NodePlatform,
  seconds: number | null,
  out: Out,
  runLine: (line: string, out: Out) => Promise<void>,
): Promise<void> {
  await runStartUpSequence({ bind: () => undefined, installErrorHooks: () => undefined, configureLoadingOverlay: () => undefined });
  const ownership = UiOwnership.instance;
  // the home screen's controller: its refresh timers and the screen's runs of the task body
  const home = HomeController.instance;
  await home.initialize(null);
  out(`screen ${p.files.pid()}: on screen, the databases belong to the screen`);

  const running = new Set<Promise<void>>();
  let lifecycle: Promise<void> = Promise.resolve();
  const handle = (line: string): void => {
    const text = line.trim();
    if (text === '') return;
    if (text === 'pause' || text === 'resume') {
      // lifecycle events keep their order; commands run alongside them
      lifecycle = lifecycle.then(async () => {
        p.lifecycle.set(text === 'pause' ? 'paused' : 'resumed');
        await ownership.whenSettled();
        out(text === 'pause' ? 'screen: paused, the databases were handed over' : 'screen: resumed, the databases belong to the screen');
      });
      return;
    }
    const work = runLine(text, out).catch((error: unknown) => out(`error: ${error instanceof Error ? error.message : errorText(error)}`));
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  const input = readline.createInterface({ input: process.stdin });
  input.on('line', handle);
  const inputEnded = new Promise<void>((resolve) => input.on('close', resolve));
  if (seconds === null) await inputEnded;
  else await Promise.race([new Promise((resolve) => setTimeout(resolve, seconds * 1000)), inputEnded]);
  input.close();

  home.dispose();
  await lifecycle;
  while (running.size > 0) await Promise.allSettled([...running]);
  await Promise.allSettled(startedWork);
  await waitForCurrentSync();
  await DataUpdateService.instance.waitForStatusDeliveries();
  // the background processes of this screen end before it does (their output goes through it)
  await p.scheduler.cancelAll();
  await p.scheduler.idle();
  out('screen: ended');
}

/** Runs one background task in its own process, as the scheduler starts it; its exit code is the command's. */
export async function runBackground(p: NodePlatform, taskName: string, out: Out): Promise<number> {
  const run = await p.scheduler.startProcess(taskName, taskName);
  const { code, signal } = await run.ended;
  out(`background ${taskName} (process ${run.pid ?? '?'}): ${signal ? `ended by ${signal}` : `exit ${code ?? '?'}`}`);
  return code ?? 1;
}
