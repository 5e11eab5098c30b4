import { Api } from '../api/api';
import type { ApiReply } from '../api/api_reply';
import { errorText } from '../api/error_text';
import {
  codeFromSms,
  CODE_LENGTH,
  decideRegSmsAnswer,
  DEFAULT_PHONE_COUNTRY,
  isPhoneValid,
  parsePhoneInput,
  regSmsAnswerCode,
  REGISTRATION_ERROR_TEXT,
  WRONG_CODE_TEXT,
} from '../features/login/login_rules';
import { platform } from '../platform/platform';
import { DataUpdateService } from '../services/data_update_service';
import { LoggerService } from '../services/logger_service';
import { ReportRepository } from '../services/report/report_repository';
import { PreferenceStore } from '../settings/preference_store';
import { AppSettings } from '../settings/preferences';
import { TimeoutError, withTimeout } from '../util/timeout';
import { demoMode } from '../values/globals';
import { StateHolder } from './state_holder';
import type { CountryCode } from 'libphonenumber-js';

/** How long the login waits for the device's push token. */
export const PUSH_TOKEN_WAIT_MS = 10_000;
/** Limit of the "UpdateGCM" request of the login, so a silent server cannot hold the login. */
export const UPDATE_GCM_LIMIT_MS = 30_000;

/** The order-server requests and sync steps that the login uses. */
export interface LoginServices {
  regSMS(phone: string, code: string): Promise<ApiReply>;
  updateFCM(token: string): Promise<ApiReply>;
  /** "GetAccountType"; true when the account type was received and stored */
  updateUserInfo(): Promise<boolean>;
  getAppSettings(): Promise<unknown>;
  updateOrderStatuses(): Promise<unknown>;
  /** the active orders, without forcing ("now" false) */
  getActiveOrders(): Promise<unknown>;
  /** the device statistics, without callbacks */
  uploadStat(): Promise<unknown>;
}

/** The order-server client and the synchronization facade of the process. */
export function defaultLoginServices(): LoginServices {
  const sync = () => DataUpdateService.instance;
  return {
    regSMS: (phone, code) => Api.regSMS(phone, code),
    updateFCM: (token) => Api.updateFCM(token),
    updateUserInfo: () => sync().catalogSync.updateUserInfo(),
    getAppSettings: () => sync().getAppSettings(),
    updateOrderStatuses: () => sync().updateOrderStatuses(),
    getActiveOrders: () => sync().getActiveOrders(),
    uploadStat: () => sync().uploadStat(),
  };
}

export interface LoginState {
  /** the number in international form, empty when none */
  phone: string;
  /** the phone field's text as shown */
  phoneText: string;
  country: CountryCode;
  /** the field's own verdict on the typed number */
  fieldValid: boolean;
  phoneValid: boolean;
  codeMode: boolean;
  code: string;
  error: string;
  /** a "RegSMS" exchange is under way; the buttons wait for it */
  sending: boolean;
}

export const initialLoginState: LoginState = {
  phone: '',
  phoneText: '',
  country: DEFAULT_PHONE_COUNTRY,
  fieldValid: false,
  phoneValid: false,
  codeMode: false,
  code: '',
  error: '',
  sending: false,
};

const log = (message: string, level: 'INFO' | 'WARNING' | 'ERROR') => LoggerService.instance.log(message, level);

/**
 * The state of the login screen and its rules: the phone field, the switch to the code boxes, the
 * "RegSMS" exchange with its answer table, and the finishing of a confirmed login (push token,
 * first data, route "/home"). One holder per shown screen; the screen reads it through
 * `useSyncExternalStore` and installs `openHome`.
 */
export class LoginNotifier extends StateHolder<LoginState> {
  private disposed = false;
  private smsListening = false;
  /** replaces the login screen with the home screen; installed by the screen */
  openHome: () => void = () => undefined;

  constructor(
    /** whether Google Play services are available, as found at start-up */
    private readonly playServicesAvailable: () => boolean,
    private readonly services: LoginServices = defaultLoginServices(),
  ) {
    super(initialLoginState);
  }

  /**
   * Start of the screen: ask for permission to show push notifications. A demonstration left
   * through "Регистрация" ends here, or no request of the login would reach the server.
   */
  async start(): Promise<void> {
    demoMode.set(false);
    try {
      await platform().push.requestPermission();
    } catch (error) {
      platform().debugPrint(`Push permission request failed: ${String(error)}`);
    }
  }

  /** The screen closed: the SMS listener goes, and nothing is drawn any more. */
  dispose(): void {
    this.disposed = true;
    this.clearListeners();
    this.stopSmsListener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  setPhoneText(text: string): void {
    const input = parsePhoneInput(text, this.state.country);
    this.set({
      phoneText: input.display,
      phone: input.international,
      fieldValid: input.fieldValid,
      phoneValid: isPhoneValid(input.fieldValid, input.international),
    });
  }

  setCountry(country: CountryCode): void {
    this.set({ country });
    this.setPhoneText(this.state.phoneText);
  }

  setCode(code: string): void {
    this.set({ code: code.replace(/\D/g, '').slice(0, CODE_LENGTH) });
  }

  /** "У меня есть код": listen for the SMS and show the code boxes. */
  haveCode(): void {
    if (!this.state.phoneValid) return;
    this.enterCodeMode();
  }

  /** The demonstration button: the client answers by itself and the home screen opens. */
  startDemo(): void {
    demoMode.set(true);
    this.openHome();
  }

  /** "Отправить" in phone mode, "Подтвердить" in code mode. */
  async _sendPhone(): Promise<void> {
    const { codeMode, code, phone } = this.state;
    if (codeMode && code.length < 4) return;
    if (!codeMode && !this.state.phoneValid) return;
    if (this.state.sending) return;
    this.set({ sending: true });
    try {
      const reply = await this.services.regSMS(phone, codeMode ? code : '');
      await log(`regSMS: HTTP ${reply.statusCode}, код ${reply.reasonPhrase ?? 'null'}, ввод кода: ${codeMode}`, 'INFO');
      const decision = decideRegSmsAnswer(regSmsAnswerCode(reply.statusCode, reply.reasonPhrase), codeMode);
      if (decision.kind === 'codeMode') {
        this.enterCodeMode();
      } else if (decision.kind === 'error') {
        this.set({ error: decision.text });
      } else if (await this.services.updateUserInfo()) {
        await this._handleSuccessfulLogin();
      } else {
        this.set({ error: WRONG_CODE_TEXT });
      }
    } catch (error) {
      const text = errorText(error);
      await log(`Ошибка регистрации: ${text}`, 'ERROR');
      await ReportRepository.sendError(new Error(`Ошибка API метода regSMS:${text}`), null, '/login', error instanceof Error ? error.stack : null);
      this.set({ error: REGISTRATION_ERROR_TEXT });
    } finally {
      this.set({ sending: false });
    }
  }

  /** A confirmed login: authorised, push token, first data, the phone, route "/home", statistics. */
  async _handleSuccessfulLogin(): Promise<void> {
    await AppSettings.setUserAuthorised();
    demoMode.set(false);
    await log('Регистрация подтверждена сервером', 'INFO');
    await this.sendPushToken();
    await this.step('getAppSettings', () => this.services.getAppSettings());
    await this.step('updateOrderStatuses', () => this.services.updateOrderStatuses());
    await this.step('getActiveOrders', () => this.services.getActiveOrders());
    await (await PreferenceStore.getInstance()).setString(AppSettings.keys.phone, this.state.phone);
    if (!this.disposed) this.openHome();
    await this.step('uploadStat', () => this.services.uploadStat());
    await AppSettings.setActiveOrdersFirstRunComplete();
  }

  private async sendPushToken(): Promise<void> {
    try {
      const token = await withTimeout(platform().push.getToken(), PUSH_TOKEN_WAIT_MS, 'push token');
      if (token) await withTimeout(this.services.updateFCM(token), UPDATE_GCM_LIMIT_MS, 'UpdateGCM');
    } catch (error) {
      const text = error instanceof TimeoutError ? error.message : errorText(error);
      await log(`Push-токен не получен, вход продолжается: ${text}`, 'WARNING');
    }
  }

  /** The sync steps handle their own failures; one that raises anyway must not stop the login. */
  private async step(name: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      await log(`Вход: шаг ${name} не выполнен: ${errorText(error)}`, 'ERROR');
    }
  }

  private enterCodeMode(): void {
    this.set({ codeMode: true, error: '' });
    this.startSmsListener();
  }

  private startSmsListener(): void {
    if (this.smsListening || !this.playServicesAvailable()) return;
    this.smsListening = true;
    platform()
      .playServices.listenForSmsCode()
      .then(
        (message) => {
          const code = codeFromSms(message);
          if (code !== null && !this.disposed) this.setCode(code);
        },
        (error: unknown) => platform().debugPrint(`SMS code retriever: ${String(error)}`),
      )
      .finally(() => {
        this.smsListening = false;
      });
  }

  private stopSmsListener(): void {
    if (!this.playServicesAvailable()) return;
    platform()
      .playServices.stopSmsListener()
      .catch((error: unknown) => platform().debugPrint(`SMS code retriever: ${String(error)}`));
  }

  private set(changes: Partial<LoginState>): void {
    this.setState({ ...this.state, ...changes });
  }
}
