import { platform } from '../../platform/platform';
import { Filters, type JsonMap, type JsonValue } from './engine';
import { jsonEquals } from './engine/json_value';
import { StoreService } from './store_service';

function isObject(value: JsonValue): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null;
}

/**
 * The reasons the server offers per order ("reasons_db.docdb"): one record per order holding the
 * server's reason objects as they came. All three operations are guarded.
 */
export class OrderReasonsService extends StoreService {
  private static shared: OrderReasonsService | null = null;

  static get instance(): OrderReasonsService {
    if (!OrderReasonsService.shared) OrderReasonsService.shared = new OrderReasonsService();
    return OrderReasonsService.shared;
  }

  private constructor() {
    super('reasons_db.docdb', 'order_reasons');
  }

  /** Replaces the order's reason record with the given reason objects. */
  saveOrderReasons(orderId: string, reasons: JsonValue[]): Promise<void> {
    return this.guarded('reasons', 'saveOrderReasons', async () => {
      const record: JsonMap = { orderId, reasons, timestamp: Math.floor(platform().clock.nowMs()) };
      await (await this.database()).put(this.storeName, orderId, record);
    });
  }

  /**
   * `saveOrderReasons` for several orders in one transaction (a downloaded reply's reasons). An
   * order whose record already holds the same reasons is left as it is (with its time of saving).
   */
  saveAllOrderReasons(entries: ReadonlyArray<{ orderId: string; reasons: JsonValue[] }>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.guarded('reasons', 'saveOrderReasons', async () => {
      const timestamp = Math.floor(platform().clock.nowMs());
      await (await this.database()).transaction((txn) => {
        for (const { orderId, reasons } of entries) {
          // the keyed read sees this transaction's own writes (an order given twice)
          const same = txn.getConverted(this.storeName, orderId, (record) => isObject(record) && record.orderId === orderId && jsonEquals(record.reasons ?? null, reasons));
          if (same === true) continue;
          txn.put(this.storeName, orderId, { orderId, reasons, timestamp });
        }
      });
    });
  }

  /**
   * The order's reasons offered for `statusId`, each as an object with exactly "id", "name" and
   * "statusID"; none (not an empty list) when the order has no record or nothing matches.
   */
  getOrderReasonsSafe(orderId: string, statusId: string): Promise<JsonMap[] | null> {
    return this.guarded('reasons', `getOrderReasonsSafe(${orderId})`, async () => {
      const records = await this.recordsOf(orderId);
      if (records.length === 0) {
        platform().debugPrint(`No records found for orderId: ${orderId}`);
        return null;
      }
      const kept: JsonMap[] = [];
      for (const reason of reasonObjects(records)) {
        if (reason.statusID === statusId && present(reason, 'id') && present(reason, 'name')) {
          kept.push({ id: reason.id, name: reason.name, statusID: reason.statusID });
        }
      }
      return kept.length === 0 ? null : kept;
    });
  }

  /** Names of all the order's reasons by reason id; a later element with the same id wins. */
  getReasonNames(orderId: string): Promise<Map<string, string>> {
    return this.guarded('reasons', `getReasonNames(${orderId})`, async () => {
      const names = new Map<string, string>();
      for (const reason of reasonObjects(await this.recordsOf(orderId))) {
        const { id, name } = reason;
        if (typeof id === 'string' && typeof name === 'string') names.set(id, name);
      }
      return names;
    });
  }

  private async recordsOf(orderId: string): Promise<JsonValue[]> {
    const found = await (await this.database()).find(this.storeName, Filters.equals('orderId', orderId));
    return found.map((record) => record.value);
  }
}

/** The reason objects of the records in record and list order; anything else is skipped. */
function* reasonObjects(records: JsonValue[]): Generator<JsonMap> {
  for (const record of records) {
    if (!isObject(record)) continue;
    const reasons = record.reasons;
    if (!Array.isArray(reasons)) continue;
    for (const element of reasons) if (isObject(element)) yield element;
  }
}
