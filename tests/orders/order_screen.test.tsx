/*
 * Renders the order screen with the dialog and snack bar hosts and works it as an employee would:
 * press a label, answer the dialog, read the result from the screen and the stores.
 * `useOrderPhone` gives real stores, fake timers and simulated devices; `renderOrder` then
 * installs a notifier with the real photo flow in place of the recording one. Data reaches the
 * screen through real file I/O, so a first look at new content goes through `shown` or `text`, and
 * direct queries follow once it is there. Orders, rows and reasons have to be stored before
 * rendering or before the press that needs them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderRow } from '../../src/data/models/order_row';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { OrderView } from '../../src/features/orders/order_view';
import { OrderNotifier } from '../../src/providers/order_notifier';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { getImageAndCallback } from '../../src/services/photo_capture';
import { AppSettings } from '../../src/settings/preferences';
import { DialogHost } from '../../src/widgets/dialog_host';
import { SnackBarHost } from '../../src/widgets/snack_bar_host';
import { pressBack } from '../helpers/back_button';
import { TOUCH_TARGET_DP, touchTarget } from '../helpers/touch_target';
import { until } from '../helpers/wait';
import { statusOf, storeOrder, useOrderPhone } from './order_fixture';

/**
 * The returned getter works only while a test runs; the helpers below call it at the moment of use
 * for that reason.
 */
const phone = useOrderPhone();

/**
 * Waits in real time (fake timers stand still) until `query` finds something, letting the stores'
 * file I/O and React's updates run between looks.
 */
async function shown<T>(query: () => T | null, what = 'the element'): Promise<T> {
  // Written inside the polling callback, where TypeScript does not follow the assignment. This
  // explains the cast at the end, which is reached only when `until` has seen a value other than
  // null.
  let found: T | null = null;
  await until(async () => {
    await act(async () => {
      // `setImmediate` is left out of the fake timers, so this gives a real turn of the event loop
      // in which file reads can finish. `act` then applies the React updates they caused.
      await new Promise((resolve) => setImmediate(resolve));
    });
    found = query();
    return found !== null;
  }, what, 10_000);
  return found as unknown as T;
}

/**
 * Takes the first match, because a text may stand on the screen more than once and a
 * single-element query would throw then.
 */
const text = (t: string | RegExp) => shown(() => screen.queryAllByText(t)[0] ?? null, String(t));

/** The screen with the application's real photo flow (the simulated camera hands out files). */
function renderOrder(orderId: string, number = `N-${orderId}`) {
  const { notifier } = phone();
  // Replaces the fixture's notifier as the installed one but keeps its counting home lists, so
  // reloads are still recorded there.
  const real = OrderNotifier.install(
    new OrderNotifier({
      sync: DataUpdateService.instance,
      homeLists: notifier.homeLists,
      photos: {
        // Pictures are stored through the real repository, while the upload is replaced by a
        // function that answers `true` at once. The files therefore stay marked as not uploaded.
        getImageAndCallback: (id, kind, callback) =>
          getImageAndCallback({ files: OrderFileRepository.instance, silentUpload: async () => true }, id, kind, callback),
      },
    }),
  );
  const onClose = jest.fn();
  // Both hosts are rendered beside the view because dialogs and messages live in shared holders;
  // without the hosts, nothing would draw them.
  render(
    <PaperProvider>
      <OrderView orderId={orderId} number={number} onClose={onClose} notifier={real} />
      <DialogHost />
      <SnackBarHost />
    </PaperProvider>,
  );
  return { onClose, notifier: real };
}

/**
 * Creates a real file under the phone's root for the simulated camera to hand out. It goes away
 * with the phone's other files.
 */
function picture(name: string): string {
  const { tp } = phone();
  const file = path.join(tp.root, 'camera', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'jpeg bytes');
  return file;
}

async function storeRows(orderId: string, rows: Partial<OrderRow>[]): Promise<void> {
  // The given fields are spread last and so override the defaults. Ids follow the position, so the
  // first row of order A is A-0, the id the row dialog test expects.
  await DatabaseManager.instance.orderRowService.replaceRowsForOrder(
    orderId,
    rows.map((r, i) => OrderRow.create({ id: `${orderId}-${i}`, orderId, rowIdentifer: `R${i}`, count: 1, description: `Позиция ${i}`, ...r })),
  );
}

/**
 * The labels in the order the panel shows them, read from the text inside each button. The panel
 * has to be on screen already, since `getByTestId` throws otherwise.
 */
const buttonLabels = () =>
  within(screen.getByTestId('order-buttons'))
    .queryAllByRole('button')
    .map((b) => within(b).queryByText(/./)?.props.children as string);

test('the details: title, customer, rows in their order, comment placeholder and the panel of an accepted order', async () => {
  await storeOrder('A', StatusCode.accepted, { client: 'Иванов Пётр', comment: '', address: 'ул. Ленина, 1' });
  // Stored with identifier B before A on purpose: the screen lists them by identifier, so Шкаф
  // comes first. The count 2.7 shows as 2 in the table and in full in the row's dialog.
  await storeRows('A', [
    { rowIdentifer: 'B', description: 'Стол', count: 1 },
    { rowIdentifer: 'A', description: 'Шкаф', count: 2.7, fullDescription: 'Шкаф-купе 2 м', appId: '' },
  ]);
  renderOrder('A');
  expect(await text('ДЕТАЛИ')).toBeTruthy();
  expect(screen.getByText('№N-A')).toBeTruthy();
  expect(screen.getByText('ФОТО')).toBeTruthy();
  expect(screen.getByText('ИВАНОВ ПЁТР')).toBeTruthy();
  expect(screen.getByText('01 марта 2025 12:00')).toBeTruthy();
  expect(screen.getByText('Комментарий')).toBeTruthy();
  expect(screen.getByText('комментариев нет')).toBeTruthy();
  expect(screen.getByText('ул. Ленина, 1')).toBeTruthy();
  expect(screen.getByLabelText('Позвонить')).toBeTruthy();
  // The rows come from a store of their own, so they are waited for separately from the order's
  // details.
  await text('Стол');
  for (const column of ['Image', 'Name', 'Count']) expect(screen.getByText(column)).toBeTruthy();
  const names = screen.getAllByText(/^(Шкаф|Стол)$/);
  expect(names.map((n) => n.props.children)).toEqual(['Шкаф', 'Стол']);
  expect(screen.getByText('2')).toBeTruthy();
  fireEvent.press(screen.getByText('Шкаф'));
  expect(await text(/Количество: 2\.7/)).toBeTruthy();
  expect(screen.getByText(/Шкаф-купе 2 м/)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(buttonLabels()).toEqual(['СЕЛФИ', 'ФОТО ДО РАБОТ/СТАРТ', 'ОТМЕНА ВЫЕЗДА']);
});

test('start: the before-work photo starts the order and the panel moves on', async () => {
  // With the location control off, the start does not depend on the phone's position.
  await storeOrder('A', StatusCode.accepted, { controlLocation: false });
  const { tp } = phone();
  // The camera takes its pictures from this queue, so it has to be filled before the button is
  // pressed. With an empty queue the camera counts as cancelled.
  tp.platform.camera.nextPhotos.push(picture('IMG_1.jpeg'));
  renderOrder('A');
  fireEvent.press(await text('ФОТО ДО РАБОТ/СТАРТ'));
  fireEvent.press(await text('Сделать снимок'));
  expect(await text('ФОТО ПОСЛЕ РАБОТ/ФИНИШ')).toBeTruthy();
  expect(await statusOf('A')).toBe(300);
  const [file] = await OrderFileRepository.instance.findOrderFilesById('A');
  expect(file).toMatchObject({ before: true, uploaded: false });
  // The picture is stored under a new name built from its kind and numbers; IMG_1 is gone and the
  // jpeg extension remains.
  expect(file.filename).toMatch(/^До_работ_\d+_\d\d\.jpeg$/);
});

// Each row is one photo step: the starting status, the button to press and the button that shows
// the panel has moved on.
test.each([
  { step: 'start', status: StatusCode.accepted, fields: { controlLocation: false }, press: 'ФОТО ДО РАБОТ/СТАРТ', next: 'ФОТО ПОСЛЕ РАБОТ/ФИНИШ' },
  { step: 'finish', status: StatusCode.started, fields: { type: 1 }, press: 'ФОТО ПОСЛЕ РАБОТ/ФИНИШ', next: 'ФОТО АКТ' },
  { step: 'act photo', status: StatusCode.finished, fields: { type: 1, afterPhoto: true }, press: 'ФОТО АКТ', next: 'ВЫПОЛНЕН' },
])('$step: the details stay on screen while the action runs, then scroll to their end in 300 ms', async ({ status, fields, press, next }) => {
  const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  // `spyOn` on a method that is already a mock returns that mock with its earlier calls, so they
  // are cleared first.
  scrollToEnd.mockClear();
  await storeOrder('A', status, fields);
  const { tp } = phone();
  tp.platform.camera.nextPhotos.push(picture('IMG_1.jpeg'));
  renderOrder('A');
  fireEvent.press(await text(press));
  // Kept for the identity check below: a column that had been unmounted and built again would be a
  // different node.
  const details = screen.getByTestId('order-details');
  // The photo source dialog is open and a full second passes. The panel has not changed yet, so no
  // scroll may be due.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(scrollToEnd).not.toHaveBeenCalled();
  fireEvent.press(await text('Сделать снимок'));
  expect(await text(next)).toBeTruthy();
  // the same column, never replaced by the loading indicator on the way
  expect(screen.getByTestId('order-details')).toBe(details);
  // The scroll waits for a timer after the panel changes, and fake time has to be moved by 300 ms
  // for it to fire.
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
});

test('the next order opened keeps its details at their top: the order shown before is no change of its panel', async () => {
  const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  await storeOrder('A', StatusCode.accepted);
  // B differs from A in `afterPhoto`, so going from one to the other in the same notifier could
  // look like a finished step.
  await storeOrder('B', StatusCode.accepted, { afterPhoto: true });
  const { notifier } = renderOrder('A');
  await text('ФОТО ДО РАБОТ/СТАРТ');
  // The screen goes but the notifier stays and may still hold order A when the screen of B starts.
  // That is the situation under test.
  screen.unmount();
  scrollToEnd.mockClear();
  // the screen of the next order, with the same notifier of the run
  render(
    <PaperProvider>
      <OrderView orderId="B" number="N-B" onClose={jest.fn()} notifier={notifier} />
    </PaperProvider>,
  );
  await text('ФОТО ДО РАБОТ/СТАРТ');
  // One second is well past the 300 ms after which a panel change scrolls, so a scroll set off by
  // mistake would show here.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(scrollToEnd).not.toHaveBeenCalled();
});

test('the row dialog: the full description, then ID, AppId and the exact count in small grey letters', async () => {
  await storeOrder('A', StatusCode.accepted);
  await storeRows('A', [{ rowIdentifer: 'A', description: 'Шкаф', count: 2.7, fullDescription: 'Шкаф-купе 2 м', appId: 'app-7' }]);
  renderOrder('A');
  fireEvent.press(await text('Шкаф'));
  const description = await text('Шкаф-купе 2 м');
  const details = ['ID: A-0', 'AppId: app-7', 'Количество: 2.7'].map((line) => screen.getByText(line));
  // Styles may be nested arrays; flattening gives the font size that finally applies.
  const size = (node: typeof description) => Number(StyleSheet.flatten(node.props.style).fontSize);
  for (const line of details) {
    expect(size(line)).toBeLessThan(size(description));
    expect(line).toHaveStyle({ color: '#757575' });
  }
  fireEvent.press(screen.getByText('OK'));
});

test('the address is plain selectable text: a house number "10/2.1" is no link', async () => {
  // The comment contains a real link, so the expected list shows that links are recognised there
  // while the address, despite its dot and slash, yields none.
  await storeOrder('A', StatusCode.accepted, { address: 'ул. Садовая, д. 10/2.1', comment: 'Код домофона на www.example.ru' });
  renderOrder('A');
  const address = await text('ул. Садовая, д. 10/2.1');
  expect(address.props.selectable).toBe(true);
  expect(screen.getAllByRole('link').map((link) => link.props.children)).toEqual(['www.example.ru']);
});

test('a long number in the title and a long customer name wrap onto a second line and shrink there rather than end in "…"', async () => {
  const client = 'Общество с ограниченной ответственностью «Константинопольский мебельный комбинат»';
  const number = 'МВ-2450199999-ЮГ-ЗАПАД/2027-КОРПУС-Б-СЕКЦИЯ-4';
  // The number goes both into the stored order and, below, into the view's `number` property, as
  // the title would otherwise use the short default N-A.
  await storeOrder('A', StatusCode.accepted, { client, number });
  renderOrder('A', number);
  for (const shown of [`№${number}`, client.toUpperCase()]) {
    // Two lines at most, and the font shrinks if the text still does not fit. The customer's name
    // is looked up in capitals because the screen shows it that way.
    expect((await text(shown)).props).toMatchObject({ numberOfLines: 2, adjustsFontSizeToFit: true });
  }
});

test('the back arrow, the tabs, navigation and the telephone take a tap of 48 dp at least', async () => {
  await storeOrder('A', StatusCode.accepted, { phone: '+79001112233' });
  renderOrder('A');
  await text('ДЕТАЛИ');
  await shown(() => screen.queryByLabelText('Позвонить'), 'the telephone button');
  const targets = [
    ...['ДЕТАЛИ', 'ФОТО'].map((name) => ({ name, node: screen.getByRole('tab', { name }) })),
    ...['Назад', 'Навигация', 'Позвонить'].map((name) => ({ name, node: screen.getByRole('button', { name }) })),
  ];
  // Collects the targets that are too low instead of checking them one by one, so a failure lists
  // their names and measured sizes together. Height is what counts here.
  const small = targets
    .map(({ name, node }) => ({ name, ...touchTarget(node) }))
    .filter(({ height }) => height < TOUCH_TARGET_DP);
  expect(small).toEqual([]);
});

test('an order without rows: "Нет позиций в заказе"; a comment is shown in place of "комментариев нет"', async () => {
  await storeOrder('A', StatusCode.accepted, { comment: 'Домофон не работает' });
  renderOrder('A');
  expect(await text('Нет позиций в заказе')).toBeTruthy();
  expect(screen.getAllByText(/Домофон не работает/).length).toBeGreaterThan(0);
  expect(screen.queryByText('комментариев нет')).toBeNull();
});

test('a cancelled camera runs no follow-up', async () => {
  await storeOrder('A', StatusCode.started, { controlLocation: false });
  renderOrder('A');
  fireEvent.press(await text('ФОТО ПОСЛЕ РАБОТ/ФИНИШ'));
  // No picture was queued, so the camera returns without one; the status must stay at 300 and the
  // same button must remain.
  fireEvent.press(await text('Сделать снимок'));
  await act(async () => undefined);
  expect(await statusOf('A')).toBe(300);
  expect(screen.getByText('ФОТО ПОСЛЕ РАБОТ/ФИНИШ')).toBeTruthy();
});

// Rows hold a name, the status, the extra fields and the expected labels in order. A cancelled
// order still has its panel, but with no buttons in it.
test.each([
  ['cancelled', StatusCode.cancellation, {}, []],
  ['reclamation', StatusCode.reclamation, {}, ['СЕЛФИ', 'ФОТО ДО РАБОТ', 'ФОТО ПОСЛЕ РАБОТ', 'ФОТО АКТ', 'УПАКОВКА']],
  ['just finished', StatusCode.finished, { afterPhoto: true, type: 1 }, ['УПАКОВКА', 'ФОТО АКТ']],
  ['long assembly', StatusCode.longAssembly, { type: 1, afterPhoto: true }, ['ФОТО ПОСЛЕ РАБОТ/ФИНИШ', 'ФОТО АКТ', 'ВЫПОЛНЕН']],
] as const)('the panel of a %s order', async (_name, status, fields, labels) => {
  await storeOrder('A', status, fields);
  renderOrder('A');
  await shown(() => screen.queryByTestId('order-buttons'));
  expect(buttonLabels()).toEqual(labels);
});

test('a cancelled order names its reason above the buttons', async () => {
  // The order holds just the id f1; the text on the screen comes from the cached reason with that
  // id, which is why the reasons are stored as well.
  await storeOrder('A', StatusCode.falseCall, { reason: 'f1' });
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [{ id: 'f1', name: 'Клиента нет дома', statusID: StatusCode.falseCall.id }]);
  renderOrder('A');
  expect(await text('Причина корректировки')).toBeTruthy();
  expect(screen.getByText('Клиента нет дома')).toBeTruthy();
});

test('the act photo after finishing brings "Фото после работ" and "Выполнен"', async () => {
  await storeOrder('A', StatusCode.finished, { afterPhoto: true, type: 1 });
  const { tp } = phone();
  tp.platform.camera.nextPhotos.push(picture('act.png'));
  renderOrder('A');
  fireEvent.press(await text('ФОТО АКТ'));
  fireEvent.press(await text('Сделать снимок'));
  expect(await text('ВЫПОЛНЕН')).toBeTruthy();
  // Before the photo this order had two buttons, УПАКОВКА and ФОТО АКТ, as the table above shows.
  // The act photo sets `bsoPhoto`, and the other two appear.
  expect(buttonLabels()).toEqual(['УПАКОВКА', 'ФОТО ПОСЛЕ РАБОТ', 'ФОТО АКТ', 'ВЫПОЛНЕН']);
  expect((await OrderRepository.instance.findOrderById('A'))?.bsoPhoto).toBe(true);
});

test('long assembly: one press a day, then the running days', async () => {
  // The day matters to this button, so the clock is set before the order is stored and shown.
  jest.setSystemTime(new Date(2025, 5, 10, 9, 0));
  await storeOrder('A', StatusCode.finished, { afterPhoto: true, type: 0 });
  renderOrder('A');
  fireEvent.press(await text('ДЛИТЕЛЬНАЯ СБОРКА'));
  const running = await text('СБОРКА ИДЁТ');
  expect(await statusOf('A')).toBe(350);
  // The state sits on the button, not on its text, so the button is found through the text it
  // contains. Being disabled is what stops a second press on the same day.
  const button = screen.getAllByRole('button').find((b) => within(b).queryByText('СБОРКА ИДЁТ') !== null);
  expect(button?.props.accessibilityState).toMatchObject({ disabled: true });
  expect(running).toBeTruthy();
});

test('a reclamation from the completion dialog stores the statement and the finished rest and closes with true', async () => {
  await AppSettings.setUserType(0);
  await storeOrder('A', StatusCode.longAssembly, { type: 1 });
  // Шкаф has five units to state. The second row has type 2 and must not be offered for a
  // reclamation.
  await storeRows('A', [{ count: 5, description: 'Шкаф' }, { count: 1, description: 'Доставка', type: 2 }]);
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [{ id: 'r1', name: 'Брак', statusID: StatusCode.reclamation.id }]);
  const { onClose } = renderOrder('A');
  fireEvent.press(await text('ВЫПОЛНЕН'));
  fireEvent.press(await text('Выполнен с рекламацией'));
  expect(await text('Корректировка')).toBeTruthy();
  expect(within(screen.getByTestId('order-reclamation')).queryByText(/Доставка/)).toBeNull();
  const ok = screen.getByText('OK');
  fireEvent.press(screen.getByLabelText('Шкаф (5)'));
  fireEvent.press(screen.getByText('+ Добавить рекламацию'));
  // A new statement starts at one unit, so a single press makes it 2 of 5.
  fireEvent.press(screen.getByLabelText('+'));
  fireEvent.press(screen.getByText('Выберите причину'));
  fireEvent.press(screen.getByText('Брак'));
  fireEvent.press(ok);
  // `shown` waits for a value other than null, so the mock itself stands for "has been called".
  await shown(() => (onClose.mock.calls.length > 0 ? onClose : null), 'the close');
  expect(onClose).toHaveBeenCalledWith(true);
  const corrections = await OrderRowCorrectionRepository.instance.findRowsByOrderId('A');
  // The 5 units are split into 2 with the reason r1 and a completed rest of 5 − 2 = 3 without a
  // reason. Sorting makes the result independent of the stored order; it compares the entries as
  // strings, so false comes before true.
  expect(corrections.map((c) => [c.completed, c.count, c.reasonId]).sort()).toEqual([
    [false, 2, 'r1'],
    [true, 3, ''],
  ]);
  expect(await statusOf('A')).toBe(600);
});

// The phone's back button closes the order screen's dialogs without an answer: nothing changes
// on the order, and the same button asks again.
describe('the back button on the dialogs of the order screen', () => {
  // Rows hold the starting status and fields, the button that opens the dialog, a text to
  // recognise it by, and the status code that must remain after going back.
  test.each([
    ['the completion dialog', StatusCode.longAssembly, { type: 1 }, 'ВЫПОЛНЕН', 'Выполнен с рекламацией', 350],
    ['the way of calling', StatusCode.accepted, { phone: '+7 900 111-22-33' }, 'Позвонить', 'Способ вызова', 200],
    ['the photo source', StatusCode.started, { controlLocation: false }, 'ФОТО ПОСЛЕ РАБОТ/ФИНИШ', 'Сделать снимок', 300],
    ['the cancellation reasons', StatusCode.newOrder, {}, 'ОТМЕНА ВЫЕЗДА', 'Причина отмены', 100],
    ['a row’s description', StatusCode.accepted, {}, 'Стол', /Количество: 1/, 200],
  ] as const)('%s closes; the order stays as it was', async (_name, status, fields, button, dialogText, code) => {
    await AppSettings.setUserType(0);
    await storeOrder('A', status, fields);
    await storeRows('A', [{ description: 'Стол', count: 1 }]);
    // A cached reason is needed for the cancellation row: the phone is offline, and without a
    // reason its dialog would not open.
    await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [{ id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id }]);
    const { onClose } = renderOrder('A');
    // The telephone button has a label but no visible text, so the lookup falls back to the
    // accessibility label.
    const press = async () => fireEvent.press(await shown(() => screen.queryAllByText(button)[0] ?? screen.queryByLabelText(button), button));
    await press();
    expect(await text(dialogText)).toBeTruthy();
    pressBack();
    // Waits for something to disappear by turning the query round: null while the dialog is still
    // there, `true` once it has gone.
    await shown(() => (screen.queryByText(dialogText) === null ? true : null), 'the dialog closed');
    expect(onClose).not.toHaveBeenCalled();
    expect(await statusOf('A')).toBe(code);
    // A second press must open the dialog again, which shows that the dismissed request left
    // nothing pending.
    await press();
    expect(await text(dialogText)).toBeTruthy();
  });

  test('the priority question closes without a choice, and the reclamation screen still opens', async () => {
    await AppSettings.setUserType(0);
    // Type 0 brings the question about the next assembly. Going back there means no priority, not
    // a cancelled reclamation, so the flow continues to the next screen.
    await storeOrder('A', StatusCode.longAssembly, { type: 0 });
    await storeRows('A', [{ count: 1, description: 'Шкаф' }]);
    renderOrder('A');
    fireEvent.press(await text('ВЫПОЛНЕН'));
    fireEvent.press(await text('Выполнен с рекламацией'));
    expect(await text('Время на следующую сборку')).toBeTruthy();
    pressBack();
    expect(await text('Корректировка')).toBeTruthy();
    expect(screen.getByTestId('order-reclamation')).toBeTruthy();
  });

  test('the distance alert closes, and the next far-away start shows it again', async () => {
    // The check needs the control switched on both for the order and in the settings. The phone is
    // placed 0.01° of latitude to the north, roughly 1.1 km away.
    await storeOrder('A', StatusCode.accepted, { controlLocation: true, latitude: 55.75, longitude: 37.61 });
    await AppSettings.setControlLocation(true);
    const { tp } = phone();
    tp.platform.location.position = { ...tp.platform.location.position, latitude: 55.76, longitude: 37.61 };
    renderOrder('A');
    fireEvent.press(await text('ФОТО ДО РАБОТ/СТАРТ'));
    expect(await text('Вы не рядом')).toBeTruthy();
    pressBack();
    await shown(() => (screen.queryByText('Вы не рядом') === null ? true : null), 'the alert closed');
    fireEvent.press(await text('ФОТО ДО РАБОТ/СТАРТ'));
    expect(await text('Вы не рядом')).toBeTruthy();
    // Neither attempt started the order, and the second alert shows that the first one was fully
    // closed.
    expect(await statusOf('A')).toBe(200);
  });
});

describe('leaving the reclamation screen with the system back', () => {
  /** an order of type 1 in long assembly, its rows, the reclamation reasons given; the reclamation screen opened */
  async function openReclamation(reasons: { id: string; name: string }[]) {
    // User type 0 gets the completion dialog, and order type 1 skips the priority question, so two
    // presses lead straight to the reclamation screen.
    await AppSettings.setUserType(0);
    await storeOrder('A', StatusCode.longAssembly, { type: 1 });
    await storeRows('A', [{ count: 2, description: 'Шкаф' }]);
    // Every given reason is tied to the reclamation status; an empty list leaves the screen
    // without reasons to choose from.
    await DatabaseManager.instance.orderReasonsService.saveOrderReasons(
      'A',
      reasons.map((r) => ({ ...r, statusID: StatusCode.reclamation.id })),
    );
    const opened = renderOrder('A');
    fireEvent.press(await text('ВЫПОЛНЕН'));
    fireEvent.press(await text('Выполнен с рекламацией'));
    // The screen's title can stand before the rows are loaded, so the helper returns once the row
    // card can be pressed.
    await shown(() => screen.queryByLabelText('Шкаф (2)'), 'the row card');
    return opened;
  }

  // In both rows a statement has been added but has no reason, so "OK" stays disabled; they differ
  // in whether a reason could be chosen.
  test.each([
    ['reasons offered, one statement begun', [{ id: 'r1', name: 'Брак' }], 'Выберите причину'],
    ['no reason offered: "OK" cannot be pressed', [], 'Нет доступных причин'],
  ])('%s: back returns to the order screen and files nothing', async (_name, reasons, hint) => {
    // (the server has no reasons either: the test server answers none)
    const { onClose } = await openReclamation(reasons);
    const reclamation = screen.getByTestId('order-reclamation');
    expect(within(reclamation).getByText('Корректировка')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Шкаф (2)'));
    fireEvent.press(screen.getByText('+ Добавить рекламацию'));
    expect(screen.getByText(hint)).toBeTruthy();
    // The disabled state sits on the button two levels above its text in the rendered tree.
    expect(screen.getByText('OK').parent?.parent?.props.accessibilityState).toMatchObject({ disabled: true });
    pressBack();
    await shown(() => (screen.queryByTestId('order-reclamation') === null ? true : null), 'the reclamation screen gone');
    expect(screen.getByTestId('order-buttons')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(await statusOf('A')).toBe(350);
    // No correction was written, neither the begun statement nor a finished rest.
    expect(await OrderRowCorrectionRepository.instance.findRowsByOrderId('A')).toEqual([]);
    // and it opens again from the same order
    fireEvent.press(await text('ВЫПОЛНЕН'));
    fireEvent.press(await text('Выполнен с рекламацией'));
    expect(await text('Корректировка')).toBeTruthy();
  });

  test('the texts and buttons of the screen, collapsed and with one statement', async () => {
    await openReclamation([{ id: 'r1', name: 'Брак' }]);
    const reclamation = within(screen.getByTestId('order-reclamation'));
    for (const t of ['Корректировка', 'Шкаф', '(2)', 'OK']) expect(reclamation.getByText(t)).toBeTruthy();
    // A collapsed card offers neither a reason nor a new statement; both appear after the card is
    // pressed.
    for (const t of ['Причина:', '+ Добавить рекламацию']) expect(reclamation.queryByText(t)).toBeNull();
    fireEvent.press(reclamation.getByLabelText('Шкаф (2)'));
    fireEvent.press(reclamation.getByText('+ Добавить рекламацию'));
    for (const t of ['Причина:', 'Выберите причину', ' Не собран', 'частично', 'полностью', '+ Добавить рекламацию']) {
      expect(reclamation.getByText(t)).toBeTruthy();
    }
    for (const name of ['−', '+']) expect(reclamation.getByRole('button', { name })).toBeTruthy();
    // From 1 to 2, which is the row's whole count.
    fireEvent.press(reclamation.getByLabelText('+'));
    // the row's two units are stated: no further statement is offered
    expect(reclamation.queryByText('+ Добавить рекламацию')).toBeNull();
  });

  test('a description too long for its two lines never hides the count of the row', async () => {
    await AppSettings.setUserType(0);
    await storeOrder('A', StatusCode.longAssembly, { type: 1 });
    const long = 'Шкаф-купе трёхдверный с зеркальными фасадами, подсветкой и выдвижными ящиками, ширина 2400 мм';
    await storeRows('A', [{ count: 3, description: long }]);
    renderOrder('A');
    fireEvent.press(await text('ВЫПОЛНЕН'));
    fireEvent.press(await text('Выполнен с рекламацией'));
    // The card's accessibility label joins the description and the count, so it can be found by
    // the full text even if the visible line is cut.
    const head = await shown(() => screen.queryByLabelText(`${long} (3)`), 'the row card');
    // the description may end in "…" after two lines; the count stands in a text of its own
    expect(within(head).getByText(long).props.numberOfLines).toBe(2);
    const count = within(head).getByText('(3)');
    // Without a line limit of its own, the count is not subject to the shortening of the
    // description.
    expect(count.props.numberOfLines).toBeUndefined();
  });

  test('its messages are drawn inside the application window, where the snack bars of the root show above it', async () => {
    await openReclamation([{ id: 'r1', name: 'Брак' }]);
    // a React Native Modal is a window of its own on Android, drawn over every snack bar
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    // Fails the next save once. The status change must not go ahead without the corrections: the
    // order stays at 350 and the screen stays open with the message.
    jest.spyOn(OrderRowCorrectionRepository.instance, 'saveAllCorrections').mockRejectedValueOnce(new Error('диск полон'));
    fireEvent.press(screen.getByLabelText('Шкаф (2)'));
    fireEvent.press(screen.getByText('+ Добавить рекламацию'));
    fireEvent.press(screen.getByText('Выберите причину'));
    fireEvent.press(screen.getByText('Брак'));
    fireEvent.press(screen.getByText('OK'));
    expect(await text('Ошибка сохранения: диск полон')).toBeTruthy();
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
    expect(screen.getByTestId('order-reclamation')).toBeTruthy();
    expect(await statusOf('A')).toBe(350);
  });
});

test('the photos tab: "Нет фото", then the strip with the selected card', async () => {
  await storeOrder('A', StatusCode.started);
  renderOrder('A');
  fireEvent.press(await text('ФОТО'));
  expect(await text('Нет фото')).toBeTruthy();
  const { tp } = phone();
  // The photos are written straight into the application's file folder and recorded in the
  // repository, without going through the camera.
  const folder = path.join(tp.platform.files.supportDir(), 'files');
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, kind] of [
    ['Селфи_1_10.jpg', OrderPhotoType.selfie],
    ['До_работ_2_11.jpg', OrderPhotoType.before],
  ] as const) {
    fs.writeFileSync(path.join(folder, name), 'x');
    await OrderFileRepository.instance.saveFile(OrderFile.create({ path: path.join(folder, name), orderID: 'A', filename: name, date: new Date(), kind }));
  }
  // One photo is marked as uploaded and the other is not, so the mark "Не отправлено" can be
  // checked in both directions.
  await OrderFileRepository.instance.markFileUploaded(path.join(folder, 'До_работ_2_11.jpg'));
  // The tab was opened while there were no photos; leaving and reopening it makes the strip show
  // what was stored since.
  fireEvent.press(screen.getByText('ДЕТАЛИ'));
  fireEvent.press(await text('ФОТО'));
  // The order of the photos is taken from the repository rather than assumed, so the test holds
  // whichever of the two comes first.
  const [first, second] = await OrderFileRepository.instance.findOrderFilesById('A');
  const firstCard = await shown(() => screen.queryByTestId(`photo-card-${first.filename}`));
  expect(firstCard.props.accessibilityState).toMatchObject({ selected: true });
  const selfie = screen.getByTestId('photo-card-Селфи_1_10.jpg');
  const before = screen.getByTestId('photo-card-До_работ_2_11.jpg');
  expect(within(selfie).getByText('Селфи')).toBeTruthy();
  expect(within(before).getByText('До работ')).toBeTruthy();
  expect(within(selfie).getByLabelText('Не отправлено')).toBeTruthy();
  expect(within(before).queryByLabelText('Не отправлено')).toBeNull();
  fireEvent.press(screen.getByTestId(`photo-card-${second.filename}`));
  // The selection is read afresh on each look, because the card found earlier may show the state
  // from before the press.
  await shown(() => (screen.getByTestId(`photo-card-${second.filename}`).props.accessibilityState.selected ? true : null));
});

test('cancellation: the reason dialog of the host, status 700 and the screen closes', async () => {
  await storeOrder('A', StatusCode.newOrder);
  // Two reasons are stored and the second is chosen, so storing c2 proves that the pressed choice
  // was used and not simply the first.
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [
    { id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id },
    { id: 'c2', name: 'Клиент отказался', statusID: StatusCode.cancellation.id },
  ]);
  const { onClose } = renderOrder('A');
  fireEvent.press(await text('ОТМЕНА ВЫЕЗДА'));
  expect(await text('Причина отмены')).toBeTruthy();
  expect(screen.queryByLabelText('поиск')).toBeNull();
  fireEvent.press(screen.getByText('Клиент отказался'));
  await shown(() => (onClose.mock.calls.length > 0 ? onClose : null), 'the close');
  expect(await OrderRepository.instance.findOrderById('A')).toMatchObject({ reason: 'c2', statusId: StatusCode.cancellation.id });
});

test('a false call: the reasons can be searched', async () => {
  await AppSettings.setUserType(0);
  await storeOrder('A', StatusCode.longAssembly, { type: 1 });
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [
    { id: 'f1', name: 'Клиента нет дома', statusID: StatusCode.falseCall.id },
    { id: 'f2', name: 'Неверный адрес', statusID: StatusCode.falseCall.id },
  ]);
  const { onClose } = renderOrder('A');
  fireEvent.press(await text('ВЫПОЛНЕН'));
  fireEvent.press(await text('Ложный выезд'));
  // The text matches "Неверный адрес" inside the name and leaves out "Клиента нет дома", which
  // must disappear from the list.
  fireEvent.changeText(await shown(() => screen.queryByLabelText('поиск')), 'адрес');
  expect(screen.queryByText('Клиента нет дома')).toBeNull();
  fireEvent.press(screen.getByText('Неверный адрес'));
  await shown(() => (onClose.mock.calls.length > 0 ? onClose : null), 'the close');
  expect(await OrderRepository.instance.findOrderById('A')).toMatchObject({ reason: 'f2', statusId: StatusCode.falseCall.id });
});

test('the telephone button asks the way of calling and counts the direct call', async () => {
  // The second number is empty, so the choices for it must be missing from the dialog.
  await storeOrder('A', StatusCode.accepted, { phone: '+7 900 111-22-33', phone2: '' });
  const { tp } = phone();
  renderOrder('A');
  fireEvent.press(await shown(() => screen.queryByLabelText('Позвонить')));
  expect(await text('Способ вызова')).toBeTruthy();
  expect(screen.queryByText('Бесплатный звонок 2')).toBeNull();
  fireEvent.press(screen.getByText('Звонок напрямую'));
  expect(await text('Прямых: 1')).toBeTruthy();
  // The number is passed on as stored, with its spaces and dashes, behind the `tel:` scheme.
  expect(tp.platform.linking.opened).toEqual(['tel:+7 900 111-22-33']);
});
