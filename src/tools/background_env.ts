import { config } from '../values/config';

/** The variable that hands the build settings of a process to the background processes it starts. */
export const APP_CONFIG_ENV = 'MONTAVIX_APP_CONFIG';
/** The variable that makes a background process's timers run faster (tests, load runs). */
export const TIME_SCALE_ENV = 'MONTAVIX_TIME_SCALE';

/** The environment a Node scheduler gives its background processes: this process's build settings and time scale. */
export function appConfigEnvironment(timeScale = 1): Record<string, string> {
  return { [APP_CONFIG_ENV]: JSON.stringify(config()), [TIME_SCALE_ENV]: String(timeScale) };
}
