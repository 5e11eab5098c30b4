import * as fs from 'node:fs';
import { AppInstallationTracker } from '../../src/common/app_installation_tracker';
import { createNodePlatform, makeTempRoot, prepareDirectories, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import type { ClockPort, TimerHandle } from '../../src/platform/ports';
import { resetBackgroundTasksForTests } from '../../src/services/background_tasks';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { UiOwnership } from '../../src/services/ui_ownership';
import { PreferenceStore } from '../../src/settings/preference_store';
import { resetConfig } from '../../src/values/config';

export interface TestPlatform {
  platform: NodePlatform;
  root: string;
  /** stops the timers the platform's clock still has running and removes the temporary directory */
  cleanup(): void;
}

/**
 * Keeps the timers set on `clock` until they fire or are cleared, and returns what stops them all;
 * once stopped, the clock starts no timer any more (work of an ended test that goes on setting them
 * waits for good). A request limit, a retry pause, a refresh interval or a delayed log write still
 * running when a test ends would otherwise fire later into another test file of the same worker, or
 * keep the worker from exiting.
 */
function stoppableTimers(clock: ClockPort): () => void {
  const running = new Map<TimerHandle, 'timeout' | 'interval'>();
  let stopped = false;
  const set = clock.setTimeout.bind(clock);
  const clear = clock.clearTimeout.bind(clock);
  const setRepeating = clock.setInterval.bind(clock);
  const clearRepeating = clock.clearInterval.bind(clock);
  clock.setTimeout = (callback: () => void, ms: number) => {
    const handle = set(() => {
      running.delete(handle);
      callback();
    }, ms);
    if (stopped) clear(handle);
    else running.set(handle, 'timeout');
    return handle;
  };
  clock.clearTimeout = (handle: TimerHandle) => {
    running.delete(handle);
    clear(handle);
  };
  clock.setInterval = (callback: () => void, ms: number) => {
    const handle = setRepeating(callback, ms);
    if (stopped) clearRepeating(handle);
    else running.set(handle, 'interval');
    return handle;
  };
  clock.clearInterval = (handle: TimerHandle) => {
    running.delete(handle);
    clearRepeating(handle);
  };
  return () => {
    stopped = true;
    for (const [handle, kind] of running) (kind === 'timeout' ? clear : clearRepeating)(handle);
    running.clear();
  };
}

/**
 * A Node platform over a fresh temporary directory, installed for the running test, with the
 * process-wide singletons of the foundation reset. Pass `root` to reopen an existing "phone"
 * (a restart of the application).
 */
export async function setupTestPlatform(root?: string): Promise<TestPlatform> {
  const dir = root ?? makeTempRoot();
  const p = createNodePlatform({ root: dir });
  const stopTimers = stoppableTimers(p.clock);
  installPlatform(p);
  LoggerService.resetForTests();
  PreferenceStore.resetForTests();
  ConnectController.resetForTests();
  AppInstallationTracker.resetForTests();
  DatabaseService.resetForTests();
  UiOwnership.resetForTests();
  resetBackgroundTasksForTests();
  resetConfig();
  await prepareDirectories(p);
  return {
    platform: p,
    root: dir,
    cleanup: () => {
      stopTimers();
      const remove = () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      try {
        remove();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw error;
        // a write of the test's last moment still lands in the tree: it goes a moment later
        const later = setTimeout(() => {
          try {
            remove();
          } catch {
            // a temporary tree left behind harms no other test
          }
        }, 500);
        later.unref?.();
      }
    },
  };
}
