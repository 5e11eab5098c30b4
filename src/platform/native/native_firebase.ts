import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute, type Crashlytics } from '@react-native-firebase/crashlytics';
import { ensureInitialized, fetchAndActivate, getRemoteConfig, type RemoteConfig } from '@react-native-firebase/remote-config';
import type { ClockPort, CrashReportingPort, PrefValue, RemoteConfigPort } from '../ports';
import { ConsoleCrashReporting, DefaultsRemoteConfig } from '../console_services';

/**
 * The attribute by which the Crashlytics backend shows a JavaScript error as a crash: the time
 * stamp (seconds, rounded up and one more) of the error it turns into one. The package's own
 * handler of uncaught errors sets the same attribute.
 */
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

/** the Firebase client of the build; null when the build carries no Firebase configuration */
function firebaseApp(): ReturnType<typeof getApp> | null {
  try {
    return getApp();
  } catch {
    return null;
  }
}

/** the error as Crashlytics takes it: an `Error`, with the given stack when the value was none */
function asError(error: unknown, stack: string | undefined): Error {
  if (error instanceof Error) return error;
  const made = new Error(String(error));
  if (stack) made.stack = `${made.name}: ${made.message}\n${stack}`;
  return made;
}

/**
 * Crash reporting with Firebase Crashlytics. The instance is made with the platform, before the
 * start-up sequence installs its error hooks, so that the package's own handlers come first and
 * the application's hooks take over from them. A build without a Firebase configuration prints
 * every record to the debug console instead.
 */
export class NativeCrashReporting implements CrashReportingPort {
  private readonly crashlytics: Crashlytics | null;
  private readonly fallback: ConsoleCrashReporting;

  constructor(
    private readonly clock: Pick<ClockPort, 'nowMs'>,
    print: (message: string) => void,
  ) {
    this.fallback = new ConsoleCrashReporting(print);
    const app = firebaseApp();
    this.crashlytics = app ? getCrashlytics(app) : null;
  }

  async recordError(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void> {
    const crashlytics = this.crashlytics;
    if (!crashlytics) {
      await this.fallback.recordError(error, stack, options);
      return;
    }
    const recorded = asError(error, stack);
    if (options.reason) log(crashlytics, options.reason);
    // a stack other than the error's own (the component stack of a screen error) goes with it as a log line
    if (stack && error instanceof Error && stack !== error.stack) log(crashlytics, stack);
    if (options.fatal) {
      await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(this.clock.nowMs() / 1000) + 1));
    }
    recordError(crashlytics, recorded);
  }
}

/**
 * Remote configuration with Firebase Remote Config. The settings and defaults are applied in
 * order before the next fetch, and `setConfigSettings` / `setDefaults` resolve once they are.
 * A build without a Firebase configuration fails `initializeApp` (the start-up sequence reports
 * it) and answers the defaults.
 */
export class NativeRemoteConfig implements RemoteConfigPort {
  private remote: RemoteConfig | null = null;
  private readonly fallback: DefaultsRemoteConfig;

  constructor(print: (message: string) => void) {
    this.fallback = new DefaultsRemoteConfig(print);
  }

  async initializeApp(): Promise<void> {
    // asking for the default app fails when the build carries no Firebase configuration
    this.remote = getRemoteConfig(getApp());
  }

  async setConfigSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    const remote = this.remote;
    if (!remote) return this.fallback.setConfigSettings(settings);
    remote.settings = { fetchTimeoutMillis: settings.fetchTimeoutMs, minimumFetchIntervalMillis: settings.minimumFetchIntervalMs };
    await ensureInitialized(remote);
  }

  async setDefaults(defaults: Record<string, PrefValue>): Promise<void> {
    const remote = this.remote;
    if (!remote) return this.fallback.setDefaults(defaults);
    remote.defaultConfig = { ...defaults };
    await ensureInitialized(remote);
  }

  async fetchAndActivate(): Promise<boolean> {
    const remote = this.remote;
    if (!remote) return this.fallback.fetchAndActivate();
    return fetchAndActivate(remote);
  }
}
