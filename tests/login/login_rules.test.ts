/*
 * Pins down the login rules as plain input and output tables. Typed text goes through
 * parsePhoneInput, and isPhoneValid then judges the two results together. A server reply goes
 * through regSmsAnswerCode to a number or null, and decideRegSmsAnswer turns that into the next
 * step of the screen. The text of an arriving SMS is reduced to the digits for the code boxes. No
 * state is shared between the cases.
 */
import {
  AnswerCodeError,
  codeFromSms,
  decideRegSmsAnswer,
  isPhoneValid,
  parsePhoneInput,
  regSmsAnswerCode,
} from '../../src/features/login/login_rules';

describe('the phone field', () => {
  // A leading 8 or +7 counts as the prefix, so 89001112233 and +7 900 111 22 33 both end as
  // +79001112233. Length alone is not enough: 1234567890 has ten digits and still fails.
  test.each([
    // typed text, international form, field valid, phone valid
    ['9001112233', '+79001112233', true, true],
    ['900 111-22-33', '+79001112233', true, true],
    ['89001112233', '+79001112233', true, true],
    ['+7 900 111 22 33', '+79001112233', true, true],
    ['900111223', '+7900111223', false, false],
    ['1234567890', '+71234567890', false, false],
    ['', '', false, false],
  ])('%j gives %j (field valid %s, phone valid %s)', (text, international, fieldValid, phoneValid) => {
    const input = parsePhoneInput(text, 'RU');
    expect(input.international).toBe(international);
    expect(input.fieldValid).toBe(fieldValid);
    expect(isPhoneValid(input.fieldValid, input.international)).toBe(phoneValid);
  });

  test('a valid number that is not "+" and 11 digits does not enable sending', () => {
    // Belarus: +375 and 9 national digits, 13 characters
    const input = parsePhoneInput('291234567', 'BY');
    expect(input).toMatchObject({ international: '+375291234567', fieldValid: true });
    expect(isPhoneValid(input.fieldValid, input.international)).toBe(false);
    // The field's own verdict can veto a number of the right shape.
    expect(isPhoneValid(false, '+79001112233')).toBe(false);
  });
});

describe('the answer table of "RegSMS"', () => {
  // Only answers 0 and 13 depend on the second argument, true in code mode: 0 opens code entry
  // from the phone step but confirms from the code step.
  test.each([
    // answer code, phone mode, code mode
    [2, { kind: 'confirm' }, { kind: 'confirm' }],
    [0, { kind: 'codeMode' }, { kind: 'confirm' }],
    [13, { kind: 'codeMode' }, { kind: 'error', text: 'Запрос регистрации устройства завершился с ошибкой' }],
    [15, { kind: 'error', text: 'Сборщик не найден' }, { kind: 'error', text: 'Сборщик не найден' }],
    [21, { kind: 'error', text: 'Ошибка отправки SMS' }, { kind: 'error', text: 'Ошибка отправки SMS' }],
    [14, { kind: 'error', text: 'Ошибка регистрации' }, { kind: 'error', text: 'Ошибка регистрации' }],
    [1, { kind: 'error', text: 'Ошибка регистрации' }, { kind: 'error', text: 'Ошибка регистрации' }],
  ])('answer %s', (answer, phoneMode, codeMode) => {
    expect(decideRegSmsAnswer(answer, false)).toEqual(phoneMode);
    expect(decideRegSmsAnswer(answer, true)).toEqual(codeMode);
  });

  // With status 200 a missing or empty reason phrase counts as 0, while the client's own replies
  // give null, so the two must stay distinct.
  test.each([
    [200, '15', 15],
    [200, '0', 0],
    [200, null, 0],
    [200, '', 0],
    [200, ' 2 ', 2],
    // the client's own replies: no network, transport failure
    [428, null, null],
    [503, null, null],
  ])('status %s with the reason phrase %j has the answer code %s', (status, reason, code) => {
    expect(regSmsAnswerCode(status, reason)).toBe(code);
  });

  test('a reply that never reached the server is an error, not a sent SMS', () => {
    // If null were read as 0 here, phone mode would move on to code entry although no SMS was
    // requested.
    expect(decideRegSmsAnswer(regSmsAnswerCode(428, null), false)).toEqual({ kind: 'error', text: 'Ошибка регистрации' });
  });

  test.each(['OK', 'Internal Server Error', '1.5'])('the reason phrase %j is not an answer code', (reason) => {
    expect(() => regSmsAnswerCode(200, reason)).toThrow(AnswerCodeError);
  });
});

// The first four digits are taken, so 123456 gives 1234, while two digits give null instead of a
// partial code.
test.each([
  ['Ваш код: 4821', '4821'],
  ['Код 123456 для входа', '1234'],
  ['Код 12', null],
  [null, null],
])('the SMS %j fills the boxes with %j', (message, code) => {
  expect(codeFromSms(message)).toBe(code);
});
