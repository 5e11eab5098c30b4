import { strict } from './strict';

export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

interface FakeState {
  type: NetInfoStateType;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

/** NetInfo: the current state and its listeners, which (as the module does) hear every new state. */
export const netInfo = {
  state: { type: NetInfoStateType.wifi, isConnected: true, isInternetReachable: true } as FakeState,
  listeners: new Set<(state: FakeState) => void>(),
  failing: null as Error | null,
  emit(state: FakeState): void {
    netInfo.state = state;
    for (const listener of [...netInfo.listeners]) listener(state);
  },
};

const NetInfo = strict('NetInfo', {
  async fetch(): Promise<FakeState> {
    if (netInfo.failing) throw netInfo.failing;
    return netInfo.state;
  },
  addEventListener(listener: (state: FakeState) => void): () => void {
    netInfo.listeners.add(listener);
    // the module tells a new listener the current state at once
    listener(netInfo.state);
    return () => netInfo.listeners.delete(listener);
  },
});

export default NetInfo;

module.exports = strict('@react-native-community/netinfo', module.exports);
