/*
 * Holds the notification, Play services and push adapters to shared contracts, then checks how the
 * native ones treat refusals, odd values and failing modules. The native adapters talk to
 * module-level fakes, so a test steers them by setting a status, a permission or a failure on the
 * fake, and plays the device by calling the listeners the fake has collected. That state carries
 * over between tests: the native factories reset most of it, and cases that build an adapter
 * directly set what they need themselves. A failure has to be set before the call it should break.
 */
import { NativeNotifications, NativePlayServices, NativePush } from '../../src/platform/native/native_messaging';
import { SimulatedNotifications, SimulatedPlayServices, SimulatedPush } from '../../src/platform/node/simulated_device';
import {
  PlatformUnavailableError,
  type LocalNotificationsPort,
  type NotificationChannelOptions,
  type PlayServicesPort,
  type PushMessage,
  type PushMessagesPort,
} from '../../src/platform/ports';
import { WebPlayServices } from '../../src/platform/web/web_linking';
import { WebNotifications, WebPush } from '../../src/platform/web/web_notifications';
import { firebaseUtils } from './fakes/firebase_app';
import { AuthorizationStatus, messaging } from './fakes/firebase_messaging';
import { AndroidImportance, notifications } from './fakes/expo_notifications';
import { FakePermission } from './fakes/permission';

const HIGH: NotificationChannelOptions = { importance: 'high', badge: true, sound: true, vibration: true, lights: false, audioUsage: 'notification' };
/**
 * Differs from HIGH in importance and sound, so a channel that was overwritten shows up as 'max'.
 */
const MAX: NotificationChannelOptions = { ...HIGH, importance: 'max', sound: false };

/**
 * importanceOf and shownCount read the adapter's own records or the fake's, so the contract checks
 * the effect of a call and not just that it resolved.
 */
interface Subject {
  name: string;
  make(): LocalNotificationsPort;
  importanceOf(port: LocalNotificationsPort, id: string): string | undefined;
  shownCount(port: LocalNotificationsPort): number;
}

/**
 * Turns the fake's numeric importance back into the port's names, so one expectation fits all
 * adapters. A channel that does not exist gives undefined.
 */
const IMPORTANCE_NAMES: Record<number, string> = { [AndroidImportance.DEFAULT]: 'default', [AndroidImportance.HIGH]: 'high', [AndroidImportance.MAX]: 'max' };

const subjects: Subject[] = [
  {
    name: 'node',
    make: () => new SimulatedNotifications(),
    // The cast holds because a test passes in only the port made by the same subject.
    importanceOf: (port, id) => (port as SimulatedNotifications).channelSettings.get(id)?.options?.importance,
    shownCount: (port) => (port as SimulatedNotifications).shown.length,
  },
  {
    name: 'web',
    make: () => new WebNotifications(() => undefined),
    importanceOf: (port, id) => (port as WebNotifications).channels.get(id)?.options?.importance,
    shownCount: (port) => (port as WebNotifications).shown.size,
  },
  {
    name: 'native',
    make: () => {
      // The fake outlives each test, and later ones block the permission and set a failure, so
      // everything is put back before a new adapter is built.
      notifications.channels.clear();
      notifications.shown = [];
      notifications.lastResponse = null;
      notifications.failure = null;
      notifications.moduleErrors = [];
      notifications.permission = new FakePermission('granted');
      return new NativeNotifications();
    },
    // Ignores the port: for the native adapter the channels are kept in the fake module.
    importanceOf: (_port, id) => IMPORTANCE_NAMES[notifications.channels.get(id)?.importance as number],
    shownCount: () => notifications.shown.length,
  },
];

describe.each(subjects)('local notifications port: $name adapter', (subject) => {
  test('a channel created again keeps the settings it was first created with', async () => {
    const port = subject.make();
    await port.createChannel('montavix_orders', 'Заказы', 'Новые заказы и сообщения', HIGH);
    // Same id, other settings. Android does not let an application raise the importance of an
    // existing channel either, so the first call decides.
    await port.createChannel('montavix_orders', 'Заказы', 'Новые заказы и сообщения', MAX);
    expect(subject.importanceOf(port, 'montavix_orders')).toBe('high');
  });

  test('shown notifications are all gone after cancelAll; a normal start was not launched by a tap', async () => {
    const port = subject.make();
    await port.createChannel('montavix_orders', 'Заказы', 'Новые заказы', HIGH);
    await port.initialize(() => undefined);
    await port.show(1, 'Новый заказ', 'Заказ 1001', '1001');
    // Another id, so this one stands beside the first instead of replacing it; the null payload
    // must be accepted too.
    await port.show(2, 'Сообщение', 'Текст', null);
    expect(subject.shownCount(port)).toBe(2);
    await port.cancelAll();
    expect(subject.shownCount(port)).toBe(0);
    expect(await port.launchDetails()).toEqual({ didNotificationLaunchApp: false, payload: null });
  });
});

describe('native notifications', () => {
  // Builds the nested shape of a tap response; the payload is typed unknown so that a test can
  // also send a value that is no text.
  const response = (payload: unknown) => ({ actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { request: { identifier: '1', content: { data: { payload } } } } });

  test('a tap hands the payload to the callback; the tap that launched the application is the launch payload', async () => {
    const port = subjects[2].make();
    const taps: (string | null)[] = [];
    await port.initialize((payload) => taps.push(payload));
    for (const listener of notifications.tapListeners) listener(response('1001'));
    // A payload that is not a string still counts as a tap, but reaches the callback as null: 42
    // becomes null.
    for (const listener of notifications.tapListeners) listener(response(42));
    expect(taps).toEqual(['1001', null]);
    // Set only now, after the adapter was initialized, so launchDetails() has to ask the module
    // when it is called.
    notifications.lastResponse = response('1002');
    expect(await port.launchDetails()).toEqual({ didNotificationLaunchApp: true, payload: '1002' });
  });

  test('a module that refuses (no notification permission, a failing call) rejects for the caller to log', async () => {
    const port = subjects[2].make();
    // Set after make(), which would grant the permission again.
    notifications.permission = new FakePermission('blocked');
    await expect(port.show(1, 'Новый заказ', 'Заказ 1001', '1001')).rejects.toThrow('permission');
    // From here on the module itself fails, and its message has to pass through unchanged. The
    // next make() clears the failure.
    notifications.failure = new Error('NotificationManager unavailable');
    await expect(port.createChannel('montavix_orders', 'Заказы', '', HIGH)).rejects.toThrow('NotificationManager unavailable');
    await expect(port.cancelAll()).rejects.toThrow('NotificationManager unavailable');
  });
});

describe.each([
  ['node', () => new SimulatedPlayServices()],
  ['web', () => new WebPlayServices()],
  ['native', () => new NativePlayServices()],
] as [string, () => PlayServicesPort][])('Play services port: %s adapter', (_name, make) => {
  test('availability is one of the answers the port names; stopping an SMS listener that never started is harmless', async () => {
    // Other cases change this shared status, so it is set before the adapter is asked.
    firebaseUtils.playServicesStatus = 0;
    const port = make();
    // The platforms may answer differently; the contract accepts either of these two and nothing
    // else.
    expect(['success', 'notAvailableOnPlatform']).toContain(await port.availability());
    // Needs no assertion: a rejection here would fail the test.
    await port.stopSmsListener();
  });
});

describe('native Play services', () => {
  test.each([
    [1, 'serviceMissing'],
    [2, 'serviceVersionUpdateRequired'],
    [18, 'serviceUpdating'],
  ])('status %i is %s', async (status, answer) => {
    // The fake reports the number and the adapter has to translate it, for example 18 into
    // 'serviceUpdating'.
    firebaseUtils.playServicesStatus = status;
    expect(await new NativePlayServices().availability()).toBe(answer);
  });

  test('a status the port has no name for, or a failing module, rejects: the start-up leaves the availability unknown', async () => {
    // A number without a name must not be passed off as one of the known answers; it appears in
    // the error message instead.
    firebaseUtils.playServicesStatus = 99;
    await expect(new NativePlayServices().availability()).rejects.toThrow('Google Play services status 99');
    // The status is still 99, so the message expected below shows that the module's failure wins
    // over the status error.
    firebaseUtils.failure = new Error('RNFBAppModule not found');
    await expect(new NativePlayServices().availability()).rejects.toThrow('RNFBAppModule');
    // Cleared first, so the refusal below is the adapter's own answer and not this failure.
    firebaseUtils.failure = null;
    await expect(new NativePlayServices().listenForSmsCode()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

/**
 * refresh and deliver play the push service: they send a token or a message to whatever is
 * subscribed at that moment.
 */
interface PushSubject {
  name: string;
  make(): PushMessagesPort;
  refresh(token: string): void;
  deliver(data: Record<string, string | object>): void;
}

let simulatedPush: SimulatedPush;

const pushSubjects: PushSubject[] = [
  {
    name: 'node',
    make: () => (simulatedPush = new SimulatedPush()),
    refresh: (token) => simulatedPush.refreshToken(token),
    // The cast is sound for the shared contract, which delivers only text values; the object value
    // further down goes to the native subject alone.
    deliver: (data) => simulatedPush.deliver({ data: data as Record<string, string> }),
  },
  {
    name: 'native',
    make: () => {
      // Later tests deny the permission and set a failure; both are undone here, and the old
      // listeners are dropped so that only the new adapter hears anything.
      messaging.authorization = AuthorizationStatus.AUTHORIZED;
      messaging.failure = null;
      messaging.tokenListeners.clear();
      messaging.messageListeners.clear();
      return new NativePush();
    },
    refresh: (token) => {
      // Copied first, so a listener that removes itself while being called cannot affect the loop.
      for (const listener of [...messaging.tokenListeners]) listener(token);
    },
    deliver: (data) => {
      for (const listener of [...messaging.messageListeners]) listener({ data });
    },
  },
];

// The web preview receives no push messages: its adapter refuses, see below.
describe.each(pushSubjects)('push messages port: $name adapter', (subject) => {
  test('permission and token; token refreshes and messages reach their listeners until unsubscribed', async () => {
    const port = subject.make();
    expect(await port.requestPermission()).toBe(true);
    // The token's value is up to the adapter; the contract fixes only its type.
    expect(typeof (await port.getToken())).toBe('string');
    const tokens: string[] = [];
    const messages: PushMessage[] = [];
    const stopTokens = port.onTokenRefresh((token) => tokens.push(token), () => undefined);
    const stopMessages = port.onMessage((message) => messages.push(message));
    subject.refresh('fcm-token-2');
    subject.deliver({ title: 'Новый заказ', guid: '1001', message: 'Заказ на завтра' });
    stopTokens();
    stopMessages();
    // Sent after both subscriptions were stopped. Without a working unsubscribe, 'fcm-token-3' and
    // message 1002 would show up in the lists below.
    subject.refresh('fcm-token-3');
    subject.deliver({ guid: '1002' });
    expect(tokens).toEqual(['fcm-token-2']);
    expect(messages).toEqual([{ data: { title: 'Новый заказ', guid: '1001', message: 'Заказ на завтра' } }]);
  });
});

describe('push messages: web and a failing native client', () => {
  test('the web preview refuses push messages as unavailable', async () => {
    await expect(new WebPush().getToken()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  test('native: a denied permission answers false; data values that are no text arrive as JSON; a missing client rejects', async () => {
    // Index 1 is the native subject in pushSubjects, so the order of that array matters here.
    const port = pushSubjects[1].make();
    messaging.authorization = AuthorizationStatus.DENIED;
    expect(await port.requestPermission()).toBe(false);
    const messages: PushMessage[] = [];
    port.onMessage((message) => messages.push(message));
    // Text stays as it is and only other values are serialized: '1001' gets no extra quotes, while
    // { a: 1 } becomes '{"a":1}'.
    pushSubjects[1].deliver({ guid: '1001', extra: { a: 1 } });
    expect(messages).toEqual([{ data: { guid: '1001', extra: '{"a":1}' } }]);
    messaging.failure = new Error("No Firebase App '[DEFAULT]' has been created");
    await expect(port.getToken()).rejects.toThrow('No Firebase App');
  });

  test('native: a client that cannot subscribe tells the error callback and never throws into its caller', async () => {
    const port = pushSubjects[1].make();
    // Set before subscribing, so that the subscriptions themselves fail.
    messaging.failure = new Error("No Firebase App '[DEFAULT]' has been created");
    const errors: unknown[] = [];
    const stop = port.onTokenRefresh(() => undefined, (error) => errors.push(error));
    const stopMessages = port.onMessage(() => undefined);
    // Even a failed subscription must return a function that can be called, so callers need no
    // special case when they clean up.
    stop();
    stopMessages();
    // Lets pending microtasks run, so an error that is reported through a promise has arrived
    // before the check.
    await Promise.resolve();
    // Exactly one entry: onMessage takes no error callback, so its failure adds nothing to the
    // list.
    expect(errors).toEqual([messaging.failure]);
  });
});

describe('native local notifications: the channel', () => {
  test('native: the channel takes the default sound, or none, without the module logging a missing sound file', async () => {
    // The adapter is built directly and not through subjects[2].make(), so the fake is reset by
    // hand.
    notifications.channels.clear();
    notifications.failure = null;
    notifications.moduleErrors = [];
    const port = new NativeNotifications();
    await port.createChannel('montavix_orders', 'Заказы', 'Новые заказы', HIGH);
    await port.createChannel('silent', 'Тихие', 'Без звука', { ...HIGH, sound: false });
    expect(notifications.moduleErrors).toEqual([]);
    // A missing property and null mean different things: HIGH asks for sound and must leave the
    // property out, while sound: false must send an explicit null.
    expect(notifications.channels.get('montavix_orders')).not.toHaveProperty('sound');
    expect(notifications.channels.get('silent')).toHaveProperty('sound', null);
  });
});
