/*
 * Offers no default app, since `getApp` throws on every call, while the utilities report the Play
 * services status that a test sets in `firebaseUtils`.
 */
import { strict } from './strict';

/** @react-native-firebase/app in a build without a Firebase configuration: the default app does not exist. */
export function getApp(): never {
  throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
}

export const firebaseUtils = { playServicesStatus: 0 as number, failure: null as Error | null };

export function getUtils() {
  return strict('FirebaseUtils', {
    async getPlayServicesStatus(): Promise<{ status: number; isAvailable: boolean }> {
      if (firebaseUtils.failure) throw firebaseUtils.failure;
      // Only status 0 counts as available; a status of 1, say, gives `isAvailable` false.
      return { status: firebaseUtils.playServicesStatus, isAvailable: firebaseUtils.playServicesStatus === 0 };
    },
  });
}

module.exports = strict('@react-native-firebase/app', module.exports);
