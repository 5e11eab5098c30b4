/*
 * Takes LoginNotifier through the two requests of a login, first the phone number and then the SMS
 * code, and checks the state shown on the screen, the stored preferences and what the server
 * recorded. Each group of tests gets its phone from useSyncPhone, unregistered in the first and
 * registered in the second, which decides whether a code is asked for at all. Server faults are
 * set just before the request they are meant for.
 */
import { Api } from '../../src/api/api';
import { defaultLoginServices, LoginNotifier, type LoginServices } from '../../src/providers/login_notifier';
import { demoMode } from '../../src/values/globals';
import { until } from '../helpers/wait';
import { PHONE_1 } from '../server/server_fixture';
import { useSyncPhone } from '../sync/sync_core_fixture';

// The login against the local order server: real client, real sync services, real stores.

interface Login {
  notifier: LoginNotifier;
  homeOpened: () => number;
  regSMS: jest.Mock;
}

/**
 * Builds a notifier on the default services with regSMS wrapped in a mock that passes through to
 * the real call, so requests reach the server and can also be counted. openHome is replaced by a
 * counter, as there is no screen to open.
 */
function login(playServices = false): Login {
  const services: LoginServices = defaultLoginServices();
  const regSMS = jest.fn((phone: string, code: string) => Api.regSMS(phone, code));
  const notifier = new LoginNotifier(() => playServices, { ...services, regSMS });
  let opened = 0;
  notifier.openHome = () => {
    opened += 1;
  };
  // The text field takes the number without its first two characters; the notifier puts them back,
  // as its state then holds the full PHONE_1.
  notifier.setPhoneText(PHONE_1.slice(2));
  return { notifier, homeOpened: () => opened, regSMS };
}

afterEach(() => demoMode.set(false));

describe('a device not yet registered', () => {
  const phone = useSyncPhone({ register: false });

  // _sendPhone serves both requests: with codeMode false it sends the number, with codeMode true
  // the number and the code. The code can be read from the server only after the first request has
  // made it send one.
  test('the answer "0" to the number opens the code boxes; the SMS code logs in', async () => {
    const { notifier, homeOpened } = login();
    expect(notifier.getState()).toMatchObject({ phone: PHONE_1, phoneValid: true, codeMode: false });
    await notifier._sendPhone();
    expect(notifier.getState()).toMatchObject({ codeMode: true, error: '' });
    expect(phone().logs().some((l) => l.endsWith('[INFO] [ui] regSMS: HTTP 200, код 0, ввод кода: false'))).toBe(true);

    notifier.setCode(phone().server.lastCode());
    await notifier._sendPhone();
    expect(homeOpened()).toBe(1);
    expect(notifier.getState().error).toBe('');
    const prefs = await phone().tp.platform.preferences.loadAll();
    expect(prefs).toMatchObject({ userAuthorised: true, phone: PHONE_1, active_orders_first_run: false, userType: expect.any(Number) });
    // Looks at the server's own record of the device, which proves that the push token was
    // delivered and not merely obtained.
    const device = (phone().server.snapshot().devices as { device_id: string; gcm_token: string | null }[]).find(
      (row) => row.device_id === phone().deviceId,
    );
    expect(device?.gcm_token).toBe('simulated-fcm-token');
    expect(phone().logs().some((l) => l.includes('[INFO] [ui] Регистрация подтверждена сервером'))).toBe(true);
  });

  // 15 and 21 have texts of their own, while 14 and the unknown 99 share the general one. In none
  // of the cases do the code boxes open.
  test.each([
    ['15', 'Сборщик не найден'],
    ['21', 'Ошибка отправки SMS'],
    ['14', 'Ошибка регистрации'],
    ['99', 'Ошибка регистрации'],
  ])('the answer %s to the number shows %j and keeps the number', async (reason, text) => {
    await phone().fault('RegSMS', { reason });
    const { notifier, homeOpened } = login();
    await notifier._sendPhone();
    expect(notifier.getState()).toMatchObject({ error: text, codeMode: false, phone: PHONE_1 });
    expect(homeOpened()).toBe(0);
  });

  test('the answer "13" to the number opens the code boxes; to a wrong code it is an error', async () => {
    // Limited to one answer, so the second request, with the wrong code, gets whatever the server
    // itself replies.
    await phone().fault('RegSMS', { reason: '13', times: 1 });
    const { notifier } = login();
    await notifier._sendPhone();
    expect(notifier.getState()).toMatchObject({ codeMode: true, error: '' });
    notifier.setCode('0000');
    await notifier._sendPhone();
    expect(notifier.getState()).toMatchObject({ codeMode: true, code: '0000', error: 'Запрос регистрации устройства завершился с ошибкой' });
  });

  test('"Подтвердить" with three digits sends nothing', async () => {
    const { notifier, regSMS } = login();
    // Opens the code boxes without sending the number first, so a count of zero calls covers the
    // whole test.
    notifier.haveCode();
    notifier.setCode('123');
    await notifier._sendPhone();
    expect(regSMS).not.toHaveBeenCalled();
    expect(notifier.getState()).toMatchObject({ codeMode: true, error: '' });
  });

  test('a correct code whose account request fails shows "Неверный код"', async () => {
    const { notifier, homeOpened } = login();
    await notifier._sendPhone();
    // Set between the two requests: the code is right and registration passes, but the account
    // request after it fails. The login must then leave userAuthorised unset.
    await phone().fault('GetAccountType', { status: 500 });
    notifier.setCode(phone().server.lastCode());
    await notifier._sendPhone();
    expect(notifier.getState().error).toBe('Неверный код');
    expect(homeOpened()).toBe(0);
    expect((await phone().tp.platform.preferences.loadAll()).userAuthorised).toBeUndefined();
  });

  test('an answer code that is not a number is logged, reported and shown as "Ошибка регистрации"', async () => {
    await phone().fault('RegSMS', { reason: 'OK' });
    const { notifier } = login();
    await notifier._sendPhone();
    expect(notifier.getState().error).toBe('Ошибка регистрации');
    // Exactly one log line and one report, so the error is not recorded again on its way up to the
    // screen.
    expect(phone().logs().filter((l) => l.includes('[ERROR] [ui] Ошибка регистрации: FormatException'))).toHaveLength(1);
    expect((await phone().reports()).map((r) => r.error)).toEqual([
      'Ошибка API метода regSMS:FormatException: the answer code "OK" is not a number',
    ]);
  });

  test('without a network the number gets an error, not the code boxes', async () => {
    phone().tp.platform.connectivity.setTypes(['none']);
    const { notifier } = login();
    await notifier._sendPhone();
    expect(notifier.getState()).toMatchObject({ codeMode: false, error: 'Ошибка регистрации' });
  });
});

describe('a registered device', () => {
  const phone = useSyncPhone({ fakeTimers: true });

  test('the answer "2" logs in at once; no push token within 10 s still opens the home screen', async () => {
    // A promise that never settles, so the login can go on only through its own time limit.
    phone().tp.platform.push.getToken = () => new Promise<string | null>(() => undefined);
    // back from the demonstration through "Регистрация": the screen speaks to the server again
    demoMode.set(true);
    const { notifier, homeOpened } = login();
    await notifier.start();
    expect(demoMode.value).toBe(false);
    // Awaiting this at once would hang: the time limit runs on the fake clock, which moves only in
    // the expire call below.
    const sending = notifier._sendPhone();
    await phone().expire(10_000);
    await until(() => homeOpened() === 1, 'the home screen');
    await sending;
    expect(notifier.getState().codeMode).toBe(false);
    expect(phone().logs().some((l) => l.includes('[WARNING] [ui] Push-токен не получен, вход продолжается: TimeoutException'))).toBe(true);
    expect(await phone().tp.platform.preferences.loadAll()).toMatchObject({ userAuthorised: true, phone: PHONE_1 });
  });

  test('the SMS retriever fills the code boxes when Play services are available', async () => {
    // The notifier has to pick the digits out of the message text: 'Ваш код 4821' becomes 4821.
    const sms = jest.spyOn(phone().tp.platform.playServices, 'listenForSmsCode').mockResolvedValue('Ваш код 4821');
    const stop = jest.spyOn(phone().tp.platform.playServices, 'stopSmsListener');
    const { notifier } = login(true);
    notifier.haveCode();
    await until(() => notifier.getState().code === '4821', 'the code from the SMS');
    expect(sms).toHaveBeenCalledTimes(1);
    // Disposing must end the listener that haveCode started, and do so once.
    notifier.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
