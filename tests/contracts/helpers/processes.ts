import { spawn } from 'node:child_process';
import { processStart } from '../../../src/platform/node/node_files';

/** The id and start of a process that has ended (a child started and killed here). */
export async function endedProcess(): Promise<{ pid: number; start: string }> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start a child process');
  const start = processStart(pid);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
  if (start === null) throw new Error('no /proc entry for the child');
  return { pid, start };
}

/** Settles with the promise's outcome, or rejects once `ms` have passed (a wait that should not happen). */
export function soon<T>(promise: Promise<T>, what: string, ms = 2_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
