import type { Order } from '../data/models/order';
import type { JsonMap } from './docdb/engine';
import { MessageRepository } from '../data/repo/message_repository';
import { OrderFileRepository } from '../data/repo/order_file_repository';
import { OrderRepository } from '../data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../data/repo/order_row_repository';
import { ResponsibilityLevelRepository } from '../data/repo/responsibility_level_repository';
import { LoggerService } from './logger_service';
import { CatalogSyncService } from './sync/catalog_sync_service';
import { CleanupService } from './sync/cleanup_service';
import { EmployeeConfigService } from './sync/employee_config_service';
import { MessageSyncService } from './sync/message_sync_service';
import { OrderStatusUploadService, type CatchUpOptions } from './sync/order_status_upload_service';
import { OrderSyncService } from './sync/order_sync_service';
import { TelemetryService } from './sync/telemetry_service';

/**
 * The one object through which the synchronization run and the screens reach every sync service.
 * A process-wide singleton created on first use; each operation forwards to one service operation.
 */
export class DataUpdateService {
  /**
   * Null until the first read of `instance`, and again after a reset.
   */
  private static shared: DataUpdateService | null = null;

  /**
   * The services are public and readonly, so a caller can also reach one directly for an operation
   * that has no forwarding method here.
   */
  readonly orderSync: OrderSyncService;
  readonly statusUpload: OrderStatusUploadService;
  readonly messageSync: MessageSyncService;
  readonly catalogSync: CatalogSyncService;
  readonly employeeConfig: EmployeeConfigService;
  readonly telemetry: TelemetryService;
  readonly cleanup: CleanupService;

  static get instance(): DataUpdateService {
    // No await stands between the check and the assignment, so concurrent async callers cannot end
    // up with two facades.
    if (!DataUpdateService.shared) DataUpdateService.shared = new DataUpdateService();
    return DataUpdateService.shared;
  }

  /** a fresh facade for the next caller (tests; a new process starts with one) */
  static resetForTests(): void {
    // Drops only the reference: code that kept the old facade goes on using its services, and the
    // next one is built over whatever the repository singletons then are.
    DataUpdateService.shared = null;
  }

  private constructor() {
    // The logger and the repositories are looked up once, at construction; a singleton replaced
    // later is not picked up until a new facade is built.
    const logger = LoggerService.instance;
    this.orderSync = new OrderSyncService(logger, OrderRepository.instance);
    this.statusUpload = new OrderStatusUploadService(logger, OrderRepository.instance, OrderRowCorrectionRepository.instance);
    this.messageSync = new MessageSyncService(logger, MessageRepository.instance);
    this.catalogSync = new CatalogSyncService(logger, ResponsibilityLevelRepository.instance);
    this.employeeConfig = new EmployeeConfigService(logger);
    this.telemetry = new TelemetryService(logger);
    this.cleanup = new CleanupService(
      logger,
      OrderRepository.instance,
      MessageRepository.instance,
      OrderFileRepository.instance,
      OrderRowRepository.instance,
    );
  }

  // ----- order download

  updateOrdersFields(): Promise<void> {
    return this.orderSync.updateOrdersFields();
  }

  /** 14 when the device is not authorised */
  getActiveOrders(now = false): Promise<number | null> {
    return this.orderSync.getActiveOrders(now);
  }

  updateOrders(): Promise<void> {
    return this.orderSync.updateOrders();
  }

  // ----- catalogues and employee settings

  updateOrderStatuses(): Promise<void> {
    return this.catalogSync.updateOrderStatuses();
  }

  updateResponsibilityLevels(): Promise<number | null> {
    return this.catalogSync.updateResponsibilityLevels();
  }

  getOrderReasonsFromServer(orderId: string, statusId: string): Promise<JsonMap[] | null> {
    return this.catalogSync.getOrderReasonsFromServer(orderId, statusId);
  }

  getEmployeeFields(): Promise<void> {
    return this.employeeConfig.getEmployeeFields();
  }

  getAppSettings(): Promise<void> {
    return this.employeeConfig.getAppSettings();
  }

  // ----- telemetry

  /** `onFailure` receives the failure text, `onSuccess` is called once the server accepted it */
  uploadStat(onFailure?: ((text: string) => void) | null, onSuccess?: (() => void) | null): Promise<void> {
    return this.telemetry.uploadStat(onFailure, onSuccess);
  }

  // ----- status upload

  uploadOrdersStatuses(maxRetries = 3, options: CatchUpOptions = {}): Promise<boolean> {
    return this.statusUpload.uploadOrdersStatuses(maxRetries, options);
  }

  uploadOrderRows(): Promise<boolean> {
    return this.statusUpload.uploadOrderRows();
  }

  setOrderStatus(order: Order, code: number): Promise<void> {
    return this.statusUpload.setOrderStatus(order, code);
  }

  /**
   * Takes an identifier and a `priority` where `setOrderStatus` takes the order and a `code`; both
   * are plain numbers, so the compiler does not notice one passed for the other.
   */
  setOrderStatusById(orderId: string, priority: number): Promise<void> {
    return this.statusUpload.setOrderStatusById(orderId, priority);
  }

  acceptOrder(orderId: string): Promise<boolean> {
    return this.statusUpload.acceptOrder(orderId);
  }

  /** completes when the background status and acceptance deliveries started so far have ended */
  waitForStatusDeliveries(): Promise<void> {
    return this.statusUpload.whenDeliveriesSettled();
  }

  /** completes when no delivery of an order is under way (its pauses between attempts aside) */
  waitForDeliveriesUnderWay(): Promise<void> {
    return this.statusUpload.whenTurnsSettled();
  }

  // ----- messages and cleanup

  /** 14 when the device is not authorised */
  updateMessages(): Promise<number | null> {
    return this.messageSync.updateMessages();
  }

  /**
   * The same Date object is passed on, not a copy, so the caller should not change it before the
   * promise settles.
   */
  deleteMessages(before: Date): Promise<void> {
    return this.cleanup.deleteMessagesBeforeDate(before);
  }

  deleteCompletedOrders(before: Date): Promise<void> {
    return this.cleanup.deleteCompletedOrdersBeforeDate(before);
  }

  deleteUploadedPhotos(before: Date): Promise<void> {
    return this.cleanup.deleteUploadedPhotosBeforeDate(before);
  }
}
