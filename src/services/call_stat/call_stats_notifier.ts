import { AppSettings } from '../../settings/preferences';
import { PreferenceStore } from '../../settings/preference_store';
import { CallStats } from './call_stat_model';

export type CallStatsMap = ReadonlyMap<string, CallStats>;
type Listener = (state: CallStatsMap) => void;

/**
 * The calls made per order through the application, observable by the orders list and the order
 * details, and kept across runs in the preference "call_stats" as a JSON object of
 * {"localCalls", "apiCalls"} per order identifier. One notifier per application run.
 */
export class CallStatsNotifier {
  private static shared: CallStatsNotifier | null = null;

  private state: CallStatsMap = new Map();
  private readonly listeners = new Set<Listener>();
  /** the first read of "call_stats" */
  readonly loaded: Promise<void>;

  private constructor() {
    this.loaded = this.load();
  }

  static get instance(): CallStatsNotifier {
    if (!CallStatsNotifier.shared) CallStatsNotifier.shared = new CallStatsNotifier();
    return CallStatsNotifier.shared;
  }

  /** a fresh notifier for the next caller (tests; a new run starts with one) */
  static resetForTests(): void {
    CallStatsNotifier.shared = null;
  }

  getState = (): CallStatsMap => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getCallStats(orderId: string): CallStats {
    return this.state.get(orderId) ?? CallStats.zero;
  }

  /** one more call through the call bridge; counted on top of the stored counters */
  async incrementApiCall(orderId: string): Promise<void> {
    await this.loaded;
    const stats = this.getCallStats(orderId);
    await this.put(orderId, CallStats.copyWith(stats, { apiCalls: stats.apiCalls + 1 }));
  }

  /** one more direct call; counted on top of the stored counters */
  async incrementLocalCall(orderId: string): Promise<void> {
    await this.loaded;
    const stats = this.getCallStats(orderId);
    await this.put(orderId, CallStats.copyWith(stats, { localCalls: stats.localCalls + 1 }));
  }

  /** the identifiers, in their order, of the orders without any call */
  getOrdersWithoutCalls(orderIds: readonly string[]): string[] {
    return orderIds.filter((id) => {
      const stats = this.state.get(id);
      return !stats || (stats.localCalls === 0 && stats.apiCalls === 0);
    });
  }

  countOrdersWithoutCalls(orderIds: readonly string[]): number {
    return this.getOrdersWithoutCalls(orderIds).length;
  }

  private async load(): Promise<void> {
    try {
      const text = (await PreferenceStore.getInstance()).getString(AppSettings.keys.callStats);
      if (text === undefined) return;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      const next = new Map<string, CallStats>();
      for (const [orderId, value] of Object.entries(decoded)) next.set(orderId, CallStats.fromMap(value));
      this.setState(next);
    } catch {
      // an unreadable store or text leaves the counters empty
    }
  }

  private async put(orderId: string, stats: CallStats): Promise<void> {
    const next = new Map(this.state);
    next.set(orderId, stats);
    this.setState(next);
    try {
      const json: Record<string, { localCalls: number; apiCalls: number }> = {};
      for (const [id, entry] of this.state) json[id] = CallStats.toMap(entry);
      await (await PreferenceStore.getInstance()).setString(AppSettings.keys.callStats, JSON.stringify(json));
    } catch {
      // the new count stays in memory
    }
  }

  private setState(next: CallStatsMap): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
