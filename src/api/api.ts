import type { PlayServicesAvailability, RequestSignal } from '../platform/ports';
import { platform } from '../platform/platform';
import { LoggerService } from '../services/logger_service';
import { ReportRepository } from '../services/report/report_repository';
import { VpnBlocker } from '../services/vpn_blocker';
import { AppSettings } from '../settings/preferences';
import { config } from '../values/config';
import { isOffline } from '../util/connectivity';
import { AbortSource } from '../util/abort_source';
import { delay, withTimeout } from '../util/timeout';
import { demoMode } from '../values/globals';
import { ApiReply } from './api_reply';
import { encodeUtf8 } from './charset';
import { errorText } from './error_text';
import { callBridgeBase, serviceRoot, versionQueryUrl } from './server_addresses';
import { urlText } from './url_text';

export enum _HttpMethod {
  get,
  post,
}

/** Query parameters in the order they are sent. */
export type QueryParams = ReadonlyArray<readonly [name: string, value: string]>;

/** Limit of one attempt of the retry wrapper. */
export const RETRY_ATTEMPT_LIMIT_MS = 30_000;
/** Pause between two attempts of the retry wrapper. */
export const RETRY_PAUSE_MS = 5_000;
export const RETRY_ATTEMPTS = 3;

/** The reason phrase by which the order server marks a device that is not authorised. */
export const UNAUTHORISED_REASON = '14';

const CALL_ROUTE = 'details_tab';

/** a JSON string literal of a text, for values put into hand-written JSON bodies */
function jsonString(text: string): string {
  return JSON.stringify(text);
}

/**
 * The only client of the order server. It frames every request (path with the device identifier,
 * query, Basic credential), turns a missing network and transport failures into replies with
 * synthetic status codes, retries a few idempotent requests, and also makes the minimum-version
 * query and the call-bridge request. All operations are static.
 */
export class Api {
  /** told that a request failed while a VPN was active and the server was unreachable */
  static onVpnError: ((text: string) => void) | null = null;
  /** told that a request succeeded */
  static onVpnCleared: (() => void) | null = null;

  // ----- synthetic replies

  static demoReply(): ApiReply {
    return ApiReply.synthetic(200, '{}');
  }

  static noNetworkReply(): ApiReply {
    return ApiReply.synthetic(428, '{}');
  }

  static transportFailureReply(error: unknown): ApiReply {
    return ApiReply.synthetic(503, `{"error": "${errorText(error)}"}`);
  }

  static unauthorisedReply(): ApiReply {
    return ApiReply.synthetic(14, '{"status": "unauthorized"}', UNAUTHORISED_REASON);
  }

  static retryExhaustedReply(): ApiReply {
    return ApiReply.synthetic(408, '{"error": "retry_exhausted"}');
  }

  // ----- operations of the order server

  static getUserInfo(signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('GetAccountType', _HttpMethod.get, [], '', signal);
  }

  static getOrders(signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('GetOrders', _HttpMethod.get, [], '', signal);
  }

  static getActiveOrders(signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('GetActiveOrders', _HttpMethod.get, [], '', signal);
  }

  static getOrderFields(body: string, signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('GetOrderFields', _HttpMethod.post, [], body, signal);
  }

  static getOrderStatuses(signal?: RequestSignal): Promise<ApiReply> {
    return Api._executeWithRetry((s) => Api._getHttpResult('GetStatuses', _HttpMethod.get, [], '', s), 'getOrderStatuses', signal);
  }

  static getResponsibilityLevels(signal?: RequestSignal): Promise<ApiReply> {
    return Api._executeWithRetry(
      (s) => Api._getHttpResult('GetResponsibilityLevels', _HttpMethod.get, [], '', s),
      'getResponsibilityLevels',
      signal,
    );
  }

  static getEmployeeFields(signal?: RequestSignal): Promise<ApiReply> {
    return Api._executeWithRetry((s) => Api._getHttpResult('GetEmployeeFields', _HttpMethod.get, [], '', s), 'getEmployeeFields', signal);
  }

  static getAppSettings(signal?: RequestSignal): Promise<ApiReply> {
    return Api._executeWithRetry((s) => Api._getHttpResult('GetAppSettings', _HttpMethod.get, [], '', s), 'getAppSettings', signal);
  }

  static writeStat(body: string, signal?: RequestSignal): Promise<ApiReply> {
    return Api._executeWithRetry((s) => Api._getHttpResult('WriteStat', _HttpMethod.post, [], body, s), 'writeStat', signal);
  }

  static updateOrderStatus(body: string, signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('SetStatus', _HttpMethod.post, [], body, signal);
  }

  static acceptOrder(orderId: string, acceptTime: Date, signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult(
      'AcceptOrder',
      _HttpMethod.get,
      [
        ['orderID', orderId],
        ['acceptTime', `new Date(${acceptTime.getTime()})`],
      ],
      '',
      signal,
    );
  }

  static uploadOrderRow(body: string, signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('SetRowStatus', _HttpMethod.post, [], body, signal);
  }

  /**
   * The photo body keeps the server's layout; its values are JSON string literals, so a file name
   * holding a quote or a backslash cannot break or change the body.
   */
  static linkBase64Photo(orderId: string, fileName: string, base64: string, signal?: RequestSignal): Promise<ApiReply> {
    const body =
      '{\n' +
      `      "orderID": ${jsonString(orderId)},\n` +
      `      "fileName": ${jsonString(fileName)},\n` +
      `      "base64String": ${jsonString(base64)}\n` +
      '    }';
    return Api._getHttpResult('LinkPhoto', _HttpMethod.post, [], body, signal);
  }

  static getMessages(signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('GetMessages', _HttpMethod.get, [], '', signal);
  }

  static acceptMessage(messageId: string, signal?: RequestSignal): Promise<ApiReply> {
    return Api._getHttpResult('AcceptMessage', _HttpMethod.get, [['messageID', messageId]], '', signal);
  }

  static setReady(): Promise<ApiReply> {
    return Api._getHttpResult('SetEmployeeFields', _HttpMethod.post, [], '{"employeeReady": 1}');
  }

  static updateFCM(token: string): Promise<ApiReply> {
    return Api._getHttpResult('UpdateGCM', _HttpMethod.get, [['GCMToken', token]]);
  }

  /** "OS" and "DEV" describe the phone: "Android {release}" and "{brand} {device}". */
  static regSMS(phone: string, code: string): Promise<ApiReply> {
    return Api._getHttpResult('RegSMS', _HttpMethod.get, async () => {
      const info = await platform().device.deviceInfo();
      return [
        ['phone', phone],
        ['code', code],
        ['OS', `Android ${info.version.release}`],
        ['DEV', `${info.brand} ${info.device}`],
      ];
    });
  }

  // ----- other requests

  /**
   * The minimum-version query, with the platform word "android" when Google Play services are
   * available (the start-up's `playStoreAvailability` is "success") and "apk" otherwise. No connectivity, demo or VPN check and no limit of its own: the
   * caller limits it, and a transport failure is raised to the caller.
   */
  static async getMinVersion(playStoreAvailability: PlayServicesAvailability | 'unknown'): Promise<ApiReply> {
    const word = playStoreAvailability === 'success' ? 'android' : 'apk';
    const response = await platform().http.request({
      method: 'GET',
      url: versionQueryUrl(word),
      headers: Api.authorizationHeader(),
    });
    return ApiReply.fromHttp(response);
  }

  /**
   * The call-bridge request that connects the employee and the customer. Without a network nothing
   * is sent: an incident report is filed (not waited for) and the reply is a synthetic 428; a
   * transport failure gives the synthetic 503. No Authorization header.
   */
  static async makeCall(orderId: string, clientPhone: string): Promise<ApiReply> {
    let types: string[];
    try {
      types = await platform().connectivity.currentTypes();
    } catch {
      types = [];
    }
    if (isOffline(types)) {
      void ReportRepository.sendError(new Error('Cant make a call'), `${clientPhone} ${orderId},`, CALL_ROUTE);
      return ApiReply.synthetic(428, 'Network unavailable');
    }
    const query =
      `api_token=${encodeURIComponent(config().callBridgeToken)}` +
      '&first_side=executor&second_side=client' +
      `&order_external_id=${encodeURIComponent(orderId.trim())}` +
      `&client_phone=${clientPhone.replace(/[^0-9]/g, '')}`;
    try {
      const response = await platform().http.request({ method: 'GET', url: `${callBridgeBase()}/api/ncall?${query}` });
      return ApiReply.fromHttp(response);
    } catch (error) {
      return Api.transportFailureReply(error);
    }
  }

  // ----- framing

  private static authorizationHeader(): Record<string, string> {
    return { Authorization: `Basic ${config().orderServerBasic}` };
  }

  /** The address of an operation: service root, wire name, device identifier, then "name=value&" per parameter. */
  static operationUrl(wireName: string, deviceId: string, params: QueryParams): string {
    let url = `${serviceRoot()}/${wireName}/${urlText(deviceId)}/`;
    if (params.length > 0) {
      url += '?';
      for (const [name, value] of params) url += `${urlText(name)}=${urlText(value)}&`;
    }
    return url;
  }

  /**
   * Frames and sends one order-server request. Never raises: demo mode, a missing network and
   * transport failures give synthetic replies. Sets no time limit; callers do.
   */
  static async _getHttpResult(
    wireName: string,
    method: _HttpMethod = _HttpMethod.get,
    params: QueryParams | (() => Promise<QueryParams>) = [],
    postData = '',
    signal?: RequestSignal,
  ): Promise<ApiReply> {
    const vpn = await VpnBlocker.instance.isVpnActive();
    if (demoMode.value) return Api.demoReply();
    try {
      if (isOffline(await platform().connectivity.currentTypes())) return Api.noNetworkReply();
    } catch {
      return Api.noNetworkReply();
    }
    try {
      const deviceId = await AppSettings.getDevID();
      const url = Api.operationUrl(wireName, deviceId, typeof params === 'function' ? await params() : params);
      const headers = Api.authorizationHeader();
      const response =
        method === _HttpMethod.post
          ? await platform().http.request({
              method: 'POST',
              url,
              headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
              body: encodeUtf8(postData),
              signal,
            })
          : await platform().http.request({ method: 'GET', url, headers, signal });
      const reply = ApiReply.fromHttp(response);
      if (reply.statusCode === 200) Api.notifyVpnCleared();
      else if (vpn) await Api._checkAndNotifyVpnErrorIfReal(`VPN активен (статус: ${reply.statusCode})`);
      return reply;
    } catch (error) {
      // a request its caller gave up is nobody's connection trouble
      if (vpn && !signal?.aborted) await Api._checkAndNotifyVpnErrorIfReal(`VPN активен (ошибка: ${errorText(error)})`);
      return Api.transportFailureReply(error);
    }
  }

  static async _checkAndNotifyVpnErrorIfReal(text: string): Promise<void> {
    if (await VpnBlocker.instance.isServerAvailable()) {
      void LoggerService.instance.log('VPN по connectivity активен, но сервер доступен — игнорируем', 'DEBUG');
      return;
    }
    Api._notifyVpnError(text);
  }

  static _notifyVpnError(text: string): void {
    try {
      Api.onVpnError?.(text);
    } catch (error) {
      platform().debugPrint(`onVpnError: ${errorText(error)}`);
    }
    void LoggerService.instance.log(`VPN Error (background): ${text}`, 'WARNING');
  }

  private static notifyVpnCleared(): void {
    try {
      Api.onVpnCleared?.();
    } catch (error) {
      platform().debugPrint(`onVpnCleared: ${errorText(error)}`);
    }
  }

  /**
   * Up to three attempts of 30 s each with 5 s pauses. A 200 reply is given at once; the reason
   * phrase "14" ends the attempts with the synthetic unauthorised reply; after the third failed
   * attempt the reply is the synthetic 408. An attempt that its 30 s limit gave up is aborted, so
   * its reply cannot arrive after the next attempt; when the caller aborts (`signal`), the running
   * attempt is aborted and no further attempt is made.
   */
  static async _executeWithRetry(
    call: (signal: RequestSignal) => Promise<ApiReply>,
    name: string,
    signal?: RequestSignal,
  ): Promise<ApiReply> {
    for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
      if (signal?.aborted) break;
      const attemptSource = new AbortSource(signal);
      let reply: ApiReply | null;
      try {
        reply = await withTimeout(call(attemptSource.signal), RETRY_ATTEMPT_LIMIT_MS, name);
      } catch {
        reply = null; // the limit or a failure: the attempt counts as failed
      } finally {
        attemptSource.abort();
      }
      if (reply !== null) {
        if (reply.statusCode === 200) {
          Api.notifyVpnCleared();
          platform().debugPrint(`[${name}] Успешно`);
          return reply;
        }
        if (reply.reasonPhrase === UNAUTHORISED_REASON) return Api.unauthorisedReply();
      }
      if (attempt < RETRY_ATTEMPTS) await delay(RETRY_PAUSE_MS);
    }
    platform().debugPrint(`[${name}] Все попытки исчерпаны`);
    return Api.retryExhaustedReply();
  }
}
