/**
 * The local order server (server/main.ts) as a process of its own, for the fleet simulator and the
 * benchmarks: started over a data directory, ready once it prints the address it listens on, and
 * stopped (SIGTERM) or killed (SIGKILL, as a crash or a power cut) by the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'server', 'main.ts');
/** the end of the server's error output kept for the error when it ends before listening */
const STDERR_KEPT = 4000;

export interface OrderServerOptions {
  dataDir: string;
  /** 0 (the default) for an ephemeral port of 127.0.0.1 */
  port?: number;
  /** further arguments of the server, such as "--test-mode" */
  args?: readonly string[];
  /** variables added to this process's environment */
  env?: Record<string, string>;
  /** "inherit" shows the server's error output as it comes; "pipe" (the default) keeps its end for the error of a failed start */
  stderr?: 'pipe' | 'inherit';
}

export interface OrderServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** SIGTERM; resolves once the process has ended */
  stop(): Promise<void>;
  /** SIGKILL: nothing is closed in order; resolves once the process has ended */
  kill(): Promise<void>;
}

/** Starts the order server; resolves with its address once it listens, rejects if it ends first. */
export async function startOrderServer(options: OrderServerOptions): Promise<OrderServerProcess> {
  const args = ['--import', 'tsx', MAIN, '--port', String(options.port ?? 0), '--data', path.resolve(options.dataDir), ...(options.args ?? [])];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', options.stderr ?? 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const found = /Order server on (http:\/\/\S+)/.exec(out);
      if (found) {
        // the rest of its output is read and dropped, so that it never blocks on a full pipe
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`the order server ended with ${code ?? signal}: ${stderr.trim()}`)));
  });
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return { url, child, stop: () => signal('SIGTERM'), kill: () => signal('SIGKILL') };
}
