import { Broadcast } from '../util/broadcast';

/** The kinds of in-app messages; the plain texts are accepted as well. */
export const NotificationType = {
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** An in-app message for the employee (the home screen shows it as a snack bar). */
export interface UserNotification {
  readonly message: string;
  readonly type: NotificationType;
}

/**
 * In-app messages from background work (status and photo uploads) to the screen. A message sent
 * while no screen listens is dropped.
 */
export class UserNotificationService {
  private static shared: UserNotificationService | null = null;

  readonly stream = new Broadcast<UserNotification>();

  static get instance(): UserNotificationService {
    if (!UserNotificationService.shared) UserNotificationService.shared = new UserNotificationService();
    return UserNotificationService.shared;
  }

  /** a fresh service for the next caller (tests; a new process starts with one) */
  static resetForTests(): void {
    UserNotificationService.shared = null;
  }

  notify(message: string, type: NotificationType = NotificationType.info): void {
    if (!this.stream.hasListeners) return;
    this.stream.add({ message, type });
  }
}
