/**
 * What an order card shows, as pure rules of its fields: the picture of the order type, the
 * status line's text and style, the sum text and the call counters.
 */
import type { CallStats } from '../../services/call_stat/call_stat_model';
import type { OrderCardView } from './order_card_view';

export type OrderTypeImage = 'kitchen' | 'chand' | 'cupboard' | 'tools' | 'technolog';

const TYPE_IMAGES: Record<number, OrderTypeImage> = { 0: 'kitchen', 1: 'chand', 3: 'tools', 4: 'technolog' };

/** 0 kitchen, 1 chandelier, 3 tools, 4 technologist; 2 and everything else a cupboard */
export function typeImage(type: number): OrderTypeImage {
  return TYPE_IMAGES[type] ?? 'cupboard';
}

export type StatusStyle = 'alert' | 'small' | 'standard';

/** reclamations (600 to 699) in red, long assemblies (350 to 399) smaller, the rest standard */
export function statusStyle(code: number | null): StatusStyle {
  if (code === null) return 'standard';
  if (code >= 600 && code <= 699) return 'alert';
  if (code >= 350 && code <= 399) return 'small';
  return 'standard';
}

/** the status line of a card: the status name, "ready" without a status */
export function statusText(card: OrderCardView): string {
  return card.status?.name ?? 'ready';
}

/** A card shows the pending ring while the server has not accepted its last change. */
export function isPending(card: Pick<OrderCardView, 'uploaded'>): boolean {
  return !card.uploaded;
}

const amountFormat = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in the locale's currency form without a currency symbol: "1 234,50". */
export function formatAmount(value: number): string {
  return amountFormat.format(value);
}

/**
 * The sum line of an order: the employee's sum when it is known (-1 means unknown), in hours
 * (" Ч.") for the work types other than kitchens and chandeliers and in roubles for those two;
 * otherwise the order sum in roubles.
 */
export function orderSumText(type: number, employeeSum: number, orderSum: number): string {
  if (employeeSum !== -1 && type !== 0 && type !== 1) return `${formatAmount(employeeSum)} Ч.`;
  if (employeeSum !== -1) return `${formatAmount(employeeSum)} ₽`;
  return `${formatAmount(orderSum)} ₽`;
}

/** "🟢 {apiCalls} / 🔵 {localCalls}" */
export function callCountersText(stats: CallStats): string {
  return `🟢 ${stats.apiCalls} / 🔵 ${stats.localCalls}`;
}

export const WITHOUT_CALLS_OK = '#2E7D32';
export const WITHOUT_CALLS_ALERT = '#C62828';

/** the line above a list: the count of orders without a call, green at 0, red otherwise */
export function withoutCallsLine(count: number): { text: string; colour: string } {
  return { text: `Заказов без звонков: ${count}`, colour: count === 0 ? WITHOUT_CALLS_OK : WITHOUT_CALLS_ALERT };
}

export const EMPTY_LIST_TEXT = 'Нет заказов';
