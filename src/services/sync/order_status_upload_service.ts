import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import type { Order } from '../../data/models/order';
import type { OrderRowCorrection } from '../../data/models/order_row_correction';
import { StatusCode } from '../../data/models/status_code';
import type { OrderRepository } from '../../data/repo/order_repository';
import type { OrderRowCorrectionRepository } from '../../data/repo/order_row_correction_repository';
import { ResponsibilityLevelRepository } from '../../data/repo/responsibility_level_repository';
import { platform } from '../../platform/platform';
import type { RequestSignal } from '../../platform/ports';
import { epochMsOf } from '../../util/dates';
import { delay, nowMs } from '../../util/timeout';
import { DatabaseManager } from '../docdb/database_manager';
import { DatabaseService } from '../docdb/database_service';
import { LoggerService } from '../logger_service';
import { NotificationType, UserNotificationService } from '../user_notification_service';
import { CatalogSyncService } from './catalog_sync_service';
import { _executeWithTimeout, isDelivered, report, SYNC_REQUEST_LIMIT_MS, SyncService } from './sync_support';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';

export const STATUS_DELIVERY_ATTEMPTS = 5;
export const ACCEPT_DELIVERY_ATTEMPTS = 3;
const STATUS_DELIVERY_START_MS = 3_000;
const ACCEPT_DELIVERY_START_MS = 2_000;
const PAUSE_STEP_MS = 5_000;
const STATUS_TIMEOUT_STEP_MS = 10_000;
/** reads of the order when marking a delivered status, while other writes keep changing it */
const MARK_TRIES = 3;

/** How the upload reaches the parts of the application around it; installed by the entry points. */
export interface StatusUploadHooks {
  /** true while the screen has handed the databases over to the background task */
  isAppInBackground(): boolean;
  /** schedules a one-off background synchronization and logs the reason */
  requestBackgroundSync(reason: string): Promise<void>;
  /** an in-app message to the user */
  notifyUser(text: string, kind: NotificationType): void;
}

const defaultHooks: StatusUploadHooks = {
  isAppInBackground: () => DatabaseService.releasedToBackground,
  requestBackgroundSync: async (reason) => {
    void LoggerService.instance.log(`Не удалось поставить фоновую синхронизацию: планировщик не подключён (${reason})`, 'WARNING');
  },
  notifyUser: (text, kind) => UserNotificationService.instance.notify(text, kind),
};

/** "new Date({milliseconds})": how the server reads a moment; a date never set is the epoch, 0. */
export function dateText(date: Date): string {
  return `new Date(${epochMsOf(date)})`;
}

/** The "SetStatus" body of an order, keys in the server's order. */
export function statusMessageBody(order: Order): string {
  return JSON.stringify({
    orderID: order.id,
    statusID: order.statusId,
    finish: dateText(order.finishDate),
    start: dateText(order.startDate),
    acceptTime: dateText(order.acceptDate),
    // the server takes texts here; an order that never had them sends empty ones
    reason: order.reason ?? '',
    orderPriority: order.priority,
    message: order.statusMessage ?? '',
  });
}

/** The "SetRowStatus" body of a correction; a correction with an absent value is refused here. */
export function rowCorrectionBody(correction: OrderRowCorrection): string {
  const required: [string, string][] = [
    ['orderId', correction.orderId],
    ['rowId', correction.rowId],
    ['reasonId', correction.reasonId],
    ['appId', correction.appId],
    ['level', correction.level],
  ];
  for (const [name, value] of required) {
    // An empty text is a value (a finished rest has no reason, a statement may have no level); only a missing one stops the send.
    if (typeof value !== 'string') throw new TypeError(`the correction has no ${name}`);
  }
  if (typeof correction.count !== 'number' || !Number.isFinite(correction.count)) throw new TypeError('the correction has no count');
  return JSON.stringify({
    orderID: correction.orderId,
    rowID: correction.rowId,
    statusID: correction.reasonId,
    applicationGuid: correction.appId,
    completed: correction.completed,
    notFullyCompleted: correction.notFullyCompleted,
    count: correction.count,
    rowName: correction.description,
    level: correction.level,
  });
}

/** What one delivery of an order's pending change came to. */
type DeliveryOutcome =
  | { kind: 'delivered' }
  /** the order is gone or has nothing pending: someone else delivered it */
  | { kind: 'nothingPending' }
  /** a confirmation of receipt (100) held back for the run's downloads */
  | { kind: 'held' }
  | { kind: 'refused'; statusCode: number };

/** Options of the catch-up. */
export interface CatchUpOptions {
  /**
   * Holds back the confirmations of receipt (status 100 of an order the server sent): the run's
   * downloads that follow may bring the office's newer status, to which such a confirmation yields.
   */
  holdReceiptConfirmations?: boolean;
}

/**
 * Carries the employee's status changes, acceptances and row corrections to the order server.
 * Every change is stored first with the order's `uploaded` false; a delivery sets it back only
 * when the server took the status that is still the order's status.
 */
export class OrderStatusUploadService extends SyncService {
  private static hooks: StatusUploadHooks = defaultHooks;
  /** background deliveries under way in this process */
  private readonly deliveries = new Set<Promise<void>>();
  /**
   * The delivery under way per order: one order's messages go out one at a time, in the order
   * they were made, so an older status can never reach the server after a newer one.
   */
  private readonly orderTurns = new Map<string, Promise<unknown>>();
  /**
   * Messages this process delivered whose mark it could not store yet (a full disk), per order
   * (statuses, acceptances and row corrections): they are not sent again; only the mark is tried again.
   */
  private readonly deliveredUnmarked = new Map<string, Set<string>>();

  constructor(
    logger: LoggerService,
    private readonly orderRepository: OrderRepository,
    private readonly correctionRepository: OrderRowCorrectionRepository,
  ) {
    super(logger);
  }

  /** installs what the entry point knows (hand-over state, background scheduling, user messages) */
  static installHooks(hooks: Partial<StatusUploadHooks>): void {
    OrderStatusUploadService.hooks = { ...OrderStatusUploadService.hooks, ...hooks };
  }

  static resetHooksForTests(): void {
    OrderStatusUploadService.hooks = defaultHooks;
  }

  private get hooks(): StatusUploadHooks {
    return OrderStatusUploadService.hooks;
  }

  /** Completes when every background delivery started so far has ended (the device tool waits for it). */
  async whenDeliveriesSettled(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.allSettled([...this.deliveries]);
  }

  /**
   * Completes when every delivery of an order under way in this process has ended (its request, its
   * mark, and a newer status that follows in the same turn), not the pauses between attempts.
   */
  async whenTurnsSettled(): Promise<void> {
    while (this.orderTurns.size > 0) await Promise.allSettled([...this.orderTurns.values()]);
  }

  private track(delivery: Promise<void>): void {
    const tracked = delivery.catch(() => undefined).finally(() => this.deliveries.delete(tracked));
    this.deliveries.add(tracked);
  }

  async _hasInternetConnection(): Promise<boolean> {
    try {
      const types = await platform().connectivity.currentTypes();
      return types.some((type) => type !== 'none');
    } catch {
      return false;
    }
  }

  /** `request` limited to `timeout`; the request is aborted at the limit. */
  _executeWithTimeout<T>(request: (signal: RequestSignal) => Promise<T>, timeout = SYNC_REQUEST_LIMIT_MS): Promise<T> {
    return _executeWithTimeout(request, timeout);
  }

  private async statusIdOfCode(code: number): Promise<string | null> {
    const status = await DatabaseManager.instance.orderStatusService.findOrderStatusByOrder(code).first();
    return status?.id ?? null;
  }

  // ----- a status change on the device

  async setOrderStatus(order: Order, statusCode: number): Promise<void> {
    this.log(`setOrderStatus: order.id = ${order.id}, statusInt = ${statusCode}, skipSync = false`, 'DEBUG');
    try {
      const statusId = await this.statusIdOfCode(statusCode);
      if (statusId === null) {
        const text = `Критическая ошибка: статус ${statusCode} не найден даже в дефолтных.`;
        this.log(text, 'ERROR');
        await report(text, null);
        this.hooks.notifyUser('Ошибка: статус не найден. Попробуйте перезапустить приложение.', NotificationType.error);
        return;
      }
      // Whether the acceptance is still to be delivered is the store's to say, not the caller's copy
      // (read before the acceptance went out, it would send it a second time).
      const stored = await this.orderRepository.findOrderById(order.id);
      if (stored?.acceptPending === true) order.acceptPending = true;
      else delete order.acceptPending;
      order.uploaded = false;
      order.statusId = statusId;
      order.timestamp = nowMs();
      await this.orderRepository.saveOrder(order);
      this.log(`✅ Статус заказа сохранён локально: ${order.id} -> ${statusId}`, 'DEBUG');
      this.track(this._syncStatusWithRetry({ ...order }));
      this.log('✅ Статус отправлен на сервер в фоновом режиме', 'DEBUG');
    } catch (error) {
      this.log(`❌ Ошибка в setOrderStatus: ${errorText(error)}`, 'ERROR');
      await report('Ошибка в setOrderStatus', `Order: ${order.id}, Ошибка: ${errorText(error)}`, stackOf(error));
    }
  }

  async setOrderStatusById(orderId: string, priority: number): Promise<void> {
    const code = StatusCode.reclamation.code;
    this.log(`setOrderStatusById: id = ${orderId}, statusInt = ${code}`, 'DEBUG');
    try {
      const order = await this.orderRepository.findOrderById(orderId);
      if (!order) {
        this.log(`setOrderStatusById: Заказ ${orderId} не найден`, 'WARNING');
        return;
      }
      if (priority > 0) order.priority = priority;
      await this.setOrderStatus(order, code);
      this.log('setOrderStatusById: Статус обновлен', 'DEBUG');
    } catch (error) {
      this.log(`setOrderStatusById: Ошибка: ${errorText(error)}`, 'ERROR');
      await report('Ошибка в setOrderStatusById', `ID: ${orderId}, Ошибка: ${errorText(error)}`, stackOf(error));
    }
  }

  /** The background delivery of a status: five attempts with growing pauses and time limits. */
  async _syncStatusWithRetry(order: Order): Promise<void> {
    const id = order.id;
    const max = STATUS_DELIVERY_ATTEMPTS;
    await delay(STATUS_DELIVERY_START_MS);
    for (let i = 1; i <= max; i++) {
      const pause = async (): Promise<void> => {
        if (i < max) await delay(i * PAUSE_STEP_MS);
      };
      try {
        if (this.hooks.isAppInBackground()) {
          await this.hooks.requestBackgroundSync(`Статус заказа ${id} не отправлен, приложение свёрнуто`);
          return;
        }
        if (!(await this._hasInternetConnection())) {
          this.log(`⚠️ Нет интернета для синхронизации статуса ${id}, попытка ${i}/${max}`, 'WARNING');
          await pause();
          continue;
        }
        const outcome = await this.deliverPending(id, i * STATUS_TIMEOUT_STEP_MS);
        if (outcome.kind === 'nothingPending') {
          this.log(`✅ Статус заказа ${id} уже отправлен`, 'DEBUG');
          return;
        }
        if (outcome.kind !== 'refused') {
          this.log(`✅ Статус заказа ${id} синхронизирован с сервера (попытка ${i})`, 'INFO');
          return;
        }
        this.log(`⚠️ Ошибка синхронизации статуса ${id}, попытка ${i}/${max}: ${outcome.statusCode}`, 'WARNING');
        await pause();
      } catch (error) {
        this.log(`⚠️ Ошибка синхронизации статуса ${id} (попытка ${i}): ${errorText(error)}`, 'ERROR');
        await pause();
      }
    }
    this.log(`❌ Не удалось синхронизировать статус заказа ${id} после ${max} попыток`, 'ERROR');
    if (this.hooks.isAppInBackground()) {
      await this.hooks.requestBackgroundSync(`Статус заказа ${id} не отправлен после ${max} попыток`);
    }
  }

  /**
   * Marks a delivered status as uploaded, but only while it is still the order's status: a status
   * changed while the old one was on its way stays pending and goes out next (it waited for this
   * delivery), or with the next catch-up.
   */
  async _markStatusUploaded(orderId: string, sentStatusId: string | null): Promise<void> {
    await this.storeMark(orderId, (order) => {
      if (order.statusId !== sentStatusId) {
        this.log(
          `Статус заказа ${orderId} сменился во время отправки (${sentStatusId} → ${order.statusId}), новый уйдёт отдельно`,
          'INFO',
        );
        return null;
      }
      return { ...order, uploaded: true };
    });
  }

  /** Marks a delivered acceptance; the order is uploaded as well while acceptance is still its status. */
  private async markAcceptanceDelivered(orderId: string, acceptedId: string | null): Promise<void> {
    await this.storeMark(orderId, (order) => {
      const marked: Order = { ...order, uploaded: order.uploaded || order.statusId === acceptedId };
      delete marked.acceptPending;
      return marked;
    });
  }

  /**
   * Stores the mark `change` makes of the order, written only if the order is still as just read:
   * a change stored between the read and this write (a newer status tapped meanwhile) is neither
   * overwritten nor marked. `change` gives null when there is nothing to mark. Throws when the
   * store cannot write (a full disk).
   */
  private async storeMark(orderId: string, change: (order: Order) => Order | null): Promise<void> {
    for (let tries = 0; tries < MARK_TRIES; tries++) {
      const order = await this.orderRepository.findOrderById(orderId);
      if (!order) return;
      const marked = change(order);
      if (marked === null) return;
      const skipped = await DatabaseManager.instance.orderService.saveOrdersUnlessChanged([{ order: marked, readAs: order }]);
      if (skipped.length === 0) return;
    }
    // changed again and again meanwhile: left pending, the next catch-up sends it once more
  }

  /**
   * Sends one message of an order, unless this process delivered it already without being able to
   * store its mark, then stores the mark. Gives null when delivered, otherwise the refusing status
   * code. A mark that cannot be stored (a full disk) throws; the message is remembered meanwhile.
   */
  private async sendOnce(orderId: string, message: string, send: () => Promise<ApiReply>, mark: () => Promise<void>): Promise<number | null> {
    // the set is looked up again after each wait: a row correction of the order, which is not sent
    // in the order's turn, may have emptied and dropped it meanwhile
    if (this.deliveredUnmarked.get(orderId)?.has(message) !== true) {
      const reply = await send();
      if (!isDelivered(reply)) return reply.statusCode;
      let delivered = this.deliveredUnmarked.get(orderId);
      if (!delivered) {
        delivered = new Set();
        this.deliveredUnmarked.set(orderId, delivered);
      }
      delivered.add(message);
    }
    await mark();
    const delivered = this.deliveredUnmarked.get(orderId);
    delivered?.delete(message);
    if (delivered?.size === 0) this.deliveredUnmarked.delete(orderId);
    return null;
  }

  /** Runs `work` when the deliveries of this order started before it have ended. */
  private async inTurn<T>(orderId: string, work: () => Promise<T>): Promise<T> {
    const before = this.orderTurns.get(orderId) ?? Promise.resolve();
    const turn = before.catch(() => undefined).then(work);
    const settled = turn.catch(() => undefined);
    this.orderTurns.set(orderId, settled);
    void settled.then(() => {
      if (this.orderTurns.get(orderId) === settled) this.orderTurns.delete(orderId);
    });
    return turn;
  }

  /** the acceptance still to be delivered: marked so, or (stored by an older version) the pending status 200 with its moment */
  private static acceptancePending(order: Order, acceptedId: string | null): boolean {
    if (order.acceptPending === true) return true;
    return !order.uploaded && acceptedId !== null && order.statusId === acceptedId && epochMsOf(order.acceptDate) !== 0;
  }

  /**
   * Delivers what the order has pending, in its turn: first its acceptance through "AcceptOrder"
   * (whatever the status is by now), then its status through "SetStatus" unless that is the
   * acceptance itself. A newer status stored while one was on its way follows in the same turn.
   * A message this process delivered but could not mark is not sent again; only its mark is stored.
   */
  private deliverPending(orderId: string, timeoutMs: number, options: CatchUpOptions = {}): Promise<DeliveryOutcome> {
    return this.inTurn(orderId, async () => {
      const acceptedId = await this.statusIdOfCode(StatusCode.accepted.code);
      let outcome: DeliveryOutcome = { kind: 'nothingPending' };
      // a change made while the previous one was on its way goes out next; a few rounds at most
      for (let round = 0; round < MARK_TRIES; round++) {
        const order = await this.orderRepository.findOrderById(orderId);
        if (!order) return outcome;
        const accepting = OrderStatusUploadService.acceptancePending(order, acceptedId);
        if (order.uploaded && !accepting) return outcome;
        if (accepting) {
          const refused = await this.sendOnce(
            orderId,
            `AcceptOrder ${epochMsOf(order.acceptDate)}`,
            () => this._executeWithTimeout((signal) => Api.acceptOrder(orderId, order.acceptDate, signal), timeoutMs),
            () => this.markAcceptanceDelivered(orderId, acceptedId),
          );
          if (refused !== null) return { kind: 'refused', statusCode: refused };
          outcome = { kind: 'delivered' };
          // its status was the acceptance itself: marked above; a newer one goes in the next round
          if (order.statusId === acceptedId) continue;
        }
        if (options.holdReceiptConfirmations && order.statusId !== null && order.statusId === (await this.statusIdOfCode(StatusCode.newOrder.code))) {
          return outcome.kind === 'delivered' ? outcome : { kind: 'held' };
        }
        const body = statusMessageBody(order);
        const refused = await this.sendOnce(
          orderId,
          `SetStatus ${body}`,
          () => this._executeWithTimeout((signal) => Api.updateOrderStatus(body, signal), timeoutMs),
          () => this._markStatusUploaded(orderId, order.statusId),
        );
        if (refused !== null) return { kind: 'refused', statusCode: refused };
        outcome = { kind: 'delivered' };
      }
      return outcome;
    });
  }

  // ----- acceptance

  /**
   * Stores the acceptance (status 200, the moment in `acceptDate`, `uploaded` false, so the catch-up
   * delivers it when the three background attempts fail) and starts its delivery through
   * "AcceptOrder". True when the acceptance was stored.
   */
  async acceptOrder(orderId: string): Promise<boolean> {
    this.log(`acceptOrder: orderID = ${orderId}, skipSync = false`, 'DEBUG');
    const acceptTime = new Date(nowMs());
    try {
      let statusId = await this.statusIdOfCode(StatusCode.accepted.code);
      if (statusId === null) {
        this.log('⚠️ Статус "Принят" не найден, обновляем каталог...', 'WARNING');
        await new CatalogSyncService(this.logger, ResponsibilityLevelRepository.instance).updateOrderStatuses();
        statusId = await this.statusIdOfCode(StatusCode.accepted.code);
      }
      if (statusId === null) {
        await report('Status "Accepted" (200) not found', `OrderID: ${orderId}`);
        return false;
      }
      this.log(`✅ Найден статус "Принят": id = ${statusId}`, 'DEBUG');
      const order = await this.orderRepository.findOrderById(orderId);
      if (!order) throw new Error(`order ${orderId} is not stored`);
      order.statusId = statusId;
      order.acceptDate = acceptTime;
      order.acceptPending = true;
      order.uploaded = false;
      order.timestamp = nowMs();
      await this.orderRepository.saveOrder(order);
      this.log(`✅ Статус "Принят" сохранен локально для заказа ${orderId}`, 'DEBUG');
      this.track(this._syncAcceptOrderInBackground(orderId, acceptTime));
      return true;
    } catch (error) {
      this.log(`❌ Ошибка в acceptOrder: ${errorText(error)}`, 'ERROR');
      await report(`AcceptOrder failed: ${errorText(error)}`, `OrderID: ${orderId}`, stackOf(error));
      return false;
    }
  }

  /**
   * The background delivery of an acceptance: three attempts. It goes in the order's turn, after
   * any delivery of the order under way, and a status the employee set meanwhile follows it in the
   * same turn. The message carries the acceptance moment as the order holds it when its turn
   * comes, read from the store; the moment given (`_acceptTime`, the caller's copy) is not used.
   */
  async _syncAcceptOrderInBackground(orderId: string, _acceptTime: Date): Promise<void> {
    const max = ACCEPT_DELIVERY_ATTEMPTS;
    await delay(ACCEPT_DELIVERY_START_MS);
    for (let i = 1; i <= max; i++) {
      try {
        if (!(await this._hasInternetConnection())) {
          this.log(`⚠️ Нет интернета, попытка ${i}/${max}`, 'WARNING');
          await delay(i * PAUSE_STEP_MS);
          continue;
        }
        this.log(`🔄 Синхронизация статуса "Принят", попытка ${i}/${max}`, 'DEBUG');
        const outcome = await this.deliverPending(orderId, SYNC_REQUEST_LIMIT_MS);
        if (outcome.kind === 'nothingPending') {
          // the acceptance is pending like any status: a catch-up may have delivered it meanwhile
          this.log(`✅ Статус заказа ${orderId} уже отправлен`, 'DEBUG');
          return;
        }
        if (outcome.kind !== 'refused') {
          this.log(`✅ Статус синхронизирован для заказа ${orderId}`, 'INFO');
          return;
        }
      } catch (error) {
        this.log(`⚠️ Ошибка синхронизации (попытка ${i}/${max}): ${errorText(error)}`, 'ERROR');
        if (i < max) await delay(i * PAUSE_STEP_MS);
      }
    }
    await report('Failed to sync accept order status after 3 attempts', `OrderID: ${orderId}`);
  }

  // ----- the catch-up of the synchronization run

  /**
   * Sends what every order not yet uploaded has pending, in up to `maxRetries` passes: an
   * acceptance not delivered goes through "AcceptOrder" first, then the order's status through
   * "SetStatus" (see `deliverPending`). True when nothing was left or everything was sent.
   */
  async uploadOrdersStatuses(maxRetries = 3, options: CatchUpOptions = {}): Promise<boolean> {
    this.log('uploadOrdersStatuses started', 'DEBUG');
    for (let i = 1; i <= maxRetries; i++) {
      const last = i === maxRetries;
      const pause = async (): Promise<void> => {
        if (!last) await delay(i * PAUSE_STEP_MS);
      };
      try {
        if (!(await this._hasInternetConnection())) {
          this.log(`⚠️ uploadOrdersStatuses: нет интернета, попытка ${i}/${maxRetries}`, 'WARNING');
          await pause();
          continue;
        }
        const orders = await this.orderRepository.findOrderToUploadStatus();
        if (orders.length === 0) {
          this.log('uploadOrdersStatuses: нет заказов для отправки', 'DEBUG');
          return true;
        }
        this.log(`uploadOrdersStatuses: найдено ${orders.length} заказов`, 'INFO');
        let sent = 0;
        for (const listed of orders) {
          try {
            // The order is read again in its turn: a status changed (and perhaps delivered by its
            // own delivery) while earlier orders were sent must not be followed by this older copy.
            const outcome = await this.deliverPending(listed.id, SYNC_REQUEST_LIMIT_MS, options);
            if (outcome.kind === 'refused') {
              this.log(`❌ Ошибка отправки статуса заказа ${listed.id}: ${outcome.statusCode}`, 'ERROR');
              continue;
            }
            sent++;
            if (outcome.kind === 'delivered') this.log(`✅ Статус заказа ${listed.id} отправлен`, 'DEBUG');
            else if (outcome.kind === 'nothingPending') this.log(`✅ Статус заказа ${listed.id} уже отправлен`, 'DEBUG');
          } catch (error) {
            this.log(`❌ Ошибка отправки статуса заказа ${listed.id}: ${errorText(error)}`, 'ERROR');
          }
        }
        if (sent === orders.length) {
          this.log('✅ uploadOrdersStatuses: успешно отправлены все статусы', 'INFO');
          return true;
        }
        if (last) {
          this.log(`❌ uploadOrdersStatuses: отправлено только ${sent} из ${orders.length} после ${maxRetries} попыток`, 'ERROR');
          return false;
        }
        this.log(`⚠️ uploadOrdersStatuses: отправлено ${sent} из ${orders.length}, повторная попытка ${i}/${maxRetries}`, 'WARNING');
        await pause();
      } catch (error) {
        this.log(`❌ Ошибка в uploadOrdersStatuses (попытка ${i}): ${errorText(error)}`, 'ERROR');
        if (last) {
          await report(`uploadOrdersStatuses failed after ${maxRetries} attempts`, `Ошибка: ${errorText(error)}`, stackOf(error));
          return false;
        }
        await pause();
      }
    }
    return false;
  }

  // ----- row corrections

  async uploadOrderRows(): Promise<boolean> {
    this.log('uploadOrderRows started', 'DEBUG');
    try {
      const corrections = await this.correctionRepository.findRowsForUpload();
      this.log(`uploadOrderRows: найдено ${corrections.length} строк для отправки`, 'DEBUG');
      if (corrections.length === 0) return true;
      let sent = 0;
      for (const correction of corrections) {
        try {
          const body = rowCorrectionBody(correction);
          const refused = await this.sendOnce(
            correction.orderId,
            `UploadOrderRow ${correction.appId} ${body}`,
            () => this._executeWithTimeout((signal) => Api.uploadOrderRow(body, signal)),
            async () => {
              correction.uploaded = true;
              await this.correctionRepository.saveCorrection(correction);
            },
          );
          if (refused !== null) {
            this.log(`❌ Ошибка отправки корректировки ${correction.appId}: ${refused}`, 'ERROR');
            continue;
          }
          sent++;
          this.log(`✅ Корректировка ${correction.appId} отправлена`, 'DEBUG');
        } catch (error) {
          this.log(`❌ Ошибка отправки корректировки ${correction.appId}: ${errorText(error)}`, 'ERROR');
        }
      }
      this.log(`uploadOrderRows: успешно ${sent} из ${corrections.length}`, 'INFO');
      return sent === corrections.length;
    } catch (error) {
      this.log(`❌ Ошибка в uploadOrderRows: ${errorText(error)}`, 'ERROR');
      await report('Не выполнен метод API uploadOrderRow', `Ошибка: ${errorText(error)}`, stackOf(error));
      return false;
    }
  }
}
