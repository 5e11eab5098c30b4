import type { CorrectionReason } from '../../data/models/correction_reason';
import { platform } from '../../platform/platform';
import { snackBars } from '../../providers/snack_bar_state';
import { StateHolder } from '../../providers/state_holder';
import { errorMessage } from '../../util/error_message';
import { canAddUnit, canRemoveUnit, newPosition, type ReclamationPosition, type ReclamationRowView } from './reclamation_records';
import { ReclamationSession, type ReclamationDeps } from './reclamation_session';

/** loading (progress), loaded (the list), saving (progress), failed (the load failed: progress stays), closed */
type ReclamationPhase = 'loading' | 'loaded' | 'saving' | 'failed' | 'closed';

export interface ReclamationState {
  readonly phase: ReclamationPhase;
  readonly rows: readonly ReclamationRowView[];
  readonly reasons: readonly CorrectionReason[];
  /** the row card expanded last, −1 for none */
  readonly expanded: number;
}

const MESSAGE_MS = 4000;
const INCOMPLETE_TEXT = 'Пожалуйста, выберите причины для всех рекламаций';

/**
 * The state of one opened reclamation screen ("Корректировка"): the rows with their statements,
 * the reasons offered, the card expanded last, and the way out. `answer` resolves true once the
 * reclamation is stored, false when the employee left without filing it (the system back).
 * Its messages are snack bars, which the root draws above every screen.
 */
export class ReclamationNotifier extends StateHolder<ReclamationState> {
  readonly answer: Promise<boolean>;
  private resolveAnswer: (stored: boolean) => void = () => undefined;
  private readonly session: ReclamationSession;
  /** the screen went while a save ran: when the save does not store, the reclamation is left */
  private goneWhileSaving = false;

  constructor(deps: ReclamationDeps, orderId: string, priority: number) {
    super({ phase: 'loading', rows: [], reasons: [], expanded: -1 });
    this.session = new ReclamationSession(deps, orderId, priority);
    this.answer = new Promise<boolean>((resolve) => {
      this.resolveAnswer = resolve;
    });
  }

  /** Loads reasons and rows; an order without rows to state is stored at once. */
  async load(): Promise<void> {
    try {
      const data = await this.session.load();
      if (this.state.phase === 'closed') return;
      this.setState({ ...this.state, reasons: data.reasons, rows: data.rows });
      if (data.rows.length === 0) await this.save();
      else this.setState({ ...this.state, phase: 'loaded' });
    } catch (error) {
      platform().debugPrint(`Error loading reclamation data: ${errorMessage(error)}`);
      if (this.state.phase === 'closed') return;
      snackBars.show(`Ошибка загрузки данных: ${errorMessage(error)}`, 'error', MESSAGE_MS);
      this.setState({ ...this.state, phase: 'failed' });
    }
  }

  /** "OK": stores the statements; the screen closes when they are stored, the list returns otherwise. */
  async save(): Promise<void> {
    if (this.state.phase === 'saving' || this.state.phase === 'closed') return;
    this.setState({ ...this.state, phase: 'saving' });
    const outcome = await this.session.save(this.state.rows);
    switch (outcome.kind) {
      case 'stored':
        this.finish(true);
        return;
      case 'incomplete':
        snackBars.show(INCOMPLETE_TEXT, 'warning', MESSAGE_MS);
        break;
      case 'saveFailed':
        snackBars.show(`Ошибка сохранения: ${outcome.error}`, 'error', MESSAGE_MS);
        break;
      case 'statusFailed':
        snackBars.show(`Ошибка обновления статуса: ${outcome.error}`, 'error', MESSAGE_MS);
        break;
    }
    if (this.goneWhileSaving) {
      this.finish(false);
      return;
    }
    this.setState({ ...this.state, phase: 'loaded' });
  }

  /**
   * The system back (or the order screen closing beneath): leaves without filing anything.
   * Answers whether the screen was left; a save under way finishes first.
   */
  leave(): boolean {
    if (this.state.phase === 'saving') return false;
    this.finish(false);
    return true;
  }

  /**
   * The screen is gone (the order screen closed beneath it): left unfiled now, or, while a save
   * runs, as soon as that save ends without storing, so that whoever waits for the answer gets one.
   */
  screenGone(): void {
    if (!this.leave()) this.goneWhileSaving = true;
  }

  /** expands a row card (remembered), or collapses it (forgotten) */
  toggle(index: number): void {
    this.setState({ ...this.state, expanded: this.state.expanded === index ? -1 : index });
  }

  /** "+ Добавить рекламацию": a statement of one unit, partial, without a reason */
  addStatement(index: number): void {
    this.changeRow(index, (view) => (canAddUnit(view) ? { ...view, positions: [...view.positions, newPosition()] } : view));
  }

  removeStatement(index: number, at: number): void {
    this.changeRow(index, (view) => ({ ...view, positions: view.positions.filter((_, i) => i !== at) }));
  }

  chooseReason(index: number, at: number, reason: CorrectionReason): void {
    this.changeStatement(index, at, (p) => ({ ...p, reason }));
  }

  setPartial(index: number, at: number, partial: boolean): void {
    this.changeStatement(index, at, (p) => ({ ...p, partial }));
  }

  /** "+": one unit more while the row has units left */
  addUnit(index: number, at: number): void {
    const view = this.state.rows[index];
    if (view === undefined || !canAddUnit(view)) return;
    this.changeStatement(index, at, (p) => ({ ...p, count: p.count + 1 }));
  }

  /** "−": one unit less while the statement has more than one */
  removeUnit(index: number, at: number): void {
    this.changeStatement(index, at, (p) => (canRemoveUnit(p) ? { ...p, count: p.count - 1 } : p));
  }

  private changeStatement(index: number, at: number, update: (p: ReclamationPosition) => ReclamationPosition): void {
    this.changeRow(index, (view) => ({ ...view, positions: view.positions.map((p, i) => (i === at ? update(p) : p)) }));
  }

  /** statements change only on the list, and no more once the first save stored them */
  private changeRow(index: number, update: (view: ReclamationRowView) => ReclamationRowView): void {
    if (this.state.phase !== 'loaded' || this.session.locked) return;
    this.setState({ ...this.state, rows: this.state.rows.map((view, i) => (i === index ? update(view) : view)) });
  }

  private finish(stored: boolean): void {
    if (this.state.phase === 'closed') return;
    this.setState({ ...this.state, phase: 'closed' });
    this.clearListeners();
    this.resolveAnswer(stored);
  }
}
