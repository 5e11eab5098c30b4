/**
 * The fault switch of test mode: per method a delay, a status code, a reason phrase or a body
 * the server answers with instead of doing the work. Faults live in memory only.
 */
import { BadRequest, isObject, type JsonObject } from './wire';

export interface Fault {
  /** wait this long before answering (or before doing the work, when nothing else is set) */
  delayMs?: number;
  status?: number;
  reason?: string;
  /** body text sent as it stands (may be malformed JSON on purpose) */
  body?: string;
  /** body bytes in Base64, for bytes that are not valid text in any charset */
  bodyBase64?: string;
  contentType?: string;
  /** how many requests the fault serves; unlimited when absent */
  times?: number;
}

function optionalInt(obj: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = obj[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`"${key}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function optionalText(obj: JsonObject, key: string, pattern?: RegExp): string | undefined {
  const value = obj[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || (pattern !== undefined && !pattern.test(value))) throw new BadRequest(`"${key}" is not valid`);
  return value;
}

const KNOWN_KEYS = new Set(['method', 'delayMs', 'status', 'reason', 'body', 'bodyBase64', 'contentType', 'times']);

/**
 * Reads one fault request body: {"method": ..., and at least one of the fault fields}. The
 * targets are the order-server methods, "getver" (version query) and "ncall" (call bridge).
 */
export function parseFault(value: unknown, targets: ReadonlySet<string>): { target: string; fault: Fault } {
  if (!isObject(value)) throw new BadRequest('a fault is a JSON object');
  for (const key of Object.keys(value)) if (!KNOWN_KEYS.has(key)) throw new BadRequest(`unknown fault field "${key}"`);
  const target = value.method;
  if (typeof target !== 'string' || !targets.has(target)) throw new BadRequest(`"method" must be one of: ${[...targets].join(', ')}`);
  const fault: Fault = {
    delayMs: optionalInt(value, 'delayMs', 0, 600_000),
    status: optionalInt(value, 'status', 100, 599),
    // A reason phrase may hold visible ASCII and blanks only (HTTP/1.1).
    reason: optionalText(value, 'reason', /^[\x20-\x7e]{0,100}$/),
    body: optionalText(value, 'body'),
    bodyBase64: optionalText(value, 'bodyBase64', /^[A-Za-z0-9+/]*={0,2}$/),
    contentType: optionalText(value, 'contentType', /^[\x20-\x7e]{1,200}$/),
    times: optionalInt(value, 'times', 1, 1_000_000),
  };
  if (fault.body !== undefined && fault.bodyBase64 !== undefined) throw new BadRequest('give "body" or "bodyBase64", not both');
  const effective = [fault.delayMs, fault.status, fault.reason, fault.body, fault.bodyBase64, fault.contentType].some((v) => v !== undefined);
  if (!effective) throw new BadRequest('a fault needs a delay, a status, a reason, a body or a content type');
  return { target, fault };
}

/** True when the fault answers by itself instead of letting the method run. */
export function faultReplaces(fault: Fault): boolean {
  return [fault.status, fault.reason, fault.body, fault.bodyBase64, fault.contentType].some((v) => v !== undefined);
}

export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();

  set(target: string, fault: Fault): void {
    this.faults.set(target, { ...fault });
  }

  clear(): void {
    this.faults.clear();
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for this request, counting it down; undefined when none is set. */
  take(target: string): Fault | undefined {
    const fault = this.faults.get(target);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(target);
    }
    return fault;
  }
}
