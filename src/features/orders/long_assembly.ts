import type { Order } from '../../data/models/order';
import { StatusCode } from '../../data/models/status_code';
import { sameDay } from '../../util/dates';
import type { OrderRepository } from '../../data/repo/order_repository';

/**
 * The rules of the long assembly button: its text while the assembly runs and whether today's
 * press is still open. Dates at the epoch count as not set, like absent ones.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** A long-assembly date that is present and not the epoch. */
export function isSetDate(date: Date | null | undefined): date is Date {
  return date !== null && date !== undefined && date.getTime() !== 0;
}

/** The Russian word for "days" after the number d. */
export function daysWord(d: number): string {
  const mod100 = d % 100;
  if (mod100 >= 11 && mod100 <= 14) return 'дней';
  const mod10 = d % 10;
  if (mod10 === 1) return 'день';
  if (mod10 >= 2 && mod10 <= 4) return 'дня';
  return 'дней';
}

/** "Сборка идёт", followed by the whole days since `start` once one has passed. */
export function getButtonText(start: Date, nowMs: number): string {
  const d = Math.trunc((nowMs - start.getTime()) / DAY_MS);
  if (d < 1) return 'Сборка идёт';
  return `Сборка идёт ${d} ${daysWord(d)}`;
}

/** The button takes one press per calendar day. */
export function canPressLongAssembly(longTaskUpdatedDate: Date | null, nowMs: number): boolean {
  return !(isSetDate(longTaskUpdatedDate) && sameDay(longTaskUpdatedDate, new Date(nowMs)));
}

/** The label: the running days while the order is in long assembly (350–399), otherwise the action. */
export function longAssemblyLabel(code: number, longTaskStartedDate: Date | null, nowMs: number): string {
  if (code >= 350 && code <= 399) {
    return getButtonText(isSetDate(longTaskStartedDate) ? longTaskStartedDate : new Date(nowMs), nowMs);
  }
  return 'Длительная сборка';
}

/** The stores the press writes through. */
export interface LongAssemblyStores {
  orders: Pick<OrderRepository, 'findOrderById' | 'setLongTaskStartedDate' | 'setLongTaskUpdatedDate'>;
  sync: { setOrderStatus(order: Order, code: number): Promise<void> };
}

/**
 * A press: the first one records the start, every one the day's work, and the order goes to long
 * assembly (350) again.
 */
export async function _setLong(stores: LongAssemblyStores, orderId: string, started: boolean, now: Date): Promise<void> {
  if (!started) await stores.orders.setLongTaskStartedDate(orderId, now);
  await stores.orders.setLongTaskUpdatedDate(orderId, now);
  const order = await stores.orders.findOrderById(orderId);
  if (order) await stores.sync.setOrderStatus(order, StatusCode.longAssembly.code);
}
