/*
 * Follows a push message to the notification it shows, and a tapped notification to the order it
 * opens. onMessage decides from the title, the guid and the local status of the order, so
 * beforeEach builds a legacy database with orders in different states. The test platform records
 * what was shown, and taps come back through a stream of payloads. The router turns an order id
 * into an opened order or a snack bar text. The last test covers the separate stream of messages
 * inside the application.
 */
import { AppDatabase, resetLegacyDaosForTests } from '../../src/data/app_database';
import { StatusCode } from '../../src/data/models/status_code';
import type { PushMessage } from '../../src/platform/ports';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { NotificationRouter } from '../../src/services/notification_router';
import {
  initNotificationPlugin,
  notificationId,
  onMessage,
  selectNotificationStream,
} from '../../src/services/notification_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { NotificationType, UserNotificationService } from '../../src/services/user_notification_service';
import { screenInteraction } from '../../src/providers/screen_interaction';
import { snackBars } from '../../src/providers/snack_bar_state';
import { installUserInteraction } from '../../src/services/user_interaction';
import { demoMode } from '../../src/values/globals';
import { buildLegacyDatabase, orderRow } from '../legacy/legacy_fixture';
import { order, useStorePlatform } from '../stores/store_fixture';

const tp = useStorePlatform();

beforeEach(() => {
  installUserInteraction(screenInteraction);
  // the legacy orders the push rules look at, each with a local status
  buildLegacyDatabase(AppDatabase.path(), 9, {
    Order: [
      orderRow('new1', { statusId: StatusCode.newOrder.id }),
      orderRow('acc1', { statusId: StatusCode.accepted.id }),
      orderRow('sta1', { statusId: StatusCode.started.id }),
      orderRow('nost', { statusId: null }),
      orderRow('unkn', { statusId: 'not-in-catalogue' }),
    ],
  });
});

afterEach(async () => {
  await resetLegacyDaosForTests();
  NotificationRouter.resetForTests();
  UserNotificationService.resetForTests();
  snackBars.dismiss();
  // Undoes the installation made in beforeEach, so no later code talks to the user through this
  // test's screen.
  installUserInteraction(null);
  // One test turns demo mode on. Left on, it would make the following tests look at the
  // demonstration orders instead of the rows built above.
  demoMode.set(false);
});

/**
 * An undefined guid leaves the key out of the data altogether. `extra` is spread last and replaces
 * whole fields instead of merging them, which is why the row that passes its own data has to
 * repeat the guid.
 */
function push(title: string | undefined, guid: string | undefined, extra: Partial<PushMessage> = {}): PushMessage {
  const data: Record<string, string> = {};
  if (guid !== undefined) data.guid = guid;
  return { data, notification: { title, body: 'Текст' }, ...extra };
}

describe('push messages while the application runs', () => {
  // The third value is the expected payload. A string or null means that one notification is shown
  // with exactly that payload; 'nothing' means that none is shown. For example, a reminder for
  // acc1 is shown with 'acc1', while one for the started sta1 is not shown.
  test.each<[string, PushMessage, string | null | 'nothing']>([
    ['an office message: shown without payload', push('Сообщение', 'message'), null],
    ['a new order that is still new', push('Новый заказ', 'new1'), 'new1'],
    ['a new order already accepted', push('Новый заказ', 'acc1'), 'nothing'],
    ['a new order not stored locally', push('Новый заказ', 'missing'), 'nothing'],
    ['a new order without a local status', push('Новый заказ', 'nost'), 'nothing'],
    ['a new order whose status is not in the catalogue', push('Новый заказ', 'unkn'), 'nothing'],
    ['a reminder for an accepted order', push('Напоминание о заказе', 'acc1'), 'acc1'],
    ['a reminder for a new order', push('Напоминание', 'new1'), 'new1'],
    ['a reminder for a started order', push('Напоминание о заказе', 'sta1'), 'nothing'],
    ['any other title, always, with the guid', push('Изменение адреса', 'sta1'), 'sta1'],
    ['any other title without a guid', push('Привет', undefined), null],
    ['the data title overrides the notification title', push('Изменение', 'acc1', { data: { title: 'Новый заказ', guid: 'acc1' } }), 'nothing'],
    ['a message without a notification part', { data: { guid: 'new1', title: 'Новый заказ' } }, 'nothing'],
  ])('%s', async (_name, message, expected) => {
    await onMessage(message);
    // Read after onMessage has finished, so an empty list means the message was held back and not
    // that it is still on its way.
    const shown = tp.current().platform.notifications.shown;
    if (expected === 'nothing') {
      expect(shown).toEqual([]);
    } else {
      expect(shown).toHaveLength(1);
      expect(shown[0].payload).toBe(expected);
      expect(shown[0].body).toBe('Текст');
      // The id is derived from the notification part of the message. The one row without that part
      // expects nothing to be shown and does not get here.
      expect(shown[0].id).toBe(notificationId(message.notification ?? {}));
    }
  });

  test('the title shown is the data title when present', async () => {
    await onMessage({ data: { title: 'Заголовок из данных', guid: 'x' }, notification: { title: 'Другой', body: 'b' } });
    expect(tp.current().platform.notifications.shown.map((n) => n.title)).toEqual(['Заголовок из данных']);
  });

  test('in demo mode the rules look at the demonstration orders', async () => {
    demoMode.set(true);
    // The same push is shown in the table above, where new1 is found as a new order. Here it must
    // stay silent although the legacy row is still there.
    await onMessage(push('Новый заказ', 'new1'));
    expect(tp.current().platform.notifications.shown).toEqual([]);
  });
});

test('the channel is created with its settings, then taps feed the tap stream', async () => {
  await initNotificationPlugin();
  // A second initialization must be harmless: the channel settings and the tap stream are checked
  // after both calls.
  await initNotificationPlugin();
  const notifications = tp.current().platform.notifications;
  expect(notifications.channelSettings.get('high_importance_channel')).toEqual({
    name: 'Важные уведомления',
    description: 'Канал используется для доставки уведомлений при выгруженном приложении.',
    options: { importance: 'max', badge: true, sound: true, vibration: true, lights: false, audioUsage: 'notification' },
  });
  const taps: (string | null)[] = [];
  const cancel = selectNotificationStream.subscribe((payload) => taps.push(payload));
  notifications.onTap?.('ORD-7');
  // A tap without a payload is passed on as null and not dropped, so subscribers have to handle
  // null.
  notifications.onTap?.(null);
  cancel();
  expect(taps).toEqual(['ORD-7', null]);
});

describe('the notification router', () => {
  test('an empty payload does nothing; a stored order opens after "Открываем заказ..."', async () => {
    await OrderRepository.instance.saveOrder(order('o-1', { number: 'N-1' }));
    const opened: string[] = [];
    const bars: string[] = [];
    // Records the text at every change of the snack bar, so the list shows the order of the
    // messages and not just the last one.
    const off = snackBars.subscribe(() => bars.push(snackBars.getState()?.text ?? ''));
    const router = NotificationRouter.instance;
    router.initialize(async (o) => {
      opened.push(o.id);
    });
    // The empty payload returns before anything is announced: no bar appears and the open callback
    // is not called.
    await router.openOrder({ mounted: true }, '');
    expect(bars).toEqual([]);
    await router.openOrder({ mounted: true }, 'o-1');
    // Unsubscribes before the checks, so that the dismissal in afterEach is not recorded.
    off();
    expect(opened).toEqual(['o-1']);
    expect(bars).toEqual(['Открываем заказ...']);
  });

  test.each([
    ['an unknown order', 'nope', true],
    ['a screen no longer shown', 'o-1', false],
  ])('%s: "Заказ не найден" and nothing opens', async (_name, orderId, mounted) => {
    // The order is stored for both rows. In the second row it therefore exists, and only `mounted:
    // false` keeps it from opening.
    await OrderRepository.instance.saveOrder(order('o-1'));
    const opened: string[] = [];
    const router = NotificationRouter.instance;
    router.initialize(async (o) => {
      opened.push(o.id);
    });
    await router.openOrder({ mounted }, orderId);
    expect(opened).toEqual([]);
    expect(snackBars.getState()).toMatchObject({ text: 'Заказ не найден', durationMs: 2000 });
  });

  test('a failure is reported and shown as "Ошибка открытия заказа"', async () => {
    const report = jest.spyOn(ReportRepository, 'sendError').mockResolvedValue();
    // Makes the lookup itself fail, which is a different path from an order that is not found: it
    // is reported and has its own text.
    jest.spyOn(OrderRepository.instance, 'findOrderById').mockRejectedValue(new Error('disk gone'));
    NotificationRouter.instance.initialize(async () => undefined);
    await NotificationRouter.instance.openOrder({ mounted: true }, 'o-1');
    expect(snackBars.getState()?.text).toBe('Ошибка открытия заказа');
    // Jest compares errors by their message, so this checks that the report carries the router's
    // prefix followed by the original "disk gone".
    expect(report).toHaveBeenCalledWith(new Error('NotificationRouter: Handle notification error disk gone'), null, 'notification_router');
  });
});

test('user notifications reach listeners only; without one nothing is published or raised', () => {
  const service = UserNotificationService.instance;
  expect(() => service.notify('никто не слушает', NotificationType.error)).not.toThrow();
  const heard: string[] = [];
  const cancel = service.stream.subscribe((n) => heard.push(`${n.type}: ${n.message}`));
  service.notify('Статус отправлен', 'success');
  cancel();
  // Sent after the subscription was cancelled. With the message sent before it began, this shows
  // that the stream neither replays old messages nor holds later ones: only the middle one of the
  // three is heard.
  service.notify('после отписки', 'info');
  expect(heard).toEqual(['success: Статус отправлен']);
});
