import type { Order } from '../models/order';
import { DatabaseManager } from '../../services/docdb/database_manager';
import type { HomeOrderLists, OrderService } from '../../services/docdb/order_service';

/** The entry point to the order store for the sync services and the screens. */
export class OrderRepository {
  private static shared: OrderRepository | null = null;

  static get instance(): OrderRepository {
    if (!OrderRepository.shared) OrderRepository.shared = new OrderRepository();
    return OrderRepository.shared;
  }

  private get service(): OrderService {
    return DatabaseManager.instance.orderService;
  }

  saveOrder(order: Order): Promise<void> {
    return this.service.saveOrder(order);
  }

  findOrderById(id: string): Promise<Order | null> {
    return this.service.getOrder(id);
  }

  findOrderToUploadStatus(): Promise<Order[]> {
    return this.service.findOrderToUploadStatus();
  }

  findOrdersToWork(): Promise<Order[]> {
    return this.service.findOrdersToWork();
  }

  findOrdersCompleted(): Promise<Order[]> {
    return this.service.findOrdersCompleted();
  }

  /** the lists of `findOrdersToWork` and `findOrdersCompleted` from one read of the store */
  findHomeLists(): Promise<HomeOrderLists> {
    return this.service.findHomeLists();
  }

  findOrdersToUpdate(): Promise<Order[]> {
    return this.service.findOrdersToUpdate();
  }

  findCompletedOrdersBeforeDate(day: Date): Promise<Order[]> {
    return this.service.findCompletedOrdersBeforeDate(day);
  }

  deleteOrder(id: string): Promise<void> {
    return this.service.deleteOrder(id);
  }

  setOrderStatus(id: string, statusId: string): Promise<void> {
    return this.service.setOrderStatus(id, statusId);
  }

  /** Sets the start of a long assembly on a stored order; an absent order is left alone. */
  async setLongTaskStartedDate(id: string, date: Date): Promise<void> {
    const order = await this.findOrderById(id);
    if (!order) return;
    order.longTaskStartedDate = date;
    await this.saveOrder(order);
  }

  /** Sets the last renewal of a long assembly on a stored order; an absent order is left alone. */
  async setLongTaskUpdatedDate(id: string, date: Date): Promise<void> {
    const order = await this.findOrderById(id);
    if (!order) return;
    order.longTaskUpdatedDate = date;
    await this.saveOrder(order);
  }
}
