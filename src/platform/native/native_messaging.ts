import { getUtils } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import {
  PlatformUnavailableError,
  type LocalNotificationLaunchDetails,
  type LocalNotificationsPort,
  type NotificationChannelOptions,
  type PlayServicesAvailability,
  type PlayServicesPort,
  type PushMessage,
  type PushMessagesPort,
} from '../ports';

const IMPORTANCE: Record<NotificationChannelOptions['importance'], Notifications.AndroidImportance> = {
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Local notifications through expo-notifications. Notifications go to the channel created last
 * (this system creates one); the payload travels in the notification's data.
 */
export class NativeNotifications implements LocalNotificationsPort {
  private channelId: string | null = null;
  private tapSubscription: { remove(): void } | null = null;

  async createChannel(id: string, name: string, description: string, options?: NotificationChannelOptions): Promise<void> {
    // Android keeps the first settings of a channel; creating it again changes only name and description.
    const existing = await Notifications.getNotificationChannelAsync(id);
    if (!existing) {
      await Notifications.setNotificationChannelAsync(id, {
        name,
        description,
        importance: IMPORTANCE[options?.importance ?? 'high'],
        showBadge: options?.badge ?? true,
        enableVibrate: options?.vibration ?? true,
        enableLights: options?.lights ?? false,
        // no sound given is the system's notification sound; a name would be a file of res/raw, which this app has none of
        ...(options?.sound === false ? { sound: null } : {}),
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    }
    this.channelId = id;
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    // shown while the application is on screen too
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
    this.tapSubscription?.remove();
    this.tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => onTap(payloadOf(response)));
  }

  /** Android drops a notification posted without the permission and the module resolves all the same: refused here instead. */
  async show(id: number, title: string, body: string, payload: string | null): Promise<void> {
    if (!(await Notifications.getPermissionsAsync()).granted) throw new Error('Notification permission not granted');
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, data: { payload } },
      trigger: this.channelId ? { channelId: this.channelId } : null,
    });
  }

  async cancelAll(): Promise<void> {
    await Notifications.dismissAllNotificationsAsync();
    await Notifications.cancelAllScheduledNotificationsAsync();
  }

  async launchDetails(): Promise<LocalNotificationLaunchDetails | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? { didNotificationLaunchApp: true, payload: payloadOf(response) } : { didNotificationLaunchApp: false, payload: null };
  }
}

function pushMessageOf(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return message.notification ? { data, notification: { title: message.notification.title, body: message.notification.body } } : { data };
}

/** Firebase Cloud Messaging (@react-native-firebase/messaging). */
export class NativePush implements PushMessagesPort {
  async requestPermission(): Promise<boolean> {
    const status = await requestPermission(getMessaging());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token || null;
  }

  /**
   * The module reports no errors of token refreshes; a client that cannot subscribe (a build
   * without a Firebase configuration) is told to `onError`, as on the web, instead of throwing
   * into the start-up sequence.
   */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void {
    try {
      return onTokenRefresh(getMessaging(), listener);
    } catch (error) {
      queueMicrotask(() => onError(error));
      return () => undefined;
    }
  }

  /** Without a client that can subscribe no message can arrive: the listener is never called. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    try {
      return onMessage(getMessaging(), (message) => listener(pushMessageOf(message)));
    } catch {
      return () => undefined;
    }
  }
}

/** Google's ConnectionResult codes for the answers the port names. */
const PLAY_SERVICES_STATUS: Record<number, PlayServicesAvailability> = {
  0: 'success',
  1: 'serviceMissing',
  2: 'serviceVersionUpdateRequired',
  3: 'serviceDisabled',
  9: 'serviceInvalid',
  18: 'serviceUpdating',
};

/**
 * Play services availability as Firebase's utilities report it. No SMS retriever module is part
 * of this build: listening for a code is refused.
 */
export class NativePlayServices implements PlayServicesPort {
  async availability(): Promise<PlayServicesAvailability> {
    const { status } = await getUtils().getPlayServicesStatus();
    const answer = PLAY_SERVICES_STATUS[status];
    if (!answer) throw new Error(`Google Play services status ${status}`);
    return answer;
  }

  async listenForSmsCode(): Promise<string | null> {
    throw new PlatformUnavailableError('The SMS code retriever', 'this build (no SMS retriever module)');
  }

  /** Nothing can be listening, so there is nothing to stop. */
  async stopSmsListener(): Promise<void> {}
}
