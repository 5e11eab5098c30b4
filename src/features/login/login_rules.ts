import { AsYouType, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** The country the phone field starts with. */
export const DEFAULT_PHONE_COUNTRY: CountryCode = 'RU';

/** Countries offered by the phone field's picker, the preset first. */
export const PHONE_COUNTRIES: readonly CountryCode[] = ['RU', 'KZ', 'BY', 'UZ', 'KG', 'TJ', 'AM', 'AZ', 'GE', 'MD'];

/** A number the order server registers: "+" and 11 digits. */
export const REGISTERED_PHONE_LENGTH = 12;

/** Code boxes of the code input; the SMS retriever looks for 4 to 6 digits. */
export const CODE_LENGTH = 4;
export const SMS_CODE_PATTERN = /\d{4,6}/;

export const PHONE_VALIDATION_MESSAGE = 'Проверьте правильность телефона и кода СМС';
export const WRONG_CODE_TEXT = 'Неверный код';
export const REGISTRATION_ERROR_TEXT = 'Ошибка регистрации';

export interface PhoneInput {
  /** the number in international form ("+79001112233"), empty when nothing usable was typed */
  international: string;
  /** the field's own verdict: a complete, valid number of the chosen country */
  fieldValid: boolean;
  /** the typed digits as the field shows them, grouped for reading */
  display: string;
}

export function callingCodeOf(country: CountryCode): string {
  return `+${getCountryCallingCode(country)}`;
}

/**
 * Reads what the employee typed into the phone field for a country: national digits ("900 111 22
 * 33"), a trunk prefix ("8 900...") or a whole international number ("+7 900...").
 */
export function parsePhoneInput(text: string, country: CountryCode): PhoneInput {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return { international: '', fieldValid: false, display: trimmed.startsWith('+') ? '+' : '' };
  const typed = trimmed.startsWith('+') ? `+${digits}` : digits;
  const parsed = parsePhoneNumberFromString(typed, country);
  const display = new AsYouType(country).input(typed);
  if (!parsed) return { international: typed.startsWith('+') ? typed : `${callingCodeOf(country)}${digits}`, fieldValid: false, display };
  return { international: parsed.number, fieldValid: parsed.isValid(), display };
}

/** "phone valid": the field reports valid and the number is exactly "+" and 11 digits. */
export function isPhoneValid(fieldValid: boolean, international: string): boolean {
  return fieldValid && international.length === REGISTERED_PHONE_LENGTH;
}

/** The first code of 4 to 6 digits in an SMS, cut to the code boxes; null when there is none. */
export function codeFromSms(message: string | null): string | null {
  const match = message === null ? null : SMS_CODE_PATTERN.exec(message);
  return match ? match[0].slice(0, CODE_LENGTH) : null;
}

/** The error text shown for an answer code of "RegSMS". */
export function regSmsErrorText(answer: number): string {
  switch (answer) {
    case 13:
      return 'Запрос регистрации устройства завершился с ошибкой';
    case 15:
      return 'Сборщик не найден';
    case 21:
      return 'Ошибка отправки SMS';
    default:
      return REGISTRATION_ERROR_TEXT;
  }
}

export type RegSmsDecision =
  /** ask for the account data, then finish the login */
  | { kind: 'confirm' }
  /** show the code boxes and clear the error */
  | { kind: 'codeMode' }
  | { kind: 'error'; text: string };

export class AnswerCodeError extends Error {
  constructor(reason: string) {
    super(`the answer code "${reason}" is not a number`);
    this.name = 'FormatException';
  }
}

/**
 * The answer code of a "RegSMS" reply: its reason phrase as a whole number. A reply of the server
 * without a phrase counts as 0. A reply that never reached the server (no network, transport
 * failure: the client's own replies without a phrase and with a status other than 200) has no
 * answer code at all: null. Throws `AnswerCodeError` for a phrase that is not a number.
 */
export function regSmsAnswerCode(statusCode: number, reasonPhrase: string | null): number | null {
  const reason = reasonPhrase?.trim() ?? '';
  if (reason === '') return statusCode === 200 ? 0 : null;
  if (!/^[+-]?\d+$/.test(reason)) throw new AnswerCodeError(reason);
  return Number.parseInt(reason, 10);
}

/** What the login screen does with an answer code, in phone mode or in code mode. */
export function decideRegSmsAnswer(answer: number | null, codeMode: boolean): RegSmsDecision {
  if (answer === null) return { kind: 'error', text: REGISTRATION_ERROR_TEXT };
  if (answer === 2) return { kind: 'confirm' };
  if (answer === 0) return codeMode ? { kind: 'confirm' } : { kind: 'codeMode' };
  if (answer === 13 && !codeMode) return { kind: 'codeMode' };
  return { kind: 'error', text: regSmsErrorText(answer) };
}
