import type { CorrectionReason } from '../../data/models/correction_reason';
import type { OrderRowCorrection } from '../../data/models/order_row_correction';
import { StatusCode } from '../../data/models/status_code';
import { OrderRowCorrectionRepository } from '../../data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../../data/repo/order_row_repository';
import { platform } from '../../platform/platform';
import { loadOrderReasons, type OrderWorkflowSync } from '../../providers/order_notifier';
import { errorMessage } from '../../util/error_message';
import { buildCorrections, correctionLogLines, isComplete, type ReclamationRowView } from './reclamation_records';

export interface ReclamationDeps {
  sync: Pick<OrderWorkflowSync, 'setOrderStatusById' | 'uploadOrderRows' | 'getOrderReasonsFromServer'>;
  corrections?: Pick<OrderRowCorrectionRepository, 'saveAllCorrections'>;
  rows?: Pick<OrderRowRepository, 'findOrderRowsById'>;
  newId?: () => string;
}

export type SaveOutcome =
  | { kind: 'stored' }
  | { kind: 'incomplete' }
  | { kind: 'saveFailed'; error: string }
  | { kind: 'statusFailed'; error: string };

export interface ReclamationData {
  reasons: CorrectionReason[];
  rows: ReclamationRowView[];
}

/**
 * One reclamation of an order: the reasons and rows offered, then the saving of the statements.
 * The records of the first save are kept: when the status step fails after they were stored, the
 * next "OK" sends those same records again instead of storing a second set with new identifiers,
 * and the statements can no longer be changed.
 */
export class ReclamationSession {
  private built: OrderRowCorrection[] | null = null;
  private stored = false;
  private readonly corrections: Pick<OrderRowCorrectionRepository, 'saveAllCorrections'>;
  private readonly rows: Pick<OrderRowRepository, 'findOrderRowsById'>;
  private readonly newId: () => string;

  constructor(
    private readonly deps: ReclamationDeps,
    readonly orderId: string,
    readonly priority: number,
  ) {
    this.corrections = deps.corrections ?? OrderRowCorrectionRepository.instance;
    this.rows = deps.rows ?? OrderRowRepository.instance;
    this.newId = deps.newId ?? (() => platform().randomUuid());
  }

  /** true once the corrections are stored: they are sent as they are */
  get locked(): boolean {
    return this.stored;
  }

  /** The reasons offered for reclamations and the order's rows without those of type 2. */
  async load(): Promise<ReclamationData> {
    const reasons = (await loadOrderReasons(this.deps.sync, this.orderId, StatusCode.reclamation.id)) ?? [];
    const rows = (await this.rows.findOrderRowsById(this.orderId)).filter((row) => row.type !== 2);
    return { reasons, rows: rows.map((row) => ({ row, positions: [] })) };
  }

  /** "OK": stores the corrections once, then moves the order to reclamation and sends them. */
  async save(views: readonly ReclamationRowView[]): Promise<SaveOutcome> {
    if (!this.stored) {
      if (views.length > 0 && !isComplete(views)) return { kind: 'incomplete' };
      try {
        const records = buildCorrections(this.orderId, views, this.newId);
        for (const line of correctionLogLines(records)) platform().debugPrint(line);
        await this.corrections.saveAllCorrections(records);
        this.built = records;
        this.stored = true;
      } catch (error) {
        platform().debugPrint(`Error saving reclamation: ${errorMessage(error)}`);
        return { kind: 'saveFailed', error: errorMessage(error) };
      }
    }
    return this.storeReclamation();
  }

  /** the records stored by this reclamation (none before the first successful save) */
  get records(): readonly OrderRowCorrection[] {
    return this.built ?? [];
  }

  private async storeReclamation(): Promise<SaveOutcome> {
    try {
      await this.deps.sync.setOrderStatusById(this.orderId, this.priority);
      await this.deps.sync.uploadOrderRows();
      return { kind: 'stored' };
    } catch (error) {
      platform().debugPrint(`Error setting order status: ${errorMessage(error)}`);
      return { kind: 'statusFailed', error: errorMessage(error) };
    }
  }
}
