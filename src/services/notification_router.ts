import type { Order } from '../data/models/order';
import { OrderRepository } from '../data/repo/order_repository';
import { errorMessage } from '../util/error_message';
import { LoggerService } from './logger_service';
import { selectNotificationStream } from './notification_service';
import { ReportRepository } from './report/report_repository';
import { userInteraction } from './user_interaction';

/** The screen an order is opened on top of: tells whether it is still shown. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** Pushes the order screen for an order and resolves once it is closed. */
export type OpenOrderScreen = (order: Order) => Promise<void>;

export const ROUTER_ROUTE = 'notification_router';
const SNACK_BAR_MS = 2000;

/**
 * Opens the orders named by tapped notifications on top of the home screen, telling the employee
 * with short snack bars what happens. One router per process; the home screen attaches it while
 * it is shown.
 */
export class NotificationRouter {
  private static shared: NotificationRouter | null = null;

  private openOrderScreen: OpenOrderScreen | null = null;
  private readonly subscriptions: (() => void)[] = [];

  private constructor(
    private readonly logger: LoggerService,
    private readonly orders: Pick<OrderRepository, 'findOrderById'>,
  ) {}

  static get instance(): NotificationRouter {
    if (!NotificationRouter.shared) NotificationRouter.shared = new NotificationRouter(LoggerService.instance, OrderRepository.instance);
    return NotificationRouter.shared;
  }

  /** a fresh router for the next caller (tests; a new process starts with one) */
  static resetForTests(): void {
    NotificationRouter.shared?.dispose();
    NotificationRouter.shared = null;
  }

  /**
   * Keeps the screen's way of opening an order and listens to the tap stream for its errors; the
   * taps themselves are routed by the home screen through `openOrder`, with itself as the context.
   */
  initialize(openOrderScreen: OpenOrderScreen): void {
    this.dispose();
    this.openOrderScreen = openOrderScreen;
    this.subscriptions.push(
      selectNotificationStream.subscribe(
        () => undefined,
        (error) => this._handleError(`Notification stream error ${errorMessage(error)}`),
      ),
    );
  }

  async openOrder(context: ScreenContext, orderId: string | null): Promise<void> {
    if (orderId === null || orderId === '') return;
    this.snackBar('Открываем заказ...', 'success');
    try {
      const order = await this.orders.findOrderById(orderId);
      if (!order || !context.mounted) {
        this.snackBar('Заказ не найден', 'error');
        return;
      }
      await this.openOrderScreen?.(order);
    } catch (error) {
      this._handleError(`Handle notification error ${errorMessage(error)}`);
      this.snackBar('Ошибка открытия заказа', 'error');
    }
  }

  dispose(): void {
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  _handleError(text: string): void {
    void ReportRepository.sendError(new Error(`NotificationRouter: ${text}`), null, ROUTER_ROUTE);
    void this.logger.log(`NotificationRouter error: ${text}`, 'ERROR');
  }

  private snackBar(text: string, kind: 'success' | 'error'): void {
    try {
      userInteraction().notify(text, kind, SNACK_BAR_MS);
    } catch {
      // a snack bar that cannot be shown is left out
    }
  }
}
