/*
 * Plays the camera and gallery from the shared `picker` object: the request functions answer from
 * its permissions, the launch functions from its prepared assets. A set `failure` wins over both
 * the permission check and the assets.
 */
import { FakePermission, type PermissionAnswer } from './permission';
import { strict } from './strict';

interface PickerResult {
  canceled: boolean;
  assets: { uri: string; width: number; height: number }[] | null;
}

/** expo-image-picker: its permissions, and the assets the next camera or gallery call gives (null: the user cancels). */
export const picker = {
  camera: new FakePermission('granted'),
  mediaLibrary: new FakePermission('granted'),
  nextAssets: null as string[] | null,
  failure: null as Error | null,
};

function result(): PickerResult {
  const uris = picker.nextAssets;
  // Assets are handed out once; a second launch without new ones answers as a cancel.
  picker.nextAssets = null;
  return uris === null ? { canceled: true, assets: null } : { canceled: false, assets: uris.map((uri) => ({ uri, width: 4000, height: 3000 })) };
}

export async function requestCameraPermissionsAsync(): Promise<PermissionAnswer> {
  return picker.camera.request();
}
export async function getMediaLibraryPermissionsAsync(): Promise<PermissionAnswer> {
  return picker.mediaLibrary.get();
}
export async function requestMediaLibraryPermissionsAsync(): Promise<PermissionAnswer> {
  return picker.mediaLibrary.request();
}

export async function launchCameraAsync(_options?: object): Promise<PickerResult> {
  if (picker.failure) throw picker.failure;
  // Launching only reads the permission and does not ask for it, so an adapter must have requested
  // it before. The throw comes before `result()`, which leaves the prepared assets in place.
  if (!picker.camera.get().granted) throw Object.assign(new Error('Missing camera or camera roll permission.'), { code: 'ERR_MISSING_CAMERA_PERMISSION' });
  return result();
}

/**
 * Unlike the camera, the gallery opens without looking at `picker.mediaLibrary`.
 */
export async function launchImageLibraryAsync(_options?: object): Promise<PickerResult> {
  if (picker.failure) throw picker.failure;
  return result();
}

module.exports = strict('expo-image-picker', module.exports);
