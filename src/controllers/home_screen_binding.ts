import { Api } from '../api/api';
import type { Order } from '../data/models/order';
import { ChatListNotifier } from '../features/chat/chat_list_notifier';
import { platform } from '../platform/platform';
import { dialogs } from '../providers/dialog_state';
import { HomeStateNotifier } from '../providers/home_state_notifier';
import { snackBars } from '../providers/snack_bar_state';
import { VpnStatusNotifier } from '../providers/vpn_status_provider';
import { AppVersionChecker } from '../services/app_version_checker';
import { NotificationRouter, type ScreenContext } from '../services/notification_router';
import { selectNotificationStream } from '../services/notification_service';
import { SyncStatus } from '../services/synchronizer';
import { UserNotificationService } from '../services/user_notification_service';
import { HomeController } from './home_controller';

const SYNC_ERROR = 'Ошибка синхронизации';
const VPN_OFF_TEXT = 'VPN отключен, синхронизация доступна';
const VPN_DIALOG_TITLE = '⚠️ Обнаружен VPN';

/** What the binding needs of the drawn home screen: its navigation and its update dialog. */
export interface HomeScreenSurface {
  /** pushes the order screen for an order */
  navigateToOrder(orderId: string, orderNumber: string): void;
  /** calls `listener` once, the next time the home screen is shown again; answers what cancels it */
  onNextFocus(listener: () => void): () => void;
  /** opens the update dialog with the download link */
  showUpdateDialog(link: string): void;
}

/**
 * Everything the home screen starts and stops besides drawing: the controller's snapshots copied
 * into `HomeState`, the chat regenerated after message loads, the VPN listeners and dialog, the
 * version check, the notification router and taps, the in-app messages as snack bars, the
 * connectivity watch that clears a VPN error, and the opening of order screens. One binding per
 * drawn home screen; the screen attaches it when it starts and detaches it when it closes.
 */
export class HomeScreenBinding implements ScreenContext {
  private shown = false;
  /** order screens pushed from here that have not come back yet: each resolves on return or detach */
  private readonly waitingForReturn = new Set<() => void>();

  constructor(
    private readonly surface: HomeScreenSurface,
    private readonly controller: HomeController = HomeController.instance,
  ) {}

  /** whether the home screen is still shown (the notification router's context) */
  get mounted(): boolean {
    return this.shown;
  }

  /** The start of the home screen; answers what closes it again. */
  attach(launchPayload: string | null): () => void {
    this.shown = true;
    const controller = this.controller;
    const notifier = HomeStateNotifier.instance;
    const vpn = VpnStatusNotifier.instance;
    const router = NotificationRouter.instance;
    const subscriptions: (() => void)[] = [];
    subscriptions.push(
      controller.dataStream.subscribe((snapshot) => {
        if (!this.shown) return;
        notifier.updateOrdersList(snapshot.ordersList);
        notifier.updateOrdersCompletedList(snapshot.ordersCompletedList);
        notifier.updateInitialOrdersLoaded(snapshot.initialOrdersLoaded);
        notifier.updateInitialCompletedLoaded(snapshot.initialCompletedLoaded);
        notifier.updateEmployeeReady(snapshot.employeeReady);
      }),
    );
    void controller.initialize((title, text) => this.askConfirmation(title, text)).then(() => {
      if (this.shown) ChatListNotifier.instance.updateChats();
    });
    // after the first frame: the chat follows every message load
    const regenerateChat = () => ChatListNotifier.instance.updateChats();
    const frame = platform().clock.setTimeout(() => {
      controller.messagesUpdated = regenerateChat;
    }, 0);
    Api.onVpnError = (text) => void vpn.handleApiError(new Error(text));
    Api.onVpnCleared = () => vpn.clearError();
    const checker = AppVersionChecker.instance;
    const showUpdate = (link: string) => {
      if (this.shown) this.surface.showUpdateDialog(link);
    };
    checker.updateCallback = showUpdate;
    void checker.checkVersion();
    router.initialize((order: Order) => this.pushOrderScreen(order.id, order.number ?? ''));
    subscriptions.push(
      UserNotificationService.instance.stream.subscribe((n) => {
        if (this.shown) snackBars.show(n.message, n.type, 3000);
      }),
    );
    if (launchPayload) void this.openNotifiedOrder(launchPayload);
    subscriptions.push(
      selectNotificationStream.subscribe(
        (payload) => {
          if (payload) void router.openOrder(this, payload);
        },
        () => undefined,
      ),
    );
    let lastKinds: string | null = null;
    subscriptions.push(
      platform().connectivity.onChange((kinds) => {
        const key = kinds.join(',');
        if (key === lastKinds) return;
        lastKinds = key;
        if (!kinds.includes('vpn') && vpn.getState().hasError) vpn.clearError();
      }),
    );
    return () => {
      this.shown = false;
      platform().clock.clearTimeout(frame);
      for (const cancel of subscriptions) cancel();
      Api.onVpnError = null;
      Api.onVpnCleared = null;
      // the controller and the version check outlive the screen: what this screen gave them goes
      if (controller.messagesUpdated === regenerateChat) controller.messagesUpdated = null;
      if (checker.updateCallback === showUpdate) checker.updateCallback = null;
      router.dispose();
      for (const done of [...this.waitingForReturn]) done();
    };
  }

  /** After every redraw of the home screen: the VPN dialog, once per error. */
  afterRedraw(): void {
    const vpn = VpnStatusNotifier.instance;
    if (!this.shown || !vpn.shouldShowDialog()) return;
    vpn.markDialogShown();
    void this.showVpnDialog();
  }

  /** The VPN dialog with the state's message; "Проверить снова" checks again and shows it anew while the error stays. */
  async showVpnDialog(): Promise<void> {
    const vpn = VpnStatusNotifier.instance;
    for (;;) {
      const message = vpn.getState().errorMessage ?? SYNC_ERROR;
      const answer = await dialogs.alert({ title: VPN_DIALOG_TITLE, text: message, buttons: ['Понятно', 'Проверить снова'] });
      if (answer !== 'Проверить снова') return;
      await vpn.checkVpnStatus();
      if (!this.shown) return;
      if (!vpn.getState().hasError) {
        snackBars.show(VPN_OFF_TEXT, 'success', 4000);
        return;
      }
    }
  }

  /** The refresh action: a full synchronization; a VPN or network failure goes to the VPN state. */
  async refresh(): Promise<void> {
    const result = await this.controller.performFullSync();
    if (!this.shown) return;
    if (result.status === SyncStatus.vpnBlocked || result.status === SyncStatus.networkError) {
      void VpnStatusNotifier.instance.handleApiError(new Error(result.message ?? SYNC_ERROR));
    }
  }

  /** A tapped card: the order screen, the lists reloaded when it closes. */
  openOrder(orderId: string, orderNumber: string): void {
    void this.pushOrderScreen(orderId, orderNumber);
  }

  /** the ready button's question: "Да" is yes, anything else (or a screen no longer shown) no */
  async askConfirmation(title: string, text: string): Promise<boolean> {
    if (!this.shown) return false;
    return (await dialogs.alert({ title, text, buttons: ['Да', 'Нет'] })) === 'Да';
  }

  /** pushes the order screen and resolves when the home screen is shown again (or closes) */
  private pushOrderScreen(orderId: string, orderNumber: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let cancelFocus = (): void => undefined;
      const done = () => {
        if (!this.waitingForReturn.delete(done)) return;
        cancelFocus();
        resolve();
      };
      this.waitingForReturn.add(done);
      cancelFocus = this.surface.onNextFocus(() => {
        // back from the order screen: its status changes show in the lists
        void this.controller.updateOrdersList();
        void this.controller.updateCompletedOrdersList();
        done();
      });
      this.surface.navigateToOrder(orderId, orderNumber);
    });
  }

  /** the order named by a notification: settings refreshed, its card moved, then its screen */
  private async openNotifiedOrder(orderId: string): Promise<void> {
    try {
      const order = await this.controller.getOrderById(orderId);
      if (!order || !this.shown) return;
      await this.controller.updateSingleOrder(orderId);
      if (!this.shown) return;
      await this.pushOrderScreen(order.id, order.number ?? '');
    } catch {
      // nothing opens
    }
  }
}
