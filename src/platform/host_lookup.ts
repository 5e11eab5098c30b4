import { SocketLookupError, type LookupAddress } from './ports';

function ipv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

function ipv6(host: string): boolean {
  return host.includes(':') && /^[0-9a-f:.]+$/i.test(host) && host.split('::').length <= 2;
}

/** The address itself when `host` is a numeric IPv4 or IPv6 address; null for a host name. */
export function literalAddress(host: string): LookupAddress | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (ipv4(bare)) return { address: bare, family: 4 };
  if (ipv6(bare)) return { address: bare, family: 6 };
  return null;
}

export interface NetworkReachability {
  /** a network is connected */
  connected: boolean;
  /** the platform's own verdict whether the internet is reachable, null when it has none */
  internetReachable: boolean | null;
}

/**
 * A host lookup on a platform that offers no resolver to JavaScript (React Native, the browser).
 * Without a network the lookup fails as a real one would. A numeric address is answered with
 * itself, as every resolver does. A host name cannot be resolved here: it fails when the platform
 * says the internet is unreachable and otherwise gives no address (an empty list, which callers
 * treat like a lookup that ran out of time) — never an invented address. A network state that
 * cannot be read fails the lookup as the network would.
 */
export async function lookupWithoutResolver(
  host: string,
  reachability: () => Promise<NetworkReachability>,
): Promise<LookupAddress[]> {
  let state: NetworkReachability;
  try {
    state = await reachability();
  } catch (error) {
    throw new SocketLookupError(host, `network state unavailable: ${String(error)}`);
  }
  if (!state.connected) throw new SocketLookupError(host, 'no network');
  const literal = literalAddress(host);
  if (literal) return [literal];
  if (state.internetReachable === false) throw new SocketLookupError(host, 'internet not reachable');
  return [];
}
