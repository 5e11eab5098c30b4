/*
 * Answers the power state from the mutable `battery` object, which tests edit before a call; a set
 * `failure` is thrown whatever the other fields hold.
 */
import { strict } from './strict';

export enum BatteryState {
  UNKNOWN = 0,
  UNPLUGGED = 1,
  CHARGING = 2,
  FULL = 3,
  NOT_CHARGING = 4,
}

export const battery = { batteryLevel: 0.73, batteryState: BatteryState.CHARGING, lowPowerMode: false, failure: null as Error | null };

export async function getPowerStateAsync(): Promise<{ batteryLevel: number; batteryState: BatteryState; lowPowerMode: boolean }> {
  if (battery.failure) throw battery.failure;
  // Builds a new object, so later edits to `battery` do not alter an answer already given.
  return { batteryLevel: battery.batteryLevel, batteryState: battery.batteryState, lowPowerMode: battery.lowPowerMode };
}

module.exports = strict('expo-battery', module.exports);
