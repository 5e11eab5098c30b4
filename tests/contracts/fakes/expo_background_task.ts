import { strict } from './strict';
import { taskManager } from './expo_task_manager';

export enum BackgroundTaskStatus {
  Restricted = 1,
  Available = 2,
}

export enum BackgroundTaskResult {
  Success = 1,
  Failed = 2,
}

export const backgroundTask = { status: BackgroundTaskStatus.Available, failRegistration: null as Error | null };

export async function getStatusAsync(): Promise<BackgroundTaskStatus> {
  return backgroundTask.status;
}

/**
 * Registers the task's worker as the module does: the task must have been defined (it throws
 * otherwise); where background work is restricted it only warns and registers nothing; a task
 * already registered is left as it is, with the options of its first registration.
 */
export async function registerTaskAsync(taskName: string, options?: { minimumInterval?: number }): Promise<void> {
  if (!taskManager.defined.has(taskName)) throw new Error(`Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`);
  if (backgroundTask.status === BackgroundTaskStatus.Restricted) return;
  if (taskManager.registered.has(taskName)) return;
  if (backgroundTask.failRegistration) throw backgroundTask.failRegistration;
  if (options?.minimumInterval !== undefined && options.minimumInterval < 15) throw new Error('minimumInterval below 15 minutes is not faked');
  taskManager.registered.set(taskName, { ...options });
}

/** Unregisters the task's worker; one not registered is no error. */
export async function unregisterTaskAsync(taskName: string): Promise<void> {
  taskManager.registered.delete(taskName);
}

module.exports = strict('expo-background-task', module.exports);
