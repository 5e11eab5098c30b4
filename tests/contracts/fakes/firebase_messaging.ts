import { strict } from './strict';

export enum AuthorizationStatus {
  NOT_DETERMINED = -1,
  DENIED = 0,
  AUTHORIZED = 1,
  PROVISIONAL = 2,
  EPHEMERAL = 3,
}

/** Firebase Cloud Messaging is not reached by the notification contracts: every call fails loudly. */
const notFaked = (name: string) => () => {
  throw new Error(`@react-native-firebase/messaging (fake): ${name} is not faked`);
};

export const getMessaging = notFaked('getMessaging');
export const getToken = notFaked('getToken');
export const onMessage = notFaked('onMessage');
export const onTokenRefresh = notFaked('onTokenRefresh');
export const requestPermission = notFaked('requestPermission');

module.exports = strict('@react-native-firebase/messaging', module.exports);
