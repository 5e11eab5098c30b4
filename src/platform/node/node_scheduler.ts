import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type {
  BackgroundEntryPoint,
  BackgroundSchedulerPort,
  BackgroundTaskRequest,
  ClockPort,
  ConnectivityType,
  TimerHandle,
} from '../ports';
import type { NodeConnectivity } from './node_connectivity';

/**
 * The background work scheduler of a Node "phone", as WorkManager behaves: each due task starts
 * a child process that enters at the background entry point over the same documents directory.
 * Unique names identify tasks (a unique name never runs twice at once; "keep" drops a request
 * while one of that name is queued or running), periodic tasks run again every period, one-off
 * tasks once after their initial delay, and a task that needs the network waits until the
 * simulated connectivity reports one.
 *
 * Without `backgroundProcesses` (the default of the test platform) registrations are only
 * recorded: tests of the screen process stay in one process.
 */

/** The script that background processes start with (`src/tools/background_task_process.ts`). */
export const BACKGROUND_PROCESS_SCRIPT = path.join(__dirname, '..', '..', 'tools', 'background_task_process.ts');

/** Environment variables that hand a background process its phone. */
export const BACKGROUND_ENV = {
  root: 'MONTAVIX_PHONE_ROOT',
  task: 'MONTAVIX_BACKGROUND_TASK',
  network: 'MONTAVIX_NETWORK',
} as const;

export interface NodeSchedulerOptions {
  /** the directory that stands for the phone's storage (the child's platform root) */
  root: string;
  connectivity: NodeConnectivity;
  clock: ClockPort;
  /** start child processes for due tasks; false records registrations only */
  backgroundProcesses?: boolean;
  /** milliseconds one scheduled minute lasts (the soak and demos run time faster); 60 000 by default */
  msPerMinute?: number;
  /** what a child receives besides the phone (the settings of the simulated build, for instance) */
  environment?: () => Record<string, string>;
  /** receives each line a child prints; nothing is printed by default */
  output?: (line: string) => void;
  script?: string;
}

/** One start of a background process. */
export interface BackgroundRun {
  uniqueName: string;
  taskName: string;
  pid: number | undefined;
  startedAtMs: number;
  /** resolves when the process has ended */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

interface Entry {
  request: BackgroundTaskRequest;
  timer: TimerHandle | null;
  /** waiting for the network before it starts */
  waitingForNetwork: boolean;
  running: boolean;
  cancelled: boolean;
}

function isConnected(types: ConnectivityType[]): boolean {
  return types.some((type) => type !== 'none');
}

export class NodeScheduler implements BackgroundSchedulerPort {
  entryPoint: BackgroundEntryPoint | null = null;
  /** the requests queued or running, by unique name */
  readonly registered = new Map<string, BackgroundTaskRequest>();
  /** every process started so far */
  readonly runs: BackgroundRun[] = [];

  private readonly entries = new Map<string, Entry>();
  private readonly runListeners = new Set<(run: BackgroundRun) => void>();
  private unsubscribeNetwork: (() => void) | null = null;

  constructor(private readonly options: NodeSchedulerOptions) {}

  /** switches the starting of child processes on or off (the device simulator switches it on) */
  setBackgroundProcesses(on: boolean): void {
    this.options.backgroundProcesses = on;
  }

  setEnvironment(environment: () => Record<string, string>): void {
    this.options.environment = environment;
  }

  setOutput(output: (line: string) => void): void {
    this.options.output = output;
  }

  /** told of every process the scheduler starts; returns the unsubscribe function */
  onRun(listener: (run: BackgroundRun) => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  async initialize(entryPoint: BackgroundEntryPoint): Promise<void> {
    this.entryPoint = entryPoint;
  }

  async register(request: BackgroundTaskRequest): Promise<void> {
    const existing = this.entries.get(request.uniqueName);
    if (existing && request.existingPolicy === 'keep') return;
    if (existing) this.cancelEntry(request.uniqueName, existing);
    const entry: Entry = { request, timer: null, waitingForNetwork: false, running: false, cancelled: false };
    this.entries.set(request.uniqueName, entry);
    this.registered.set(request.uniqueName, request);
    this.schedule(request.uniqueName, entry, (request.initialDelaySeconds ?? 0) * 1000);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const entry = this.entries.get(uniqueName);
    if (entry) this.cancelEntry(uniqueName, entry);
  }

  async cancelAll(): Promise<void> {
    for (const [name, entry] of [...this.entries]) this.cancelEntry(name, entry);
  }

  /** the unique names queued or running */
  pendingNames(): string[] {
    return [...this.entries.keys()];
  }

  /** resolves when no child started by this scheduler is running */
  async idle(): Promise<void> {
    await Promise.all(this.runs.map((run) => run.ended));
  }

  /** Starts the background process of a task at once, as the platform would (the device simulator's command). */
  async startProcess(uniqueName: string, taskName: string): Promise<BackgroundRun> {
    const network = (await this.options.connectivity.currentTypes()).join(',');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...(this.options.environment?.() ?? {}),
      [BACKGROUND_ENV.root]: this.options.root,
      [BACKGROUND_ENV.task]: taskName,
      [BACKGROUND_ENV.network]: network,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', this.options.script ?? BACKGROUND_PROCESS_SCRIPT], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = this.options.output;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      let buffer = '';
      stream?.on('data', (chunk: string) => {
        buffer += chunk;
        let newline: number;
        while ((newline = buffer.indexOf('\n')) >= 0) {
          output?.(`[${taskName} ${child.pid ?? '?'}] ${buffer.slice(0, newline)}`);
          buffer = buffer.slice(newline + 1);
        }
      });
    }
    const run: BackgroundRun = {
      uniqueName,
      taskName,
      pid: child.pid,
      startedAtMs: this.options.clock.nowMs(),
      ended: new Promise((resolve) => {
        child.on('error', () => resolve({ code: null, signal: null }));
        child.on('close', (code, signal) => resolve({ code, signal }));
      }),
    };
    this.runs.push(run);
    for (const listener of [...this.runListeners]) listener(run);
    return run;
  }

  // ----- inner

  private schedule(uniqueName: string, entry: Entry, delayMs: number): void {
    const scaled = (delayMs * (this.options.msPerMinute ?? 60_000)) / 60_000;
    entry.timer = this.options.clock.setTimeout(() => {
      entry.timer = null;
      void this.due(uniqueName, entry);
    }, scaled);
    // a task waiting for its time does not keep the process alive (as a phone's scheduler does not)
    const handle: unknown = entry.timer;
    if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') handle.unref();
  }

  private async due(uniqueName: string, entry: Entry): Promise<void> {
    if (entry.cancelled) return;
    const request = entry.request;
    if (request.requiresNetwork && !isConnected(await this.options.connectivity.currentTypes())) {
      entry.waitingForNetwork = true;
      this.watchNetwork();
      return;
    }
    entry.waitingForNetwork = false;
    if (!entry.running && this.options.backgroundProcesses) {
      entry.running = true;
      const run = await this.startProcess(uniqueName, request.taskName);
      void run.ended.then(() => this.ended(uniqueName, entry));
      if (request.frequencyMinutes === undefined) return;
    } else if (request.frequencyMinutes === undefined) {
      // recorded only: a one-off task that nothing runs is done once it is due
      this.forget(uniqueName, entry);
      return;
    }
    if (request.frequencyMinutes !== undefined) this.schedule(uniqueName, entry, request.frequencyMinutes * 60_000);
  }

  private ended(uniqueName: string, entry: Entry): void {
    entry.running = false;
    if (entry.request.frequencyMinutes === undefined) this.forget(uniqueName, entry);
  }

  private forget(uniqueName: string, entry: Entry): void {
    if (this.entries.get(uniqueName) === entry) {
      this.entries.delete(uniqueName);
      this.registered.delete(uniqueName);
    }
  }

  private cancelEntry(uniqueName: string, entry: Entry): void {
    entry.cancelled = true;
    if (entry.timer !== null) this.options.clock.clearTimeout(entry.timer);
    entry.timer = null;
    // a process already started runs to its end, as WorkManager lets a started worker finish its step
    this.forget(uniqueName, entry);
  }

  /** Tasks held back by the network constraint start when the simulated connectivity reports one. */
  private watchNetwork(): void {
    if (this.unsubscribeNetwork) return;
    this.unsubscribeNetwork = this.options.connectivity.onChange((types) => {
      if (!isConnected(types)) return;
      this.unsubscribeNetwork?.();
      this.unsubscribeNetwork = null;
      for (const [name, entry] of [...this.entries]) {
        if (entry.waitingForNetwork) void this.due(name, entry);
      }
    });
  }
}
