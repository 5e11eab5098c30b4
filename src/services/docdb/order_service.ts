import { Order, orderFromMap, orderToMap } from '../../data/models/order';
import type { OrderStatus } from '../../data/models/order_status';
import { platform } from '../../platform/platform';
import { OrderStatusService } from './order_status_service';
import { isJsonMap, jsonEquals, type JsonMap, type JsonValue } from './engine/json_value';
import { StoreService } from './store_service';

/** identifiers of the catalogue entries whose workflow code satisfies `accept` */
function statusIds(catalogue: OrderStatus[], accept: (code: number) => boolean): Set<string> {
  return new Set(catalogue.filter((status) => accept(status.order)).map((status) => status.id));
}

function hasStatusIn(order: Order, ids: Set<string>): boolean {
  return order.statusId !== null && order.statusId !== '' && ids.has(order.statusId);
}

const isDone = (code: number): boolean => code >= 500;

const byDateToDo = (a: Order, b: Order): number => a.dateToDo.getTime() - b.dateToDo.getTime();

/**
 * The orders by ascending `dateToDo`, in place: the times are read once into a typed array and
 * the positions sorted by them, so the sort's comparisons touch no date object.
 */
function sortByDateToDo(orders: Order[]): Order[] {
  const times = new Float64Array(orders.length);
  for (let i = 0; i < orders.length; i++) times[i] = orders[i].dateToDo.getTime();
  const positions = new Uint32Array(orders.length);
  for (let i = 0; i < positions.length; i++) positions[i] = i;
  positions.sort((a, b) => times[a] - times[b]);
  const sorted = positions.length === 0 ? [] : Array.from(positions, (at) => orders[at]);
  for (let i = 0; i < sorted.length; i++) orders[i] = sorted[i];
  return orders;
}

/** Which orders are in the "to work" list; see `findOrdersToWork`. */
function toWorkTest(catalogue: OrderStatus[]): (order: Order) => boolean {
  const work = statusIds(catalogue, (code) => code < 500);
  if (work.size === 0) return (order) => !order.hide;
  return (order) => !order.hide && (order.statusId === null || order.statusId === '' || work.has(order.statusId));
}

/** The "completed" list out of every order (ascending `dateToDo`); see `findOrdersCompleted`. */
function completedOf(all: readonly Order[], catalogue: OrderStatus[]): Order[] {
  const done = statusIds(catalogue, isDone);
  if (done.size === 0) return [];
  const orders = all.filter((order) => !order.hide && hasStatusIn(order, done));
  return orders.sort((a, b) => byDateToDo(b, a));
}

/** Both home lists out of every order, in the orders' order for "to work"; see `findHomeLists`. */
function homeListsFrom(all: readonly Order[], catalogue: OrderStatus[]): HomeOrderLists {
  return { toWork: all.filter(toWorkTest(catalogue)), completed: completedOf(all, catalogue) };
}

/**
 * Whether two order maps (`orderToMap`) hold the same order, `except` a field; a number that is no
 * number (an invalid date) equals another such, as both are stored alike.
 */
function sameOrderMaps(a: JsonMap, b: JsonMap, except?: string): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (key === except) continue;
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    const x = a[key];
    const y = b[key];
    if (!jsonEquals(x, y) && !(Number.isNaN(x) && Number.isNaN(y))) return false;
  }
  return true;
}

/**
 * Whether a stored record (the stored value itself, not changed here) holds the order of `map`
 * (`orderToMap`), `except` a field: compared as stored, which is `orderToMap`'s form for every
 * record this program wrote, else in that form.
 */
function sameAsStored(stored: JsonValue, map: JsonMap, except?: string): boolean {
  if (isJsonMap(stored) && sameOrderMaps(stored, map, except)) return true;
  return sameOrderMaps(orderToMap(orderFromMap(stored)), map, except);
}

/** Both lists of the home screen, read together. */
export interface HomeOrderLists {
  /** as `findOrdersToWork` gives it */
  toWork: Order[];
  /** as `findOrdersCompleted` gives it */
  completed: Order[];
}

/**
 * The order store ("orders.docdb"). It keeps no index and no cache: every query loads all orders,
 * converts them, and filters and sorts in memory; the lists combine the order's `statusId` with
 * the status catalogue.
 */
export class OrderService extends StoreService {
  private static shared: OrderService | null = null;

  static get instance(): OrderService {
    if (!OrderService.shared) OrderService.shared = new OrderService();
    return OrderService.shared;
  }

  private constructor() {
    super('orders.docdb', 'orders');
  }

  /** the stored order; its value is read without a copy, since `orderFromMap` builds the order anew */
  async getOrder(id: string): Promise<Order | null> {
    return (await this.database()).getConverted(this.storeName, id, orderFromMap);
  }

  /** Stores the whole order under its `id`, replacing a stored one. */
  async saveOrder(order: Order): Promise<void> {
    await (await this.database()).put(this.storeName, order.id, orderToMap(order));
  }

  /** Every order in list order in one transaction; nothing for an empty list. */
  async saveAllOrders(orders: Order[]): Promise<void> {
    if (orders.length === 0) return;
    const maps = orders.map((order) => [order.id, orderToMap(order)] as const);
    await (await this.database()).transaction((txn) => {
      for (const [key, map] of maps) txn.put(this.storeName, key, map);
    });
  }

  /**
   * Saves a downloaded reply's orders in one transaction. Each write names the order as it was read
   * before the merge (`readAs`, null when it was absent); an order whose stored record has changed
   * since then (a status change made on the device meanwhile) is not overwritten. Gives the skipped
   * orders. An order whose stored record already holds what would be written, apart from
   * `timestamp`, is not written again: nothing changed, so its `timestamp` stays as it was.
   */
  async saveOrdersUnlessChanged(writes: ReadonlyArray<{ order: Order; readAs: Order | null }>): Promise<Order[]> {
    if (writes.length === 0) return [];
    const prepared = writes.map(({ order, readAs }) => ({
      order,
      map: orderToMap(order),
      readAsMap: readAs === null ? null : orderToMap(readAs),
    }));
    return (await this.database()).transaction((txn) => {
      const skipped: Order[] = [];
      for (const { order, map, readAsMap } of prepared) {
        const stored = txn.getConverted(this.storeName, order.id, (value) => value);
        const asRead = stored === null || readAsMap === null ? stored === readAsMap : sameAsStored(stored, readAsMap);
        if (!asRead) skipped.push(order);
        else if (stored === null || !sameAsStored(stored, map, 'timestamp')) txn.put(this.storeName, order.id, map);
      }
      return skipped;
    });
  }

  /** Stores the order unless the stored record holds the same order apart from `timestamp` (which then stays). */
  async saveOrderIfChanged(order: Order): Promise<void> {
    const map = orderToMap(order);
    await (await this.database()).transaction((txn) => {
      const stored = txn.getConverted(this.storeName, order.id, (value) => value);
      if (stored === null || !sameAsStored(stored, map, 'timestamp')) txn.put(this.storeName, order.id, map);
    });
  }

  /** Stores the orders whose `id` the store does not hold, in one transaction; resolves to those. */
  addMissingOrders(orders: Order[]): Promise<Order[]> {
    return this.putMissing(orders, (order) => order.id, orderToMap);
  }

  async deleteOrder(id: string): Promise<void> {
    await (await this.database()).delete(this.storeName, id);
  }

  /**
   * every stored order, ascending `dateToDo`; the stored values are read without a copy, since
   * `orderFromMap` builds each order anew from their plain fields
   */
  async getAllOrders(): Promise<Order[]> {
    return sortByDateToDo(await this.allOrdersUnsorted());
  }

  /** every stored order, each converted (one that cannot be converted fails the read), in key order */
  private async allOrdersUnsorted(): Promise<Order[]> {
    return (await this.database()).findConverted(this.storeName, orderFromMap);
  }

  /**
   * The stored orders that pass `test`, ascending `dateToDo`. Every record is converted (one that
   * cannot be fails the list), but an order left out is dropped as soon as it was tested: the
   * work and the memory a list takes grow with the orders, and only the list is sorted.
   */
  private async ordersWhere(test: (order: Order) => boolean): Promise<Order[]> {
    const kept: Order[] = [];
    await (await this.database()).findConvertedInAnyOrder(this.storeName, (value) => {
      const order = orderFromMap(value);
      if (test(order)) kept.push(order);
      return null;
    });
    return sortByDateToDo(kept);
  }

  /** orders not yet accepted by the server, hidden ones included */
  async findOrderToUploadStatus(): Promise<Order[]> {
    return this.ordersWhere((order) => !order.uploaded);
  }

  /**
   * The "to work" list: visible orders without a status or with a work status (code below 500);
   * with no work status in the catalogue, every visible order. Earliest `dateToDo` first.
   */
  async findOrdersToWork(): Promise<Order[]> {
    return this.ordersWhere(toWorkTest(await this.catalogue()));
  }

  /** The "completed" list: visible orders with a done status (500 or more), latest `dateToDo` first. */
  async findOrdersCompleted(): Promise<Order[]> {
    const catalogue = await this.catalogue();
    if (statusIds(catalogue, isDone).size === 0) return [];
    return completedOf(await this.getAllOrders(), catalogue);
  }

  /**
   * The lists of `findOrdersToWork` and `findOrdersCompleted` from one read of the store and the
   * catalogue (the home screen's start shows both). Only with a catalogue without work statuses
   * can an order be in both lists; it is then one object in both.
   */
  async findHomeLists(): Promise<HomeOrderLists> {
    const catalogue = await this.catalogue();
    return homeListsFrom(await this.getAllOrders(), catalogue);
  }

  /** The home lists of orders that live outside this store (demonstration mode), by this store's rules. */
  async homeListsOf(all: readonly Order[]): Promise<HomeOrderLists> {
    return homeListsFrom(all, await this.catalogue());
  }

  /** Visible orders whose status lies from 100 to 700: the server may refresh their fields. */
  async findOrdersToUpdate(): Promise<Order[]> {
    const updatable = statusIds(await this.catalogue(), (code) => code >= 100 && code <= 700);
    if (updatable.size === 0) return [];
    return this.ordersWhere((order) => !order.hide && hasStatusIn(order, updatable));
  }

  /**
   * Visible done orders whose `date` is not after the cut-off: the current moment when `day` is
   * today's local midnight, otherwise 23:59:59 local time of `day`'s calendar date.
   */
  async findCompletedOrdersBeforeDate(day: Date): Promise<Order[]> {
    const done = statusIds(await this.catalogue(), isDone);
    if (done.size === 0) return [];
    const cutOff = completedCutOff(day, platform().clock.nowMs());
    return this.ordersWhere((order) => !order.hide && order.date.getTime() <= cutOff && hasStatusIn(order, done));
  }

  /** Sets the status and `timestamp` of a stored order; `uploaded` and the rest stay. */
  async setOrderStatus(id: string, statusId: string): Promise<void> {
    const order = await this.getOrder(id);
    if (!order) return;
    order.statusId = statusId;
    order.timestamp = Math.floor(platform().clock.nowMs());
    await this.saveOrder(order);
  }

  private catalogue(): Promise<OrderStatus[]> {
    return OrderStatusService.instance.getAllOrderStatuses();
  }
}

/** The cut-off instant (milliseconds) of `findCompletedOrdersBeforeDate`. */
export function completedCutOff(day: Date, nowMs: number): number {
  const now = new Date(nowMs);
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (day.getTime() === todayMidnight.getTime()) return nowMs;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1000;
}
