import { strict } from './strict';

/** expo-constants: the app configuration the build carries (app.json's name and version). */
const Constants = strict('Constants', { expoConfig: { name: 'MONTAVIX Заказы', slug: 'montavix-orders', version: '1.0.0' } as Record<string, unknown> | null });

export default Constants;

module.exports = strict('expo-constants', module.exports);
