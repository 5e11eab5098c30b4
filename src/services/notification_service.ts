import { orderDao } from '../data/app_database';
import { platform } from '../platform/platform';
import type { NotificationChannelOptions, PushMessage } from '../platform/ports';
import { Broadcast } from '../util/broadcast';
import { errorMessage } from '../util/error_message';
import { DatabaseManager } from './docdb/database_manager';

/** The one notification channel of the application. */
export const NOTIFICATION_CHANNEL = {
  id: 'high_importance_channel',
  name: 'Важные уведомления',
  description: 'Канал используется для доставки уведомлений при выгруженном приложении.',
  options: {
    importance: 'max',
    badge: true,
    sound: true,
    vibration: true,
    lights: false,
    audioUsage: 'notification',
  } satisfies NotificationChannelOptions,
} as const;

/** The small icon of every local notification (an Android drawable of the build). */
export const NOTIFICATION_ICON = '@drawable/ic_stat_ico';

export const NEW_ORDER_TITLE = 'Новый заказ';
export const REMINDER_PREFIX = 'Напоминание';
/** the "guid" of an office message, which names no order */
export const MESSAGE_GUID = 'message';

/** Payloads (order identifiers, or none) of tapped local notifications, for the home screen. */
export const selectNotificationStream = new Broadcast<string | null>();

/** Records of notifications received while on screen; this platform never feeds it. */
export const didReceiveLocalNotificationStream = new Broadcast<{ id: number; title: string; body: string; payload: string | null }>();

/** The tap handler of the local-notification service: the payload goes to the tap stream. */
export function notificationTapBackground(payload: string | null): void {
  selectNotificationStream.add(payload);
}

/** Creates the channel (once per installation), then initialises the local-notification service. */
export async function initNotificationPlugin(): Promise<void> {
  const notifications = platform().notifications;
  const c = NOTIFICATION_CHANNEL;
  await notifications.createChannel(c.id, c.name, c.description, c.options);
  await notifications.initialize(notificationTapBackground);
}

/** A whole-number code of the notification part, the same for the same title and body. */
export function notificationId(notification: { title?: string; body?: string }): number {
  const text = `${notification.title ?? ''}\u0000${notification.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The workflow code of an order as the legacy store and the status catalogue know it; null when unknown. */
export type LocalStatusLookup = (orderId: string) => Promise<number | null>;

const localStatusCode: LocalStatusLookup = async (orderId) => {
  const order = await (await orderDao()).findOrderById(orderId);
  if (!order || order.statusId === null || order.statusId === '') return null;
  const status = await DatabaseManager.instance.orderStatusService.findOrderStatusById(order.statusId).first();
  return status === null ? null : status.order;
};

/**
 * Whether a push message becomes a local notification, and with which payload. Office messages
 * show without a payload; a new-order message only while the order is still new (code up to
 * 100), a reminder only while it is new or accepted (up to 200); any other title always.
 */
export async function notificationFor(
  message: PushMessage,
  lookup: LocalStatusLookup = localStatusCode,
): Promise<{ id: number; title: string; body: string; payload: string | null } | null> {
  const part = message.notification;
  if (!part) return null;
  const title = message.data.title ?? part.title ?? '';
  const body = part.body ?? '';
  const guid = message.data.guid ?? null;
  const shown = (payload: string | null) => ({ id: notificationId(part), title, body, payload });
  if (guid === MESSAGE_GUID) return shown(null);
  const isNewOrder = title === NEW_ORDER_TITLE;
  const isReminder = title.startsWith(REMINDER_PREFIX);
  if (!isNewOrder && !isReminder) return shown(guid);
  if (guid === null) return null;
  const code = await lookup(guid);
  if (code === null) return null;
  if (isNewOrder && code >= 101) return null;
  if (isReminder && code >= 201) return null;
  return shown(guid);
}

/** A push message received while the application runs: shown as a local notification by the rules above. */
export async function onMessage(message: PushMessage): Promise<void> {
  try {
    const shown = await notificationFor(message);
    if (shown) await platform().notifications.show(shown.id, shown.title, shown.body, shown.payload);
  } catch (error) {
    platform().debugPrint(`onMessage error: ${errorMessage(error)}`);
  }
}
