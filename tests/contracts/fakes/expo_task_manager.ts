import type { TaskManagerTaskExecutor } from 'expo-task-manager';
import { strict } from './strict';

type Executor = TaskManagerTaskExecutor<unknown>;

/**
 * expo-task-manager: tasks defined by name at load time, their registrations (persistent on the
 * phone, kept here for the life of the test file) with the options given at registration.
 */
export const taskManager = {
  defined: new Map<string, Executor>(),
  registered: new Map<string, Record<string, unknown>>(),
};

export function defineTask<T = unknown>(taskName: string, executor: TaskManagerTaskExecutor<T>): void {
  taskManager.defined.set(taskName, executor as Executor);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return taskManager.registered.has(taskName);
}

export async function getTaskOptionsAsync<T>(taskName: string): Promise<T> {
  return taskManager.registered.get(taskName) as T;
}

/** What the platform does when the worker of a registered task starts: the defined executor runs. */
export async function runRegisteredTask(taskName: string): Promise<unknown> {
  const executor = taskManager.defined.get(taskName);
  if (!executor || !taskManager.registered.has(taskName)) throw new Error(`expo-task-manager (fake): task ${taskName} is not registered`);
  return executor({ data: null, error: null, executionInfo: { eventId: '1', taskName } });
}

module.exports = strict('expo-task-manager', module.exports);
