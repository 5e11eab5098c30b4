import { platform } from '../platform/platform';
import { PreferenceStore } from '../settings/preference_store';
import { toIsoLocalDateTime } from '../util/dates';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR';

const RECORDED_LEVELS = new Set<string>(['INFO', 'WARNING', 'ERROR']);
const MAX_RECENT_LINES = 1000;
const SAVE_DELAY_MS = 5000;
export const LOG_ROTATE_BYTES = 1_048_576;

/** "2025-03-01 14:05:09.123" plus three more digits for the microseconds when they are not zero */
function formatLogDateTime(ms: number, micros: number): string {
  const base = toIsoLocalDateTime(new Date(Math.floor(ms))).replace('T', ' ');
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

const encoder = new TextEncoder();

/**
 * After a failed append (a full disk) of `data` to a file that was `sizeBefore` bytes long: cuts
 * the file back when everything after `sizeBefore` is a prefix of `data`, so the lines are neither
 * doubled nor torn when they are written again. Bytes that are not all ours (another process
 * appended meanwhile) stay; nothing is reported, the failure itself already is.
 */
async function cutBackPartialAppend(file: string, sizeBefore: number, data: Uint8Array): Promise<void> {
  const files = platform().files;
  try {
    const size = (await files.stat(file))?.size ?? 0;
    if (size <= sizeBefore || size - sizeBefore > data.length) return;
    const reader = await files.open(file, 'r');
    let tail: Uint8Array;
    try {
      tail = await reader.read(sizeBefore, size - sizeBefore);
    } finally {
      await reader.close();
    }
    for (let i = 0; i < tail.length; i++) if (tail[i] !== data[i]) return;
    await files.truncate(file, sizeBefore);
  } catch {
    // left as it is: at worst some lines are in the file twice
  }
}

/**
 * The operational log: "logs/app.log" in the documents directory, rotated to "app.log.1" above
 * 1 MiB, written in batches every 5 s, with the last 1000 lines in memory for the log screen.
 * The screen process and background tasks each have an instance and append to the same file.
 */
export class LoggerService {
  private static shared: LoggerService | null = null;
  /** the short tag of this process in every line: "bg" in background tasks */
  static processTag = 'ui';

  private recent: string[] = [];
  private pending: string[] = [];
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private initialised = false;
  private logPath: string | null = null;
  private writing: Promise<void> = Promise.resolve();

  static get instance(): LoggerService {
    if (!LoggerService.shared) LoggerService.shared = new LoggerService();
    return LoggerService.shared;
  }

  /** a fresh instance for the next caller (tests only; a process has one instance) */
  static resetForTests(): void {
    if (LoggerService.shared?.saveTimer) platform().clock.clearTimeout(LoggerService.shared.saveTimer);
    LoggerService.shared = null;
    LoggerService.processTag = 'ui';
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    PreferenceStore.onLoadWarning((message) => void LoggerService.instance.log(message, 'ERROR'));
    try {
      const file = await this.resolveLogPath();
      if (await platform().files.exists(file)) {
        const lines = (await platform().files.readText(file)).split('\n');
        if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
        this.recent = lines.slice(-MAX_RECENT_LINES);
      }
    } catch (error) {
      platform().debugPrint(`Ошибка загрузки логов: ${String(error)}`);
    }
    // what the platform's files cannot make durable in this build, told once per process
    for (const warning of platform().files.takeStartWarnings?.() ?? []) void this.log(warning, 'WARNING');
    void this.removeFormerLogStore();
  }

  // The signature is asynchronous like the rest of the services; nothing here waits for the disk.
  async log(message: string, level: LogLevel | string = 'INFO'): Promise<void> {
    if (!RECORDED_LEVELS.has(level)) return;
    const clock = platform().clock;
    const line = `[${formatLogDateTime(clock.nowMs(), clock.nowMicros())}] [${level}] [${LoggerService.processTag}] ${message}`;
    this.recent.push(line);
    this.pending.push(line);
    if (this.recent.length > MAX_RECENT_LINES) this.recent.splice(0, this.recent.length - MAX_RECENT_LINES);
    if (level === 'WARNING' || level === 'ERROR') platform().debugPrint(line);
    if (this.saveTimer === null) {
      this.saveTimer = clock.setTimeout(() => {
        this.saveTimer = null;
        void this.appendPending();
      }, SAVE_DELAY_MS);
    }
  }

  async flush(): Promise<void> {
    if (this.saveTimer !== null) {
      platform().clock.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    await this.appendPending();
  }

  getLogs(): string[] {
    return [...this.recent];
  }

  getLogsAsString(): string {
    return this.recent.join('\n');
  }

  getLogStats(): Record<string, number> {
    const count = (tag: string) => this.recent.filter((line) => line.includes(tag)).length;
    return {
      total: this.recent.length,
      errors: count('[ERROR]'),
      warnings: count('[WARNING]'),
      debug: count('[DEBUG]'),
      info: count('[INFO]'),
    };
  }

  getLogTimeRange(): { first: string; last: string } {
    if (this.recent.length === 0) return { first: 'Нет данных', last: 'Нет данных' };
    try {
      const dateOf = (line: string) => {
        const end = line.indexOf(']');
        if (end < 0) throw new Error('no date');
        return line.substring(1, end);
      };
      return { first: dateOf(this.recent[0]), last: dateOf(this.recent[this.recent.length - 1]) };
    } catch {
      return { first: 'Ошибка', last: 'Ошибка' };
    }
  }

  async clearLogs(): Promise<void> {
    if (this.saveTimer !== null) {
      platform().clock.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.pending = [];
    this.recent = [];
    try {
      const file = await this.resolveLogPath();
      await platform().files.remove(file);
      await platform().files.remove(`${file}.1`);
    } catch (error) {
      platform().debugPrint(`Ошибка очистки логов: ${String(error)}`);
    }
  }

  /** a copy of the whole log in the temporary directory, for the share sheet; null on failure */
  async createLogFileForSharing(): Promise<string | null> {
    let target: string | null = null;
    try {
      await this.flush();
      const files = platform().files;
      const file = await this.resolveLogPath();
      let text = '';
      for (const part of [`${file}.1`, file]) {
        if (await files.exists(part)) text += await files.readText(part);
      }
      if (text === '') text = this.recent.join('\n');
      await files.mkdirs(files.tempDir());
      target = files.join(files.tempDir(), `app_logs_${Math.floor(platform().clock.nowMs())}.txt`);
      await files.writeFile(target, text);
      return target;
    } catch (error) {
      // a copy cut short (a full disk) is not given out, nor left behind
      if (target !== null) await platform().files.remove(target).catch(() => undefined);
      await this.log(`Ошибка создания файла логов для шеринга: ${String(error)}`, 'ERROR');
      return null;
    }
  }

  private async resolveLogPath(): Promise<string> {
    if (this.logPath === null) {
      const files = platform().files;
      const dir = files.join(files.documentsDir(), 'logs');
      await files.mkdirs(dir);
      this.logPath = files.join(dir, 'app.log');
    }
    return this.logPath;
  }

  // Appends run one after another, so an append started by flush() while the timer's append is
  // still writing waits for it; the pending list is taken between waiting points only.
  private appendPending(): Promise<void> {
    const next = this.writing.then(() => this.appendNow());
    this.writing = next;
    return next;
  }

  private async appendNow(): Promise<void> {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    const files = platform().files;
    let file: string;
    let sizeBefore: number | null = null;
    const bytes = encoder.encode(`${lines.join('\n')}\n`);
    try {
      file = await this.resolveLogPath();
      sizeBefore = (await files.stat(file))?.size ?? 0;
      await files.appendFile(file, bytes, { flush: true });
    } catch (error) {
      // the lines are written again with the next append: what reached the file is taken back
      if (sizeBefore !== null) await cutBackPartialAppend(this.logPath as string, sizeBefore, bytes);
      this.pending = [...lines, ...this.pending];
      platform().debugPrint(`Ошибка сохранения логов: ${String(error)}`);
      return;
    }
    // The lines are in the file now: a failed rotation must not queue them a second time.
    try {
      const stat = await files.stat(file);
      if (stat && stat.size > LOG_ROTATE_BYTES) {
        await files.remove(`${file}.1`);
        await files.rename(file, `${file}.1`);
      }
    } catch (error) {
      platform().debugPrint(`Ошибка сохранения логов: ${String(error)}`);
    }
  }

  private async removeFormerLogStore(): Promise<void> {
    try {
      const store = await PreferenceStore.getInstance();
      if (store.containsKey('app_logs')) await store.remove('app_logs');
    } catch {
      // the former store is gone or unreadable; nothing depends on it
    }
  }
}
