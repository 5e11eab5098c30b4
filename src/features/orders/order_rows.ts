import type { OrderRow } from '../../data/models/order_row';
import { OrderRowRepository } from '../../data/repo/order_row_repository';
import { platform } from '../../platform/platform';

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The table's order: by `rowIdentifer`; within one identifier the server's own row (no `appId`)
 * before rows made on a device, and those by `appId`.
 */
export function compareOrderRows(a: OrderRow, b: OrderRow): number {
  const byIdentifier = byText(a.rowIdentifer, b.rowIdentifer);
  if (byIdentifier !== 0) return byIdentifier;
  if (a.appId === '' && b.appId === '') return 0;
  if (a.appId === '') return -1;
  if (b.appId === '') return 1;
  return byText(a.appId, b.appId);
}

export function sortOrderRows(rows: readonly OrderRow[]): OrderRow[] {
  return [...rows].sort(compareOrderRows);
}

/** The console lines that list an order's rows. */
export function orderRowLogLines(orderId: string, rows: readonly OrderRow[]): string[] {
  return [
    `📊 Строки для заказа ${orderId}:`,
    ...rows.map(
      (r) => `  - ${r.description}: count=${r.count}, rowIdentifer=${r.rowIdentifer}, appId=${r.appId === '' ? 'нет' : r.appId}`,
    ),
  ];
}

export type RowListState =
  | { kind: 'loading' }
  | { kind: 'loaded'; rows: OrderRow[] }
  | { kind: 'failed'; error: string };

type Listener = () => void;

const LOADING: RowListState = Object.freeze({ kind: 'loading' });

/**
 * The row lists of orders, kept per order identifier. The order screen marks an order's list for
 * reloading whenever it loads the order; the table then reads it afresh from the row store. A list
 * already shown stays on screen until the new one is read, so the details do not shrink and jump
 * while an action reloads the order.
 */
class OrderRowLists {
  private readonly lists = new Map<string, Promise<OrderRow[]>>();
  private readonly states = new Map<string, RowListState>();
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** the list's state (loading until a load has ended) */
  stateOf(orderId: string): RowListState {
    return this.states.get(orderId) ?? LOADING;
  }

  /** starts the order's load unless its list is known or loading */
  ensureLoaded(orderId: string): void {
    if (!this.states.has(orderId)) void this.load(orderId).catch(() => undefined);
  }

  /** the sorted rows of the order (a cached load, or a new one) */
  load(orderId: string): Promise<OrderRow[]> {
    const cached = this.lists.get(orderId);
    if (cached) return cached;
    if (this.states.get(orderId)?.kind !== 'loaded') this.states.set(orderId, LOADING);
    const loading = OrderRowRepository.instance.findOrderRowsById(orderId).then((rows) => sortOrderRows(rows));
    this.lists.set(orderId, loading);
    loading.then(
      (rows) => {
        if (this.lists.get(orderId) !== loading) return;
        for (const line of orderRowLogLines(orderId, rows)) platform().debugPrint(line);
        this.set(orderId, { kind: 'loaded', rows });
      },
      (error: unknown) => {
        if (this.lists.get(orderId) !== loading) return;
        this.set(orderId, { kind: 'failed', error: String(error) });
      },
    );
    return loading;
  }

  /** forget the order's list: one on screen is read again at once (and shown until then), any other at the next look */
  invalidate(orderId: string): void {
    this.lists.delete(orderId);
    if (this.states.get(orderId)?.kind === 'loaded') {
      void this.load(orderId).catch(() => undefined);
      return;
    }
    this.states.delete(orderId);
    this.emit();
  }

  resetForTests(): void {
    this.lists.clear();
    this.states.clear();
  }

  private set(orderId: string, state: RowListState): void {
    this.states.set(orderId, state);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const orderRowLists = new OrderRowLists();
