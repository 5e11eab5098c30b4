/*
 * Runs the simulator's command line in child processes and checks that screen and background task
 * take turns with the same databases. `simulator` starts a process and gathers its output; the
 * test writes commands to the screen's stdin and waits for the confirming line before it relies on
 * the new state. The shared log file is read at the end to see which process did what.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppSettings } from '../../src/settings/preferences';
import { until } from '../helpers/wait';
import { BASIC } from '../server/server_fixture';
import { useSyncPhone } from '../sync/sync_core_fixture';

/**
 * The device simulator's process commands as support staff use them: a screen process driven by
 * "pause"/"resume" lines and a background task started beside it, over one phone directory.
 */

const CLI = path.join(__dirname, '..', '..', 'src', 'tools', 'device_cli.ts');
const phone = useSyncPhone();

// Three processes start here and each loads the TypeScript sources anew, which may take longer
// than Jest's default of 5 s.
jest.setTimeout(60_000);

function simulator(args: string[]) {
  const p = phone();
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, '--data-dir', p.tp.root, '--server', p.server.url], {
    env: { ...process.env, ORDER_SERVER_BASIC: BASIC },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits in the buffer for its
    // newline.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  // 'close' fires after the output streams have ended, so `lines` is complete once this resolves;
  // 'exit' could come earlier.
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, lines, ended };
}

test('screen hands the databases over on "pause" and takes them back on "resume"; background runs a task beside it', async () => {
  const p = phone();
  await AppSettings.setUserAuthorised();
  const screen = simulator(['screen', '--for', '50']);
  await until(() => screen.lines.some((l) => l.includes('on screen, the databases belong to the screen')), 'the screen', 40_000);

  const refused = simulator(['background', 'oneHourTask']);
  // A task that gives way exits with 0 like one that worked; only the log tells them apart.
  expect(await refused.ended).toBe(0);
  expect(refused.lines).toEqual([expect.stringMatching(/^background oneHourTask \(process \d+\): exit 0$/)]);

  screen.child.stdin.write('pause\n');
  await until(() => screen.lines.includes('screen: paused, the databases were handed over'), 'the pause', 20_000);
  const task = simulator(['background', 'oneHourTask']);
  expect(await task.ended).toBe(0);
  // Both commands go out in one write, so the sync relies on the simulator taking its lines in
  // order.
  screen.child.stdin.write('resume\nsync\n');
  await until(() => screen.lines.some((l) => l.startsWith('SyncResult(')), 'the sync', 30_000);
  expect(screen.lines).toContain('screen: resumed, the databases belong to the screen');
  expect(screen.lines).toContain('SyncResult(SyncStatus.success, message: null)');
  screen.child.stdin.end();
  expect(await screen.ended).toBe(0);
  expect(screen.lines[screen.lines.length - 1]).toBe('screen: ended');

  const log = fs.readFileSync(path.join(p.tp.platform.files.documentsDir(), 'logs', 'app.log'), 'utf8');
  expect(log).toContain('[bg] Background task oneHourTask: интерфейс активен, базы не трогаем');
  expect(log).toContain('[bg] doOneHourTask completed');
  expect(log).toContain('[ui] Приложение свёрнуто — базы закрыты и отданы фоновой задаче');
  expect(log).toContain('[ui] Приложение на экране — базами снова владеет интерфейс');
});
