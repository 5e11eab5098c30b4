import { isJsonMap, jsonEquals, type JsonValue } from './json_value';

/** Filters over top-level fields of a record's value (a map). */
export type Filter =
  | { kind: 'equals'; field: string; value: JsonValue }
  | { kind: 'lessThan'; field: string; value: JsonValue }
  | { kind: 'and'; filters: Filter[] };

export const Filters = {
  /** the field holds a value equal to `value` (deep equality for lists and maps) */
  equals(field: string, value: JsonValue): Filter {
    return { kind: 'equals', field, value };
  },
  /** numbers compare by value, strings by code unit order; other pairs never match */
  lessThan(field: string, value: JsonValue): Filter {
    return { kind: 'lessThan', field, value };
  },
  /** every filter of the list matches (an empty list matches everything) */
  and(filters: Filter[]): Filter {
    return { kind: 'and', filters };
  },
};

export type Predicate = (value: JsonValue) => boolean;

const MATCH_ALL: Predicate = () => true;

function fieldOf(value: JsonValue, field: string): JsonValue | undefined {
  return isJsonMap(value) ? value[field] : undefined;
}

/** Turns a filter into a test of a record's value; done once per query. */
export function compileFilter(filter: Filter | undefined): Predicate {
  if (!filter) return MATCH_ALL;
  switch (filter.kind) {
    case 'equals': {
      const { field, value: wanted } = filter;
      if (wanted === null || typeof wanted !== 'object') {
        return (value) => {
          const actual = fieldOf(value, field);
          return actual !== undefined && actual === wanted;
        };
      }
      return (value) => {
        const actual = fieldOf(value, field);
        return actual !== undefined && jsonEquals(actual, wanted);
      };
    }
    case 'lessThan': {
      const { field, value: limit } = filter;
      if (typeof limit === 'number') {
        return (value) => {
          const actual = fieldOf(value, field);
          return typeof actual === 'number' && actual < limit;
        };
      }
      if (typeof limit === 'string') {
        return (value) => {
          const actual = fieldOf(value, field);
          return typeof actual === 'string' && actual < limit;
        };
      }
      return () => false;
    }
    case 'and': {
      const parts = filter.filters.map(compileFilter);
      if (parts.length === 0) return MATCH_ALL;
      if (parts.length === 1) return parts[0];
      return (value) => {
        for (const part of parts) if (!part(value)) return false;
        return true;
      };
    }
  }
}
