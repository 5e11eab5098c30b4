import { errorText } from '../api/error_text';
import { serviceRoot } from '../api/server_addresses';
import { platform } from '../platform/platform';
import { isOffline } from '../util/connectivity';
import { LoggerService } from './logger_service';

/** How long an answer of the server-availability probe is reused. */
export const SERVER_ANSWER_TTL_MS = 30_000;
/**
 * The probe allows 5 s for the connection and 5 s more for the reply's status. The HTTP port has
 * one limit for the whole exchange, so the probe gets the sum: a server that cannot be reached
 * fails after 10 s instead of 5 s, with the same answer.
 */
export const PROBE_CONNECT_MS = 5_000;
export const PROBE_REPLY_MS = 5_000;

export const VPN_USER_MESSAGE = 'Обнаружена ошибка синхронизации. Попробуйте отключить VPN и повторить синхронизацию';
export const NO_INTERNET_USER_MESSAGE = 'Нет подключения к интернету. Проверьте соединение и повторите попытку';

/** What a failed request means for the user: a VPN in the way, a server error, or no internet. */
export class VpnCheckResult {
  constructor(
    readonly isVpnActive: boolean,
    readonly hasInternet: boolean,
    readonly errorText: string,
  ) {}

  get userMessage(): string {
    if (this.isVpnActive) return VPN_USER_MESSAGE;
    if (this.hasInternet) return `Ошибка синхронизации: ${this.errorText}`;
    return NO_INTERNET_USER_MESSAGE;
  }
}

/**
 * Tells a VPN that blocks the order server apart from an ordinary lack of network: whether a VPN is
 * active, and whether the order server answers at all (remembered for 30 s).
 */
export class VpnBlocker {
  private static shared: VpnBlocker | null = null;

  private lastServerAnswer: boolean | null = null;
  private lastServerAnswerAtMs = 0;

  private constructor(private readonly logger: LoggerService) {}

  static get instance(): VpnBlocker {
    if (!VpnBlocker.shared) VpnBlocker.shared = new VpnBlocker(LoggerService.instance);
    return VpnBlocker.shared;
  }

  /** a fresh instance for the next caller (tests only) */
  static resetForTests(): void {
    VpnBlocker.shared = null;
  }

  async isVpnActive(): Promise<boolean> {
    try {
      const types = await platform().connectivity.currentTypes();
      return types.includes('vpn');
    } catch (error) {
      void this.logger.log(`Ошибка проверки VPN: ${errorText(error)}`, 'ERROR');
      return false;
    }
  }

  /** true when the order server answers the bare probe with a status below 500 */
  async isServerAvailable(): Promise<boolean> {
    const clock = platform().clock;
    if (this.lastServerAnswer !== null && clock.nowMs() - this.lastServerAnswerAtMs < SERVER_ANSWER_TTL_MS) {
      return this.lastServerAnswer;
    }
    let answer: boolean;
    try {
      const url = `${serviceRoot()}/GetAppSettings`;
      const reply = await platform().http.request({ method: 'GET', url, timeoutMs: PROBE_CONNECT_MS + PROBE_REPLY_MS });
      answer = reply.status < 500;
    } catch (error) {
      void this.logger.log(`Сервер недоступен: ${errorText(error)}`, 'WARNING');
      answer = false;
    }
    this.lastServerAnswer = answer;
    this.lastServerAnswerAtMs = clock.nowMs();
    return answer;
  }

  async checkApiError(error: unknown): Promise<VpnCheckResult> {
    let vpn = await this.isVpnActive();
    let hasInternet: boolean;
    try {
      const types = await platform().connectivity.currentTypes();
      hasInternet = !isOffline(types);
    } catch {
      hasInternet = false;
    }
    if (vpn && (await this.isServerAvailable())) vpn = false;
    return new VpnCheckResult(vpn, hasInternet, errorText(error));
  }
}
