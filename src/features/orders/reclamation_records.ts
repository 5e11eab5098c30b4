import type { CorrectionReason } from '../../data/models/correction_reason';
import type { OrderRow } from '../../data/models/order_row';
import type { OrderRowCorrection } from '../../data/models/order_row_correction';

/** One statement about a row: why and how many of its units were left unfinished. */
export interface ReclamationPosition {
  reason: CorrectionReason | null;
  /** true "частично", false "полностью" */
  partial: boolean;
  count: number;
}

/** A row of the reclamation screen with its statements. */
export interface ReclamationRowView {
  row: OrderRow;
  positions: ReclamationPosition[];
}

/** A new statement: partial, one unit, no reason yet. */
export function newPosition(): ReclamationPosition {
  return { reason: null, partial: true, count: 1 };
}

/** The row's count to the nearest whole number, halves away from zero. */
export function rowCount(view: ReclamationRowView): number {
  const c = view.row.count;
  return Math.sign(c) * Math.round(Math.abs(c));
}

/** The units the row's statements cover. */
export function correctedCount(view: ReclamationRowView): number {
  return view.positions.reduce((sum, position) => sum + position.count, 0);
}

/** "+" of a statement and "+ Добавить рекламацию" are offered while units remain. */
export function canAddUnit(view: ReclamationRowView): boolean {
  return correctedCount(view) < rowCount(view);
}

export function canRemoveUnit(position: ReclamationPosition): boolean {
  return position.count > 1;
}

const hasReason = (position: ReclamationPosition): boolean => position.reason !== null && position.reason.id !== '';

/**
 * "OK" is enabled when there is at least one statement, every statement has a reason and no row
 * states more units than it has.
 */
export function isComplete(views: readonly ReclamationRowView[]): boolean {
  const statements = views.flatMap((view) => view.positions);
  return (
    statements.length > 0 &&
    statements.every(hasReason) &&
    views.every((view) => correctedCount(view) <= rowCount(view))
  );
}

/**
 * The correction records of the statements, row by row: one per statement with a reason, then one
 * record of the finished rest when at least one unit of the row is left over.
 */
export function buildCorrections(
  orderId: string,
  views: readonly ReclamationRowView[],
  newId: () => string,
): OrderRowCorrection[] {
  const records: OrderRowCorrection[] = [];
  for (const view of views) {
    const base = { rowId: view.row.id, orderId, description: view.row.description, level: '', uploaded: false };
    for (const position of view.positions) {
      if (!hasReason(position)) continue;
      records.push({
        appId: newId(),
        ...base,
        reasonId: (position.reason as CorrectionReason).id,
        completed: false,
        notFullyCompleted: position.partial,
        count: position.count,
      });
    }
    const rest = rowCount(view) - correctedCount(view);
    if (rest >= 1) {
      records.push({ appId: newId(), ...base, reasonId: '', completed: true, notFullyCompleted: false, count: rest });
    }
  }
  return records;
}

/** The console lines of a save: the total, then kind, count and identifier of every record. */
export function correctionLogLines(records: readonly OrderRowCorrection[]): string[] {
  return [
    `Сохранение корректировок: всего ${records.length} записей`,
    ...records.map((r) => `- ${r.completed ? 'Выполнено' : 'Рекламация'}: count=${r.count}, appId=${r.appId}`),
  ];
}

/**
 * The reason identifiers the correction reasons block names: the order's own reason first, then
 * the reasons of the statements (finished rests have none), each once.
 */
export function selectedReasonIds(orderReason: string | null, corrections: readonly OrderRowCorrection[]): string[] {
  const ids: string[] = [];
  const add = (id: string): void => {
    if (id !== '' && !ids.includes(id)) ids.push(id);
  };
  if (orderReason) add(orderReason);
  for (const correction of corrections) if (!correction.completed) add(correction.reasonId);
  return ids;
}

/** The names of the identifiers, without unknown identifiers and repeated names. */
export function reasonNamesOf(ids: readonly string[], names: ReadonlyMap<string, string>): string[] {
  const result: string[] = [];
  for (const id of ids) {
    const name = names.get(id);
    if (name !== undefined && !result.includes(name)) result.push(name);
  }
  return result;
}
