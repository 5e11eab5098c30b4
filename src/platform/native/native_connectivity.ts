import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import * as Network from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';
import type { ConnectivityPort, ConnectivityType, LifecyclePort, LifecycleState, LookupAddress } from '../ports';
import { lookupWithoutResolver } from '../host_lookup';

const NETINFO_TYPES: Partial<Record<NetInfoStateType, ConnectivityType>> = {
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

/**
 * NetInfo reports one kind, that of the active network; Android names a VPN only when no other
 * transport carries it, so a VPN over Wi-Fi reads as "wifi".
 */
export function connectivityTypesOf(state: NetInfoState): ConnectivityType[] {
  if (state.isConnected === false) return ['none'];
  const type = NETINFO_TYPES[state.type];
  if (type) return [type];
  // "unknown": connected as far as NetInfo knows, or not yet known
  return [state.isConnected === true ? 'other' : 'none'];
}

export class NativeConnectivity implements ConnectivityPort {
  async currentTypes(): Promise<ConnectivityType[]> {
    return connectivityTypesOf(await NetInfo.fetch());
  }

  /**
   * NetInfo calls a new listener once with the current state, which is no change: it is only
   * remembered, so that the first event told is a real change.
   */
  onChange(listener: (types: ConnectivityType[]) => void): () => void {
    let last: string | null = null;
    return NetInfo.addEventListener((state) => {
      const types = connectivityTypesOf(state);
      const key = types.join(',');
      const first = last === null;
      if (key === last) return;
      last = key;
      if (!first) listener(types);
    });
  }

  /**
   * React Native offers no resolver to JavaScript (see `lookupWithoutResolver`); Android's own
   * verdict on the active network (connected, airplane mode, validated internet) decides failures.
   */
  lookup(host: string): Promise<LookupAddress[]> {
    return lookupWithoutResolver(host, async () => {
      const [state, airplane] = await Promise.all([
        Network.getNetworkStateAsync(),
        Network.isAirplaneModeEnabledAsync().catch(() => false),
      ]);
      return { connected: state.isConnected === true && !airplane, internetReachable: state.isInternetReachable ?? null };
    });
  }
}

/** "background" is the app being paused; "unknown" is a runtime without a screen (a background task). */
export function lifecycleStateOf(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
    case 'extension':
      return 'inactive';
    default:
      return 'detached';
  }
}

export class NativeLifecycle implements LifecyclePort {
  private state: LifecycleState = lifecycleStateOf(AppState.currentState);
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    AppState.addEventListener('change', (status) => {
      const next = lifecycleStateOf(status);
      if (next === this.state) return;
      this.state = next;
      for (const listener of [...this.listeners]) listener(next);
    });
  }

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
