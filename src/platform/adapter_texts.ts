/** Texts that the adapters of several platforms make alike. */

/** A "tel:" address of the number's digits and leading plus only, so no other text can ride along. */
export function telUrl(phoneNumber: string): string {
  const plus = phoneNumber.trim().startsWith('+') ? '+' : '';
  return `tel:${plus}${phoneNumber.replace(/\D/g, '')}`;
}

/** Battery state texts, the same on every platform of this system. */
export function batteryStateText(state: 'charging' | 'discharging' | 'full' | 'connectedNotCharging' | 'unknown'): string {
  return `BatteryState.${state}`;
}
