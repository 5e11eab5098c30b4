/**
 * Which process may use the document databases: the screen while the application is on screen,
 * a background task otherwise. Two marker files in "{documents}/runtime" carry the decision:
 * "ui_active" (the screen owns the databases) and "bg_active" (a background task works with them).
 * A marker counts while its modification time lies within 90 s of now, so a marker left by a
 * process that died stops counting by itself. Each side refreshes its marker every 30 s.
 */
import { errorText } from '../api/error_text';
import { platform } from '../platform/platform';
import type { LifecycleState, TimerHandle } from '../platform/ports';
import { toIsoLocalDateTime } from '../util/dates';
import { delay, withTimeout } from '../util/timeout';
import { DatabaseManager } from './docdb/database_manager';
import { DatabaseService } from './docdb/database_service';
import { LoggerService, type LogLevel } from './logger_service';

export const UI_MARKER = 'ui_active';
export const BACKGROUND_MARKER = 'bg_active';
/** a marker counts while its modification time is this close to now, either way */
export const MARKER_FRESH_MS = 90_000;
/** the refresh period of either marker */
export const HEARTBEAT_MS = 30_000;
/** how long the release waits for the synchronization run in progress */
export const SYNC_WAIT_LIMIT_MS = 15_000;
/** how long the screen waits for a background task before opening a database anyway */
export const backgroundWaitLimit = 30_000;
/** the polling period of that wait */
export const BACKGROUND_POLL_MS = 250;

export type OwnershipListener = (released: boolean) => void;

function log(message: string, level: LogLevel): void {
  void LoggerService.instance.log(message, level);
}

/** The marker's informative content: "pid=12345 2025-03-01T14:05:09.123456". */
export function markerContent(pid: number, nowMs: number, nowMicros: number): string {
  const time = toIsoLocalDateTime(new Date(Math.floor(nowMs)));
  return `pid=${pid} ${time}${String(Math.floor(nowMicros)).padStart(3, '0')}`;
}

/** Whether a marker last written at `mtimeMs` still counts at `nowMs` (a clock set back counts too). */
export function isMarkerFresh(mtimeMs: number | null, nowMs: number): boolean {
  return mtimeMs !== null && Math.abs(nowMs - mtimeMs) < MARKER_FRESH_MS;
}

/**
 * One marker file. Writes replace the whole file and reach the device before they resolve; a
 * deletion waits for writes still under way, so a late heartbeat cannot bring a deleted marker back.
 */
class MarkerFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly name: string) {}

  path(): string {
    const files = platform().files;
    return files.join(files.documentsDir(), 'runtime', this.name);
  }

  write(): Promise<void> {
    const next = this.writing.then(async () => {
      const p = platform();
      const path = this.path();
      await p.files.mkdirs(p.files.dirname(path));
      await p.files.writeFile(path, markerContent(p.files.pid(), p.clock.nowMs(), p.clock.nowMicros()), { flush: true });
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** resolves when the writes under way have ended, whatever their outcome */
  settled(): Promise<void> {
    return this.writing;
  }

  async remove(): Promise<void> {
    await this.writing;
    await platform().files.remove(this.path());
  }

  /** false on any error */
  async isFresh(nowMs: number): Promise<boolean> {
    try {
      const stat = await platform().files.stat(this.path());
      return isMarkerFresh(stat?.mtimeMs ?? null, nowMs);
    } catch {
      return false;
    }
  }
}

export class UiOwnership {
  private static shared: UiOwnership | null = null;

  static get instance(): UiOwnership {
    if (!UiOwnership.shared) UiOwnership.shared = new UiOwnership();
    return UiOwnership.shared;
  }

  /** a fresh instance for the next caller (tests only); stops the old one's timers and subscription */
  static resetForTests(): void {
    UiOwnership.shared?._dispose();
    UiOwnership.shared = null;
  }

  /** the screen has handed the databases to the background task */
  released = false;
  /** waits for the synchronization run in progress; set by the start-up sequence */
  syncWaiter: (() => Promise<void>) | null = null;

  private started = false;
  /** background task bodies running in this runtime now (a task the scheduler runs beside the screen) */
  private ownBackgroundBodies = 0;
  private generation = 0;
  private heartbeat: TimerHandle | null = null;
  private readonly listeners: OwnershipListener[] = [];
  private waitInProgress: Promise<void> | null = null;
  /** the generation in which a wait ran out: the task that did not give way is not waited for again */
  private gaveUpInGeneration: number | null = null;
  private readonly transitions = new Set<Promise<void>>();
  private unsubscribe: (() => void) | null = null;
  private readonly uiMarker = new MarkerFile(UI_MARKER);
  private readonly bgMarker = new MarkerFile(BACKGROUND_MARKER);

  /** whether this runtime runs the screen (`start()` has run) */
  get hostsScreen(): boolean {
    return this.started;
  }

  // ----- screen side

  /** Once per process: follow the lifecycle, guard every database open, take the databases. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = platform().lifecycle.onChange((state) => void this.handleLifecycle(state));
    DatabaseService.waitBeforeOpen = (name) => this._waitForBackground(name);
    await this._acquire();
  }

  handleLifecycle(state: LifecycleState): Promise<void> {
    let transition: Promise<void> | null = null;
    if (state === 'resumed') transition = this._acquire();
    else if (state === 'paused' || state === 'detached') transition = this._release();
    if (!transition) return Promise.resolve();
    this.transitions.add(transition);
    return transition.finally(() => this.transitions.delete(transition));
  }

  /** resolves when every acquire and release started by lifecycle events so far has ended */
  async whenSettled(): Promise<void> {
    while (this.transitions.size > 0) await Promise.allSettled([...this.transitions]);
  }

  /** `listener(true)` at every release, `listener(false)` at every return of the databases */
  addListener(listener: OwnershipListener): void {
    this.listeners.push(listener);
  }

  /** writes "ui_active"; a failure is logged, never raised */
  async writeMarker(): Promise<void> {
    try {
      await this.uiMarker.write();
    } catch (error) {
      log(`UiOwnership: не удалось обновить метку: ${errorText(error)}`, 'WARNING');
    }
  }

  /** deletes "ui_active"; errors are ignored */
  async deleteMarker(): Promise<void> {
    try {
      await this.uiMarker.remove();
    } catch {
      // a marker that cannot be deleted goes stale by itself
    }
  }

  async _acquire(): Promise<void> {
    const generation = ++this.generation;
    const wasReleased = this.released;
    this.released = false;
    DatabaseService.releasedToBackground = false;
    await this.writeMarker();
    if (generation !== this.generation) return;
    this.stopHeartbeat();
    this.heartbeat = platform().clock.setInterval(() => void this.writeMarker(), HEARTBEAT_MS);
    if (wasReleased) {
      log('Приложение на экране — базами снова владеет интерфейс', 'INFO');
      this.tell(false);
    }
  }

  async _release(): Promise<void> {
    if (this.released) return;
    const generation = ++this.generation;
    this.released = true;
    this.stopHeartbeat();
    this.tell(true);
    try {
      const waiter = this.syncWaiter;
      if (waiter) await withTimeout(waiter(), SYNC_WAIT_LIMIT_MS, 'waitForCurrentSync');
    } catch (error) {
      log(`UiOwnership: не дождались синхронизации перед закрытием баз: ${errorText(error)}`, 'WARNING');
    }
    if (generation !== this.generation) return;
    try {
      await DatabaseManager.instance.closeAllDatabases();
    } catch (error) {
      log(`UiOwnership: не все базы закрылись: ${errorText(error)}`, 'WARNING');
    }
    if (generation !== this.generation) return;
    DatabaseService.releasedToBackground = true;
    await this.deleteMarker();
    log('Приложение свёрнуто — базы закрыты и отданы фоновой задаче', 'INFO');
  }

  /** The database service's `waitBeforeOpen` hook: every open made during one wait shares it. */
  _waitForBackground(name: string): Promise<void> {
    if (this.waitInProgress) return this.waitInProgress;
    const wait = this._doWaitForBackground(name).finally(() => {
      if (this.waitInProgress === wait) this.waitInProgress = null;
    });
    this.waitInProgress = wait;
    return wait;
  }

  private async _doWaitForBackground(name: string): Promise<void> {
    // While the screen owns the databases no new background task starts, so once a task has not
    // given way within the limit, the next opens of the same ownership do not wait for it again
    // (the stores open one after the other: each would add another 30 s).
    if (this.gaveUpInGeneration === this.generation) return;
    // "bg_active" is this runtime's own: its task gives way before its next step, and in one
    // runtime both sides use the same database objects, so waiting here would only wait for itself.
    if (this.ownBackgroundBodies > 0) return;
    // A background task that starts now checks "ui_active" after writing its own marker; the look
    // at "bg_active" below must come after the screen's marker is on the device, or each side can
    // miss the other. A return to the screen may still be writing it.
    await this.uiMarker.settled();
    if (!(await this.isBackgroundActive())) return;
    const clock = platform().clock;
    log(`Открытие ${name}: базы заняты фоновой задачей — ждём, пока уступит`, 'INFO');
    const startMs = clock.nowMs();
    const deadline = startMs + backgroundWaitLimit;
    // the time slept between the looks: the limit holds even when the phone's clock is set back
    let sleptMs = 0;
    for (;;) {
      if (clock.nowMs() >= deadline || sleptMs >= backgroundWaitLimit) {
        this.gaveUpInGeneration = this.generation;
        log('Фоновая задача не уступила базы за 30 с — открываем, возможна одновременная работа', 'WARNING');
        return;
      }
      await delay(BACKGROUND_POLL_MS);
      sleptMs += BACKGROUND_POLL_MS;
      if (!(await this.isBackgroundActive())) break;
    }
    const elapsedMs = clock.nowMs() - startMs;
    log(`Фоновая задача уступила базы за ${Math.floor(elapsedMs >= 0 ? elapsedMs : sleptMs)} мс`, 'INFO');
  }

  // ----- background side

  /** Runs `body` as the background owner of the databases; false (and `body` not run) while the screen is active. */
  async runAsBackgroundOwner(body: () => Promise<unknown>): Promise<boolean> {
    await this.writeBackgroundMarker();
    if (await this.isUiActive()) {
      await this.deleteBackgroundMarker();
      return false;
    }
    const clock = platform().clock;
    const timer = clock.setInterval(() => void this.writeBackgroundMarker(), HEARTBEAT_MS);
    this.ownBackgroundBodies += 1;
    DatabaseService.backgroundOwnerHere = true;
    try {
      await body();
    } finally {
      this.ownBackgroundBodies -= 1;
      DatabaseService.backgroundOwnerHere = this.ownBackgroundBodies > 0;
      clock.clearInterval(timer);
      await this.deleteBackgroundMarker();
    }
    return true;
  }

  /** "ui_active" is fresh; false on any error */
  isUiActive(nowMs: number = platform().clock.nowMs()): Promise<boolean> {
    return this.uiMarker.isFresh(nowMs);
  }

  /** "bg_active" is fresh; false on any error */
  isBackgroundActive(nowMs: number = platform().clock.nowMs()): Promise<boolean> {
    return this.bgMarker.isFresh(nowMs);
  }

  async writeBackgroundMarker(): Promise<void> {
    try {
      await this.bgMarker.write();
    } catch {
      // the background task works on; the screen simply does not see it
    }
  }

  async deleteBackgroundMarker(): Promise<void> {
    try {
      await this.bgMarker.remove();
    } catch {
      // a marker that cannot be deleted goes stale by itself
    }
  }

  // ----- inner

  private tell(released: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(released);
      } catch {
        // one failing listener does not keep the others from hearing the change
      }
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) platform().clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private _dispose(): void {
    this.stopHeartbeat();
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (DatabaseService.waitBeforeOpen !== null && this.started) DatabaseService.waitBeforeOpen = null;
  }
}
