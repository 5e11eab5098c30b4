import type { OrderFile } from '../data/models/order_file';
import { OrderFileRepository } from '../data/repo/order_file_repository';
import { platform } from '../platform/platform';
import { lastPathSegment } from '../util/utils';
import { StateHolder } from './state_holder';

/** The photos tab's state; every change makes a copy. */
export interface PhotoState {
  readonly files: readonly OrderFile[];
  readonly currentPath: string;
  readonly currentName: string;
  readonly isLoading: boolean;
}

const INITIAL: PhotoState = Object.freeze({ files: [], currentPath: '', currentName: '', isLoading: false });

/** The photos of the order shown on the photos tab, and the selected one. One per application run. */
export class PhotoNotifier extends StateHolder<PhotoState> {
  private static shared: PhotoNotifier | null = null;

  private generation = 0;

  constructor(private readonly files: Pick<OrderFileRepository, 'findOrderFilesById'> = OrderFileRepository.instance) {
    super(INITIAL);
  }

  static get instance(): PhotoNotifier {
    if (!PhotoNotifier.shared) PhotoNotifier.shared = new PhotoNotifier();
    return PhotoNotifier.shared;
  }

  static resetForTests(): void {
    PhotoNotifier.shared = null;
  }

  /** The order's files whose copy is still on the device, the first one selected. */
  async loadPhotos(orderId: string): Promise<void> {
    const generation = ++this.generation;
    this.setState({ ...this.state, isLoading: true });
    try {
      const stored = await this.files.findOrderFilesById(orderId);
      const present: OrderFile[] = [];
      for (const file of stored) if (await platform().files.exists(file.path)) present.push(file);
      if (generation !== this.generation) return;
      const first = present[0];
      this.setState({
        files: present,
        currentPath: first?.path ?? '',
        currentName: first?.filename ?? '',
        isLoading: false,
      });
    } catch (error) {
      platform().debugPrint(`loadPhotos error: ${String(error)}`);
      if (generation === this.generation) this.setState({ ...this.state, files: [], isLoading: false });
    }
  }

  selectPhoto(path: string, name: string): void {
    this.setState({ ...this.state, currentPath: path, currentName: name });
  }
}

/** The kind of a file as the photos tab labels and colours it. */
export interface PhotoKindLook {
  label: string;
  colour: string;
}

export const PHOTO_KIND_LOOKS = {
  after: { label: 'После работ', colour: '#2E7D32' },
  before: { label: 'До работ', colour: '#1565C0' },
  doc: { label: 'Документ', colour: '#6A1B9A' },
  selfie: { label: 'Селфи', colour: '#D81B60' },
  package: { label: 'Упаковка', colour: '#EF6C00' },
  other: { label: 'Другое', colour: '#757575' },
} as const satisfies Record<string, PhotoKindLook>;

/** The look of a file: its kind's label and colour, "Другое" in grey without a kind flag. */
export function photoKindLook(file: Pick<OrderFile, 'after' | 'before' | 'doc' | 'selfie' | 'package'>): PhotoKindLook {
  if (file.after) return PHOTO_KIND_LOOKS.after;
  if (file.before) return PHOTO_KIND_LOOKS.before;
  if (file.doc) return PHOTO_KIND_LOOKS.doc;
  if (file.selfie) return PHOTO_KIND_LOOKS.selfie;
  if (file.package) return PHOTO_KIND_LOOKS.package;
  return PHOTO_KIND_LOOKS.other;
}

/** The viewer's title: the name, or the last segment of the path when the name is empty. */
export function photoTitle(path: string, name: string): string {
  return name !== '' ? name : lastPathSegment(path);
}
