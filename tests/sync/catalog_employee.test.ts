/*
 * Runs the catalogue, account and employee-settings steps of the sync service against the
 * fixture's server and checks what ends up in the document stores and the preferences. A typical
 * test plants a reply with phone().fault, runs one step, then reads the data back through
 * DatabaseManager or pref(). The reply has to be planted first, because the step sends its request
 * itself. Failed replies are checked through the fixture's error reports and log lines, since the
 * steps resolve instead of throwing.
 */
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { PreferenceStore } from '../../src/settings/preference_store';
import { AppSettings } from '../../src/settings/preferences';
import { useSyncPhone } from './sync_core_fixture';

/**
 * phone is a function, so every helper below asks for the current phone when it runs, not when the
 * module loads.
 */
const phone = useSyncPhone();
const sync = () => DataUpdateService.instance;
const logged = (text: string) => phone().logs().some((line) => line.includes(text));
const reported = () => phone().reports().map((r) => r.error);

/**
 * The ?? chain lets a stored false through: only null or undefined from getBool moves on to
 * getInt. A key that neither getter finds gives null, which the tests use to mean "nothing
 * stored".
 */
async function pref(key: string): Promise<unknown> {
  const store = await PreferenceStore.getInstance();
  return store.getBool(key) ?? store.getInt(key) ?? null;
}

describe('status catalogue and responsibility levels', () => {
  test('statuses keyed by identifier are taken by their values; levels are stored', async () => {
    // The keys a and b differ from the ids st-a and st-b, so the check below would fail if the
    // keys were taken as identifiers.
    await phone().fault('GetStatuses', {
      body: JSON.stringify({ statuses: { a: { id: 'st-a', name: 'А', order: 250, filters: '' }, b: { id: 'st-b', name: 'Б', order: 450, filters: 'x' } } }),
    });
    await sync().updateOrderStatuses();
    const ids = (await DatabaseManager.instance.orderStatusService.getAllOrderStatuses()).map((s) => s.id);
    // arrayContaining allows other statuses in the store; the log line is what fixes the number
    // saved from this reply at 2.
    expect(ids).toEqual(expect.arrayContaining(['st-a', 'st-b']));
    expect(logged('✅ updateOrderStatuses: сохранено 2 статусов')).toBe(true);
    // No fault is planted for the levels, so the server's own reply is used. Null is the ordinary
    // outcome, as opposed to the 14 tested further down.
    expect(await sync().updateResponsibilityLevels()).toBeNull();
    expect((await DatabaseManager.instance.responsibilityLevelService.getAllLevels()).length).toBeGreaterThan(0);
  });

  test('a status without "filters" fails the whole step; nothing of the reply is stored', async () => {
    const before = await DatabaseManager.instance.orderStatusService.getAllOrderStatuses();
    // The first status is complete and only the second lacks the key. The store still has to equal
    // the earlier copy, so st-a must not slip in before st-b fails.
    await phone().fault('GetStatuses', { body: JSON.stringify({ statuses: [{ id: 'st-a', name: 'А', order: 250, filters: '' }, { id: 'st-b', name: 'Б', order: 450 }] }) });
    await sync().updateOrderStatuses();
    expect(await DatabaseManager.instance.orderStatusService.getAllOrderStatuses()).toEqual(before);
    expect(reported()).toContain('Не выполнен метод API getOrderStatuses');
  });

  test('an empty list of levels stores and removes nothing and says 0 were saved', async () => {
    // Fills the store from the server first, so the comparison after the empty reply would notice
    // a removal.
    await sync().updateResponsibilityLevels();
    const stored = await DatabaseManager.instance.responsibilityLevelService.getAllLevels();
    await phone().fault('GetResponsibilityLevels', { body: '{"responsibilityLevels": []}' });
    await sync().updateResponsibilityLevels();
    expect(await DatabaseManager.instance.responsibilityLevelService.getAllLevels()).toEqual(stored);
    expect(logged('✅ updateResponsibilityLevels: сохранено 0 уровней')).toBe(true);
  });

  test('an unauthorised device gives 14 for the levels', async () => {
    // The code travels in the reason phrase of a 403, not in the body, and comes back as the
    // number 14.
    await phone().fault('GetResponsibilityLevels', { status: 403, reason: '14' });
    expect(await sync().updateResponsibilityLevels()).toBe(14);
  });
});

describe('reasons of one order', () => {
  test('reasons for other statuses only are stored, and none is given', async () => {
    // Asks the server directly, past the sync service, to learn a real order id and how many
    // reasons it has.
    const reply = await phone().server.call('GetActiveOrders', phone().deviceId);
    const [first] = (reply.json as { orders: { orderID: string; reasons: { statusID: string }[] }[] }).orders;
    expect(first.reasons.length).toBeGreaterThan(0);
    expect(await sync().getOrderReasonsFromServer(first.orderID, 'no-such-status')).toBeNull();
    // The null above concerns only the returned value: every reason of the order is stored,
    // whatever status was asked for.
    const names = await DatabaseManager.instance.orderReasonsService.getReasonNames(first.orderID);
    expect(names.size).toBe(first.reasons.length);
    const wanted = first.reasons[0].statusID;
    const matching = await sync().getOrderReasonsFromServer(first.orderID, wanted);
    expect(matching?.every((r) => r.statusID === wanted)).toBe(true);
  });

  test('an order the server did not list gives none; one without reasons an empty list', async () => {
    expect(await sync().getOrderReasonsFromServer('no-such-order', 'x')).toBeNull();
    // The order has a numeric id and no reasons key. It is still found by the text '42', and the
    // missing key gives an empty list, not the null of an unlisted order.
    await phone().fault('GetActiveOrders', { body: '{"orders": [{"orderID": 42}]}' });
    expect(await sync().getOrderReasonsFromServer('42', 'x')).toEqual([]);
  });
});

describe('account type', () => {
  test.each([
    ['stored', '{"accountType": 3}', true, 3],
    ['missing', '{}', false, null],
    ['a text', '{"accountType": "3"}', false, null],
  ])('an account type %s', async (_name, body, result, stored) => {
    await phone().fault('GetAccountType', { body });
    expect(await sync().catalogSync.updateUserInfo()).toBe(result);
    // The two failing cases run after the one that stored 3, so their null holds only while each
    // test starts with empty preferences.
    expect(await pref(AppSettings.keys.userType)).toBe(stored);
    if (!result) expect(reported()).toContain('Ошибка обработки ответа getUserInfo');
  });
});

describe('employee settings', () => {
  // The value 2 shows that the flag is a comparison with 1, not a test for non-zero.
  test.each([
    [0, false],
    [1, true],
    [2, false],
  ])('employeeReady %d is stored as %s, with the types', async (ready, expected) => {
    await phone().fault('GetEmployeeFields', { body: JSON.stringify({ employeeReady: ready, employeeType: 1, accountType: 2 }) });
    await sync().getEmployeeFields();
    expect(await pref(AppSettings.keys.employeeReady)).toBe(expected);
    expect(await pref(AppSettings.keys.employeeType)).toBe(1);
    // accountType lands under the same userType key that updateUserInfo writes.
    expect(await pref(AppSettings.keys.userType)).toBe(2);
    expect(logged(`✅ getEmployeeFields: employeeReady=${ready}, employeeType=1, accountType=2`)).toBe(true);
  });

  test('a reply that fails on its second key has stored the first and is reported', async () => {
    // The distance is absent from the reply. The location flag written before that failure stays,
    // so the step does not roll back.
    await phone().fault('GetAppSettings', { body: '{"controlLocation": true}' });
    await sync().getAppSettings();
    expect(await pref(AppSettings.keys.controlLocation)).toBe(true);
    expect(await pref(AppSettings.keys.controlLocationDistance)).toBeNull();
    expect(reported()).toContain('Не выполнен метод API getAppSettings');
  });

  test('an empty 200 reply is reported with its code and logged as a null reply', async () => {
    await phone().fault('GetAppSettings', { body: '' });
    await sync().getAppSettings();
    // toContainEqual compares the whole report, so info must match exactly, including the empty
    // text after the body label.
    expect(phone().reports()).toContainEqual({ error: 'Не выполнен метод API getAppSettings', info: 'Код: 200\nТело: ' });
    expect(logged('getAppSettings: получен null ответ')).toBe(true);
  });

  test('the real server: both are stored', async () => {
    await sync().getAppSettings();
    await sync().getEmployeeFields();
    // Only the types are checked, which keeps the test independent of the values the server is
    // seeded with.
    expect(typeof (await pref(AppSettings.keys.controlLocationDistance))).toBe('number');
    expect(typeof (await pref(AppSettings.keys.employeeType))).toBe('number');
  });
});
