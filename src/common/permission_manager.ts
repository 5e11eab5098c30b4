import { platform } from '../platform/platform';
import type { PermissionKind, PermissionStatus } from '../platform/ports';
import { AppInstallationTracker } from './app_installation_tracker';

export interface PermissionAnswers {
  geolocation: boolean;
  storage: boolean;
  notifications: boolean;
}

/** Asks the platform for the runtime permissions and hands the answers to the installation tracker. */
export class PermissionManager {
  /** The location-while-in-use and notification permissions, asked in one request, answers recorded. */
  static checkAllPermissions(): Promise<PermissionAnswers> {
    return PermissionManager.requestAndRecord('locationWhenInUse');
  }

  /**
   * The start-up request (2 s after launch): the location and notification permissions in one
   * request. Its answers are recorded like those of the check above, so the device statistics
   * carry what the employee actually granted.
   */
  static requestStartUpPermissions(): Promise<PermissionAnswers> {
    return PermissionManager.requestAndRecord('location');
  }

  private static async requestAndRecord(location: PermissionKind): Promise<PermissionAnswers> {
    const answers: Record<string, PermissionStatus> = await platform().permissions.request([location, 'notification']);
    const result: PermissionAnswers = {
      geolocation: answers[location] === 'granted',
      // storage is not part of the request, so it has no answer here
      storage: answers.storage === 'granted',
      notifications: answers.notification === 'granted',
    };
    await AppInstallationTracker.setGeolocationAccess(result.geolocation);
    await AppInstallationTracker.setStorageAccess(result.storage);
    await AppInstallationTracker.setNotificationsAccess(result.notifications);
    return result;
  }
}
