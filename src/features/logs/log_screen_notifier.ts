import { errorText } from '../../api/error_text';
import { platform } from '../../platform/platform';
import type { ShareOutcome } from '../../platform/ports';
import { StateHolder } from '../../providers/state_holder';
import { LoggerService } from '../../services/logger_service';

export type LogFilter = 'all' | 'errors' | 'warnings' | 'debug';

/** The level tag each filter keeps; the colour of a line is checked in the same order. */
const FILTER_TAGS: Record<Exclude<LogFilter, 'all'>, string> = {
  errors: '[ERROR]',
  warnings: '[WARNING]',
  debug: '[DEBUG]',
};

export type LogLineKind = 'error' | 'warning' | 'debug' | 'plain';

/** How a line is coloured: error before warning before debug, whatever else it contains. */
export function logLineKind(line: string): LogLineKind {
  if (line.includes('[ERROR]')) return 'error';
  if (line.includes('[WARNING]')) return 'warning';
  if (line.includes('[DEBUG]')) return 'debug';
  return 'plain';
}

export function filterLogLines(lines: readonly string[], filter: LogFilter): string[] {
  if (filter === 'all') return [...lines];
  const tag = FILTER_TAGS[filter];
  return lines.filter((line) => line.includes(tag));
}

export interface LogCounts {
  total: number;
  errors: number;
  warnings: number;
  info: number;
  debug: number;
}

/** The logger's counts with every missing figure as 0; null when the logger gave none. */
export function logCounts(stats: Record<string, number> | null | undefined): LogCounts | null {
  if (!stats || Object.keys(stats).length === 0) return null;
  const n = (key: string) => stats[key] ?? 0;
  return { total: n('total'), errors: n('errors'), warnings: n('warnings'), info: n('info'), debug: n('debug') };
}

export const SHARE_SUBJECT = 'Логи приложения Montavix';
export const LINE_SHARE_SUBJECT = 'Лог приложения';

function shareHeader(counts: LogCounts, range: { first: string; last: string }): string {
  return (
    'Логи приложения Montavix\n\nСтатистика:\n' +
    `• Всего записей: ${counts.total}\n` +
    `• Ошибки: ${counts.errors}\n` +
    `• Предупреждения: ${counts.warnings}\n` +
    `• Информационные: ${counts.info}\n` +
    `• Отладочные: ${counts.debug}\n\n` +
    `Период логов:\n${range.first} - ${range.last}`
  );
}

/** The text that goes with the shared log file. */
export function fileShareText(counts: LogCounts, range: { first: string; last: string }): string {
  return `${shareHeader(counts, range)}\n\nФайл с полными логами прикреплен.\n`;
}

/** The log shared as text: the same summary followed by the whole log. */
export function textShareText(counts: LogCounts, range: { first: string; last: string }, log: string): string {
  return `${shareHeader(counts, range)}\n\nПолные логи:\n${log}\n`;
}

export type LogNoticeKind = 'success' | 'error' | 'info';

export interface LogNotice {
  text: string;
  kind: LogNoticeKind;
}

/** The message shown after a sharing ended. */
export function shareOutcomeNotice(outcome: ShareOutcome): LogNotice {
  switch (outcome) {
    case 'success':
      return { text: 'Логи успешно отправлены', kind: 'success' };
    case 'dismissed':
      return { text: 'Отправка логов отменена', kind: 'info' };
    default:
      return { text: 'Результат отправки неизвестен', kind: 'info' };
  }
}

export interface LogScreenState {
  lines: string[];
  /** counts of the whole log, whatever the filter */
  counts: LogCounts | null;
  sharing: boolean;
  /** bumped by every load, so the screen scrolls to the end once per load */
  loads: number;
}

/**
 * The log screen's state: the lines of the logger with their counts, the level filters, clearing,
 * and sharing as a file or as text with one sharing at a time. Messages for the employee go to
 * `notify`, which the screen installs.
 */
export class LogScreenNotifier extends StateHolder<LogScreenState> {
  notify: (notice: LogNotice) => void = () => undefined;

  constructor(private readonly logger: LoggerService = LoggerService.instance) {
    super({ lines: [], counts: null, sharing: false, loads: 0 });
  }

  /** all lines and the counts ("Обновить логи", "Показать все", opening) */
  load(): void {
    this.set({ lines: this.logger.getLogs(), counts: logCounts(this.logger.getLogStats()), loads: this.state.loads + 1 });
  }

  /** keeps the lines of one level; the counts stay those of the whole log */
  applyFilter(filter: LogFilter): void {
    if (filter === 'all') {
      this.load();
      return;
    }
    this.set({ lines: filterLogLines(this.logger.getLogs(), filter) });
  }

  timeRange(): { first: string; last: string } {
    return this.logger.getLogTimeRange();
  }

  async clear(): Promise<void> {
    await this.logger.clearLogs();
    this.load();
    this.notify({ text: 'Логи очищены', kind: 'success' });
  }

  /** "Поделиться логами": the log as a file with its summary; a second press meanwhile does nothing */
  async shareAsFile(): Promise<void> {
    await this.share(async () => {
      const file = await this.logger.createLogFileForSharing();
      if (file === null) throw new Error('Не удалось создать файл логов');
      return platform().linking.shareFile(file, 'text/plain', SHARE_SUBJECT, fileShareText(this.currentCounts(), this.timeRange()));
    });
  }

  /** "Поделиться текстом": the summary and the whole log as one text */
  async shareAsText(): Promise<void> {
    await this.share(() =>
      platform().linking.shareText(textShareText(this.currentCounts(), this.timeRange(), this.logger.getLogsAsString()), SHARE_SUBJECT),
    );
  }

  /** a long press on a line shares that line alone */
  async shareLine(line: string): Promise<void> {
    await this.share(() => platform().linking.shareText(line, LINE_SHARE_SUBJECT));
  }

  private currentCounts(): LogCounts {
    return logCounts(this.logger.getLogStats()) ?? { total: 0, errors: 0, warnings: 0, info: 0, debug: 0 };
  }

  private async share(work: () => Promise<ShareOutcome>): Promise<void> {
    if (this.state.sharing) return;
    this.set({ sharing: true });
    try {
      this.notify(shareOutcomeNotice(await work()));
    } catch (error) {
      this.notify({ text: `Ошибка при отправке логов: ${errorText(error)}`, kind: 'error' });
    } finally {
      this.set({ sharing: false });
    }
  }

  private set(changes: Partial<LogScreenState>): void {
    this.setState({ ...this.state, ...changes });
  }
}
