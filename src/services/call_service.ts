import { Api } from '../api/api';
import type { ApiReply } from '../api/api_reply';
import { platform } from '../platform/platform';
import { CallType } from './call_stat/call_stat_model';
import { CallStatsNotifier } from './call_stat/call_stats_notifier';
import { userInteraction } from './user_interaction';

/** The order as the call needs it. */
export interface CallOrder {
  id: string;
  number: string;
  phone: string;
  phone2: string;
}

/** What the call screen needs to know: whether it is still shown. */
export interface CallContext {
  isShown(): boolean;
}

/** One way of calling offered to the employee. */
export interface CallChoice {
  label: string;
  type: CallType;
  phone: string;
}

export const CALL_STARTED = 'Звонок инициирован. Пожалуйста, ожидайте входящего звонка.';
export const CALL_FAILED = 'Не удалось запросить вызов, попробуйте другой способ';

/** The ways of calling: both for `phone`, and both again for `phone2` when the order has two numbers. */
export function callChoices(order: Pick<CallOrder, 'phone' | 'phone2'>): CallChoice[] {
  const choices: CallChoice[] = [
    { label: 'Бесплатный звонок', type: CallType.api, phone: order.phone },
    { label: 'Звонок напрямую', type: CallType.local, phone: order.phone },
  ];
  if (order.phone !== '' && order.phone2 !== '') {
    choices.push(
      { label: 'Бесплатный звонок 2', type: CallType.api, phone: order.phone2 },
      { label: 'Звонок напрямую 2', type: CallType.local, phone: order.phone2 },
    );
  }
  return choices;
}

/** The call bridge's answer counts as success only for 200 with a JSON object whose "success" is true. */
export function isCallBridgeSuccess(reply: ApiReply): boolean {
  if (reply.statusCode !== 200) return false;
  try {
    const body: unknown = JSON.parse(reply.body);
    return typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { success?: unknown }).success === true;
  } catch {
    return false;
  }
}

/** The call-bridge request; `Api.makeCall` unless a test gives another. */
export type CallBridge = (number: string, phone: string) => Promise<ApiReply>;

/**
 * Calls the customer of an order directly (the dialler) or free of charge through the call
 * bridge, and counts every chosen call per order and way.
 */
export class CallService {
  constructor(
    private readonly stats: Pick<CallStatsNotifier, 'incrementApiCall' | 'incrementLocalCall'> = CallStatsNotifier.instance,
    private readonly bridge: CallBridge = (number, phone) => Api.makeCall(number, phone),
  ) {}

  /** Asks the way of calling, starts the call and counts it; gives the way chosen, or null. */
  async initCall(context: CallContext, order: CallOrder): Promise<CallType | null> {
    const choices = callChoices(order);
    const choice = await userInteraction().choose<CallChoice>({
      title: 'Способ вызова',
      choices: choices.map((c) => ({ label: c.label, value: c })),
    });
    if (choice === null) return null;
    this._makeCall(choice.type, context, order.number, choice.phone);
    if (choice.type === CallType.local) await this.stats.incrementLocalCall(order.id);
    else await this.stats.incrementApiCall(order.id);
    return choice.type;
  }

  /** Starts the call without waiting for it. */
  _makeCall(type: CallType, context: CallContext, number: string, phone: string): void {
    if (type === CallType.local) {
      void platform()
        .linking.openUrl(`tel:${phone}`)
        .catch(() => undefined);
    } else {
      void this._makeApiCall(number, phone, context);
    }
  }

  async _makeApiCall(number: string, phone: string, context: CallContext): Promise<void> {
    let success = false;
    try {
      success = isCallBridgeSuccess(await this.bridge(number, phone));
    } catch {
      success = false;
    }
    if (!context.isShown()) return;
    await userInteraction().alert({ text: success ? CALL_STARTED : CALL_FAILED, buttons: ['OK'] });
  }
}
