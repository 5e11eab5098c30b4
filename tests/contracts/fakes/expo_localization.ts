/*
 * Answers fixed values for a phone set to Russian first and English second, on a 24-hour clock in
 * Moscow time; no test state changes them.
 */
import { strict } from './strict';

export function getLocales(): { languageTag: string; languageCode: string | null; regionCode: string | null }[] {
  return [
    { languageTag: 'ru-RU', languageCode: 'ru', regionCode: 'RU' },
    { languageTag: 'en-US', languageCode: 'en', regionCode: 'US' },
  ];
}

export function getCalendars(): { uses24hourClock: boolean | null; timeZone: string | null }[] {
  return [{ uses24hourClock: true, timeZone: 'Europe/Moscow' }];
}

module.exports = strict('expo-localization', module.exports);
