/**
 * What the sync services share: the 30 s limit around every server request of a synchronization
 * (an attempt it gives up is aborted, so its reply cannot land later), the reply check of the order
 * and employee downloads, incident reports "with a text", and reading the server's lists that come
 * either as a list or as an object whose values are the entries.
 */
import { UNAUTHORISED_REASON } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import { decodeBody } from '../../api/charset';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';
import type { RequestSignal } from '../../platform/ports';
import { AbortSource } from '../../util/abort_source';
import { TimeoutError, withTimeout } from '../../util/timeout';
import type { JsonMap, JsonValue } from '../docdb/engine';
import { LoggerService } from '../logger_service';
import { ReportRepository } from '../report/report_repository';

/** The limit of every server request of a synchronization. */
export const SYNC_REQUEST_LIMIT_MS = 30_000;

/**
 * Runs `call` with a time limit; at the limit the caller receives a `TimeoutError` and the request
 * is aborted through the signal handed to `call`, so a slow reply can never be stored after a retry.
 */
export async function _executeWithTimeout<T>(
  call: (signal: RequestSignal) => Promise<T>,
  timeoutMs: number = SYNC_REQUEST_LIMIT_MS,
): Promise<T> {
  const source = new AbortSource();
  try {
    return await withTimeout(call(source.signal), timeoutMs, 'request');
  } finally {
    // after a reply this drops nothing; at the limit it ends the request still under way
    source.abort();
  }
}

/**
 * An upload the server took ("SetStatus", "AcceptOrder", "SetRowStatus", "AcceptMessage"): status
 * 200, not the reason phrase "14" by which the server marks an unknown device whatever the status
 * code, and not an HTML page (a captive portal or a proxy answers 200 with one while the server
 * stored nothing). The client's own replies for a missing network or a transport failure are
 * never 200.
 */
export function isDelivered(reply: ApiReply): boolean {
  return reply.statusCode === 200 && reply.reasonPhrase !== UNAUTHORISED_REASON && !reply.isHtmlPage;
}

export function isTimeout(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}

/**
 * Files an incident report whose error carries `message` and whose additional information is
 * `text`, with the stack of the caught failure where there is one. Never throws.
 */
export function report(message: string, text: string | null, stack: string | null = null): Promise<void> {
  return ReportRepository.sendError(new Error(message), text, null, stack);
}

export function log(message: string, level: 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR'): void {
  void LoggerService.instance.log(message, level);
}

/**
 * The failure of a server request of a sync operation: a timeout logged and reported apart from
 * any other failure, as "Таймаут метода {method}" and "Не выполнен метод API {method}".
 */
export async function reportRequestFailure(error: unknown, method: string, logs: { timeout: string; other: string }): Promise<void> {
  if (isTimeout(error)) {
    log(logs.timeout, 'ERROR');
    await report(`Таймаут метода ${method}`, errorText(error));
  } else {
    log(logs.other, 'ERROR');
    await report(`Не выполнен метод API ${method}`, `Ошибка: ${errorText(error)}`, stackOf(error));
  }
}

/** What every sync service holds: the shared logger, and its lines. */
export abstract class SyncService {
  constructor(protected readonly logger: LoggerService) {}

  protected log(message: string, level: 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR'): void {
    void this.logger.log(message, level);
  }
}

/** Marks an unauthorised device in the result of a reply check (a decoded body may be any JSON, 14 too). */
export const NOT_AUTHORISED = Symbol('not authorised (14)');
export type CheckedReply = JsonValue | typeof NOT_AUTHORISED | null;

const REPORTED_BODY_CHARS = 2000;

/**
 * The body as it goes into a report: decoded as the reply names it, or byte by byte when that fails,
 * and cut to 2000 characters, so a huge or undecodable body cannot flood the log or the reports.
 */
export function reportedBody(reply: ApiReply): string {
  let text: string;
  try {
    text = reply.body;
  } catch {
    text = decodeBody(reply.bodyBytes, 'latin1');
  }
  if (text.length <= REPORTED_BODY_CHARS) return text;
  return `${text.slice(0, REPORTED_BODY_CHARS)}… (${text.length} символов)`;
}

/** the decoded JSON of a reply's body; throws when the bytes or the JSON are malformed */
export function decodeJson(reply: ApiReply): JsonValue {
  return JSON.parse(reply.body) as JsonValue;
}

/** How a service's reply check differs from the shared one. */
export interface ReplyCheckRules {
  /** a 204 gives nothing without a report */
  noContentIsEmpty?: boolean;
  /** the report of an unsuccessful reply names the body as well as the code (true unless given) */
  bodyInReport?: boolean;
}

/**
 * The reply check of the downloads: "14" reported and marked; 200 with a body decoded (a decoding
 * failure logged, nothing given); anything else reported.
 */
export async function handleApiResponse(reply: ApiReply, method: string, rules: ReplyCheckRules = {}): Promise<CheckedReply> {
  const { noContentIsEmpty = false, bodyInReport = true } = rules;
  if (reply.reasonPhrase === UNAUTHORISED_REASON) {
    await report('handleApiResponse - пользователь не авторизован', `Метод: ${method}`);
    return NOT_AUTHORISED;
  }
  if (noContentIsEmpty && reply.statusCode === 204) return null;
  if (reply.statusCode === 200 && reply.bodyBytes.length > 0) {
    try {
      return decodeJson(reply);
    } catch (error) {
      log(`_handleApiResponse: ошибка декодирования JSON: ${errorText(error)}`, 'ERROR');
      return null;
    }
  }
  const code = `Код: ${reply.statusCode}`;
  await report(`Не выполнен метод API ${method}`, bodyInReport ? `${code}\nТело: ${reportedBody(reply)}` : code);
  return null;
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list as it is, an object by its values (in their order), anything else `null`. */
export function listOrValues(value: JsonValue | undefined): JsonValue[] | null {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) return Object.values(value);
  return null;
}

/** Reads a key of a checked reply the way a reply of another shape fails: with a TypeError. */
export function keyOf(decoded: CheckedReply, key: string): JsonValue | undefined {
  if (decoded === NOT_AUTHORISED) throw new TypeError(`the reply marks an unauthorised device, it has no "${key}"`);
  if (!isJsonObject(decoded)) throw new TypeError(`the reply is not a JSON object, it has no "${key}"`);
  return Object.prototype.hasOwnProperty.call(decoded, key) ? decoded[key] : undefined;
}

/** The entries of a key that must be a list or an object; anything else fails with a TypeError. */
export function requiredList(decoded: CheckedReply, key: string): JsonValue[] {
  const list = listOrValues(keyOf(decoded, key));
  if (list === null) throw new TypeError(`"${key}" is neither a list nor an object`);
  return list;
}

/** An identifier as text: a string as it is, a number in decimal; anything else none. */
export function idText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
