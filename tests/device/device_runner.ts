import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { BASIC, type ServerFixture } from '../server/server_fixture';

const CLI = path.resolve(__dirname, '../../src/tools/device_cli.ts');

export interface DeviceRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface DeviceOptions {
  dataDir: string;
  server: string;
  /** the simulator's timers run this many times faster (its 30 s request limit becomes 30/scale s) */
  timeScale?: number;
  /** writes to the child's standard input; without it the input is closed at once */
  stdin?: (child: ChildProcess) => Promise<void>;
}

/** One `npm run device` command as a child process, with the credential of the test server. */
export function runDevice(args: string[], options: DeviceOptions): Promise<DeviceRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, ...args, '--data-dir', options.dataDir, '--server', options.server, '--time-scale', String(options.timeScale ?? 30)],
    { env: { ...process.env, ORDER_SERVER_BASIC: BASIC }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const ended = new Promise<DeviceRun>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  if (options.stdin) void options.stdin(child);
  else child.stdin?.end();
  return ended;
}

/** sets one fault of the server's fault switch */
export async function setFault(server: ServerFixture, fault: Record<string, unknown>): Promise<void> {
  const reply = await server.request('/__faults', { method: 'POST', body: JSON.stringify(fault), headers: { 'Content-Type': 'application/json' } });
  if (reply.status !== 200) throw new Error(`the fault switch refused ${JSON.stringify(fault)}: ${reply.text}`);
}

/** clears every fault of the server's fault switch */
export async function clearFaults(server: ServerFixture): Promise<void> {
  const reply = await server.request('/__faults', { method: 'DELETE' });
  if (reply.status !== 200) throw new Error(`the fault switch answered ${reply.status}`);
}
