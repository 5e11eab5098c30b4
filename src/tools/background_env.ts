import { config } from '../values/config';

/** The variable that hands the build settings of a process to the background processes it starts. */
export const APP_CONFIG_ENV = 'MONTAVIX_APP_CONFIG';

/** The environment a Node scheduler gives its background processes: this process's build settings. */
export function appConfigEnvironment(): Record<string, string> {
  return { [APP_CONFIG_ENV]: JSON.stringify(config()) };
}
