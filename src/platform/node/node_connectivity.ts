import * as dns from 'node:dns/promises';
import { SocketLookupError, type ConnectivityPort, type ConnectivityType, type LookupAddress } from '../ports';

const NETWORK_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'ESERVFAIL', 'ETIMEOUT', 'ENODATA']);

/**
 * Connectivity of a Node process. The network kinds are a simulated setting (a desktop has no
 * mobile radio): tests and the device simulator change them with `setTypes`, which fires the
 * change event. Host names are looked up with the system resolver.
 */
export class NodeConnectivity implements ConnectivityPort {
  private types: ConnectivityType[];
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();

  constructor(initial: ConnectivityType[] = ['wifi']) {
    this.types = [...initial];
  }

  setTypes(types: ConnectivityType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  async currentTypes(): Promise<ConnectivityType[]> {
    return [...this.types];
  }

  /** as on the phone, an event equal to the one before (or to the state at subscription) is not told */
  onChange(listener: (types: ConnectivityType[]) => void): () => void {
    let last = this.types.join(',');
    const told = (types: ConnectivityType[]) => {
      const key = types.join(',');
      if (key === last) return;
      last = key;
      listener(types);
    };
    this.listeners.add(told);
    return () => this.listeners.delete(told);
  }

  async lookup(host: string): Promise<LookupAddress[]> {
    if (this.types.length === 0 || this.types.every((t) => t === 'none')) {
      throw new SocketLookupError(host, 'no network');
    }
    try {
      const found = await dns.lookup(host, { all: true });
      return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NETWORK_FAILURES.has(code)) throw new SocketLookupError(host, code);
      throw error;
    }
  }
}
