import {
  PlatformUnavailableError,
  type LocalNotificationLaunchDetails,
  type LocalNotificationsPort,
  type NotificationChannelOptions,
  type PushMessage,
  type PushMessagesPort,
} from '../ports';

interface ShownNotification {
  title: string;
  body: string;
  payload: string | null;
  /** the system notification, null when the page may not show one */
  system: Notification | null;
}

/**
 * Local notifications of the page: system notifications through the Notification API when the
 * user allowed them; otherwise they are kept in `shown` and printed to the debug console.
 * Browsers have no channels; they are recorded.
 */
export class WebNotifications implements LocalNotificationsPort {
  readonly channels = new Map<string, { name: string; description: string; options?: NotificationChannelOptions }>();
  readonly shown = new Map<number, ShownNotification>();
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(private readonly print: (message: string) => void) {}

  async createChannel(id: string, name: string, description: string, options?: NotificationChannelOptions): Promise<void> {
    if (!this.channels.has(id)) this.channels.set(id, { name, description, options });
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(id: number, title: string, body: string, payload: string | null): Promise<void> {
    this.shown.get(id)?.system?.close();
    let system: Notification | null = null;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      system = new Notification(title, { body, tag: String(id) });
      system.onclick = () => {
        window.focus();
        system?.close();
        this.onTap?.(payload);
      };
    } else {
      this.print(`Notification ${id} (no permission for system notifications): ${title} — ${body}`);
    }
    this.shown.set(id, { title, body, payload, system });
  }

  async cancelAll(): Promise<void> {
    for (const entry of this.shown.values()) entry.system?.close();
    this.shown.clear();
  }

  /** A page is never started by a tap on a notification: a tap reaches the open page. */
  async launchDetails(): Promise<LocalNotificationLaunchDetails | null> {
    return { didNotificationLaunchApp: false, payload: null };
  }
}

const PUSH = 'Push messages (Firebase Cloud Messaging)';
const WEB = 'the web preview';

/** No push messages reach the web preview. */
export class WebPush implements PushMessagesPort {
  async requestPermission(): Promise<boolean> {
    throw new PlatformUnavailableError(PUSH, WEB);
  }

  async getToken(): Promise<string | null> {
    throw new PlatformUnavailableError(PUSH, WEB);
  }

  /** There is no token: the error callback hears so at once. */
  onTokenRefresh(_listener: (token: string) => void, onError: (error: unknown) => void): () => void {
    queueMicrotask(() => onError(new PlatformUnavailableError(PUSH, WEB)));
    return () => undefined;
  }

  /** No message ever arrives on this platform, so the listener is never called. */
  onMessage(_listener: (message: PushMessage) => void): () => void {
    return () => undefined;
  }
}
