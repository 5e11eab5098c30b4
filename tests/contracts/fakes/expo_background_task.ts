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

/** Registers the task's worker; the task must have been defined (the module throws otherwise). */
export async function registerTaskAsync(taskName: string, options?: { minimumInterval?: number }): Promise<void> {
  if (backgroundTask.failRegistration) throw backgroundTask.failRegistration;
  if (!taskManager.defined.has(taskName)) throw new Error(`Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`);
  if (options?.minimumInterval !== undefined && options.minimumInterval < 15) throw new Error('minimumInterval below 15 minutes is not faked');
  taskManager.registered.set(taskName, { ...options });
}

export async function unregisterTaskAsync(taskName: string): Promise<void> {
  if (!taskManager.registered.has(taskName)) throw new Error(`Task '${taskName}' not found for app ID 'ru.montavix.orders'.`);
  taskManager.registered.delete(taskName);
}

module.exports = strict('expo-background-task', module.exports);
