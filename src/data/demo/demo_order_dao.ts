/*
 * Supplies ten made-up orders from memory and lets callers change them as if they were stored.
 * Both reads fill the list on first use, and an update replaces the entry with the same id and
 * then notifies subscribers. Callers that should see each other's changes must share the object
 * given by `instance`, because the list belongs to the instance.
 */
import { platform } from '../../platform/platform';
import { epoch } from '../../util/dates';
import { OrderDao } from '../dao/order_dao';
import type { Order } from '../models/order';

const DAY_MS = 86_400_000;

/** The ten demonstration orders, made at `nowMs`. */
export function makeDemoOrders(nowMs: number): Order[] {
  const orders: Order[] = [];
  // `i` spreads the orders out: for i = 5, `dateToDo` is five days after `nowMs`, both sums are
  // 617, and `type` is 50 % 3 = 2.
  for (let i = 0; i < 10; i++) {
    const longTaskStarted = new Date(nowMs);
    // `setDate` counts calendar days and carries over month ends: the 1st minus 2 lands on the
    // second-to-last day of the previous month.
    longTaskStarted.setDate(longTaskStarted.getDate() - 2);
    orders.push({
      id: String(i),
      date: new Date(nowMs),
      dateToDo: new Date(nowMs + i * DAY_MS),
      number: `89753-${i}`,
      client: `Client for ${i}`,
      uploaded: true,
      orderSum: i * 123.4,
      employeeSum: i * 123.4,
      afterPhoto: false,
      bsoPhoto: false,
      address: 'Brooklyn, New York',
      phone: '+1(999)999-99-99',
      phone2: null,
      latitude: 40.63912200558981,
      longitude: -73.94482588482926,
      status: 1,
      statusMessage: null,
      comment: 'lorem ipsum dolor...',
      reason: null,
      called: false,
      acceptDate: epoch(),
      startDate: epoch(),
      finishDate: epoch(),
      longTaskStartedDate: longTaskStarted,
      longTaskUpdatedDate: null,
      description: 'Assemble my kitchen!',
      type: (10 * i) % 3,
      callServer: null,
      controlLocation: false,
      statusId: null,
      hide: false,
      completed: false,
      timestamp: Math.floor(nowMs),
      priority: 0,
    });
  }
  return orders;
}

/** The order source of demonstration mode: the orders live in a list in memory. */
export class DemoOrderDao extends OrderDao {
  private static shared: DemoOrderDao | null = null;
  private orders: Order[] = [];

  static get instance(): DemoOrderDao {
    if (!DemoOrderDao.shared) DemoOrderDao.shared = new DemoOrderDao();
    return DemoOrderDao.shared;
  }

  /** a fresh instance for the next caller (tests; a process has one instance) */
  static resetForTests(): void {
    // Only the shared reference is dropped; a caller still holding the old instance keeps its
    // orders.
    DemoOrderDao.shared = null;
  }

  async findAllOrders(): Promise<Order[]> {
    this.fillWhenEmpty();
    // The array is a copy, but the `Order` objects in it are the stored ones.
    return [...this.orders];
  }

  async findOrderById(id: string): Promise<Order | null> {
    this.fillWhenEmpty();
    return this.orders.find((order) => order.id === id) ?? null;
  }

  /**
   * Stamps the caller's own object before storing it. An unknown id adds nothing, yet subscribers
   * are still notified.
   */
  async updateOrder(order: Order): Promise<void> {
    order.timestamp = Math.floor(platform().clock.nowMs());
    const index = this.orders.findIndex((entry) => entry.id === order.id);
    if (index >= 0) this.orders[index] = order;
    this.notifySubscribers();
  }

  private fillWhenEmpty(): void {
    // Refilling a list that already has orders would discard the updates made to it.
    if (this.orders.length === 0) this.orders = makeDemoOrders(platform().clock.nowMs());
  }
}
