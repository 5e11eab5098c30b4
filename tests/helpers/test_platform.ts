import * as fs from 'node:fs';
import { AppInstallationTracker } from '../../src/common/app_installation_tracker';
import { createNodePlatform, makeTempRoot, prepareDirectories, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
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
  /** removes the temporary directory */
  cleanup(): void;
}

/**
 * A Node platform over a fresh temporary directory, installed for the running test, with the
 * process-wide singletons of the foundation reset. Pass `root` to reopen an existing "phone"
 * (a restart of the application).
 */
export async function setupTestPlatform(root?: string): Promise<TestPlatform> {
  const dir = root ?? makeTempRoot();
  const p = createNodePlatform({ root: dir });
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
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
