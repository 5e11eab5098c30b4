import type { CameraPort, FileSystemPort, ImageCompressorPort, PickedImage } from '../ports';

/** The file name's extension when it is a plain one, else "jpg" (camera shots carry none). */
export function pickedFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'jpg';
}

/**
 * The browser's file chooser: resolves with the chosen files, or none when the user closed the
 * chooser. `capture` asks a phone's browser to open the camera; a desktop browser shows its usual
 * file dialog.
 */
function chooseFiles(multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Pictures of the web preview come from the browser's file chooser. Each chosen file is written
 * into the preview's file store under the temporary directory, and its path is what the photo
 * service copies from, as on the phone.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly uuid: () => string,
  ) {}

  async takePhoto(): Promise<PickedImage | null> {
    const [picked] = await this.store(await chooseFiles(false, true));
    return picked ?? null;
  }

  async pickFromGallery(multiple: boolean): Promise<PickedImage[]> {
    return this.store(await chooseFiles(multiple, false));
  }

  private async store(chosen: File[]): Promise<PickedImage[]> {
    const dir = this.files.join(this.files.tempDir(), 'picked');
    await this.files.mkdirs(dir);
    const pictures: PickedImage[] = [];
    for (const file of chosen) {
      const path = this.files.join(dir, `${this.uuid()}.${pickedFileExtension(file.name)}`);
      await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      pictures.push({ path });
    }
    return pictures;
  }
}

/**
 * JPEG compression by the browser's canvas, with the rule of the phone's compressor: shrunk (never
 * enlarged) to the smallest size that still covers the minimum width and height. Null when the
 * bytes are no image the browser can decode.
 */
export class WebImageCompressor implements ImageCompressorPort {
  constructor(private readonly files: FileSystemPort) {}

  async compress(
    sourcePath: string,
    targetPath: string,
    options: { minWidth: number; minHeight: number; quality: number },
  ): Promise<string | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([(await this.files.readFile(sourcePath)) as BlobPart]));
    } catch {
      return null;
    }
    try {
      const scale = Math.min(1, Math.max(options.minWidth / bitmap.width, options.minHeight / bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const quality = Math.min(1, Math.max(0, options.quality / 100));
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!blob) return null;
      await this.files.writeFile(targetPath, new Uint8Array(await blob.arrayBuffer()));
      return targetPath;
    } finally {
      bitmap.close();
    }
  }
}
