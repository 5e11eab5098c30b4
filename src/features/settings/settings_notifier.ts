import { errorText } from '../../api/error_text';
import { StateHolder } from '../../providers/state_holder';
import { AppSettings, type Settings } from '../../settings/preferences';
import { formatDate } from '../../util/dates';

/** Kinds of local data the settings screen deletes up to a day. */
export enum DataDeletedType {
  photos = 'photos',
  completedOrders = 'completedOrders',
  messages = 'messages',
}

/** The choices of the type dialog, in the order shown. */
export const DATA_DELETED_CHOICES: readonly { type: DataDeletedType; label: string }[] = [
  { type: DataDeletedType.photos, label: 'Выгруженные фото' },
  { type: DataDeletedType.completedOrders, label: 'Выполненные заказы' },
  { type: DataDeletedType.messages, label: 'Сообщения' },
];

/** The cleanup operations of the synchronization facade. */
export interface DataCleanup {
  deleteMessages(before: Date): Promise<unknown>;
  deleteCompletedOrders(before: Date): Promise<unknown>;
  deleteUploadedPhotos(before: Date): Promise<unknown>;
}

/** The lists on screen that show what a deletion removes: reloaded after it. */
export interface ShownLists {
  updateMessages(): Promise<void>;
  updateCompletedOrdersList(): Promise<void>;
}

/** The first day the date picker offers. */
export const FIRST_DELETION_DAY = new Date(2000, 0, 1);

/**
 * The period field's text as a number of days: a whole number, or null for any other text (an
 * empty field among them), which changes nothing.
 */
export function parsePeriodText(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export type DeletionResult = { ok: true; text: string } | { ok: false; text: string };

/** Deletes one kind of data up to a day and gives the text of the snack bar. */
export async function deleteDataBefore(type: DataDeletedType, day: Date, cleanup: DataCleanup, lists?: ShownLists): Promise<DeletionResult> {
  try {
    if (type === DataDeletedType.photos) await cleanup.deleteUploadedPhotos(day);
    else if (type === DataDeletedType.completedOrders) await cleanup.deleteCompletedOrders(day);
    else await cleanup.deleteMessages(day);
    // the chat and the completed orders show what is left, not what was there before; a list that
    // cannot be reloaded now is reloaded by its next refresh, the deletion itself is done
    if (type === DataDeletedType.messages) await lists?.updateMessages().catch(() => undefined);
    if (type === DataDeletedType.completedOrders) await lists?.updateCompletedOrdersList().catch(() => undefined);
    return { ok: true, text: `Данные успешно удалены до ${formatDate(day)}` };
  } catch (error) {
    return { ok: false, text: `Ошибка удаления данных: ${errorText(error)}` };
  }
}

/**
 * The settings screen's state: the three preferences, loaded once when the screen opens, each
 * switch and the period stored first and shown after.
 */
export class SettingsNotifier extends StateHolder<Settings | null> {
  constructor() {
    super(null);
  }

  async load(): Promise<void> {
    this.setState(await AppSettings.getSettings());
  }

  async setNotificationsEnabled(value: boolean): Promise<void> {
    await AppSettings.setNotificationsEnabled(value);
    this.update({ notificationsEnabled: value });
  }

  async setPhotoArchiveEnabled(value: boolean): Promise<void> {
    await AppSettings.setPhotoArchivePeriodEnabled(value);
    this.update({ photoArchiveEnabled: value });
  }

  /** every change of the period field; only a whole number is stored */
  async setPeriodText(text: string): Promise<void> {
    const days = parsePeriodText(text);
    if (days === null) return;
    await AppSettings.setPhotoArchivePeriod(days);
    this.update({ photoArchivePeriod: days });
  }

  private update(changes: Partial<Settings>): void {
    if (this.state) this.setState({ ...this.state, ...changes });
  }
}
