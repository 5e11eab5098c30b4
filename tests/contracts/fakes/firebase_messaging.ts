/*
 * Keeps the push-messaging state of a test in `messaging`: the functions answer from it, and the
 * two subscribe functions add listeners to its sets. Nothing here calls those listeners, so a test
 * delivers a token or a message by calling the members of the set itself. The instance parameter
 * is there for the signature and is not read.
 */
import { strict } from './strict';

export enum AuthorizationStatus {
  NOT_DETERMINED = -1,
  DENIED = 0,
  AUTHORIZED = 1,
  PROVISIONAL = 2,
  EPHEMERAL = 3,
}

interface FakeRemoteMessage {
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

/** Firebase Cloud Messaging: the permission answer, the token, and the listeners of refreshes and messages. */
export const messaging = {
  authorization: AuthorizationStatus.AUTHORIZED,
  token: 'fcm-token-1',
  failure: null as Error | null,
  tokenListeners: new Set<(token: string) => void>(),
  messageListeners: new Set<(message: FakeRemoteMessage) => void>(),
};

const instance = strict('Messaging', { app: { name: '[DEFAULT]' } });

/** The modular API reaches the default app, which a build without a Firebase configuration lacks. */
export function getMessaging(): typeof instance {
  // The failure is thrown synchronously, before the caller has a promise to catch it on.
  if (messaging.failure) throw messaging.failure;
  return instance;
}

export async function requestPermission(_messaging: typeof instance): Promise<AuthorizationStatus> {
  return messaging.authorization;
}

export async function getToken(_messaging: typeof instance): Promise<string> {
  return messaging.token;
}

export function onTokenRefresh(_messaging: typeof instance, listener: (token: string) => void): () => void {
  // A set keeps one entry for a function added twice, so a single unsubscribe removes it for both.
  messaging.tokenListeners.add(listener);
  return () => messaging.tokenListeners.delete(listener);
}

export function onMessage(_messaging: typeof instance, listener: (message: FakeRemoteMessage) => void): () => void {
  messaging.messageListeners.add(listener);
  return () => messaging.messageListeners.delete(listener);
}

module.exports = strict('@react-native-firebase/messaging', module.exports);
