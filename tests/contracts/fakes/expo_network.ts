/*
 * Derives the network state from the object that the NetInfo fake holds, so one `emit` there
 * changes what both report.
 */
import { strict } from './strict';
import { netInfo } from './netinfo';

/** expo-network reads the same Android network state as NetInfo. */
export const network = { airplaneMode: false, failing: null as Error | null };

export async function getNetworkStateAsync(): Promise<{ type: string; isConnected: boolean; isInternetReachable: boolean | null }> {
  if (network.failing) throw network.failing;
  // The lower-case type becomes upper case, `wifi` to `WIFI`, and an unknown connection (null)
  // counts as not connected.
  return { type: netInfo.state.type.toUpperCase(), isConnected: netInfo.state.isConnected === true, isInternetReachable: netInfo.state.isInternetReachable };
}

export async function isAirplaneModeEnabledAsync(): Promise<boolean> {
  return network.airplaneMode;
}

module.exports = strict('expo-network', module.exports);
