import type { JsonMap } from '../../services/docdb/engine';
import { RecordConversionError, requireObject, requireString } from './json_read';

/** A responsibility level of a correction; its identifier is also what is displayed. */
export interface ResponsibilityLevel {
  id: string;
}

export const ResponsibilityLevel = {
  /** The server sends the levels as a list of bare strings. */
  fromJson(value: unknown): ResponsibilityLevel {
    if (typeof value !== 'string') {
      throw new RecordConversionError(`ResponsibilityLevel.fromJson: expected a string, got ${value === null ? 'null' : typeof value}`);
    }
    return { id: value };
  },
};

export function responsibilityLevelToMap(level: ResponsibilityLevel): JsonMap {
  return { id: level.id };
}

export function responsibilityLevelFromMap(value: unknown): ResponsibilityLevel {
  return { id: requireString(requireObject(value, 'responsibilityLevelFromMap'), 'id', 'responsibilityLevelFromMap') };
}
