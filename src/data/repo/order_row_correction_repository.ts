/*
 * Hands row corrections to the correction service and reads them back, either those meant for
 * upload or those of one order. It keeps no corrections itself and returns the service's promises
 * unchanged, so a storage error surfaces where the caller awaits.
 */
import type { OrderRowCorrection } from '../models/order_row_correction';
import { DatabaseManager } from '../../services/docdb/database_manager';

/** The employee's row corrections for the reclamation screen and the status upload. */
export class OrderRowCorrectionRepository {
  private static shared: OrderRowCorrectionRepository | null = null;

  static get instance(): OrderRowCorrectionRepository {
    if (!OrderRowCorrectionRepository.shared) OrderRowCorrectionRepository.shared = new OrderRowCorrectionRepository();
    return OrderRowCorrectionRepository.shared;
  }

  saveCorrection(correction: OrderRowCorrection): Promise<void> {
    return DatabaseManager.instance.orderRowCorrectionService.saveCorrection(correction);
  }

  saveAllCorrections(corrections: OrderRowCorrection[]): Promise<void> {
    return DatabaseManager.instance.orderRowCorrectionService.saveAllCorrections(corrections);
  }

  /**
   * "Rows" here are corrections: the result holds `OrderRowCorrection` records, whose `rowId`
   * points to the `OrderRow` they correct.
   */
  findRowsForUpload(): Promise<OrderRowCorrection[]> {
    return DatabaseManager.instance.orderRowCorrectionService.findCorrectionsForUpload();
  }

  findRowsByOrderId(orderId: string): Promise<OrderRowCorrection[]> {
    return DatabaseManager.instance.orderRowCorrectionService.getCorrectionsByOrderId(orderId);
  }
}
