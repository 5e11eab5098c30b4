/**
 * A background task process of a Node "phone", started by the Node scheduler (and by the device
 * simulator's `background` command): it builds the platform over the phone's directory, enters at
 * `callbackDispatcher` and runs the one task it was started for. Exit code 0 reports success to
 * the scheduler, 1 failure.
 *
 * Environment: MONTAVIX_PHONE_ROOT (the phone's directory), MONTAVIX_BACKGROUND_TASK (task name),
 * MONTAVIX_NETWORK (the simulated network types, comma-separated), MONTAVIX_APP_CONFIG (the build
 * settings of the starting process as JSON; absent means the environment's own), MONTAVIX_TIME_SCALE
 * (the application's timers run that many times faster, as the simulator's --time-scale does).
 */
import { createNodePlatform } from '../platform/node';
import { SystemClock } from '../platform/system_clock';
import { BACKGROUND_ENV } from '../platform/node/node_scheduler';
import { ScaledClock } from '../platform/node/scaled_clock';
import { installPlatform } from '../platform/platform';
import type { ConnectivityType } from '../platform/ports';
import { callbackDispatcher } from '../services/background_tasks';
import { DatabaseManager } from '../services/docdb/database_manager';
import { LoggerService } from '../services/logger_service';
import { overrideConfig, type AppConfig } from '../values/config';
import { APP_CONFIG_ENV, TIME_SCALE_ENV } from './background_env';

async function main(): Promise<number> {
  const root = process.env[BACKGROUND_ENV.root];
  const taskName = process.env[BACKGROUND_ENV.task];
  if (!root || !taskName) {
    process.stderr.write(`${BACKGROUND_ENV.root} and ${BACKGROUND_ENV.task} must name the phone and the task\n`);
    return 2;
  }
  const scale = Number(process.env[TIME_SCALE_ENV] ?? '1');
  const clock = scale > 1 ? new ScaledClock(new SystemClock(), scale) : new SystemClock();
  const p = createNodePlatform({ root, echoDebug: true, clock });
  installPlatform(p);
  const configText = process.env[APP_CONFIG_ENV];
  if (configText) overrideConfig(JSON.parse(configText) as Partial<AppConfig>);
  const network = process.env[BACKGROUND_ENV.network];
  if (network !== undefined) p.connectivity.setTypes(network === '' ? [] : (network.split(',') as ConnectivityType[]));
  const handler = callbackDispatcher();
  const succeeded = await handler(taskName, {});
  try {
    await DatabaseManager.instance.closeAllDatabases();
  } catch (error) {
    process.stderr.write(`Closing the databases failed: ${String(error)}\n`);
  }
  await LoggerService.instance.flush();
  return succeeded ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Background process failed: ${String(error)}\n`);
    process.exit(1);
  },
);
