import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import { Order } from '../../data/models/order';
import { OrderRow } from '../../data/models/order_row';
import type { OrderRepository } from '../../data/repo/order_repository';
import { AppSettings } from '../../settings/preferences';
import { StatusCode } from '../../data/models/status_code';
import { DatabaseManager } from '../docdb/database_manager';
import { demoMode } from '../../values/globals';
import type { JsonMap, JsonValue } from '../docdb/engine';
import type { LoggerService } from '../logger_service';
import { writeReply, type ReplyWriter } from './reply_writer';
import {
  _executeWithTimeout,
  handleApiResponse,
  idText,
  isJsonObject,
  listOrValues,
  NOT_AUTHORISED,
  report,
  reportRequestFailure,
  requiredList,
  SyncService,
  type CheckedReply,
} from './sync_support';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';
import { nowMs } from '../../util/timeout';

/** "GetActiveOrders" is asked at most once in this many milliseconds unless a caller insists. */
export const ACTIVE_ORDERS_INTERVAL_MS = 180_000;

/** the server's mark for an unauthorised device, as the operations give it */
export const UNAUTHORISED = 14;

/** The server's order with the fields that only the device changes taken from the stored one. */
function mergeWithLocal(server: Order, local: Order): Order {
  // Later keys win, so a field missing from this list comes from the server object. A new field
  // that only the device changes must be added here, or the next download replaces it. The hide
  // and timestamp fields are not listed, which is why both callers set them after the merge.
  return {
    ...server,
    uploaded: local.uploaded,
    afterPhoto: local.afterPhoto,
    bsoPhoto: local.bsoPhoto,
    called: local.called,
    acceptDate: local.acceptDate,
    startDate: local.startDate,
    finishDate: local.finishDate,
    reason: local.reason,
    statusMessage: local.statusMessage,
    completed: local.completed,
    priority: local.priority,
    longTaskStartedDate: local.longTaskStartedDate,
    longTaskUpdatedDate: local.longTaskUpdatedDate,
  };
}

/**
 * A pending confirmation of receipt (status 100 of an order the server sent, nothing of the
 * employee's on its way) that a download's newer status of the office overtakes: the office's
 * status wins and the confirmation is no longer sent. Every other pending change of the employee
 * keeps the download from touching the order.
 */
function receiptOvertaken(local: Order, serverStatusId: JsonValue | undefined, receiptId: string | null): boolean {
  return (
    !local.uploaded &&
    local.acceptPending !== true &&
    receiptId !== null &&
    local.statusId === receiptId &&
    typeof serverStatusId === 'string' &&
    serverStatusId !== '' &&
    serverStatusId !== receiptId
  );
}

/** What one download knows besides the reply: the status of receipt and the orders cleaned up. */
interface DownloadContext {
  receiptId: string | null;
  cleanedUp: Record<string, string>;
  /** orders of the reply left out because the employee's cleanup deleted them */
  leftOut: Set<string>;
}

/** A JSON number of the order fields reply as the order's sums are read: a number, null as 0. */
function sumOf(entry: JsonMap, key: string, required: boolean): number {
  const value = entry[key];
  if (typeof value === 'number') return value;
  // Null or an absent key counts as 0 only for an optional sum; with required set it throws. Text
  // such as "12.5" throws in both cases.
  if (!required && (value === null || value === undefined)) return 0;
  throw new TypeError(`"${key}" must be a number`);
}

/**
 * Brings orders from the order server into the order store ("GetOrders", "GetActiveOrders",
 * "GetOrderFields") with their rows and reasons, and never overwrites an order whose change has
 * not reached the server (`uploaded` false). The writes of one reply are committed together.
 */
export class OrderSyncService extends SyncService {
  constructor(
    logger: LoggerService,
    private readonly orderRepository: OrderRepository,
  ) {
    super(logger);
  }

  private async downloadContext(): Promise<DownloadContext> {
    const receipt = await DatabaseManager.instance.orderStatusService.findOrderStatusByOrder(StatusCode.newOrder.code).first();
    return { receiptId: receipt?.id ?? null, cleanedUp: await AppSettings.getCleanedUpOrders(), leftOut: new Set() };
  }

  /** Lets a pending confirmation of receipt yield to the server's newer status (the order is then taken as uploaded). */
  private yieldReceipt(local: Order, serverStatusId: JsonValue | undefined, context: DownloadContext): void {
    if (!receiptOvertaken(local, serverStatusId, context.receiptId)) return;
    this.log(`Заказ ${local.id}: подтверждение получения уступает статусу сервера (${String(serverStatusId)})`, 'INFO');
    local.uploaded = true;
  }

  /**
   * An order the employee's cleanup deleted, offered again as it was: its delivery is done, it is
   * neither stored again nor confirmed. Offered with another status (the office changed it), it is
   * the office's order again: stored as the server has it, and forgotten by the cleanup.
   */
  private async cleanedUpAgain(order: Order, context: DownloadContext): Promise<'leaveOut' | 'asServer' | null> {
    const statusId = context.cleanedUp[order.id];
    if (statusId === undefined) return null;
    if (statusId === (order.statusId ?? '')) {
      this.log(`Заказ ${order.id} удалён очисткой на устройстве, сервер прислал его снова — не сохраняем`, 'DEBUG');
      context.leftOut.add(order.id);
      return 'leaveOut';
    }
    delete context.cleanedUp[order.id];
    await AppSettings.changeCleanedUpOrders((cleaned) => {
      delete cleaned[order.id];
    });
    return 'asServer';
  }

  /**
   * Forgets the cleaned-up orders that a full list of the employee's active orders no longer
   * offers. Only those known when the list was read: one cleaned up since is kept for the next list.
   */
  private async forgetCleanedUpNotOffered(entries: readonly JsonValue[], context: DownloadContext): Promise<void> {
    const offered = new Set(entries.map((entry) => (isJsonObject(entry) ? idText(entry.orderID) : null)));
    const gone = Object.keys(context.cleanedUp).filter((id) => !offered.has(id));
    if (gone.length === 0) return;
    await AppSettings.changeCleanedUpOrders((cleaned) => {
      for (const id of gone) delete cleaned[id];
    });
  }

  // ----- GetOrders

  async updateOrders(): Promise<void> {
    this.log('updateOrders started', 'DEBUG');
    // the empty answer of demonstration mode holds no "orders": nothing to write, nothing failed
    if (demoMode.value) return;
    try {
      const reply = await _executeWithTimeout((signal) => Api.getOrders(signal));
      // With false, a new order keeps the uploaded value that Order.fromJson gave it.
      await this._writeOrdersToDB(reply, false);
      this.log('updateOrders: завершено', 'INFO');
    } catch (error) {
      await reportRequestFailure(error, 'getOrders', {
        timeout: `❌ Таймаут метода getOrders: ${errorText(error)}`,
        other: `❌ Ошибка метода getOrders: ${errorText(error)}`,
      });
    }
  }

  _handleApiResponse(reply: ApiReply, method: string): Promise<CheckedReply> {
    return handleApiResponse(reply, method);
  }

  /** The full write of an order reply; gives 14 for an unauthorised device. Throws on failure. */
  async _writeOrdersToDB(reply: ApiReply, uploaded: boolean): Promise<number | null> {
    const decoded = await this._handleApiResponse(reply, 'writeOrdersToDB');
    if (decoded === null) return null;
    if (decoded === NOT_AUTHORISED) return UNAUTHORISED;
    const entries = requiredList(decoded, 'orders');
    const parsed = entries.map((entry) => Order.fromJson(entry));
    this.log(`_writeOrdersToDB: получено ${parsed.length} заказов`, 'DEBUG');
    const context = await this.downloadContext();
    try {
      await writeReply(this.orderRepository, 'writeOrdersToDB', async (writer) => {
        for (const order of parsed) await this.writeParsedOrder(writer, order, uploaded, context);
        for (const entry of entries) {
          const id = isJsonObject(entry) ? idText(entry.orderID) : null;
          if (id === null || context.leftOut.has(id)) continue;
          try {
            await this._saveRowsFromJson(writer, id, (entry as JsonMap).table);
          } catch (error) {
            this.log(`❌ Ошибка сохранения позиций заказа ${id}: ${errorText(error)}`, 'ERROR');
          }
          await this._saveReasonsFromJson(writer, id, (entry as JsonMap).reasons);
        }
      });
    } catch (error) {
      this.log(`❌ Ошибка записи заказов: ${errorText(error)}`, 'ERROR');
      await report('Ошибка записи заказов', `Ошибка: ${errorText(error)}`, stackOf(error));
      throw error;
    }
    return null;
  }

  private async writeParsedOrder(writer: ReplyWriter, order: Order, uploaded: boolean, context: DownloadContext): Promise<void> {
    const local = await writer.findOrder(order.id);
    if (local) this.yieldReceipt(local, order.statusId, context);
    if (local && local.hide) {
      local.hide = false;
      await writer.saveOrder(local);
      this.log(`🔁 Заказ ${order.id} снова показан: 1С отправила его заново`, 'INFO');
    }
    if (local && !local.uploaded) {
      this.log(`⚠️ _writeOrdersToDB: Заказ ${order.id} еще не загружен на сервер, пропускаем`, 'WARNING');
      return;
    }
    if (!local) {
      const again = await this.cleanedUpAgain(order, context);
      if (again === 'leaveOut') return;
      if (uploaded || again === 'asServer') order.uploaded = true;
      await writer.saveOrder(order);
      return;
    }
    const merged = mergeWithLocal(order, local);
    merged.hide = false;
    merged.timestamp = nowMs();
    if (uploaded) merged.uploaded = true;
    await writer.saveOrder(merged);
  }

  // ----- GetActiveOrders

  async getActiveOrders(now = false): Promise<number | null> {
    this.log('getActiveOrders started', 'DEBUG');
    // Demonstration mode answers every request itself with no orders: such an answer is no call of
    // the server, so it neither ends the first run nor holds the download of a later login back.
    if (demoMode.value) return null;
    try {
      const firstRun = await AppSettings.isActiveOrdersFirstRun();
      if (!firstRun) {
        const last = await AppSettings.getLastGetActiveOrdersCall();
        // a last call in the future (the phone's clock was put back) counts as none, or the
        // refresh would stop until the clock caught up
        const elapsedSeconds = last === null ? null : Math.floor((nowMs() - last.getTime()) / 1000);
        if (elapsedSeconds !== null && elapsedSeconds >= 0 && elapsedSeconds < ACTIVE_ORDERS_INTERVAL_MS / 1000 && !now) {
          this.log('getActiveOrders: пропущено (вызов слишком частый)', 'DEBUG');
          return null;
        }
        await AppSettings.setLastGetActiveOrdersCall(new Date(nowMs()));
      }
      this.log('getActiveOrders: выполняется запрос к API', 'DEBUG');
      const reply = await _executeWithTimeout((signal) => Api.getActiveOrders(signal));
      if (firstRun) {
        await AppSettings.setActiveOrdersFirstRunComplete();
        await this._writeOrdersToDB(reply, true);
        this.log('getActiveOrders: первый запуск, загружены все заказы', 'INFO');
        return null;
      }
      const decoded = await this._handleApiResponse(reply, 'getActiveOrders');
      if (decoded === null) return null;
      if (decoded === NOT_AUTHORISED) {
        this.log('getActiveOrders: требуется авторизация', 'WARNING');
        return UNAUTHORISED;
      }
      const entries = isJsonObject(decoded) ? listOrValues(decoded.orders) : null;
      if (entries === null) return null;
      const context = await this.downloadContext();
      const processed = await writeReply(this.orderRepository, 'getActiveOrders', async (writer) => {
        let count = 0;
        for (const entry of entries) {
          if (!isJsonObject(entry)) throw new TypeError('an entry of "orders" is not a JSON object');
          await this._processSingleOrder(writer, entry, context);
          count++;
        }
        return count;
      });
      await this.forgetCleanedUpNotOffered(entries, context);
      this.log(`getActiveOrders: обработано ${processed} заказов`, 'INFO');
      return null;
    } catch (error) {
      await reportRequestFailure(error, 'getActiveOrders', {
        timeout: `❌ Таймаут метода getActiveOrders: ${errorText(error)}`,
        other: `❌ Ошибка метода getActiveOrders: ${errorText(error)}`,
      });
      return null;
    }
  }

  /** The per-order merge of "GetActiveOrders"; never throws. */
  async _processSingleOrder(writer: ReplyWriter, entry: JsonMap, context?: DownloadContext): Promise<void> {
    const id = idText(entry.orderID);
    if (id === null) {
      this.log('_processSingleOrder: пропущен заказ без ID', 'WARNING');
      return;
    }
    this.log(`_processSingleOrder: обработка заказа ${id}`, 'DEBUG');
    try {
      const ctx = context ?? (await this.downloadContext());
      const local = await writer.findOrder(id);
      if (local) this.yieldReceipt(local, entry.statusID, ctx);
      if (local && !local.uploaded) {
        this.log(
          `⚠️ Заказ ${id}: статус еще не загружен на сервер, поля заказа не трогаем — обновляем только позиции и причины`,
          'WARNING',
        );
      } else {
        const order = Order.fromJson(entry);
        const again = local ? null : await this.cleanedUpAgain(order, ctx);
        if (again === 'leaveOut') return;
        if (again === 'asServer') order.uploaded = true;
        if (!local) {
          order.timestamp = nowMs();
          await writer.saveOrder(order);
          this.log(`✅ Новый заказ ${id} добавлен`, 'DEBUG');
        } else {
          const merged = mergeWithLocal(order, local);
          merged.hide = local.hide;
          merged.timestamp = nowMs();
          await writer.saveOrder(merged);
          this.log(`✅ Заказ ${id} обновлен с сервера`, 'DEBUG');
        }
      }
      try {
        await this._saveRowsFromJson(writer, id, entry.table);
      } catch (error) {
        this.log(`❌ Ошибка сохранения позиций заказа ${id}: ${errorText(error)}`, 'ERROR');
        await report('Ошибка сохранения позиций заказа', `OrderId: ${id}, Ошибка: ${errorText(error)}`, stackOf(error));
      }
      await this._saveReasonsFromJson(writer, id, entry.reasons);
    } catch (error) {
      this.log(`❌ Ошибка обработки заказа: ${errorText(error)}`, 'ERROR');
      await report('Ошибка обработки заказа в getActiveOrders', `OrderId: ${id}, Ошибка: ${errorText(error)}`, stackOf(error));
    }
  }

  // ----- rows and reasons

  async _saveRowsFromJson(writer: ReplyWriter, orderId: string, table: JsonValue | undefined): Promise<void> {
    const elements = listOrValues(table);
    // A missing table and an empty one differ: the first leaves the stored rows alone, the second
    // goes on and calls replaceRows with no rows.
    if (elements === null) {
      this.log(`_saveRowsFromJson: у заказа ${orderId} нет table, строки не трогаем`, 'DEBUG');
      return;
    }
    const rows: OrderRow[] = [];
    for (const element of elements) {
      // Unusable elements are dropped one by one. With five elements, one of them null and one
      // that fails to parse, three rows are passed on and three is the number logged.
      if (!isJsonObject(element)) continue;
      try {
        rows.push(OrderRow.fromJson(element, orderId));
      } catch (error) {
        this.log(`❌ Ошибка парсинга строки заказа ${orderId}: ${errorText(error)}`, 'ERROR');
      }
    }
    await writer.replaceRows(orderId, rows, () => {
      this.log(`✅ Сохранено ${rows.length} строк для заказа ${orderId} (включая группы)`, 'INFO');
    });
  }

  /** Stores the reasons of an order; never throws. */
  async _saveReasonsFromJson(writer: ReplyWriter, orderId: string, reasons: JsonValue | undefined): Promise<void> {
    if (reasons === undefined) return;
    try {
      // An empty or null list leaves the stored reasons as they are, whereas an empty table does
      // reach replaceRows.
      const list = listOrValues(reasons) ?? [];
      if (list.length === 0) return;
      for (const reason of list) {
        // The whole list is checked before saving, so one malformed reason means none of this
        // order's reasons are stored from the reply.
        if (!isJsonObject(reason)) throw new TypeError('a reason is not a JSON object');
      }
      await writer.saveReasons(orderId, list, () => {
        this.log(`✅ Сохранено ${list.length} причин для заказа ${orderId}`, 'DEBUG');
      });
    } catch (error) {
      this.log(`❌ Ошибка сохранения причин для заказа ${orderId}: ${errorText(error)}`, 'ERROR');
      await report('Ошибка сохранения причин заказа', `OrderId: ${orderId}, Ошибка: ${errorText(error)}`, stackOf(error));
    }
  }

  // ----- GetOrderFields

  async updateOrdersFields(): Promise<void> {
    this.log('updateOrdersFields started', 'DEBUG');
    try {
      const orders = await this.orderRepository.findOrdersToUpdate();
      // Stops before the request, so the server is not asked about an empty list.
      if (orders.length === 0) {
        this.log('updateOrdersFields: нет заказов для обновления', 'DEBUG');
        return;
      }
      const body = JSON.stringify({ orders: orders.map((order) => order.id) });
      const reply = await _executeWithTimeout((signal) => Api.getOrderFields(body, signal));
      await this._writeOrderFields(reply);
      // This is the number of orders asked about; _writeOrderFields logs how many were changed.
      this.log(`updateOrdersFields: завершено (${orders.length} заказов)`, 'INFO');
    } catch (error) {
      this.log(`❌ Ошибка в updateOrdersFields: ${errorText(error)}`, 'ERROR');
      await report('Ошибка в updateOrdersFields', `Ошибка: ${errorText(error)}`, stackOf(error));
    }
  }

  /** Applies an order-fields reply; gives 14 for an unauthorised device. Throws on failure. */
  async _writeOrderFields(reply: ApiReply): Promise<number | null> {
    this.log('_writeOrderFields started', 'DEBUG');
    const decoded = await this._handleApiResponse(reply, 'writeOrderFields');
    if (decoded === null) {
      this.log('_writeOrderFields: decode == null', 'WARNING');
      return null;
    }
    if (decoded === NOT_AUTHORISED) {
      this.log('_writeOrderFields: decode == 14', 'WARNING');
      return UNAUTHORISED;
    }
    const entries = requiredList(decoded, 'orders');
    this.log(`_writeOrderFields: Получено ${entries.length} заказов`, 'DEBUG');
    const context = await this.downloadContext();
    const updated = await writeReply(this.orderRepository, 'writeOrderFields', async (writer) => {
      let count = 0;
      for (const entry of entries) {
        if (!isJsonObject(entry)) throw new TypeError('an entry of "orders" is not a JSON object');
        const id = entry.orderID;
        if (typeof id !== 'string') throw new TypeError('"orderID" must be a string');
        const local = await writer.findOrder(id);
        const statusId = entry.statusID;
        if (!local || statusId === undefined || statusId === null || statusId === '') continue;
        this.yieldReceipt(local, statusId, context);
        if (!local.uploaded) {
          this.log(`⚠️ Заказ ${id}: статус еще не загружен на сервер, пропускаем обновление`, 'WARNING');
          continue;
        }
        if (typeof statusId !== 'string') throw new TypeError('"statusID" must be a string');
        const controlLocation = entry.controlLocation;
        if (typeof controlLocation !== 'boolean') throw new TypeError('"controlLocation" must be a boolean');
        local.statusId = statusId;
        local.completed = entry.confirmed === 1;
        local.controlLocation = controlLocation;
        local.orderSum = sumOf(entry, 'sum', true);
        local.employeeSum = sumOf(entry, 'employee_sum', false);
        local.timestamp = nowMs();
        await writer.saveOrder(local);
        this.log(`🔄 Заказ ${id}: обновлен статус (${statusId})`, 'DEBUG');
        count++;
      }
      return count;
    });
    this.log(`_writeOrderFields: Обновлено ${updated} заказов`, 'INFO');
    return null;
  }
}
