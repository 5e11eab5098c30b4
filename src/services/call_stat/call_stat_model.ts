/** How a call was made: through the call bridge (free of charge) or directly from the phone. */
export enum CallType {
  api = 'api',
  local = 'local',
}

/** The calls made to the customer of one order, by way. */
export interface CallStats {
  readonly localCalls: number;
  readonly apiCalls: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export const CallStats = {
  zero: { localCalls: 0, apiCalls: 0 } as CallStats,

  /** the map form {"localCalls": n, "apiCalls": n}; a missing or malformed count reads as 0 */
  fromMap(value: unknown): CallStats {
    const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return { localCalls: count(map.localCalls), apiCalls: count(map.apiCalls) };
  },

  toMap(stats: CallStats): { localCalls: number; apiCalls: number } {
    return { localCalls: stats.localCalls, apiCalls: stats.apiCalls };
  },

  copyWith(stats: CallStats, changes: Partial<CallStats>): CallStats {
    return { localCalls: changes.localCalls ?? stats.localCalls, apiCalls: changes.apiCalls ?? stats.apiCalls };
  },
};
