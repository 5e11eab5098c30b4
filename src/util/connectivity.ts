/** True when the connectivity types the platform reports mean no network: none at all, or "none" first. */
export function isOffline(types: readonly string[]): boolean {
  return types.length === 0 || types[0] === 'none';
}
