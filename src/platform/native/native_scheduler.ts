import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import {
  PlatformUnavailableError,
  type BackgroundEntryPoint,
  type BackgroundSchedulerPort,
  type BackgroundTaskRequest,
  type FileSystemPort,
} from '../ports';

/**
 * Background work on Android through expo-background-task. That module runs one WorkManager worker
 * for the whole application: periodic, only with a connected network, at most every 15 minutes;
 * it offers no single delayed run. The tasks of this port are entries of a registry file; every run
 * of the worker starts the entries that are due, one after the other. A one-off task is an entry
 * that runs once, at the first run of the worker after its delay, and is then removed: the worker
 * stays registered while any entry waits, so pending one-off work is noticed within one period.
 *
 * The worker may start a fresh runtime without the screen, or run in the runtime of a live screen
 * that is in the background: either way it enters at the entry point the application gave
 * (`callbackDispatcher`), and the ownership markers decide whether the task may use the databases.
 *
 * Refused, because the module cannot do them: tasks without the network constraint, and periods
 * below WorkManager's 15 minutes.
 */

const ANDROID = 'Android through expo-background-task';
/** The shortest period WorkManager runs periodic work at. */
const MIN_PERIOD_MINUTES = 15;
/** A worker run this close to an entry's due time runs it (WorkManager's timing is not exact). */
const DUE_SLACK_MS = 2 * 60_000;

/** The one expo task that carries every entry; defined when this module loads (see below). */
export const WORKER_TASK_NAME = `${Application.applicationId ?? 'app'}.background-worker`;

interface RegistryEntry {
  taskName: string;
  /** null for a one-off task */
  frequencyMinutes: number | null;
  dueAtMs: number;
}

type Registry = Record<string, RegistryEntry>;

function isEntry(value: unknown): value is RegistryEntry {
  const entry = value as Partial<RegistryEntry> | null;
  return (
    typeof entry?.taskName === 'string' &&
    (typeof entry.frequencyMinutes === 'number' || entry.frequencyMinutes === null) &&
    typeof entry.dueAtMs === 'number'
  );
}

/** The scheduler of the platform built last in this runtime. */
const schedulers: NativeScheduler[] = [];
const activeScheduler = (): NativeScheduler | null => schedulers[schedulers.length - 1] ?? null;
let launch: (() => Promise<BackgroundEntryPoint>) | null = null;

/**
 * How a runtime started by the worker without the screen (headless) gets its entry point: the
 * application's entry file registers this at load time. It must build and install the platform and
 * give the background entry point.
 */
export function registerBackgroundLaunch(prepare: () => Promise<BackgroundEntryPoint>): void {
  launch = prepare;
}

async function runWorker(): Promise<BackgroundTask.BackgroundTaskResult> {
  try {
    let scheduler = activeScheduler();
    let entryPoint = scheduler?.entryPoint ?? null;
    if (!entryPoint && launch) {
      entryPoint = await launch();
      scheduler = activeScheduler();
    }
    if (!scheduler || !entryPoint) {
      console.error('Background worker: no platform or entry point in this runtime; nothing ran');
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
    return (await scheduler.runDue(entryPoint))
      ? BackgroundTask.BackgroundTaskResult.Success
      : BackgroundTask.BackgroundTaskResult.Failed;
  } catch (error) {
    console.error(`Background worker failed: ${String(error)}`);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
}

// expo-task-manager needs its tasks defined while the bundle loads, also in a headless runtime.
TaskManager.defineTask(WORKER_TASK_NAME, runWorker);

/**
 * The registry's changes, one at a time for the whole runtime: a runtime the worker started may
 * hold the platform of its task and then that of the screen, two schedulers over one file.
 */
let registryChanges: Promise<unknown> = Promise.resolve();

export class NativeScheduler implements BackgroundSchedulerPort {
  entryPoint: BackgroundEntryPoint | null = null;

  constructor(private readonly files: FileSystemPort) {
    schedulers.splice(0, schedulers.length, this);
  }

  async initialize(entryPoint: BackgroundEntryPoint): Promise<void> {
    this.entryPoint = entryPoint;
  }

  register(request: BackgroundTaskRequest): Promise<void> {
    if (!request.requiresNetwork) {
      return Promise.reject(new PlatformUnavailableError('Background tasks without a network constraint', ANDROID));
    }
    if (request.frequencyMinutes !== undefined && request.frequencyMinutes < MIN_PERIOD_MINUTES) {
      return Promise.reject(
        new PlatformUnavailableError(`A background period of ${request.frequencyMinutes} minutes`, `${ANDROID} (15 minutes at least)`),
      );
    }
    const frequencyMinutes = request.frequencyMinutes ?? null;
    return this.update(async (registry) => {
      if (request.existingPolicy === 'keep' && registry[request.uniqueName]) return;
      registry[request.uniqueName] = {
        taskName: request.taskName,
        frequencyMinutes,
        dueAtMs: Date.now() + (request.initialDelaySeconds ?? 0) * 1000,
      };
    });
  }

  cancelByUniqueName(uniqueName: string): Promise<void> {
    return this.update(async (registry) => {
      delete registry[uniqueName];
    });
  }

  cancelAll(): Promise<void> {
    return this.update(async (registry) => {
      for (const key of Object.keys(registry)) delete registry[key];
    });
  }

  /** the registered tasks (periodic, and one-off ones not yet run): unique name to task name */
  async queuedTasks(): Promise<Record<string, string>> {
    return Object.fromEntries(Object.entries(await this.load()).map(([name, entry]) => [name, entry.taskName]));
  }

  /**
   * Runs the due entries in turn; false when one of them reported failure. A periodic entry is due
   * again one period later; a one-off entry is removed once it ran (WorkManager does not repeat a
   * one-off work that reported failure either).
   */
  async runDue(entryPoint: BackgroundEntryPoint): Promise<boolean> {
    const registry = await this.load();
    let allSucceeded = true;
    for (const [uniqueName, entry] of Object.entries(registry)) {
      if (Date.now() < entry.dueAtMs - DUE_SLACK_MS) continue;
      let succeeded = false;
      try {
        succeeded = await entryPoint(entry.taskName, {});
      } catch (error) {
        console.error(`Background task ${uniqueName} failed: ${String(error)}`);
      }
      allSucceeded &&= succeeded;
      await this.update(async (current) => {
        const now = current[uniqueName];
        // a request made while the entry ran replaced it: that one stays as it was asked for
        if (!now || now.dueAtMs !== entry.dueAtMs || now.taskName !== entry.taskName) return;
        if (entry.frequencyMinutes === null) delete current[uniqueName];
        else now.dueAtMs = Date.now() + entry.frequencyMinutes * 60_000;
      });
    }
    return allSucceeded;
  }

  private registryPath(): string {
    return this.files.join(this.files.supportDir(), 'background_tasks.json');
  }

  private async load(): Promise<Registry> {
    const path = this.registryPath();
    if (!(await this.files.exists(path))) return {};
    try {
      const parsed: unknown = JSON.parse(await this.files.readText(path));
      const registry: Registry = {};
      if (parsed && typeof parsed === 'object') {
        for (const [key, value] of Object.entries(parsed)) if (isEntry(value)) registry[key] = value;
      }
      return registry;
    } catch {
      // a damaged registry is dropped; the screen's next start registers the periodic tasks again
      return {};
    }
  }

  /** Changes the registry (one change at a time), stores it atomically and brings the worker in line. */
  private update(change: (registry: Registry) => Promise<void>): Promise<void> {
    const next = registryChanges.then(async () => {
      const registry = await this.load();
      await change(registry);
      const path = this.registryPath();
      await this.files.mkdirs(this.files.dirname(path));
      await this.files.writeFile(`${path}.tmp`, JSON.stringify(registry));
      await this.files.rename(`${path}.tmp`, path);
      await this.alignWorker(registry);
    });
    registryChanges = next.catch(() => undefined);
    return next;
  }

  /**
   * The worker runs at the shortest period among the entries (a one-off entry counts as the
   * shortest period WorkManager allows), and not at all without entries.
   */
  private async alignWorker(registry: Registry): Promise<void> {
    const periods = Object.values(registry).map((entry) => entry.frequencyMinutes ?? MIN_PERIOD_MINUTES);
    const registered = await TaskManager.isTaskRegisteredAsync(WORKER_TASK_NAME);
    if (periods.length === 0) {
      if (registered) await BackgroundTask.unregisterTaskAsync(WORKER_TASK_NAME);
      return;
    }
    const minimumInterval = Math.min(...periods);
    if (registered) {
      const options = await TaskManager.getTaskOptionsAsync<{ minimumInterval?: number }>(WORKER_TASK_NAME);
      if (options?.minimumInterval === minimumInterval) return;
      await BackgroundTask.unregisterTaskAsync(WORKER_TASK_NAME);
    }
    // The module skips registration with only a console warning where background work is restricted.
    if ((await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Restricted) {
      throw new PlatformUnavailableError('Background work', 'this device (restricted by the system)');
    }
    await BackgroundTask.registerTaskAsync(WORKER_TASK_NAME, { minimumInterval });
  }
}
