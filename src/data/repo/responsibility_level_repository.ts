/*
 * Passes a list of responsibility levels to the level service for storing, through one shared
 * instance created on first use; the service's own promise is returned, so awaiting it also
 * reports a failed write.
 */
import type { ResponsibilityLevel } from '../models/responsibility_level';
import { DatabaseManager } from '../../services/docdb/database_manager';

/** The responsibility levels for the catalogue download. */
export class ResponsibilityLevelRepository {
  private static shared: ResponsibilityLevelRepository | null = null;

  static get instance(): ResponsibilityLevelRepository {
    if (!ResponsibilityLevelRepository.shared) ResponsibilityLevelRepository.shared = new ResponsibilityLevelRepository();
    return ResponsibilityLevelRepository.shared;
  }

  saveAllLevels(levels: ResponsibilityLevel[]): Promise<void> {
    return DatabaseManager.instance.responsibilityLevelService.saveAllLevels(levels);
  }
}
