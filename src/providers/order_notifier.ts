import type { Order } from '../data/models/order';
import { CorrectionReason } from '../data/models/correction_reason';
import type { OrderPhotoType } from '../data/models/order_photo_type';
import { StatusCode } from '../data/models/status_code';
import { OrderRepository } from '../data/repo/order_repository';
import { OrderRowRepository } from '../data/repo/order_row_repository';
import { OrderMainView } from '../data/views/order_main_view';
import type { StatusView } from '../data/views/status_view';
import { orderRowLists } from '../features/orders/order_rows';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import type { CallContext } from '../services/call_service';
import { CallService } from '../services/call_service';
import { DatabaseManager } from '../services/docdb/database_manager';
import type { JsonMap } from '../services/docdb/engine';
import { AppSettings } from '../settings/preferences';
import { errorMessage } from '../util/error_message';
import { dialogs } from './dialog_state';
import { snackBars } from './snack_bar_state';
import { StateHolder } from './state_holder';

/** The state of the order screen; every change makes a copy. */
export interface OrderState {
  readonly order: OrderMainView | null;
  readonly lastStatus: StatusView | null;
  readonly userType: number;
  readonly isLoading: boolean;
}

/** A priority offered before a reclamation of an order of type 0. */
export interface Priority {
  label: string;
  value: number;
}

export const PRIORITIES: readonly Priority[] = [
  { label: '1–2 часа', value: 1 },
  { label: 'более 2-х часов', value: 2 },
];

/** The answer of the completion dialog. */
export enum CompleteState {
  complete = 'complete',
  reclamation = 'reclamation',
  falseCall = 'falseCall',
}

/** The order screen as the actions need it. */
export interface OrderScreenContext extends CallContext {
  /** closes the order screen, handing `result` to whoever opened it */
  close(result?: boolean): void;
  /** opens the reclamation screen and waits for its answer (true: stored) */
  openReclamation(orderId: string, priority: number): Promise<boolean>;
}

/** The synchronization facade's operations the order screen uses. */
export interface OrderWorkflowSync {
  setOrderStatus(order: Order, code: number): Promise<void>;
  setOrderStatusById(orderId: string, priority: number): Promise<void>;
  acceptOrder(orderId: string): Promise<boolean>;
  uploadOrderRows(): Promise<boolean>;
  getOrderReasonsFromServer(orderId: string, statusId: string): Promise<JsonMap[] | null>;
  getActiveOrders(now?: boolean): Promise<unknown>;
}

/** The home lists that are reloaded after every action. */
export interface HomeLists {
  updateOrdersList(): Promise<void>;
  updateCompletedOrdersList(): Promise<void>;
}

/** The photo service as the order screen uses it. */
export interface OrderPhotos {
  getImageAndCallback(orderId: string, kind: OrderPhotoType, callback?: (orderId: string) => void | Promise<void>): Promise<void>;
}

export interface OrderNotifierDeps {
  sync: OrderWorkflowSync;
  photos: OrderPhotos;
  calls?: CallService;
  homeLists?: HomeLists | null;
  orders?: OrderRepository;
  rows?: OrderRowRepository;
}

/** Reasons of an order for a status: the list, or null when neither the cache nor the server had an answer. */
export type ReasonsAnswer = CorrectionReason[] | null;

export const REFRESH_INTERVAL_MS = 15_000;

const INITIAL_STATE: OrderState = Object.freeze({ order: null, lastStatus: null, userType: 0, isLoading: true });

/** What the two reason flows differ in. */
interface ReasonFlow {
  statusId: string;
  code: number;
  emptyText: string;
  title: string;
  searchLabel: string | null;
  errorText: string;
}

const FALSE_CALL_FLOW: ReasonFlow = {
  statusId: StatusCode.falseCall.id,
  code: StatusCode.falseCall.code,
  emptyText: 'Нет доступных причин для ложного вызова',
  title: 'Причина',
  searchLabel: 'поиск',
  errorText: 'Error loading false call reasons',
};

const CANCEL_FLOW: ReasonFlow = {
  statusId: StatusCode.cancellation.id,
  code: StatusCode.cancellation.code,
  emptyText: 'Нет доступных причин для отмены',
  title: 'Причина отмены',
  searchLabel: null,
  errorText: 'Error loading cancel reasons',
};

/** The status of a catalogue identifier as the screens show it; none when it is absent or unknown. */
export async function statusViewOf(statusId: string | null): Promise<StatusView | null> {
  if (statusId === null || statusId === '') return null;
  const status = await DatabaseManager.instance.orderStatusService.findOrderStatusById(statusId).first();
  return status === null ? null : { id: status.id, name: status.name, order: status.order };
}

/**
 * The order screen's data and workflow: loads one order, follows its changes in the store every
 * 15 s, and carries out the screen's actions. One notifier serves the whole application run.
 */
export class OrderNotifier extends StateHolder<OrderState> {
  private static shared: OrderNotifier | null = null;

  private timer: TimerHandle | null = null;
  private disposed = false;
  private timestamp = 0;
  /** the latest load; an older one that ends later is dropped */
  private loadGeneration = 0;
  /** the order of the order screen on display; null while none is */
  private openOrderId: string | null = null;

  readonly sync: OrderWorkflowSync;
  readonly photos: OrderPhotos;
  readonly calls: CallService;
  homeLists: HomeLists | null;
  private readonly orders: OrderRepository;
  private readonly rows: OrderRowRepository;

  constructor(deps: OrderNotifierDeps) {
    super(INITIAL_STATE);
    this.sync = deps.sync;
    this.photos = deps.photos;
    this.calls = deps.calls ?? new CallService();
    this.homeLists = deps.homeLists ?? null;
    this.orders = deps.orders ?? OrderRepository.instance;
    this.rows = deps.rows ?? OrderRowRepository.instance;
  }

  private static defaultDeps: (() => OrderNotifierDeps) | null = null;

  /** Where the run's notifier takes its services from; installed by the order screen's wiring. */
  static installDefaults(make: () => OrderNotifierDeps): void {
    OrderNotifier.defaultDeps = make;
  }

  static get hasDefaults(): boolean {
    return OrderNotifier.defaultDeps !== null || OrderNotifier.shared !== null;
  }

  /** The application's notifier, made on first use. */
  static get instance(): OrderNotifier {
    if (!OrderNotifier.shared) {
      if (!OrderNotifier.defaultDeps) throw new Error('OrderNotifier: no services installed');
      OrderNotifier.shared = new OrderNotifier(OrderNotifier.defaultDeps());
    }
    return OrderNotifier.shared;
  }

  /** Makes `notifier` the run's notifier (tests, the device simulator). */
  static install(notifier: OrderNotifier): OrderNotifier {
    OrderNotifier.shared?.dispose();
    OrderNotifier.shared = notifier;
    return notifier;
  }

  static resetForTests(): void {
    OrderNotifier.shared?.dispose();
    OrderNotifier.shared = null;
  }

  // ----- loading and refresh

  /** The order screen shows `orderId`: loads the order into the state and (re)starts the 15 s refresh. */
  async initialize(orderId: string): Promise<void> {
    this.openOrderId = orderId;
    await this.load(orderId);
  }

  /**
   * Loads the order again after an action, only while its screen is on display: an action that
   * ends after the employee left (a photo still being stored) must neither put its order over
   * the next order's screen nor restart the refresh of a closed screen.
   */
  async reload(orderId: string): Promise<void> {
    if (this.openOrderId !== orderId) return;
    await this.load(orderId);
  }

  private async load(orderId: string): Promise<void> {
    const generation = ++this.loadGeneration;
    const other = this.state.order !== null && this.state.order.id !== orderId;
    this.setState({ ...this.state, isLoading: true, ...(other ? { order: null, lastStatus: null } : {}) });
    const userType = await AppSettings.getUserType().catch(() => 0);
    this.setState({ ...this.state, userType });
    try {
      const order = await this.orders.findOrderById(orderId);
      if (generation !== this.loadGeneration) return;
      if (!order || this.disposed) {
        // An order missing from the store leaves the screen empty, never the previous order.
        this.setState({ ...this.state, order: null, isLoading: false });
      } else {
        const view = OrderMainView.fromOrder(order, await statusViewOf(order.statusId));
        if (generation !== this.loadGeneration) return;
        this.timestamp = order.timestamp;
        this.setState({ ...this.state, order: view, isLoading: false });
        orderRowLists.invalidate(order.id);
      }
    } catch (error) {
      platform().debugPrint(`Order load error: ${errorMessage(error)}`);
      if (generation === this.loadGeneration) this.setState({ ...this.state, order: null, isLoading: false });
    }
    if (this.openOrderId === orderId) this.startTimer();
  }

  /** the screen stores the status it has scrolled for */
  updateLastStatus(status: StatusView): void {
    this.setState({ ...this.state, lastStatus: status });
  }

  private startTimer(): void {
    const clock = platform().clock;
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => void this.refreshTick(), REFRESH_INTERVAL_MS);
  }

  private async refreshTick(): Promise<void> {
    if (this.disposed) {
      this.stopTimer();
      return;
    }
    const shown = this.state.order;
    if (!shown || shown.id === '') return;
    try {
      const order = await this.orders.findOrderById(shown.id);
      if (!order || order.timestamp <= this.timestamp) return;
      const view = OrderMainView.fromOrder(order, await statusViewOf(order.statusId));
      if (this.disposed || this.state.order?.id !== order.id) return;
      this.timestamp = order.timestamp;
      this.setState({ ...this.state, order: view });
    } catch (error) {
      platform().debugPrint(`Order refresh error: ${errorMessage(error)}`);
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The order screen of `orderId` closed (without it: whichever is shown): its 15 s refresh stops
   * until the next `initialize`. A screen of another order opened meanwhile keeps its own.
   */
  pause(orderId?: string): void {
    if (orderId !== undefined && this.openOrderId !== null && this.openOrderId !== orderId) return;
    this.openOrderId = null;
    this.stopTimer();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  // ----- actions

  /** "Принять": acceptance, the home lists, and back to the list. */
  async confirmOrder(context: OrderScreenContext): Promise<void> {
    const order = this.state.order;
    if (!order) return;
    try {
      await this.sync.acceptOrder(order.id);
    } finally {
      await this.refreshHomeLists();
      if (context.isShown()) context.close();
    }
  }

  /** after the before-work photo of "Фото до работ/Старт" */
  async startOrder(orderId: string): Promise<void> {
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    order.startDate = this.now();
    await this.sync.setOrderStatus(order, StatusCode.started.code);
    void this.refreshHomeLists();
    await this.reload(orderId);
  }

  /** after the after-work photo of "Фото после работ/Финиш" */
  async finishOrder(orderId: string): Promise<void> {
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    order.afterPhoto = true;
    order.finishDate = this.now();
    await this.sync.setOrderStatus(order, StatusCode.finished.code);
    await this.refreshHomeLists();
    await this.reload(orderId);
  }

  /** after the photo of "Фото после работ": the mark only, the status stays */
  async setAfterOrder(orderId: string): Promise<void> {
    await this.markOrder(orderId, (order) => {
      order.afterPhoto = true;
    });
  }

  /** after the photo of "Фото Акт": the mark only, the status stays */
  async setDocOrder(orderId: string): Promise<void> {
    await this.markOrder(orderId, (order) => {
      order.bsoPhoto = true;
    });
  }

  private async markOrder(orderId: string, change: (order: Order) => void): Promise<void> {
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    change(order);
    await this.orders.saveOrder(order);
    await this.refreshHomeLists();
    await this.reload(orderId);
  }

  /** "Выполнен": at once, or (user type 0) after the completion dialog. */
  async completeOrder(context: OrderScreenContext, orderId: string, _userType: number): Promise<void> {
    if (this.state.userType !== 0) {
      await this.complete(context, orderId);
      return;
    }
    const answer = await showCompleteOrderDialog();
    if (answer === CompleteState.complete) await this.complete(context, orderId);
    else if (answer === CompleteState.reclamation) await this.reclamation(context, orderId);
    else if (answer === CompleteState.falseCall) await this.reasonFlow(context, orderId, FALSE_CALL_FLOW);
  }

  /** "Отмена выезда" */
  getReasonAndCancel(context: OrderScreenContext, orderId: string): Promise<void> {
    return this.reasonFlow(context, orderId, CANCEL_FLOW);
  }

  private async complete(context: OrderScreenContext, orderId: string): Promise<void> {
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    await this.sync.setOrderStatus(order, StatusCode.completed.code);
    await this.refreshHomeLists();
    if (context.isShown()) context.close(true);
  }

  private async reclamation(context: OrderScreenContext, orderId: string): Promise<void> {
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    let rows = await this.rows.findOrderRowsById(orderId);
    if (rows.length === 0) {
      await this.sync.getActiveOrders(true);
      rows = await this.rows.findOrderRowsById(orderId);
    }
    // the download may outlast the screen: nothing is asked over the screen that came next
    if (!context.isShown()) return;
    if (rows.length === 0) {
      snackBars.show('В заказе нет позиций для рекламации', 'warning', 4000);
      return;
    }
    let priority = 0;
    if (order.type === 0) {
      const chosen = await dialogs.select<number>({
        title: 'Время на следующую сборку',
        choices: PRIORITIES.map((p) => ({ label: p.label, value: p.value })),
        maxHeight: 100,
      });
      priority = chosen ?? 0;
    }
    if (!context.isShown()) return;
    const stored = await context.openReclamation(orderId, priority);
    if (stored) await this.refreshHomeLists();
  }

  private async reasonFlow(context: OrderScreenContext, orderId: string, flow: ReasonFlow): Promise<void> {
    let reasons: ReasonsAnswer;
    try {
      reasons = await this._loadReasonsForOrder(orderId, flow.statusId);
    } catch (error) {
      platform().debugPrint(`${flow.errorText}: ${errorMessage(error)}`);
      return;
    }
    // the server's answer may come after the employee left: no reason is asked for then
    if (!context.isShown()) return;
    if (reasons === null) {
      snackBars.show('Не удалось получить причины: нет связи с сервером', 'warning', 3000);
      return;
    }
    if (reasons.length === 0) {
      snackBars.show(flow.emptyText, 'warning', 3000);
      return;
    }
    const picked = await dialogs.select<CorrectionReason>({
      title: flow.title,
      choices: reasons.map((r) => ({ label: r.name, value: r })),
      searchLabel: flow.searchLabel,
    });
    if (picked === null) return;
    const order = await this.orders.findOrderById(orderId);
    if (!order) return;
    order.reason = picked.id;
    await this.sync.setOrderStatus(order, flow.code);
    await this.refreshHomeLists();
    if (context.isShown()) context.close();
  }

  /** The order's reasons for a status: the local cache first, then the server. */
  async _loadReasonsForOrder(orderId: string, statusId: string): Promise<ReasonsAnswer> {
    return loadOrderReasons(this.sync, orderId, statusId);
  }

  /** Reloads both home lists; failures are ignored. */
  async refreshHomeLists(): Promise<void> {
    const home = this.homeLists;
    if (!home) return;
    try {
      await home.updateOrdersList();
      await home.updateCompletedOrdersList();
    } catch {
      // the home lists are reloaded by their own timer as well
    }
  }

  private now(): Date {
    return new Date(platform().clock.nowMs());
  }
}

/**
 * Reasons of an order for a status, as choices: the cached ones when the cache has any, else the
 * server's; null when the server gave no answer either.
 */
export async function loadOrderReasons(
  sync: Pick<OrderWorkflowSync, 'getOrderReasonsFromServer'>,
  orderId: string,
  statusId: string,
): Promise<ReasonsAnswer> {
  const cached = await DatabaseManager.instance.orderReasonsService.getOrderReasonsSafe(orderId, statusId);
  const found = cached !== null && cached.length > 0 ? cached : await sync.getOrderReasonsFromServer(orderId, statusId);
  if (found === null) return null;
  return found.map((reason) => CorrectionReason.fromJson(reason));
}

/** The completion dialog: "Выполнен", "Выполнен с рекламацией", "Ложный выезд"; null when dismissed. */
export function showCompleteOrderDialog(): Promise<CompleteState | null> {
  return dialogs.select<CompleteState>({
    choices: [
      { label: 'Выполнен', value: CompleteState.complete },
      { label: 'Выполнен с рекламацией', value: CompleteState.reclamation },
      { label: 'Ложный выезд', value: CompleteState.falseCall },
    ],
    entryHeight: 40,
  });
}
