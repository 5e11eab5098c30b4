/*
 * Checks the order list: the rules that turn order values into pictures, styles and texts, the
 * building of cards, the call counters and the hiding of an order. The card rules are called with
 * plain values, while the counters and hideOrder work on the test platform's preferences and
 * stores. Counter tests write the raw call_stats preference before they first touch
 * CallStatsNotifier.instance, because the notifier reads it when it loads.
 */
import { OrderRepository } from '../../src/data/repo/order_repository';
import { StatusCode } from '../../src/data/models/status_code';
import {
  callCountersText,
  orderSumText,
  statusStyle,
  statusText,
  typeImage,
  withoutCallsLine,
  WITHOUT_CALLS_ALERT,
  WITHOUT_CALLS_OK,
} from '../../src/features/order_list/card_rules';
import { hideOrder } from '../../src/features/order_list/hide_order';
import { OrderCardView } from '../../src/features/order_list/order_card_view';
import { CallStatsNotifier } from '../../src/services/call_stat/call_stats_notifier';
import { PreferenceStore } from '../../src/settings/preference_store';
import { order, useStorePlatform } from '../stores/store_fixture';

const tp = useStorePlatform();

// Gives every test a notifier that has not loaded yet, so it picks up the preference that test
// writes.
beforeEach(() => CallStatsNotifier.resetForTests());

describe('card rules', () => {
  // Types outside 0 to 4, negative ones included, fall back on the picture of type 2.
  test.each([
    [0, 'kitchen'],
    [1, 'chand'],
    [2, 'cupboard'],
    [3, 'tools'],
    [4, 'technolog'],
    [7, 'cupboard'],
    [-1, 'cupboard'],
  ])('order type %i shows the picture %s', (type, image) => {
    expect(typeImage(type)).toBe(image);
  });

  // The rows fix the upper ends of both bands: 699 is still alert and 700 is not, 399 is still
  // small and 400 is not. Codes outside the bands, and null, are standard.
  test.each([
    [650, 'alert'],
    [600, 'alert'],
    [699, 'alert'],
    [700, 'standard'],
    [360, 'small'],
    [350, 'small'],
    [399, 'small'],
    [400, 'standard'],
    [100, 'standard'],
    [null, 'standard'],
  ])('status code %p is drawn %s', (code, style) => {
    expect(statusStyle(code)).toBe(style);
  });

  // The locale's grouping separator is a no-break space.
  test.each([
    [2, -1, 1500, '1\u00a0500,00 ₽'],
    [0, -1, 99.5, '99,50 ₽'],
    [2, 3, 1500, '3,00 Ч.'],
    [7, 12.25, 0, '12,25 Ч.'],
    [0, 250, 1500, '250,00 ₽'],
    [1, 0, 1500, '0,00 ₽'],
  ])('type %i, employee sum %p, order sum %p: %s', (type, employeeSum, orderSum, text) => {
    // An employee sum of -1 means none is set: type 2 with -1 and 1500 shows the order sum in
    // roubles. Any other value wins over the order sum, even 0, and is then shown in hours for
    // types 2 and 7 and in roubles for types 0 and 1.
    expect(orderSumText(type, employeeSum, orderSum)).toBe(text);
  });

  test('the counter line is green at 0 and red otherwise; counters read "🟢 api / 🔵 local"', () => {
    expect(withoutCallsLine(0)).toEqual({ text: 'Заказов без звонков: 0', colour: WITHOUT_CALLS_OK });
    expect(withoutCallsLine(3)).toEqual({ text: 'Заказов без звонков: 3', colour: WITHOUT_CALLS_ALERT });
    expect(callCountersText({ apiCalls: 2, localCalls: 5 })).toBe('🟢 2 / 🔵 5');
  });
});

describe('building cards', () => {
  test('statuses come from the catalogue; missing, empty and unknown identifiers give "ready"; order is kept', async () => {
    const orders = [
      order('a', { statusId: StatusCode.reclamation.id, number: 'N-1', type: 3, uploaded: false }),
      order('b', { statusId: 'not-in-catalogue' }),
      order('c', { statusId: '' }),
      order('d', { statusId: null, number: null }),
      order('e', { statusId: StatusCode.longAssembly.id, uploaded: true }),
    ];
    const cards = await OrderCardView.getOrdersCards(orders);
    expect(cards.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(cards[0]).toMatchObject({ number: 'N-1', type: 3, uploaded: false, status: { id: StatusCode.reclamation.id, name: 'Рекламация', order: 600 } });
    expect(cards.slice(1, 4).map((c) => [c.status, statusText(c), statusStyle(c.status?.order ?? null)])).toEqual([
      [null, 'ready', 'standard'],
      [null, 'ready', 'standard'],
      [null, 'ready', 'standard'],
    ]);
    expect(statusStyle(cards[4].status?.order ?? null)).toBe('small');
    // a card without a status goes to the completed list
    expect(OrderCardView.statusCode(cards[1])).toBe(500);
  });

  test('an empty list touches no store', async () => {
    const lookup = jest.fn();
    // The mock takes the place of the lookup argument, so even a call whose result went unused
    // would be noticed.
    expect(await OrderCardView.getOrdersCards([], lookup)).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('call counters', () => {
  test('a corrupt "call_stats" leaves every counter at 0 without an error', async () => {
    // The JSON breaks off inside an object and cannot be parsed; loaded must resolve all the same.
    await tp.current().platform.preferences.set('call_stats', '{"a": {"localCalls": 2');
    const notifier = CallStatsNotifier.instance;
    await notifier.loaded;
    expect(notifier.getCallStats('a')).toEqual({ localCalls: 0, apiCalls: 0 });
    // Order a counts too, although the broken text gives it 2 local calls: nothing is salvaged
    // from it.
    expect(notifier.countOrdersWithoutCalls(['a', 'b'])).toBe(2);
  });

  test('counts are added to the stored ones, saved as JSON and read back by the next run', async () => {
    // Entry a has no localCalls, which must read as 0, so one increment makes it 1 while apiCalls
    // stays 4.
    await tp.current().platform.preferences.set('call_stats', JSON.stringify({ a: { apiCalls: 4 }, c: { localCalls: 0, apiCalls: 0 } }));
    const notifier = CallStatsNotifier.instance;
    const seen: number[] = [];
    notifier.subscribe((state) => seen.push(state.get('a')?.localCalls ?? -1));
    // loaded is not awaited here, so the increment itself has to take the stored counts into
    // account, or the 4 API calls of a would be lost.
    await notifier.incrementLocalCall('a');
    await notifier.incrementApiCall('b');
    expect(notifier.getCallStats('a')).toEqual({ localCalls: 1, apiCalls: 4 });
    // c is stored with zeros and x has no entry at all; both count as having no calls, and the
    // order of the argument is kept.
    expect(notifier.getOrdersWithoutCalls(['c', 'a', 'x', 'b'])).toEqual(['c', 'x']);
    expect(seen[seen.length - 1]).toBe(1);
    const stored = JSON.parse(String((await tp.current().platform.preferences.loadAll()).call_stats));
    expect(stored).toEqual({ a: { localCalls: 1, apiCalls: 4 }, b: { localCalls: 0, apiCalls: 1 }, c: { localCalls: 0, apiCalls: 0 } });

    // the next run of the application
    PreferenceStore.resetForTests();
    // With the preference store and the notifier both reset, the values below can come only from
    // what was saved on the platform.
    CallStatsNotifier.resetForTests();
    const next = CallStatsNotifier.instance;
    await next.loaded;
    expect(next.getCallStats('b')).toEqual({ localCalls: 0, apiCalls: 1 });
    expect(next.countOrdersWithoutCalls(['a', 'b', 'c'])).toBe(1);
  });
});

describe('hiding an order', () => {
  test('the flag is saved in the order store and the order stays out of the next load', async () => {
    const repo = OrderRepository.instance;
    await repo.saveOrder(order('h1', { statusId: StatusCode.accepted.id }));
    await repo.saveOrder(order('h2', { statusId: StatusCode.accepted.id }));
    expect(await hideOrder('h1')).toBe(true);
    expect((await repo.findOrdersToWork()).map((o) => o.id)).toEqual(['h2']);
    // Hiding is not deleting: the order leaves the work list but can still be found by its
    // identifier.
    expect((await repo.findOrderById('h1'))?.hide).toBe(true);
    expect(tp.current().platform.debugLines).toContain('✅ Заказ h1 скрыт');
  });

  test('an order store that fails falls back on the legacy database and says so', async () => {
    // The legacy database holds no order "gone" either, so the result is false, while the debug
    // line carries the first error, "store closed".
    jest.spyOn(OrderRepository.instance, 'findOrderById').mockRejectedValue(new Error('store closed'));
    expect(await hideOrder('gone')).toBe(false);
    expect(tp.current().platform.debugLines).toContain('❌ Ошибка скрытия заказа gone: store closed');
  });
});
