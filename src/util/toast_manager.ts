import { platform } from '../platform/platform';
import { ReportRepository } from '../services/report/report_repository';

/** A toast the screen layer is asked to show. */
export interface ToastRequest {
  text: string;
  duration: 'short' | 'long';
  position: 'center' | 'bottom';
  /** success and error toasts are coloured; plain ones are grey */
  kind?: 'plain' | 'success' | 'error';
  /** overrides `duration` when given */
  durationMs?: number;
}

export type ToastHook = (toast: ToastRequest) => void;

const DB_ERROR_INTERVAL_MS = 300_000;
const DB_ERROR_REPORT = 'Ошибка инициализации локальной базы данных ';
const DB_ERROR_TOAST = 'Переустановите приложение для правильной работы';

/**
 * Toasts raised by services. Services import no screen code, so the UI installs the hook that
 * actually draws a toast; without one (background tasks, tests) the toast is dropped.
 */
export class ToastManager {
  private static hook: ToastHook | null = null;
  private static lastDbErrorMs: number | null = null;

  static setToastHook(hook: ToastHook | null): void {
    ToastManager.hook = hook;
  }

  /**
   * The notice for a legacy database that cannot be opened, at most once per 300 s: an incident
   * report and a short toast in the middle of the screen.
   */
  static showDBErrorToast(): void {
    const now = platform().clock.nowMs();
    if (ToastManager.lastDbErrorMs !== null && now - ToastManager.lastDbErrorMs < DB_ERROR_INTERVAL_MS) return;
    ToastManager.lastDbErrorMs = now;
    void ReportRepository.sendError(new Error(DB_ERROR_REPORT));
    try {
      ToastManager.hook?.({ text: DB_ERROR_TOAST, duration: 'short', position: 'center' });
    } catch (error) {
      platform().debugPrint(`Toast failed: ${String(error)}`);
    }
  }

  /** a toast at the bottom of the screen; dropped when no screen draws toasts */
  static show(text: string, kind: 'plain' | 'success' | 'error' = 'plain', durationMs?: number): void {
    try {
      ToastManager.hook?.({ text, duration: 'short', position: 'bottom', kind, durationMs });
    } catch (error) {
      platform().debugPrint(`Toast failed: ${String(error)}`);
    }
  }

  /** forget the last notice time (tests; a new process starts without one) */
  static resetForTests(): void {
    ToastManager.lastDbErrorMs = null;
    ToastManager.hook = null;
  }
}
