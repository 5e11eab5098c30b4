import { MessageService } from './message_service';
import { OrderFileService } from './order_file_service';
import { OrderReasonsService } from './order_reasons_service';
import { OrderRowCorrectionService } from './order_row_correction_service';
import { OrderRowService } from './order_row_service';
import { OrderService } from './order_service';
import { OrderStatusService } from './order_status_service';
import { ResponsibilityLevelService } from './responsibility_level_service';
import type { StoreService } from './store_service';

/** Holds the eight store services; the repositories and the database ownership reach them here. */
export class DatabaseManager {
  private static shared: DatabaseManager | null = null;

  readonly orderStatusService = OrderStatusService.instance;
  readonly orderReasonsService = OrderReasonsService.instance;
  readonly orderService = OrderService.instance;
  readonly messageService = MessageService.instance;
  readonly orderFileService = OrderFileService.instance;
  readonly orderRowService = OrderRowService.instance;
  readonly orderRowCorrectionService = OrderRowCorrectionService.instance;
  readonly responsibilityLevelService = ResponsibilityLevelService.instance;

  static get instance(): DatabaseManager {
    if (!DatabaseManager.shared) DatabaseManager.shared = new DatabaseManager();
    return DatabaseManager.shared;
  }

  private constructor() {}

  /** the eight services in their fixed order */
  get services(): readonly StoreService[] {
    return [
      this.orderStatusService,
      this.orderReasonsService,
      this.orderService,
      this.messageService,
      this.orderFileService,
      this.orderRowService,
      this.orderRowCorrectionService,
      this.responsibilityLevelService,
    ];
  }

  /**
   * Closes the services' databases one after the other in their fixed order. A failure of one
   * close ends the operation with that failure; the services after it are not closed.
   */
  async closeAllDatabases(): Promise<void> {
    for (const service of this.services) await service.close();
  }
}
