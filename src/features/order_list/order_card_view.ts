import type { Order } from '../../data/models/order';
import type { StatusView } from '../../data/views/status_view';
import { DatabaseManager } from '../../services/docdb/database_manager';

/** The view record of one order in the orders list; cards are rebuilt on every load. */
export interface OrderCardView {
  readonly id: string;
  readonly uploaded: boolean;
  readonly type: number;
  readonly number: string | null;
  readonly dateToDo: Date;
  readonly orderSum: number;
  readonly employeeSum: number;
  readonly status: StatusView | null;
}

/** Where a card's status comes from: the status catalogue, looked up by identifier. */
export type StatusLookup = (statusId: string) => Promise<StatusView | null>;

const catalogueLookup: StatusLookup = async (statusId) => {
  const status = await DatabaseManager.instance.orderStatusService.findOrderStatusById(statusId).first();
  return status === null ? null : { id: status.id, name: status.name, order: status.order };
};

/** Code of a card without a status when the home lists sort it: the completed list. */
export const NO_STATUS_CODE = 500;

export const OrderCardView = {
  /**
   * Cards for orders, in input order. An order with a status identifier that the catalogue knows
   * gets that status; a missing or unknown one gives a card without status. An empty input
   * touches no store. Each identifier is looked up once per call.
   */
  async getOrdersCards(orders: readonly Order[], lookup: StatusLookup = catalogueLookup): Promise<OrderCardView[]> {
    if (orders.length === 0) return [];
    const statuses = new Map<string, Promise<StatusView | null>>();
    const cards: OrderCardView[] = [];
    for (const order of orders) {
      let status: StatusView | null = null;
      if (order.statusId !== null && order.statusId !== '') {
        let found = statuses.get(order.statusId);
        if (!found) {
          found = lookup(order.statusId);
          statuses.set(order.statusId, found);
        }
        status = await found;
      }
      cards.push(OrderCardView.fromOrder(order, status));
    }
    return cards;
  },

  fromOrder(order: Order, status: StatusView | null): OrderCardView {
    return {
      id: order.id,
      uploaded: order.uploaded,
      type: order.type,
      number: order.number,
      dateToDo: order.dateToDo,
      orderSum: order.orderSum,
      employeeSum: order.employeeSum,
      status,
    };
  },

  /** the card's workflow code; a card without a status counts as completed */
  statusCode(card: OrderCardView): number {
    return card.status?.order ?? NO_STATUS_CODE;
  },
};
