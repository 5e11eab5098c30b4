import { nowMs } from '../util/timeout';
import { StateHolder } from './state_holder';

export interface UploadStatus {
  sent: boolean;
  /** the last successful upload */
  lastSentAt: Date | null;
  lastError: string | null;
  /** an upload started from here is under way */
  uploading: boolean;
}

/** The statistics upload as "uploadStat" takes it: callbacks for a failure (with its text) and a success. */
export type UploadStat = (onFailure: (error: string) => void, onSuccess: () => void) => Promise<unknown>;

/**
 * The state of the last statistics upload in this run of the application, shared by whoever shows
 * it (the About page): a success sets sent and the time and keeps the last error text; a failure
 * clears sent and keeps its error text.
 */
export class UploadStatusNotifier extends StateHolder<UploadStatus> {
  private static shared: UploadStatusNotifier | null = null;

  private running: Promise<void> | null = null;

  constructor() {
    super({ sent: false, lastSentAt: null, lastError: null, uploading: false });
  }

  static get instance(): UploadStatusNotifier {
    if (!UploadStatusNotifier.shared) UploadStatusNotifier.shared = new UploadStatusNotifier();
    return UploadStatusNotifier.shared;
  }

  /** a fresh instance for the next caller (tests only) */
  static resetForTests(): void {
    UploadStatusNotifier.shared = null;
  }

  markSuccess(): void {
    this.setState({ ...this.state, sent: true, lastSentAt: new Date(nowMs()) });
  }

  markFailure(error: string): void {
    this.setState({ ...this.state, sent: false, lastError: error });
  }

  /** runs an upload whose callbacks update the state; a second call meanwhile joins the first */
  upload(uploadStat: UploadStat): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      try {
        await uploadStat(
          (error) => this.markFailure(error),
          () => this.markSuccess(),
        );
      } catch (error) {
        this.markFailure(String(error));
      } finally {
        this.running = null;
        this.setState({ ...this.state, uploading: false });
      }
    })();
    this.running = run;
    this.setState({ ...this.state, uploading: true });
    return run;
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "09:05 3.7.2025": hours and minutes with two digits, the date without leading zeros. */
export function formatLastSent(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())} ${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}
