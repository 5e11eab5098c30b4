/*
 * Holds the background scheduler adapters to one shared contract, then tests the native adapter's
 * worker more closely. Contract cases change a scheduler through its port and read it back through
 * the subject's own reader, which reduces each adapter's state to the same plain record. The
 * native cases drive the worker by hand under a fake clock: register, move the time, run the
 * worker, then look at what ran and at the interval registered for it. The task manager and
 * background task fakes are shared by all tests here, so they must be reset before a case relies
 * on them.
 */
import { NativeFileSystem } from '../../src/platform/native/native_files';
import { NativeScheduler, registerBackgroundLaunch, WORKER_TASK_NAME } from '../../src/platform/native/native_scheduler';
import { NodeConnectivity } from '../../src/platform/node/node_connectivity';
import { NodeScheduler } from '../../src/platform/node/node_scheduler';
import { PlatformUnavailableError, type BackgroundSchedulerPort, type BackgroundTaskRequest } from '../../src/platform/ports';
import { SystemClock } from '../../src/platform/system_clock';
import { WebScheduler } from '../../src/platform/web/web_scheduler';
import { backgroundTask, BackgroundTaskResult, BackgroundTaskStatus } from './fakes/expo_background_task';
import { setRoot } from './fakes/expo_file_system';
import { runRegisteredTask, taskManager } from './fakes/expo_task_manager';
import { useTempRoots } from './helpers/temp_roots';

const NETWORK_RESTORED = 'ru.montavix.orders.network-restored';
const periodic = (uniqueName: string, taskName: string, minutes: number, policy: 'keep' | 'replace' = 'keep'): BackgroundTaskRequest => ({
  uniqueName,
  taskName,
  frequencyMinutes: minutes,
  requiresNetwork: true,
  existingPolicy: policy,
});
/**
 * Without a frequency the request is one-off. The task name can vary while the unique name stays
 * fixed, so a test can tell which of two competing requests was kept.
 */
const networkRestored = (taskName = 'fifteenMinutesTask'): BackgroundTaskRequest => ({
  uniqueName: NETWORK_RESTORED,
  taskName,
  initialDelaySeconds: 20,
  requiresNetwork: true,
  existingPolicy: 'keep',
});

const tempRoot = useTempRoots('contract-scheduler-');

interface Subject {
  name: string;
  make(): BackgroundSchedulerPort;
  /** the queued tasks: unique name to task name */
  queued(scheduler: BackgroundSchedulerPort): Promise<Record<string, string>>;
  /** whether the platform can run one-off work at all (the web preview has no background process) */
  oneOff: boolean;
}

/**
 * Drops everything but the task name, so adapters that keep whole requests compare equal to the
 * native one, which reports names only.
 */
const fromMap = (map: Map<string, BackgroundTaskRequest>) => Object.fromEntries([...map].map(([name, request]) => [name, request.taskName]));

const subjects: Subject[] = [
  {
    name: 'node',
    make: () => new NodeScheduler({ root: tempRoot(), connectivity: new NodeConnectivity(['wifi']), clock: new SystemClock() }),
    queued: async (scheduler) => fromMap((scheduler as NodeScheduler).registered),
    oneOff: true,
  },
  {
    name: 'web',
    make: () => new WebScheduler(() => undefined),
    queued: async (scheduler) => fromMap((scheduler as WebScheduler).registered),
    oneOff: false,
  },
  {
    name: 'native',
    // The fake's root is set before the file system is built over it. Clearing the registered
    // tasks keeps a worker left by an earlier test from being taken for one of this scheduler's.
    make: () => {
      setRoot(tempRoot());
      taskManager.registered.clear();
      return new NativeScheduler(new NativeFileSystem());
    },
    queued: async (scheduler) => (scheduler as NativeScheduler).queuedTasks(),
    oneOff: true,
  },
];

describe.each(subjects)('background scheduler port: $name adapter', (subject) => {
  test.each([
    ['"keep" leaves the registered task as it is', 'keep', 'fifteenMinutesTask'],
    ['"replace" puts the new request in its place', 'replace', 'oneHourTask'],
  ] as const)('%s', async (_case, policy, expected) => {
    const scheduler = subject.make();
    await scheduler.register(periodic('fifteenMinutesTask', 'fifteenMinutesTask', 15));
    // Both requests share a unique name but differ in task name and period. One entry must remain
    // either way: "keep" leaves fifteenMinutesTask, "replace" leaves oneHourTask.
    await scheduler.register(periodic('fifteenMinutesTask', 'oneHourTask', 60, policy));
    expect(await subject.queued(scheduler)).toEqual({ fifteenMinutesTask: expected });
  });

  test('cancelling by unique name removes that task; cancelAll removes the rest', async () => {
    const scheduler = subject.make();
    await scheduler.register(periodic('fifteenMinutesTask', 'fifteenMinutesTask', 15));
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    await scheduler.cancelByUniqueName('fifteenMinutesTask');
    // Cancelling an unknown name must resolve and leave the other entries alone.
    await scheduler.cancelByUniqueName('never registered');
    expect(await subject.queued(scheduler)).toEqual({ oneHourTask: 'oneHourTask' });
    await scheduler.cancelAll();
    expect(await subject.queued(scheduler)).toEqual({});
  });

  test('the one-off "network-restored" task is queued once: a second request while it waits is dropped', async () => {
    const scheduler = subject.make();
    // Without one-off support the request has to reject rather than be silently accepted, and the
    // queue checks below do not apply.
    if (!subject.oneOff) {
      await expect(scheduler.register(networkRestored())).rejects.toBeInstanceOf(PlatformUnavailableError);
      return;
    }
    await scheduler.register(networkRestored());
    await scheduler.register(networkRestored('oneHourTask'));
    expect(await subject.queued(scheduler)).toEqual({ [NETWORK_RESTORED]: 'fifteenMinutesTask' });
  });
});

describe('the native scheduler: one WorkManager worker runs what is due', () => {
  const ran: string[] = [];
  let result = true;
  // Reads the shared result at call time, so a test can turn success into failure between two
  // worker runs.
  const entryPoint = async (taskName: string) => {
    ran.push(taskName);
    return result;
  };
  const worker = () => runRegisteredTask(WORKER_TASK_NAME);

  beforeEach(() => {
    // Due times depend on the clock, so it stands still until a test moves it. The three functions
    // left real let awaited work finish while the faked timers do not advance.
    jest.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    ran.length = 0;
    result = true;
    backgroundTask.status = BackgroundTaskStatus.Available;
    backgroundTask.failRegistration = null;
  });
  afterEach(() => jest.useRealTimers());

  const make = async () => {
    // Takes the native subject by position, so reordering the subjects array breaks every test
    // that uses it.
    const scheduler = subjects[2].make() as NativeScheduler;
    await scheduler.initialize(entryPoint);
    return scheduler;
  };

  test('periodic tasks run when due and again one period later; the worker keeps the shortest period', async () => {
    const scheduler = await make();
    await scheduler.register(periodic('fifteenMinutesTask', 'fifteenMinutesTask', 15));
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 15 });
    // The clock has not moved since registration, so a new periodic task is due at once and both
    // run.
    expect(await worker()).toBe(BackgroundTaskResult.Success);
    expect(ran).toEqual(['fifteenMinutesTask', 'oneHourTask']);
    // Sixteen minutes pass the 15-minute period but not the 60-minute one, so only
    // fifteenMinutesTask is added to the list.
    jest.setSystemTime(Date.now() + 16 * 60_000);
    await worker();
    expect(ran).toEqual(['fifteenMinutesTask', 'oneHourTask', 'fifteenMinutesTask']);
  });

  test('the worker follows the shortest period as tasks come and go (the module keeps a registered task\'s first options)', async () => {
    const scheduler = await make();
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 60 });
    await scheduler.register(periodic('fifteenMinutesTask', 'fifteenMinutesTask', 15));
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 15 });
    // With 60 and 15 queued the interval is 15; once the shorter task goes, it has to rise back to
    // 60.
    await scheduler.cancelByUniqueName('fifteenMinutesTask');
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 60 });
  });

  test('a one-off task runs once at the worker\'s next run after its delay and is then gone; with nothing left the worker is unregistered', async () => {
    const scheduler = await make();
    await scheduler.register(networkRestored());
    // A one-off task has no period of its own, yet the worker still needs an interval, and 15
    // minutes is used.
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 15 });
    // Fifteen minutes is 900 seconds, well past the 20-second initial delay.
    jest.setSystemTime(Date.now() + 15 * 60_000);
    expect(await worker()).toBe(BackgroundTaskResult.Success);
    expect(ran).toEqual(['fifteenMinutesTask']);
    expect(await scheduler.queuedTasks()).toEqual({});
    expect(taskManager.registered.has(WORKER_TASK_NAME)).toBe(false);
  });

  test('a one-off task that reports failure is not run again; the worker reports the failure', async () => {
    const scheduler = await make();
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    await scheduler.register(networkRestored());
    result = false;
    expect(await worker()).toBe(BackgroundTaskResult.Failed);
    result = true;
    // 61 minutes make the hourly task due again even though its first run failed. Over both worker
    // runs the one-off appears once in the list and the hourly task twice.
    jest.setSystemTime(Date.now() + 61 * 60_000);
    await worker();
    expect(ran).toEqual(['oneHourTask', 'fifteenMinutesTask', 'oneHourTask']);
  });

  test('a worker started in a runtime without the screen builds its entry point through the registered launch', async () => {
    // Deliberately not initialized here: registering works without an entry point, and the worker
    // has to obtain one through the launch callback.
    const scheduler = subjects[2].make() as NativeScheduler;
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    registerBackgroundLaunch(async () => {
      await scheduler.initialize(entryPoint);
      return entryPoint;
    });
    expect(await worker()).toBe(BackgroundTaskResult.Success);
    expect(ran).toEqual(['oneHourTask']);
  });

  test.each([
    ['a system that restricts background work', () => (backgroundTask.status = BackgroundTaskStatus.Restricted), PlatformUnavailableError],
    ['a registration the module rejects', () => (backgroundTask.failRegistration = new Error('WorkManager is not initialized')), Error],
  ])('%s: the request rejects with an error the caller logs', async (_case, arrange, kind) => {
    // The scheduler is built before the fault is arranged, so the fault meets the registration and
    // not the initialization.
    const scheduler = await make();
    arrange();
    await expect(scheduler.register(networkRestored())).rejects.toBeInstanceOf(kind);
    backgroundTask.status = BackgroundTaskStatus.Available;
    backgroundTask.failRegistration = null;
    // the scheduler still takes later requests
    await scheduler.register(periodic('oneHourTask', 'oneHourTask', 60));
    // The hourly task alone would give 60, as tested above. 15 is the interval seen with a one-off
    // queued, so the refused request still counts towards it.
    expect(taskManager.registered.get(WORKER_TASK_NAME)).toEqual({ minimumInterval: 15 });
  });

  test('two schedulers of one runtime (the platform of a task, then the screen\'s) change the registry one after the other', async () => {
    const first = await make();
    // Built directly, because the subject's factory would clear the registered tasks and set the
    // root again, leaving the two schedulers without common state.
    const second = new NativeScheduler(new NativeFileSystem());
    // The three registrations overlap on purpose. If each read the stored list before the others
    // had written, the last write would drop their entries; the first scheduler must see all
    // three.
    await Promise.all([
      first.register(periodic('fifteenMinutesTask', 'fifteenMinutesTask', 15)),
      second.register(periodic('oneHourTask', 'oneHourTask', 60)),
      second.register(networkRestored()),
    ]);
    expect(await first.queuedTasks()).toEqual({ fifteenMinutesTask: 'fifteenMinutesTask', oneHourTask: 'oneHourTask', [NETWORK_RESTORED]: 'fifteenMinutesTask' });
  });

  test('a task without the network constraint is refused: the one worker always waits for a network', async () => {
    const scheduler = await make();
    await expect(scheduler.register({ ...networkRestored(), requiresNetwork: false })).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});
