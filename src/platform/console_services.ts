import type { CrashReportingPort, PrefValue, RemoteConfigPort } from './ports';

/**
 * Crash reporting without a crash-reporting service (none is part of this build): every record
 * goes to the debug console, so nothing is silently dropped.
 */
export class ConsoleCrashReporting implements CrashReportingPort {
  constructor(private readonly print: (message: string) => void) {}

  async recordError(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void> {
    const kind = options.fatal ? 'Fatal error' : 'Non-fatal error';
    const reason = options.reason ? ` (${options.reason})` : '';
    this.print(`${kind}${reason}: ${String(error)}${stack ? `\n${stack}` : ''}`);
  }
}

/**
 * Remote configuration without a remote-configuration service (none is part of this build): the
 * defaults are the values, a fetch activates nothing and answers false, and each step is printed
 * to the debug console.
 */
export class DefaultsRemoteConfig implements RemoteConfigPort {
  /** `initializeClient` brings up the platform's Firebase client where there is one */
  constructor(
    private readonly print: (message: string) => void,
    private readonly initializeClient: () => Promise<void> = async () => undefined,
  ) {}

  async initializeApp(): Promise<void> {
    await this.initializeClient();
  }

  async setConfigSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    this.print(`Remote config: no remote service in this build; settings ${JSON.stringify(settings)} kept locally`);
  }

  async setDefaults(defaults: Record<string, PrefValue>): Promise<void> {
    // key names only: default values may be credentials
    this.print(`Remote config: defaults for ${Object.keys(defaults).join(', ')}`);
  }

  async fetchAndActivate(): Promise<boolean> {
    this.print('Remote config: no remote service in this build; the defaults stay active');
    return false;
  }
}
