/** One state of the fixed order workflow. */
export interface StatusCodeValue {
  /** position in the declared order */
  readonly index: number;
  /** the value's name ("newOrder", "longAssembly", ...) */
  readonly key: StatusCodeKey;
  /** the workflow code, as `OrderStatus.order` */
  readonly code: number;
  /** the order server's identifier of the status, as `OrderStatus.id` */
  readonly id: string;
  /** the Russian display name */
  readonly name: string;
}

export type StatusCodeKey =
  | 'newOrder'
  | 'accepted'
  | 'started'
  | 'longAssembly'
  | 'finished'
  | 'completed'
  | 'reclamation'
  | 'cancellation'
  | 'falseCall';

function value(index: number, key: StatusCodeKey, code: number, id: string, name: string): StatusCodeValue {
  return Object.freeze({ index, key, code, id, name });
}

/**
 * The workflow states. The identifier of `longAssembly` ends in "e04" and that of `falseCall`
 * belongs to another series; both are exact.
 */
export const StatusCode = Object.freeze({
  newOrder: value(0, 'newOrder', 100, '791ef311-49bb-11e9-80e5-00155d925e03', 'Новый'),
  accepted: value(1, 'accepted', 200, '791ef314-49bb-11e9-80e5-00155d925e03', 'Принят'),
  started: value(2, 'started', 300, '791ef316-49bb-11e9-80e5-00155d925e03', 'Стартован'),
  longAssembly: value(3, 'longAssembly', 350, '2c8e8a65-a8cd-11e9-80ee-00155d925e04', 'Длительная сборка'),
  finished: value(4, 'finished', 400, '791ef317-49bb-11e9-80e5-00155d925e03', 'Финиширован'),
  completed: value(5, 'completed', 500, '791ef310-49bb-11e9-80e5-00155d925e03', 'Выполнен'),
  reclamation: value(6, 'reclamation', 600, '791ef315-49bb-11e9-80e5-00155d925e03', 'Рекламация'),
  cancellation: value(7, 'cancellation', 700, '791ef312-49bb-11e9-80e5-00155d925e03', 'Отмена выезда'),
  falseCall: value(8, 'falseCall', 800, 'ac82a75a-be80-11ec-80b8-ac1f6bf62a51', 'Ложный выезд'),
});

/** The nine values in declared order (`newOrder` to `falseCall`). */
export const statusCodeValues: readonly StatusCodeValue[] = Object.freeze(Object.values(StatusCode));
