import { checkedServerUrl, config } from '../values/config';

/** The order server's service root: every operation's path starts here. */
export function serviceRoot(): string {
  return `${checkedServerUrl(config().orderServerBaseUrl)}/hs/mas/286`;
}

/** The minimum-version query for a platform word ("android" or "apk"). */
export function versionQueryUrl(platformWord: string): string {
  return `${checkedServerUrl(config().orderServerBaseUrl)}/hs/api/?getver&platform=${platformWord}`;
}

/** The call-bridge service's base address. */
export function callBridgeBase(): string {
  return checkedServerUrl(config().callBridgeBaseUrl);
}
