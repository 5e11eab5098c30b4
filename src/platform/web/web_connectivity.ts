import type { ConnectivityPort, ConnectivityType, LifecyclePort, LifecycleState, LookupAddress } from '../ports';
import { lookupWithoutResolver } from '../host_lookup';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  // The Network Information API exists in Chromium only and is not in the DOM typings.
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

const CONNECTION_TYPES: Record<string, ConnectivityType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Connectivity of the page: online or offline as the browser reports it, with the kind of network
 * where the browser tells it (Chromium on phones) and "other" where it does not.
 */
export class WebConnectivity implements ConnectivityPort {
  async currentTypes(): Promise<ConnectivityType[]> {
    return [this.current()];
  }

  onChange(listener: (types: ConnectivityType[]) => void): () => void {
    let last = this.current();
    const changed = () => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener([now]);
    };
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection()?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection()?.removeEventListener('change', changed);
    };
  }

  /** A browser has no resolver for pages: see `lookupWithoutResolver`. */
  lookup(host: string): Promise<LookupAddress[]> {
    return lookupWithoutResolver(host, async () => ({ connected: navigator.onLine, internetReachable: null }));
  }

  private current(): ConnectivityType {
    if (!navigator.onLine) return 'none';
    return CONNECTION_TYPES[connection()?.type ?? ''] ?? 'other';
  }
}

/**
 * Lifecycle of the page. A hidden tab is "hidden" (the page keeps its databases: no background
 * process exists on the web to hand them to); leaving the page is "detached"; showing it again is
 * "resumed".
 */
export class WebLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    this.state = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      this.set(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    window.addEventListener('pagehide', () => this.set('detached'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState !== 'hidden') this.set('resumed');
    });
  }

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
