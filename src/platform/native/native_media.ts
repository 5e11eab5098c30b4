import { File } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import type { CameraPort, ContentResolverPort, ImageCompressorPort, PickedImage } from '../ports';
import { fileUri, pathOfUri, type NativeFileSystem } from './native_files';

/**
 * The camera and the gallery through expo-image-picker. A picked image that is not a plain file
 * (a content address) is copied into the temporary directory, so callers always get a file path.
 */
export class NativeCamera implements CameraPort {
  constructor(private readonly files: NativeFileSystem) {}

  async takePhoto(): Promise<PickedImage | null> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission not granted');
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    return { path: await this.localPath(result.assets[0].uri) };
  }

  async pickFromGallery(multiple: boolean): Promise<PickedImage[]> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: multiple, quality: 1 });
    if (result.canceled) return [];
    const picked: PickedImage[] = [];
    for (const asset of result.assets) picked.push({ path: await this.localPath(asset.uri) });
    return picked;
  }

  private async localPath(uri: string): Promise<string> {
    if (uri.startsWith('file://')) return pathOfUri(uri);
    const target = this.files.join(this.files.tempDir(), `picked_${Date.now()}_${Math.floor(Math.random() * 1e9)}.jpg`);
    await new File(uri).copy(new File(fileUri(target)), { overwrite: true });
    return target;
  }
}

/**
 * JPEG compression with expo-image-manipulator: the image is scaled down (never up) until one side
 * meets its minimum and the other is at least its own; `quality` is a percentage. The output carries
 * no EXIF metadata. Any failure gives null, as the port defines.
 */
export class NativeImageCompressor implements ImageCompressorPort {
  async compress(
    sourcePath: string,
    targetPath: string,
    options: { minWidth: number; minHeight: number; quality: number },
  ): Promise<string | null> {
    try {
      const context = ImageManipulator.manipulate(fileUri(sourcePath));
      let image = await context.renderAsync();
      const scale = Math.min(1, Math.max(options.minWidth / image.width, options.minHeight / image.height));
      if (scale < 1) {
        context.resize({ width: Math.round(image.width * scale), height: Math.round(image.height * scale) });
        image = await context.renderAsync();
      }
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: Math.min(1, Math.max(0, options.quality / 100)) });
      await moveAsync({ from: saved.uri, to: fileUri(targetPath) });
      return targetPath;
    } catch {
      return null;
    }
  }
}

/**
 * A content address of Android (a gallery or document provider's "content://") as a file: its
 * bytes are copied into the temporary directory under a name made from the address, so the same
 * address always gives the same path. An address the providers no longer know gives null.
 */
export class NativeContentResolver implements ContentResolverPort {
  constructor(private readonly files: NativeFileSystem) {}

  async resolve(address: string): Promise<string | null> {
    try {
      let hash = 0;
      for (let i = 0; i < address.length; i++) hash = (Math.imul(hash, 31) + address.charCodeAt(i)) >>> 0;
      const target = this.files.join(this.files.tempDir(), `content_${hash.toString(16)}_${address.length}`);
      await new File(address).copy(new File(fileUri(target)), { overwrite: true });
      return target;
    } catch {
      return null;
    }
  }
}
