/*
 * Plays the location module from one mutable `location` object: a test sets its fields, and the
 * functions read them at each call. Asking for the permission can change the state that a later
 * position request checks. A position request looks at the planned failure, the permission and the
 * service switch in that order, and the first that applies decides the rejection.
 */
import { FakePermission, type PermissionAnswer } from './permission';
import { nativeRejection, strict } from './strict';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

/** expo-location: the service switch, the foreground permission and the position it answers. */
export const location = {
  servicesEnabled: true,
  foreground: new FakePermission(),
  coords: { latitude: 55.7558, longitude: 37.6173, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: -1 as number | null, speed: null },
  mocked: false,
  positionFailure: null as { code: string; message: string } | null,
};

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return location.servicesEnabled;
}
export async function getForegroundPermissionsAsync(): Promise<PermissionAnswer> {
  return location.foreground.get();
}
export async function requestForegroundPermissionsAsync(): Promise<PermissionAnswer> {
  return location.foreground.request();
}

/** Rejects as the module does without the permission or with the location services off. */
export async function getCurrentPositionAsync(options?: { accuracy?: Accuracy }): Promise<unknown> {
  if (options && Object.keys(options).some((key) => key !== 'accuracy')) throw new Error('expo-location (fake): only the accuracy option is faked');
  if (location.positionFailure) return nativeRejection(location.positionFailure.code, location.positionFailure.message);
  if (!location.foreground.get().granted) return nativeRejection('E_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
  if (!location.servicesEnabled) return nativeRejection('E_LOCATION_SERVICES_DISABLED', 'Location services are disabled');
  // The coordinates are copied, so a caller that changes its answer does not alter the shared
  // state; the timestamp is fixed, so two positions in a row carry the same time.
  return { coords: { ...location.coords }, timestamp: 1_767_348_000_000, mocked: location.mocked };
}

module.exports = strict('expo-location', module.exports);
