/*
 * Renders the order screen over stored orders and checks what repeated taps and early departures
 * leave behind. The orders are stored before rendering; a button is then found by its text or
 * label and pressed, and the test polls until an effect shows in the order store, the dialog
 * store, the photo list or the spied sync calls. Those stores are shared singletons, so results
 * can be read even after a view is gone. Settling once more before the assertions gives unwanted
 * late effects time to appear.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { Order } from '../../src/data/models/order';
import { StatusCode, type StatusCodeValue } from '../../src/data/models/status_code';
import { OrderRow } from '../../src/data/models/order_row';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderView } from '../../src/features/orders/order_view';
import { dialogs } from '../../src/providers/dialog_state';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { AppSettings } from '../../src/settings/preferences';
import { DialogHost } from '../../src/widgets/dialog_host';
import { until } from '../helpers/wait';
import { storeOrder, useOrderPhone } from './order_fixture';

// An impatient crew member taps twice or three times before the screen answers: every action
// button starts one action, never two status changes, two dialogs or two photo flows.

const phone = useOrderPhone();

/** lets the stores' file I/O and React's updates run for a few turns of the event loop */
async function settle(turns = 30): Promise<void> {
  // Each turn has its own act, so React applies the updates of one turn before the next begins,
  // while the setImmediate promise lets pending I/O callbacks run in between.
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function find(label: string | RegExp): Promise<void> {
  await until(async () => {
    await settle(1);
    return screen.queryAllByText(label).length > 0 || screen.queryAllByLabelText(label).length > 0;
  }, String(label), 10_000);
}

/**
 * The element is looked up once and the presses follow without an await, so no stored write or
 * server answer can come in between and the later taps meet a first action still under way. If
 * neither text nor label matches, getByLabelText throws.
 */
function pressTimes(label: string, times: number): void {
  const target = screen.queryAllByText(label)[0] ?? screen.getByLabelText(label);
  for (let i = 0; i < times; i++) fireEvent.press(target);
}

function renderOrder(orderId: string) {
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <OrderView orderId={orderId} number={`N-${orderId}`} onClose={onClose} notifier={phone().notifier} />
      <DialogHost />
    </PaperProvider>,
  );
  return onClose;
}

interface TapCase {
  name: string;
  status: StatusCodeValue;
  fields?: Partial<Order>;
  userType?: number;
  label: string;
  /** what one action leaves behind: the count of it must be 1 */
  count: (calls: { accept: number; statuses: number[] }) => number;
}

const cases: TapCase[] = [
  { name: '"Принять"', status: StatusCode.newOrder, label: 'ПРИНЯТЬ', count: ({ accept }) => accept },
  { name: '"Выполнен" of user type 2', status: StatusCode.longAssembly, fields: { type: 1 }, userType: 2, label: 'ВЫПОЛНЕН', count: ({ statuses }) => statuses.filter((c) => c === 500).length },
  { name: '"Выполнен" of user type 0 (the completion dialog)', status: StatusCode.longAssembly, fields: { type: 1 }, userType: 0, label: 'ВЫПОЛНЕН', count: () => dialogs.getState().dialogs.length },
  { name: '"Отмена выезда" (the reason dialog)', status: StatusCode.accepted, label: 'ОТМЕНА ВЫЕЗДА', count: () => dialogs.getState().dialogs.length },
  { name: '"Фото после работ/Финиш"', status: StatusCode.started, label: 'ФОТО ПОСЛЕ РАБОТ/ФИНИШ', count: () => phone().photos.length },
  { name: '"Фото до работ/Старт"', status: StatusCode.accepted, fields: { controlLocation: false }, label: 'ФОТО ДО РАБОТ/СТАРТ', count: () => phone().photos.length },
  { name: '"Фото Акт"', status: StatusCode.finished, fields: { type: 1, afterPhoto: true }, label: 'ФОТО АКТ', count: () => phone().photos.length },
  { name: '"Длительная сборка"', status: StatusCode.finished, fields: { type: 0, afterPhoto: true }, label: 'ДЛИТЕЛЬНАЯ СБОРКА', count: ({ statuses }) => statuses.filter((c) => c === 350).length },
  { name: 'the telephone button (the way of calling)', status: StatusCode.accepted, fields: { phone: '+79001112233' }, label: 'Позвонить', count: () => dialogs.getState().dialogs.length },
];

test.each(cases)('a triple tap on $name starts one action', async ({ status, fields, userType, label, count }) => {
  if (userType !== undefined) await AppSettings.setUserType(userType);
  await storeOrder('A', status, fields ?? {});
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [{ id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id }]);
  const sync = DataUpdateService.instance;
  const calls = { accept: 0, statuses: [] as number[] };
  // The real methods are bound before the spies replace them. Calling sync.acceptOrder inside its
  // own mock would recurse without end, and the bound originals keep the real effects that a later
  // tap has to meet.
  const accept = sync.acceptOrder.bind(sync);
  const setStatus = sync.setOrderStatus.bind(sync);
  jest.spyOn(sync, 'acceptOrder').mockImplementation((id) => {
    calls.accept += 1;
    return accept(id);
  });
  jest.spyOn(sync, 'setOrderStatus').mockImplementation((order, code) => {
    calls.statuses.push(code);
    return setStatus(order, code);
  });
  renderOrder('A');
  await find(label);
  pressTimes(label, 3);
  // A count above 0 proves that the action ran at all. The settling that follows matters as much:
  // a second dialog, photo flow or status call that starts later would raise the count to 2, and
  // an immediate comparison could miss it.
  await until(async () => {
    await settle(1);
    return count(calls) > 0;
  }, 'the action', 10_000);
  await settle();
  expect(count(calls)).toBe(1);
});

test('a photo step that ends after its screen was left stores its status and leaves the next order on screen', async () => {
  await storeOrder('A', StatusCode.started, { client: 'Первый клиент' });
  await storeOrder('B', StatusCode.accepted, { client: 'Второй клиент' });
  let release: () => void = () => undefined;
  const stored = new Promise<void>((resolve) => {
    release = resolve;
  });
  const photos = phone().notifier.photos as { getImageAndCallback: (id: string, kind: number, callback?: (id: string) => void | Promise<void>) => Promise<void> };
  // Replaces the photo step by one that halts until release is called and then runs the callback
  // with the id it was given. This holds the finish of order A open while the screen changes to B.
  photos.getImageAndCallback = async (id, _kind, callback) => {
    await stored;
    await callback?.(id);
  };
  // The key differs per order, so React unmounts the view of A and mounts a new one for B instead
  // of handing new props to the same instance.
  const view = (orderId: string) => (
    <PaperProvider>
      <OrderView key={orderId} orderId={orderId} number={`N-${orderId}`} onClose={() => undefined} notifier={phone().notifier} />
      <DialogHost />
    </PaperProvider>
  );
  const { rerender } = render(view('A'));
  await find('ФОТО ПОСЛЕ РАБОТ/ФИНИШ');
  pressTimes('ФОТО ПОСЛЕ РАБОТ/ФИНИШ', 1);
  // back to the list and into the next order while the picture is still being stored
  rerender(view('B'));
  await find('ВТОРОЙ КЛИЕНТ');
  release();
  // The result is read from the repository, because the view of A no longer exists. The late
  // callback has to finish order A, not the order now on screen.
  await until(async () => {
    await settle(1);
    return (await OrderRepository.instance.findOrderById('A'))?.statusId === StatusCode.finished.id;
  }, 'the finish of the first order', 10_000);
  await settle();
  expect(screen.getByText('№N-B')).toBeTruthy();
  expect(screen.getByText('ВТОРОЙ КЛИЕНТ')).toBeTruthy();
  expect(screen.queryByText('ПЕРВЫЙ КЛИЕНТ')).toBeNull();
  expect(screen.getByText('ФОТО ДО РАБОТ/СТАРТ')).toBeTruthy();
});

test.each([
  ['the reasons of a cancellation', 'ОТМЕНА ВЫЕЗДА'],
  ['the rows of a reclamation', 'ВЫПОЛНЕН'],
])('%s still on their way from the server when the screen is left open no dialog over the next screen', async (_name, label) => {
  await AppSettings.setUserType(0);
  await storeOrder('A', label === 'ВЫПОЛНЕН' ? StatusCode.longAssembly : StatusCode.accepted, { type: 0 });
  const sync = DataUpdateService.instance;
  let answer: () => void = () => undefined;
  const server = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // Records that a request has begun. Leaving the screen before that would pass without testing a
  // late answer, so the test waits for an entry before it unmounts.
  const asked: string[] = [];
  jest.spyOn(sync, 'getOrderReasonsFromServer').mockImplementation(async () => {
    asked.push('reasons');
    await server;
    return [{ id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id }];
  });
  jest.spyOn(sync, 'getActiveOrders').mockImplementation(async () => {
    asked.push('orders');
    await server;
    await DatabaseManager.instance.orderRowService.replaceRowsForOrder('A', [OrderRow.create({ id: 'A-0', orderId: 'A', rowIdentifer: 'R0', count: 1 })]);
    return null;
  });
  const { unmount } = render(
    <PaperProvider>
      <OrderView orderId="A" number="N-A" onClose={() => undefined} notifier={phone().notifier} />
    </PaperProvider>,
  );
  await find(label);
  pressTimes(label, 1);
  // In the second case the press opens a selection first, and its second choice leads on to the
  // request for the orders. The kind check also narrows the type, so that choices can be read.
  if (label === 'ВЫПОЛНЕН') {
    await until(() => dialogs.current() !== null, 'the completion dialog', 5000);
    const dialog = dialogs.current();
    if (dialog?.kind !== 'selection') throw new Error('no completion dialog');
    dialogs.answer(dialog.id, dialog.choices[1].value);
  }
  // the screen is left while the server has not answered yet
  await until(async () => {
    await settle(1);
    return asked.length > 0;
  }, 'the server request', 10_000);
  // The view goes first and the answer comes second, so the waiting code resumes without a screen.
  // It must then neither queue a dialog nor change the stored status.
  unmount();
  answer();
  await settle();
  expect(dialogs.getState().dialogs).toEqual([]);
  expect(await statusOfStored('A')).toBe(label === 'ВЫПОЛНЕН' ? StatusCode.longAssembly.id : StatusCode.accepted.id);
});

async function statusOfStored(id: string): Promise<string | null> {
  return (await OrderRepository.instance.findOrderById(id))?.statusId ?? null;
}
