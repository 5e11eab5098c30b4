import type { Order } from '../models/order';
import { DatabaseManager } from '../../services/docdb/database_manager';
import type { HomeOrderLists, OrderService } from '../../services/docdb/order_service';
import { demoMode } from '../../values/globals';
import { DemoOrderDao } from '../demo/demo_order_dao';

/**
 * The entry point to the order store for the sync services and the screens. In demonstration
 * mode the orders are the ten demonstration orders, kept in memory: they are listed, opened and
 * changed there, and nothing of them is written into the store, so nothing of a demonstration
 * remains after a real login.
 */
export class OrderRepository {
  private static shared: OrderRepository | null = null;

  static get instance(): OrderRepository {
    if (!OrderRepository.shared) OrderRepository.shared = new OrderRepository();
    return OrderRepository.shared;
  }

  private get service(): OrderService {
    return DatabaseManager.instance.orderService;
  }

  /** the demonstration orders while demonstration mode is on */
  private get demo(): DemoOrderDao | null {
    return demoMode.value ? DemoOrderDao.instance : null;
  }

  saveOrder(order: Order): Promise<void> {
    return this.demo?.updateOrder(order) ?? this.service.saveOrder(order);
  }

  findOrderById(id: string): Promise<Order | null> {
    return this.demo?.findOrderById(id) ?? this.service.getOrder(id);
  }

  /** none in demonstration mode: nothing of it goes to the server */
  findOrderToUploadStatus(): Promise<Order[]> {
    return this.demo ? Promise.resolve([]) : this.service.findOrderToUploadStatus();
  }

  async findOrdersToWork(): Promise<Order[]> {
    return this.demo ? (await this.findHomeLists()).toWork : this.service.findOrdersToWork();
  }

  async findOrdersCompleted(): Promise<Order[]> {
    return this.demo ? (await this.findHomeLists()).completed : this.service.findOrdersCompleted();
  }

  /** the lists of `findOrdersToWork` and `findOrdersCompleted` from one read of the store */
  async findHomeLists(): Promise<HomeOrderLists> {
    const demo = this.demo;
    return demo ? this.service.homeListsOf(await demo.findAllOrders()) : this.service.findHomeLists();
  }

  findOrdersToUpdate(): Promise<Order[]> {
    return this.demo ? Promise.resolve([]) : this.service.findOrdersToUpdate();
  }

  findCompletedOrdersBeforeDate(day: Date): Promise<Order[]> {
    return this.demo ? Promise.resolve([]) : this.service.findCompletedOrdersBeforeDate(day);
  }

  /** the store's order; a demonstration order stays in its list */
  deleteOrder(id: string): Promise<void> {
    return this.demo ? Promise.resolve() : this.service.deleteOrder(id);
  }

  async setOrderStatus(id: string, statusId: string): Promise<void> {
    const demo = this.demo;
    if (!demo) return this.service.setOrderStatus(id, statusId);
    const order = await demo.findOrderById(id);
    if (order) await demo.updateOrder({ ...order, statusId });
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
