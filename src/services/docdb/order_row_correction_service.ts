import {
  type OrderRowCorrection,
  orderRowCorrectionFromMap,
  orderRowCorrectionToMap,
} from '../../data/models/order_row_correction';
import { StoreService } from './store_service';

/** The correction store ("order_row_corrections.docdb"), keyed by the correction's `appId`. */
export class OrderRowCorrectionService extends StoreService {
  private static shared: OrderRowCorrectionService | null = null;

  static get instance(): OrderRowCorrectionService {
    if (!OrderRowCorrectionService.shared) OrderRowCorrectionService.shared = new OrderRowCorrectionService();
    return OrderRowCorrectionService.shared;
  }

  private constructor() {
    super('order_row_corrections.docdb', 'order_row_corrections');
  }

  /** every record in ascending `appId` order (the store's key order) */
  async getAllCorrections(): Promise<OrderRowCorrection[]> {
    const records = await (await this.database()).find(this.storeName);
    return records.map((record) => orderRowCorrectionFromMap(record.value));
  }

  async saveCorrection(correction: OrderRowCorrection): Promise<void> {
    await (await this.database()).put(this.storeName, correction.appId, orderRowCorrectionToMap(correction));
  }

  /** All in one transaction; nothing for an empty list. */
  async saveAllCorrections(corrections: OrderRowCorrection[]): Promise<void> {
    if (corrections.length === 0) return;
    const maps = corrections.map((correction) => [correction.appId, orderRowCorrectionToMap(correction)] as const);
    await (await this.database()).transaction((txn) => {
      for (const [key, map] of maps) txn.put(this.storeName, key, map);
    });
  }

  /** Stores the corrections whose `appId` the store does not hold, in one transaction; resolves to those. */
  addMissingCorrections(corrections: OrderRowCorrection[]): Promise<OrderRowCorrection[]> {
    return this.putMissing(corrections, (correction) => correction.appId, orderRowCorrectionToMap);
  }

  async findCorrectionsForUpload(): Promise<OrderRowCorrection[]> {
    return (await this.getAllCorrections()).filter((correction) => !correction.uploaded);
  }

  async getCorrectionsByOrderId(orderId: string): Promise<OrderRowCorrection[]> {
    return (await this.getAllCorrections()).filter((correction) => correction.orderId === orderId);
  }
}
