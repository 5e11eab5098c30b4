/*
 * Checks the functions that turn order rows and the reclamation statements on them into correction
 * records. Rows are built in memory with `view`, go through `isComplete` or `buildCorrections`,
 * and the plain results are compared, so no database or screen takes part. The ids come from a
 * counter passed in as a function, which lets a test compare whole records.
 */
import { OrderRow } from '../../src/data/models/order_row';
import {
  buildCorrections,
  canAddUnit,
  correctionLogLines,
  isComplete,
  newPosition,
  reasonNamesOf,
  rowCount,
  selectedReasonIds,
  type ReclamationPosition,
  type ReclamationRowView,
} from '../../src/features/orders/reclamation_records';

const reason = { id: 'r1', name: 'Брак' };
/**
 * The partial is spread last, so a test names just the fields it cares about, and `reason: null`
 * there overrides the default reason.
 */
const view = (id: string, count: number, positions: Partial<ReclamationPosition>[] = []): ReclamationRowView => ({
  row: OrderRow.create({ id, rowIdentifer: id, count, description: `Позиция ${id}`, orderId: 'O1' }),
  positions: positions.map((p) => ({ ...newPosition(), reason, ...p })),
});

/**
 * A new counter starts at every call, so the first record in a test gets `app-1`.
 */
function ids(): () => string {
  let n = 0;
  return () => `app-${++n}`;
}

test('a row of 2.6 offers 3 units: statements of 1 and 2 are complete and leave no finished rest', () => {
  // 2.6 rounds to 3 units and 1 + 2 uses them up, so no finished record with a count of 0 may
  // appear.
  const row = view('A', 2.6, [{ count: 1 }, { count: 2 }]);
  expect(rowCount(row)).toBe(3);
  expect(canAddUnit(row)).toBe(false);
  expect(isComplete([row])).toBe(true);
  const records = buildCorrections('O1', [row], ids());
  expect(records.map((r) => [r.count, r.completed])).toEqual([
    [1, false],
    [2, false],
  ]);
});

test('a row of 5 with one statement of 2 gives a reclamation of 2 and a finished rest of 3', () => {
  // The rest is 5 - 2 = 3; it becomes a second, completed record with an empty `reasonId`.
  const records = buildCorrections('O1', [view('A', 5, [{ count: 2, partial: false }])], ids());
  expect(records).toEqual([
    {
      appId: 'app-1',
      rowId: 'A',
      orderId: 'O1',
      reasonId: 'r1',
      description: 'Позиция A',
      level: '',
      completed: false,
      notFullyCompleted: false,
      count: 2,
      uploaded: false,
    },
    {
      appId: 'app-2',
      rowId: 'A',
      orderId: 'O1',
      reasonId: '',
      description: 'Позиция A',
      level: '',
      completed: true,
      notFullyCompleted: false,
      count: 3,
      uploaded: false,
    },
  ]);
  expect(correctionLogLines(records)).toEqual([
    'Сохранение корректировок: всего 2 записей',
    '- Рекламация: count=2, appId=app-1',
    '- Выполнено: count=3, appId=app-2',
  ]);
});

test('rows without statements are finished for their whole count, in list order', () => {
  // A gives its reclamation first and then the rest 2 - 1 = 1; C rounds 0.4 down to 0 and gets no
  // record.
  const records = buildCorrections('O1', [view('A', 2, [{ count: 1 }]), view('B', 4), view('C', 0.4)], ids());
  expect(records.map((r) => [r.rowId, r.completed, r.count])).toEqual([
    ['A', false, 1],
    ['A', true, 1],
    ['B', true, 4],
  ]);
});

test('completeness: a statement, every reason chosen, no row over its count', () => {
  expect(isComplete([view('A', 3)])).toBe(false);
  expect(isComplete([view('A', 3, [{ reason: null }])])).toBe(false);
  // A reason with an empty id counts as not chosen, even though it has a name.
  expect(isComplete([view('A', 3, [{ reason: { id: '', name: 'пусто' } }])])).toBe(false);
  // 2 + 2 = 4 is more than the 3 units of the row.
  expect(isComplete([view('A', 3, [{ count: 2 }, { count: 2 }])])).toBe(false);
  // B has no statement, but one statement in the whole list is enough.
  expect(isComplete([view('A', 3, [{ count: 3 }]), view('B', 1)])).toBe(true);
  expect(rowCount(view('A', 2.5))).toBe(3);
  expect(rowCount(view('A', 2.49))).toBe(2);
});

test('the reasons block names the order reason, then statement reasons, each once', () => {
  const corrections = buildCorrections(
    'O1',
    [view('A', 3, [{ reason: { id: 'r2', name: 'x' } }, { reason: { id: 'r1', name: 'y' } }]), view('B', 2, [{ reason: { id: 'r2', name: 'x' } }])],
    ids(),
  );
  // The order's reason r1 leads although the first statement names r2; the repeats of both ids are
  // dropped.
  const collected = selectedReasonIds('r1', corrections);
  expect(collected).toEqual(['r1', 'r2']);
  expect(selectedReasonIds('', [])).toEqual([]);
  const names = new Map([
    ['r1', 'Брак'],
    ['r2', 'Брак'],
    ['r3', 'Не то'],
  ]);
  // r9 has no name and is skipped, while r1 and r2 share a name, so duplicates are removed by name
  // as well as by id.
  expect(reasonNamesOf(['r1', 'r2', 'r9', 'r3'], names)).toEqual(['Брак', 'Не то']);
});
