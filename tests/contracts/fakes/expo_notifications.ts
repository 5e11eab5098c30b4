import { FakePermission, type PermissionAnswer } from './permission';
import { strict } from './strict';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum AndroidAudioUsage {
  NOTIFICATION = 5,
}

/** expo-notifications: the permission, the channels, shown notifications and the tap that launched the app. */
export const notifications = {
  permission: new FakePermission(),
  channels: new Map<string, Record<string, unknown>>(),
  shown: [] as { identifier: string; content: Record<string, unknown>; trigger: unknown }[],
  lastResponse: null as unknown,
  tapListeners: new Set<(response: unknown) => void>(),
  failure: null as Error | null,
  /** what the module logged as errors: a channel's `sound` names a file of res/raw, and this app bundles none */
  moduleErrors: [] as string[],
};

async function guard(): Promise<void> {
  if (notifications.failure) throw notifications.failure;
}

export async function getPermissionsAsync(): Promise<PermissionAnswer> {
  return notifications.permission.get();
}
export async function requestPermissionsAsync(): Promise<PermissionAnswer> {
  return notifications.permission.request();
}
export async function getNotificationChannelAsync(id: string): Promise<Record<string, unknown> | null> {
  await guard();
  return notifications.channels.get(id) ?? null;
}
export async function setNotificationChannelAsync(id: string, channel: Record<string, unknown>): Promise<Record<string, unknown>> {
  await guard();
  // a sound that is not bundled is logged as an error, then the default sound plays; no key means the default, null none
  if (typeof channel.sound === 'string') {
    notifications.moduleErrors.push(`expo-notifications: Custom sound '${channel.sound}' not found in native app.`);
  }
  notifications.channels.set(id, { id, ...channel });
  return { id, ...channel };
}
export function setNotificationHandler(_handler: unknown): void {}
export function addNotificationResponseReceivedListener(listener: (response: unknown) => void): { remove(): void } {
  notifications.tapListeners.add(listener);
  return { remove: () => notifications.tapListeners.delete(listener) };
}
export async function scheduleNotificationAsync(request: { identifier: string; content: Record<string, unknown>; trigger: unknown }): Promise<string> {
  await guard();
  // without the permission Android drops the notification; the module still resolves
  if (notifications.permission.get().granted) notifications.shown.push(request);
  return request.identifier;
}
export async function dismissAllNotificationsAsync(): Promise<void> {
  await guard();
  notifications.shown = [];
}
export async function cancelAllScheduledNotificationsAsync(): Promise<void> {
  await guard();
}
export async function getLastNotificationResponseAsync(): Promise<unknown> {
  await guard();
  return notifications.lastResponse;
}

module.exports = strict('expo-notifications', module.exports);
