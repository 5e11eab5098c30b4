import { platform } from '../../platform/platform';
import { SocketLookupError, type ConnectivityType, type LifecycleState, type LookupAddress } from '../../platform/ports';
import { config } from '../../values/config';
import { TimeoutError, withTimeout } from '../../util/timeout';
import { LoggerService } from '../logger_service';

/** limit of one host-name lookup of the probe */
export const LOOKUP_LIMIT_MS = 2000;

function sameKinds(a: readonly ConnectivityType[], b: readonly ConnectivityType[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * The screen process's view of the network: the connection kinds the connectivity service last
 * reported and the last answer of an internet probe, refreshed on every connectivity change and
 * whenever the application returns to the foreground. Readers that must decide quickly whether
 * to try a network operation use the stored answers instead of probing themselves.
 */
export class ConnectController {
  private static shared: ConnectController | null = null;

  private kinds: ConnectivityType[] = ['none'];
  private internet = false;
  private probing = false;
  private probed = false;
  private initialized = false;
  private readonly unsubscribers: (() => void)[] = [];

  static get instance(): ConnectController {
    if (!ConnectController.shared) ConnectController.shared = new ConnectController();
    return ConnectController.shared;
  }

  /** a fresh controller for the next caller (tests only; a process has one controller) */
  static resetForTests(): void {
    const old = ConnectController.shared;
    if (old) for (const unsubscribe of old.unsubscribers.splice(0)) unsubscribe();
    ConnectController.shared = null;
  }

  /**
   * Reads the current connection kinds, probes the internet and starts following connectivity
   * changes and returns to the foreground. Runs once; later calls do nothing.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const p = platform();
    try {
      this.kinds = await p.connectivity.currentTypes();
      await this._checkInternetConnection();
    } finally {
      // Subscribed even when the first probe failed, so that the next change still refreshes the state.
      this.unsubscribers.push(p.connectivity.onChange((kinds) => this.onConnectivityChanged(kinds)));
      this.unsubscribers.push(p.lifecycle.onChange((state) => this.onLifecycleChanged(state)));
    }
  }

  /** probes now and gives the answer (the stored one when a probe is already running) */
  checkInternet(): Promise<boolean> {
    return this._checkInternetConnection();
  }

  /** the last probe answer, without probing */
  get hasInternetConnection(): boolean {
    return this.internet;
  }

  /** whether a probe has ever answered in this process */
  get hasProbed(): boolean {
    return this.probed;
  }

  /** the last reported kinds hold something other than none */
  get hasNetworkConnection(): boolean {
    return !this.kinds.includes('none');
  }

  /** the connection kinds the connectivity service last reported */
  get connectionStatus(): ConnectivityType[] {
    return [...this.kinds];
  }

  private onConnectivityChanged(kinds: ConnectivityType[]): void {
    // The service repeats itself at times; an unchanged report is not a change.
    if (sameKinds(kinds, this.kinds)) return;
    this.kinds = [...kinds];
    this.probeInBackground();
  }

  private onLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') this.probeInBackground();
  }

  private probeInBackground(): void {
    this._checkInternetConnection().catch((error: unknown) => {
      void LoggerService.instance.log(`ConnectController: проверка интернета не удалась: ${String(error)}`, 'WARNING');
    });
  }

  private async _checkInternetConnection(): Promise<boolean> {
    if (this.probing) return this.internet;
    this.probing = true;
    try {
      this.internet = await this.probeTargets();
      this.probed = true;
      return this.internet;
    } catch (error) {
      this.internet = false;
      throw error;
    } finally {
      this.probing = false;
    }
  }

  /**
   * Looks the targets up in order: the first that gives an address answers true. A lookup that
   * runs into the limit counts as empty and leads to the next target (numeric addresses are
   * answered without the network); a lookup that fails on the network answers false at once.
   */
  private async probeTargets(): Promise<boolean> {
    for (const target of config().probeTargets) {
      let addresses: LookupAddress[];
      try {
        addresses = await this.lookupWithLimit(target);
      } catch (error) {
        if (error instanceof SocketLookupError) return false;
        throw error;
      }
      if (addresses.length > 0 && addresses[0].address !== '') return true;
    }
    return false;
  }

  private async lookupWithLimit(host: string): Promise<LookupAddress[]> {
    const lookup = platform().connectivity.lookup(host);
    // A lookup left behind at the limit may still fail later; nobody waits for it any more.
    lookup.catch(() => undefined);
    try {
      return await withTimeout(lookup, LOOKUP_LIMIT_MS, `lookup ${host}`);
    } catch (error) {
      if (error instanceof TimeoutError) return [];
      throw error;
    }
  }
}
