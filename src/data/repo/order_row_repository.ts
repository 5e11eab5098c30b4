/*
 * Reads and deletes the stored rows of one order, chosen by its order id, through the order row
 * service; it has no method that writes rows, and errors pass to the caller.
 */
import type { OrderRow } from '../models/order_row';
import { DatabaseManager } from '../../services/docdb/database_manager';

/** The rows of orders as the screens read them. */
export class OrderRowRepository {
  private static shared: OrderRowRepository | null = null;

  static get instance(): OrderRowRepository {
    if (!OrderRowRepository.shared) OrderRowRepository.shared = new OrderRowRepository();
    return OrderRowRepository.shared;
  }

  findOrderRowsById(orderId: string): Promise<OrderRow[]> {
    return DatabaseManager.instance.orderRowService.getRowsByOrderId(orderId);
  }

  deleteRowsByOrderId(orderId: string): Promise<void> {
    return DatabaseManager.instance.orderRowService.deleteRowsByOrderId(orderId);
  }
}
