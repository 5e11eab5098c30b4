import { Api } from '../api/api';
import type { ApiReply } from '../api/api_reply';
import type { Message } from '../data/models/message';
import type { Order } from '../data/models/order';
import { MessageRepository } from '../data/repo/message_repository';
import { OrderRepository } from '../data/repo/order_repository';
import { loadedMessages } from '../features/chat/loaded_messages';
import { OrderCardView } from '../features/order_list/order_card_view';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import { loadingOverlay } from '../providers/loading_overlay_state';
import { doFifteenMinutesTask } from '../services/background_tasks';
import { DataUpdateService } from '../services/data_update_service';
import { ReportRepository } from '../services/report/report_repository';
import { UNAUTHORISED } from '../services/sync/order_sync_service';
import { onSyncEnded, syncAll, SyncResult, SyncStatus } from '../services/synchronizer';
import { UiOwnership, type OwnershipListener } from '../services/ui_ownership';
import { AppSettings } from '../settings/preferences';
import { errorMessage } from '../util/error_message';
import { Broadcast } from '../util/broadcast';
import { TimeoutError, withTimeout } from '../util/timeout';
import { ToastManager } from '../util/toast_manager';

export type { OwnershipListener };

export const ORDERS_TIMER_MS = 30_000;
export const MESSAGES_TIMER_MS = 120_000;
export const ORDERS_MIN_INTERVAL_MS = 10_000;
export const COMPLETED_MIN_INTERVAL_MS = 5_000;
export const MESSAGES_MIN_INTERVAL_MS = 2_000;
export const FULL_SYNC_LIMIT_MS = 120_000;
export const HOME_CONTROLLER_ROUTE = 'home_controller';

export const SYNC_TIMEOUT_MESSAGE = 'Синхронизация заняла слишком много времени';

export const READY_TITLE = 'Подтверждение';
export const READY_QUESTION = 'Вы действительно хотите уведомить о готовности на завтра?';

/** The synchronization facade operations the home screen uses. */
export interface HomeSyncFacade {
  /** 14 when the device is not authorised */
  getActiveOrders(now?: boolean): Promise<number | null>;
  updateOrders(): Promise<void>;
  /** 14 when the device is not authorised */
  updateMessages(): Promise<number | null>;
  getAppSettings(): Promise<void>;
}

export interface HomeControllerDeps {
  orders: Pick<OrderRepository, 'findHomeLists' | 'findOrdersToWork' | 'findOrdersCompleted' | 'findOrderById'>;
  messages: Pick<MessageRepository, 'findAllMessages'>;
  facade: HomeSyncFacade;
  /** the full synchronization run */
  syncAll: () => Promise<SyncResult>;
  /** the screen process's run of the fifteen-minute background task body */
  doFifteenMinutesTask: () => Promise<unknown>;
  /** registers the listener of database ownership changes */
  addOwnershipListener: (listener: OwnershipListener) => void;
  /** registers a listener of every ended synchronization run of the process; answers what removes it */
  addSyncEndedListener?: (listener: () => void) => () => void;
  /** the ready request ("SetEmployeeFields") */
  setReady: () => Promise<ApiReply>;
  /** turns orders into cards */
  cards?: (orders: Order[]) => Promise<OrderCardView[]>;
}

/** (title, text) to the employee's yes or no */
export type ConfirmationCallback = (title: string, text: string) => Promise<boolean>;

/** One published state of the controller's data. */
export interface HomeDataSnapshot {
  readonly ordersList: readonly OrderCardView[];
  readonly ordersCompletedList: readonly OrderCardView[];
  readonly initialOrdersLoaded: boolean;
  readonly initialCompletedLoaded: boolean;
  readonly employeeReady: boolean;
}

const EMPTY: readonly OrderCardView[] = Object.freeze([]);

/**
 * The home screen's data for the whole run: the active and completed order cards, the messages
 * and the ready flag, loaded from the stores, refreshed from the server on two timers and on
 * request, and published as snapshots on a broadcast stream. It outlives the screen; a screen
 * built again attaches to it and gets the current data.
 */
export class HomeController {
  private static shared: HomeController | null = null;

  private active: readonly OrderCardView[] = EMPTY;
  private completed: readonly OrderCardView[] = EMPTY;
  private initialOrdersLoaded = false;
  private initialCompletedLoaded = false;
  private employeeReady = false;
  private ordersRefreshRunning = false;
  private completedRefreshRunning = false;
  /** a ready confirmation or request is under way: another tap asks and sends nothing */
  private readyRunning = false;
  private initialized = false;
  /** stopped for good: a load still under way or the databases coming back start no timers */
  private disposed = false;
  private messagesTimer: TimerHandle | null = null;
  private ordersTimer: TimerHandle | null = null;
  private lastOrdersRefresh: number | null = null;
  private lastCompletedRefresh: number | null = null;
  private lastMessagesRefresh: number | null = null;
  private confirmation: ConfirmationCallback | null = null;
  private stopListeningToSync: (() => void) | null = null;
  private readonly stream = new Broadcast<HomeDataSnapshot>();
  private readonly cards: (orders: Order[]) => Promise<OrderCardView[]>;

  /** called after every message reload (the screen regenerates the chat) */
  messagesUpdated: (() => void) | null = null;

  constructor(private readonly deps: HomeControllerDeps) {
    this.cards = deps.cards ?? ((orders) => OrderCardView.getOrdersCards(orders));
  }

  /** the run's controller, created on first use over the process's services */
  static get instance(): HomeController {
    if (!HomeController.shared) HomeController.shared = new HomeController(standardHomeControllerDeps());
    return HomeController.shared;
  }

  /** stops the run's controller and forgets it, putting `next` in its place (tests; a new process starts with none) */
  static resetForTests(next: HomeController | null = null): void {
    HomeController.shared?.dispose();
    HomeController.shared = next;
  }

  /** snapshots published from now on */
  get dataStream(): Pick<Broadcast<HomeDataSnapshot>, 'subscribe'> {
    return this.stream;
  }

  /** the data as it stands */
  snapshot(): HomeDataSnapshot {
    return Object.freeze({
      ordersList: this.active,
      ordersCompletedList: this.completed,
      initialOrdersLoaded: this.initialOrdersLoaded,
      initialCompletedLoaded: this.initialCompletedLoaded,
      employeeReady: this.employeeReady,
    });
  }

  get timersRunning(): boolean {
    return this.ordersTimer !== null;
  }

  async initialize(confirmation: ConfirmationCallback | null): Promise<void> {
    this.confirmation = confirmation;
    if (this.initialized) {
      this.publish();
      // A home screen shown again (after a login that ended a demonstration, say) shows what the
      // stores hold now, not what the lists held when it was last on screen.
      await this.updateOrdersList();
      await this.updateCompletedOrdersList();
      return;
    }
    this.initialized = true;
    // The employee's type arrives with a full synchronization (the first one on the day of the
    // registration): the ready button follows what every run stored, one that ends while the
    // lists below still load included.
    this.stopListeningToSync = this.deps.addSyncEndedListener?.(() => void this.reloadEmployeeReady()) ?? null;
    await this.reloadEmployeeReady();
    this.publish();
    try {
      // one read of the store serves both lists; the active list is still shown first
      const lists = await this.deps.orders.findHomeLists();
      this.active = Object.freeze(await this.cards(lists.toWork));
      this.initialOrdersLoaded = true;
      this.publish();
      this.completed = Object.freeze(await this.cards(lists.completed));
      this.initialCompletedLoaded = true;
      this.publish();
    } catch (error) {
      this.report('Load orders error', error);
    }
    try {
      loadedMessages.value = await this.deps.messages.findAllMessages();
      this.publish();
    } catch (error) {
      this.report('Load messages error', error);
    }
    this.startTimers();
    this.deps.addOwnershipListener((released) => this.onOwnershipChanged(released));
  }

  /** the ready flag as the preferences hold it now; published when it changed */
  async reloadEmployeeReady(): Promise<void> {
    try {
      const ready = await AppSettings.getEmployeeReady();
      if (ready === this.employeeReady) return;
      this.employeeReady = ready;
      this.publish();
    } catch (error) {
      this.report('Load employee ready error', error);
    }
  }

  /** the 30-second timer (not forced) and the pull-down of the active list (forced) */
  async triggerOrdersUpdate(force = false): Promise<void> {
    if (this.ordersRefreshRunning) return;
    const now = this.now();
    if (!force && this.lastOrdersRefresh !== null && now - this.lastOrdersRefresh < ORDERS_MIN_INTERVAL_MS) return;
    this.lastOrdersRefresh = now;
    this.ordersRefreshRunning = true;
    try {
      const answer = await this.deps.facade.getActiveOrders(force);
      if (answer === UNAUTHORISED) return;
      await this.deps.facade.updateOrders();
      await this.updateOrdersList();
    } catch (error) {
      this.report('Orders update error', error);
    } finally {
      this.ordersRefreshRunning = false;
    }
  }

  /** a local reload of the completed list, at most every 5 s */
  async triggerOrdersCompletedUpdate(): Promise<void> {
    if (this.completedRefreshRunning) return;
    const now = this.now();
    if (this.lastCompletedRefresh !== null && now - this.lastCompletedRefresh < COMPLETED_MIN_INTERVAL_MS) return;
    this.lastCompletedRefresh = now;
    this.completedRefreshRunning = true;
    try {
      await this.updateCompletedOrdersList();
    } catch (error) {
      this.report('Completed orders update error', error);
    } finally {
      this.completedRefreshRunning = false;
    }
  }

  /** message synchronization, then the reload of the chat, at most every 2 s */
  async triggerMessagesUpdate(): Promise<void> {
    const now = this.now();
    if (this.lastMessagesRefresh !== null && now - this.lastMessagesRefresh < MESSAGES_MIN_INTERVAL_MS) return;
    this.lastMessagesRefresh = now;
    try {
      const answer = await this.deps.facade.updateMessages();
      if (answer === UNAUTHORISED) return;
      await this.updateMessages();
    } catch (error) {
      this.report('Messages update error', error);
    }
  }

  /** both lists from the store, after a successful full synchronization; no server call */
  async forceUpdateOrders(): Promise<void> {
    if (this.ordersRefreshRunning) return;
    this.ordersRefreshRunning = true;
    this.lastOrdersRefresh = this.now();
    try {
      await this.updateOrdersList();
      await this.updateCompletedOrdersList();
    } catch (error) {
      this.report('Force update orders error', error);
    } finally {
      this.ordersRefreshRunning = false;
    }
  }

  async updateOrdersList(): Promise<void> {
    try {
      this.active = Object.freeze(await this.cards(await this.deps.orders.findOrdersToWork()));
      this.initialOrdersLoaded = true;
      this.publish();
    } catch (error) {
      this.report('Update orders list error', error);
    }
  }

  async updateCompletedOrdersList(): Promise<void> {
    try {
      this.completed = Object.freeze(await this.cards(await this.deps.orders.findOrdersCompleted()));
      this.initialCompletedLoaded = true;
      this.publish();
    } catch (error) {
      this.report('Error updating completed orders list', error);
    }
  }

  async updateMessages(): Promise<void> {
    try {
      const messages: Message[] = await this.deps.messages.findAllMessages();
      loadedMessages.value = messages;
      this.messagesUpdated?.();
      this.publish();
    } catch (error) {
      this.report('Update messages error', error);
    }
  }

  /** Moves one order's card to the top of the list of its status (or drops it when the order is gone). */
  async updateSingleOrder(orderId: string): Promise<void> {
    try {
      const order = await this.deps.orders.findOrderById(orderId);
      const others = (list: readonly OrderCardView[]) => list.filter((card) => card.id !== orderId);
      if (!order) {
        this.active = Object.freeze(others(this.active));
        this.completed = Object.freeze(others(this.completed));
        this.publish();
        return;
      }
      const [card] = await this.cards([order]);
      if (!card) return;
      const code = OrderCardView.statusCode(card);
      const active = others(this.active);
      const completed = others(this.completed);
      if (code < 500) active.unshift(card);
      else completed.unshift(card);
      this.active = Object.freeze(active);
      this.completed = Object.freeze(completed);
      this.publish();
    } catch (error) {
      this.report('Update single order error', error);
    }
  }

  /** the stored order, after the employee's settings were refreshed from the server */
  async getOrderById(orderId: string): Promise<Order | null> {
    try {
      await this.deps.facade.getAppSettings();
      return await this.deps.orders.findOrderById(orderId);
    } catch (error) {
      this.report('Find order by ID error', error);
      return null;
    }
  }

  /**
   * The "На завтра готов" button: asks, sends the ready request, hides the button on success. A
   * tap while one is under way (its question still open) answers false and does nothing else.
   */
  async setEmployeeReady(): Promise<boolean> {
    if (this.readyRunning) return false;
    this.readyRunning = true;
    try {
      return await this.askAndSendReady();
    } finally {
      this.readyRunning = false;
    }
  }

  private async askAndSendReady(): Promise<boolean> {
    try {
      if (this.confirmation) {
        const yes = await this.confirmation(READY_TITLE, READY_QUESTION);
        if (yes !== true) return false;
      }
      const reply = await this.deps.setReady();
      if (reply.statusCode < 300) {
        await AppSettings.setEmployeeReady(true);
        this.employeeReady = true;
        this.publish();
        return true;
      }
      void ReportRepository.sendError(
        new Error('Не смог уведомить о готовности на завтра'),
        `Код ответа сервера: ${reply.statusCode}`,
        HOME_CONTROLLER_ROUTE,
      );
      return false;
    } catch (error) {
      this.report('Employee ready error', error);
      return false;
    }
  }

  /**
   * The refresh action: a full synchronization of at most 120 s under the loading overlay (a tap
   * dismisses the overlay, the run goes on), then a toast by the outcome.
   */
  async performFullSync(): Promise<SyncResult> {
    const savedStyle = loadingOverlay.style;
    let result: SyncResult;
    try {
      loadingOverlay.configure({ ...savedStyle, dark: true, blocksTouches: true, dismissOnTap: true });
      loadingOverlay.show('Синхронизация...');
      try {
        result = await withTimeout(this.deps.syncAll(), FULL_SYNC_LIMIT_MS, 'syncAll');
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        result = new SyncResult(SyncStatus.unknownError, SYNC_TIMEOUT_MESSAGE);
      }
    } finally {
      loadingOverlay.dismiss();
      loadingOverlay.configure(savedStyle);
    }
    switch (result.status) {
      case SyncStatus.success:
        await this.forceUpdateOrders();
        await this.updateMessages();
        ToastManager.show('Синхронизировано', 'success');
        break;
      case SyncStatus.unauthorized:
        ToastManager.show(result.message ?? 'Требуется повторная авторизация', 'error', 3000);
        break;
      case SyncStatus.networkError:
        ToastManager.show(result.message ?? 'Нет соединения с сервером', 'error', 3000);
        break;
      case SyncStatus.vpnBlocked:
        break;
      case SyncStatus.unknownError:
        ToastManager.show('Ошибка синхронизации', 'error', 3000);
        break;
    }
    return result;
  }

  startTimers(): void {
    if (this.disposed) return;
    const clock = platform().clock;
    this.stopTimers();
    this.messagesTimer = clock.setInterval(() => {
      void this.triggerMessagesUpdate();
      void this.runFifteenMinutesTask();
    }, MESSAGES_TIMER_MS);
    this.ordersTimer = clock.setInterval(() => {
      void this.triggerOrdersUpdate(false);
      void this.triggerOrdersCompletedUpdate();
    }, ORDERS_TIMER_MS);
  }

  stopTimers(): void {
    const clock = platform().clock;
    if (this.messagesTimer !== null) clock.clearInterval(this.messagesTimer);
    if (this.ordersTimer !== null) clock.clearInterval(this.ordersTimer);
    this.messagesTimer = null;
    this.ordersTimer = null;
  }

  /** stops the timers and closes the data stream */
  dispose(): void {
    this.disposed = true;
    this.stopTimers();
    this.stopListeningToSync?.();
    this.stopListeningToSync = null;
    this.stream.close();
  }

  private onOwnershipChanged(releasedToBackground: boolean): void {
    if (releasedToBackground) {
      this.stopTimers();
      return;
    }
    if (this.ordersTimer === null) this.startTimers();
    void this.updateOrdersList();
    void this.updateCompletedOrdersList();
    void this.reloadEmployeeReady();
  }

  private async runFifteenMinutesTask(): Promise<void> {
    try {
      await this.deps.doFifteenMinutesTask();
    } catch (error) {
      this.report('Fifteen minutes task error', error);
    }
  }

  private publish(): void {
    if (this.stream.isClosed) return;
    this.stream.add(this.snapshot());
  }

  private now(): number {
    return platform().clock.nowMs();
  }

  private report(operation: string, error: unknown): void {
    void ReportRepository.sendError(new Error(`HomeController: ${operation} ${errorMessage(error)}`), null, HOME_CONTROLLER_ROUTE);
  }
}

/** The services of the screen process that the run's controller works with. */
export function standardHomeControllerDeps(): HomeControllerDeps {
  return {
    orders: OrderRepository.instance,
    messages: MessageRepository.instance,
    facade: DataUpdateService.instance,
    syncAll,
    doFifteenMinutesTask,
    addOwnershipListener: (listener) => UiOwnership.instance.addListener(listener),
    addSyncEndedListener: (listener) => onSyncEnded(listener),
    setReady: () => Api.setReady(),
  };
}
