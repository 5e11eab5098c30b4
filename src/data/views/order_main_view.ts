import type { StatusView } from './status_view';
import type { Order } from '../models/order';

/** The order as the order screen shows it; built once per load. */
export interface OrderMainView {
  readonly id: string;
  /** 0 is the kind of order that asks for a priority and allows long assembly */
  readonly type: number;
  readonly number: string;
  readonly dateToDo: Date;
  readonly orderSum: number;
  readonly employeeSum: number;
  readonly client: string;
  readonly address: string;
  readonly phone: string;
  readonly phone2: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly controlLocation: boolean;
  readonly comment: string;
  readonly status: StatusView;
  readonly afterPhoto: boolean;
  readonly bsoPhoto: boolean;
  readonly completed: boolean;
}

/** The status of an order without one (or with one the catalogue lacks): code 0. */
export const EMPTY_STATUS: StatusView = Object.freeze({ id: '', name: '', order: 0 });

export const OrderMainView = {
  fromOrder(order: Order, status: StatusView | null): OrderMainView {
    return {
      id: order.id,
      type: order.type,
      number: order.number ?? '',
      dateToDo: order.dateToDo,
      orderSum: order.orderSum,
      employeeSum: order.employeeSum,
      client: order.client ?? '',
      address: order.address ?? '',
      phone: order.phone ?? '',
      phone2: order.phone2 ?? '',
      latitude: order.latitude,
      longitude: order.longitude,
      controlLocation: order.controlLocation,
      comment: order.comment ?? '',
      status: status ?? EMPTY_STATUS,
      afterPhoto: order.afterPhoto,
      bsoPhoto: order.bsoPhoto,
      completed: order.completed,
    };
  },
};
