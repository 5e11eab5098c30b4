/*
 * Fixed identity constants of the installed application; the native adapter's `packageInfo()` is
 * expected to return the same values.
 */
import { strict } from './strict';

export const applicationId: string | null = 'ru.montavix.orders';
export const applicationName: string | null = 'MONTAVIX Заказы';
export const nativeApplicationVersion: string | null = '1.0.0';
export const nativeBuildVersion: string | null = '1';

module.exports = strict('expo-application', module.exports);
