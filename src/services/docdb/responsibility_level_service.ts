import {
  type ResponsibilityLevel,
  responsibilityLevelFromMap,
  responsibilityLevelToMap,
} from '../../data/models/responsibility_level';
import { StoreService } from './store_service';

/** The responsibility levels ("responsibility_levels.docdb"), keyed by the level's `id`. */
export class ResponsibilityLevelService extends StoreService {
  private static shared: ResponsibilityLevelService | null = null;

  static get instance(): ResponsibilityLevelService {
    if (!ResponsibilityLevelService.shared) ResponsibilityLevelService.shared = new ResponsibilityLevelService();
    return ResponsibilityLevelService.shared;
  }

  private constructor() {
    super('responsibility_levels.docdb', 'responsibility_levels');
  }

  /** every level, ascending `id` (the store's key order) */
  async getAllLevels(): Promise<ResponsibilityLevel[]> {
    const records = await (await this.database()).find(this.storeName);
    return records.map((record) => responsibilityLevelFromMap(record.value));
  }

  /** Stores the levels whose `id` the store does not hold, in one transaction; resolves to those. */
  addMissingLevels(levels: ResponsibilityLevel[]): Promise<ResponsibilityLevel[]> {
    return this.putMissing(levels, (level) => level.id, responsibilityLevelToMap);
  }

  /** All in one transaction (a level stored as it is stays untouched); nothing for an empty list. */
  async saveAllLevels(levels: ResponsibilityLevel[]): Promise<void> {
    if (levels.length === 0) return;
    await (await this.database()).transaction((txn) => {
      for (const level of levels) this.putIfChanged(txn, level.id, responsibilityLevelToMap(level));
    });
  }
}
