/*
 * Constants describing a single Android phone. The device contract test expects the brand, model,
 * API level and system version back from the native adapter, so a change to one of those has to be
 * made there too.
 */
import { strict } from './strict';

export const brand: string | null = 'samsung';
export const designName: string | null = 'a52q';
export const modelName: string | null = 'SM-A525F';
export const osInternalBuildId: string | null = 'TP1A.220624.014';
export const manufacturer: string | null = 'samsung';
export const productName: string | null = 'a52qnsxx';
export const platformApiLevel: number | null = 33;
export const osVersion: string | null = '13';
export const osName: string | null = 'Android';
export const osBuildId: string | null = 'TP1A.220624.014';
export const isDevice = true;
export const osBuildFingerprint: string | null = 'samsung/a52qnsxx/a52q:13/TP1A.220624.014/A525FXXS6EWK1:user/release-keys';

module.exports = strict('expo-device', module.exports);
