/*
 * Pulls reference data from the order server and keeps a local copy of it. A request runs under
 * the shared time limit, its reply is checked and decoded, and the result goes to a database
 * service, the levels repository or the preferences. The two list downloads share one reply check
 * and one failure report, while the reasons and the account type test status and body length
 * themselves and report from their own catch blocks. The class adds no changing state of its own,
 * and no download calls another, so they can run in any order.
 */
import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import { OrderStatus } from '../../data/models/order_status';
import { ResponsibilityLevel } from '../../data/models/responsibility_level';
import type { ResponsibilityLevelRepository } from '../../data/repo/responsibility_level_repository';
import { AppSettings } from '../../settings/preferences';
import { DatabaseManager } from '../docdb/database_manager';
import type { JsonMap } from '../docdb/engine';
import type { LoggerService } from '../logger_service';
import {
  _executeWithTimeout,
  decodeJson,
  handleApiResponse,
  idText,
  isJsonObject,
  keyOf,
  listOrValues,
  NOT_AUTHORISED,
  report,
  reportRequestFailure,
  requiredList,
  SyncService,
  type CheckedReply,
} from './sync_support';
import { UNAUTHORISED } from './order_sync_service';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';

/**
 * Loads the reference lists of the order workflow: the status catalogue ("GetStatuses"), the
 * responsibility levels ("GetResponsibilityLevels"), one order's correction reasons (from
 * "GetActiveOrders") and the account type ("GetAccountType").
 */
export class CatalogSyncService extends SyncService {
  /**
   * Only the levels repository is handed in. Statuses and reasons go through the DatabaseManager
   * singleton and the account type through AppSettings, so a substitute passed here redirects the
   * level writes alone.
   */
  constructor(
    logger: LoggerService,
    private readonly levels: ResponsibilityLevelRepository,
  ) {
    super(logger);
  }

  /** This service's reply check: 204 gives nothing without a report, and the report names only the code. */
  _handleApiResponse(reply: ApiReply, method: string): Promise<CheckedReply> {
    return handleApiResponse(reply, method, { noContentIsEmpty: true, bodyInReport: false });
  }

  /**
   * Gives the caller no result: a stored catalogue, an empty reply and a reported failure look
   * alike. The upload service's acceptOrder awaits this and then looks up the accepted status
   * again, so the insert has to finish before the method returns.
   */
  async updateOrderStatuses(): Promise<void> {
    this.log('updateOrderStatuses started', 'DEBUG');
    try {
      const reply = await _executeWithTimeout((signal) => Api.getOrderStatuses(signal));
      const decoded = await this._handleApiResponse(reply, 'getOrderStatuses');
      if (decoded === null) {
        this.log('updateOrderStatuses: получен null ответ', 'WARNING');
        return;
      }
      // The whole list is converted before anything is written, so an entry on which
      // OrderStatus.fromJson throws leads to the catch block with the stored catalogue untouched.
      const statuses = requiredList(decoded, 'statuses').map((entry) => OrderStatus.fromJson(entry));
      this.log(`updateOrderStatuses: получено ${statuses.length} статусов`, 'DEBUG');
      await DatabaseManager.instance.orderStatusService.insertOrderStatuses(statuses);
      this.log(`✅ updateOrderStatuses: сохранено ${statuses.length} статусов`, 'INFO');
    } catch (error) {
      await reportRequestFailure(error, 'getOrderStatuses', { timeout: '❌ updateOrderStatuses: таймаут!', other: `❌ updateOrderStatuses: ошибка: ${errorText(error)}` });
    }
    this.log('updateOrderStatuses завершен', 'DEBUG');
  }

  /**
   * Gives UNAUTHORISED when the reply check finds the device not authorised, otherwise null. Null
   * therefore does not prove that levels were stored: an empty reply and a reported failure give
   * it too.
   */
  async updateResponsibilityLevels(): Promise<number | null> {
    this.log('updateResponsibilityLevels started', 'DEBUG');
    try {
      const reply = await _executeWithTimeout((signal) => Api.getResponsibilityLevels(signal));
      const decoded = await this._handleApiResponse(reply, 'getResponsibilityLevels');
      if (decoded === null) {
        this.log('updateResponsibilityLevels: получен null ответ', 'WARNING');
        return null;
      }
      // Has to come before requiredList, which expects a decoded body and not this marker. The
      // early return also keeps a missing authorisation out of the failure report.
      if (decoded === NOT_AUTHORISED) {
        this.log('updateResponsibilityLevels: требуется авторизация', 'WARNING');
        return UNAUTHORISED;
      }
      const levels = requiredList(decoded, 'responsibilityLevels').map((entry) => ResponsibilityLevel.fromJson(entry));
      this.log(`updateResponsibilityLevels: получено ${levels.length} уровней`, 'DEBUG');
      await this.levels.saveAllLevels(levels);
      this.log(`✅ updateResponsibilityLevels: сохранено ${levels.length} уровней`, 'INFO');
    } catch (error) {
      await reportRequestFailure(error, 'getResponsibilityLevels', { timeout: '❌ updateResponsibilityLevels: таймаут!', other: `❌ updateResponsibilityLevels: ошибка: ${errorText(error)}` });
    }
    this.log('updateResponsibilityLevels завершен', 'DEBUG');
    return null;
  }

  /**
   * The reasons of one order fetched on demand: those for `statusId`, none when there is no such
   * reason, an empty list when the server sent the order without reasons, none on failure.
   */
  async getOrderReasonsFromServer(orderId: string, statusId: string): Promise<JsonMap[] | null> {
    this.log(`getOrderReasonsFromServer: ${orderId} / ${statusId}`, 'DEBUG');
    try {
      const reply = await _executeWithTimeout((signal) => Api.getActiveOrders(signal));
      // An unexpected code or an empty body is logged and answered with null, without a report;
      // the empty body must stop here because it is no JSON to decode.
      if (reply.statusCode !== 200 || reply.bodyBytes.length === 0) {
        this.log(`getOrderReasonsFromServer: неожиданный ответ ${reply.statusCode}, длина ${reply.bodyBytes.length}`, 'WARNING');
        return null;
      }
      const decoded = decodeJson(reply);
      // A body that is not an object, or one without usable orders, becomes an empty list, so it
      // ends in the "not found" branch below instead of throwing.
      const orders = (isJsonObject(decoded) ? listOrValues(decoded.orders) : null) ?? [];
      const entry = orders.find((candidate): candidate is JsonMap => isJsonObject(candidate) && idText(candidate.orderID) === orderId);
      if (!entry) {
        this.log(`getOrderReasonsFromServer: заказ ${orderId} не найден в ответе сервера`, 'WARNING');
        return null;
      }
      const reasons = (listOrValues(entry.reasons) ?? []).filter(isJsonObject);
      if (reasons.length === 0) {
        this.log(`getOrderReasonsFromServer: сервер не прислал причин для заказа ${orderId}`, 'WARNING');
        return [];
      }
      // Every reason of the order is stored, whatever status was asked for; the filter below
      // narrows only the returned value. With reasons for statuses A, B and A, asking for A saves
      // three and returns two, while asking for C still saves three but returns null.
      await DatabaseManager.instance.orderReasonsService.saveOrderReasons(orderId, reasons);
      this.log(`✅ getOrderReasonsFromServer: сохранено ${reasons.length} причин для заказа ${orderId}`, 'INFO');
      const matching = reasons.filter((reason) => reason.statusID === statusId);
      return matching.length === 0 ? null : matching;
    } catch (error) {
      this.log(`❌ getOrderReasonsFromServer: ошибка: ${errorText(error)}`, 'ERROR');
      await report('Ошибка getOrderReasonsFromServer', `OrderID: ${orderId}, StatusID: ${statusId}`, stackOf(error));
      return null;
    }
  }

  /** Stores the account type ("userType"); true when it was received and stored. */
  async updateUserInfo(): Promise<boolean> {
    this.log('updateUserInfo started', 'DEBUG');
    try {
      const reply = await _executeWithTimeout((signal) => Api.getUserInfo(signal));
      if (reply.statusCode !== 200 || reply.bodyBytes.length === 0) {
        this.log('updateUserInfo: не удалось получить информацию', 'WARNING');
        return false;
      }
      const accountType = keyOf(decodeJson(reply), 'accountType');
      // The throw is caught in this same method: a fraction such as 1.5 or a text is logged,
      // reported and answered with false, and the stored type keeps its earlier value.
      if (typeof accountType !== 'number' || !Number.isInteger(accountType)) throw new TypeError('"accountType" must be an integer');
      await AppSettings.setUserType(accountType);
      this.log(`updateUserInfo: accountType сохранен: ${accountType}`, 'DEBUG');
      return true;
    } catch (error) {
      this.log(`❌ updateUserInfo: ошибка: ${errorText(error)}`, 'ERROR');
      await report('Ошибка обработки ответа getUserInfo', `Ошибка: ${errorText(error)}`, stackOf(error));
      return false;
    }
  }
}
