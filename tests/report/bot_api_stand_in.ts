import type * as http from 'node:http';
import { startStubServer, type SeenRequest, type StubServer } from '../helpers/stub_server';

/**
 * A local stand-in for the Telegram Bot API's "sendMessage": answers like the real service
 * ({"ok":true,"result":{...}} or {"ok":false,"error_code":...,"description":...}) and refuses a
 * MarkdownV2 text the real parser would refuse.
 */

/** a made-up token of the real shape (ten digits, a colon, 35 characters) */
export const STAND_IN_TOKEN = `0000000000:${'T'.repeat(35)}`;

export interface ReceivedMessage {
  chatId: number | string;
  text: string;
  parseMode: unknown;
  accepted: boolean;
  description?: string;
}

/**
 * Checks a text against the MarkdownV2 rules of the Bot API: outside entities every reserved
 * character must be escaped; inside pre and code only "`" and "\" (which must be escaped there);
 * every entity that opens must close. Gives null when valid, else the Bot API's description.
 */
export function markdownV2Error(text: string): string | null {
  const reserved = '_*[]()~`>#+-=|{}.!';
  const open: string[] = [];
  let linkDepth = 0;
  let i = 0;
  const atLineStart = (at: number) => at === 0 || text[at - 1] === '\n';
  const toggle = (marker: string) => {
    if (open[open.length - 1] === marker) open.pop();
    else if (open.includes(marker)) throw new Error(`Can't find end of entity started by '${marker}'`);
    else open.push(marker);
  };
  try {
    while (i < text.length) {
      const c = text[i];
      if (c === '\\') {
        const next = text.charCodeAt(i + 1);
        if (!(next >= 1 && next <= 126)) throw new Error("Character '\\' is reserved and must be escaped with the preceding '\\'");
        i += 2;
        continue;
      }
      if (c === '`') {
        const fence = text.startsWith('```', i);
        const marker = fence ? '```' : '`';
        let j = i + marker.length;
        if (fence) while (j < text.length && text[j] !== '\n' && /[A-Za-z0-9+#-]/.test(text[j])) j += 1;
        let closed = false;
        while (j < text.length) {
          if (text[j] === '\\') {
            j += 2;
            continue;
          }
          if (text[j] === '`') {
            if (!text.startsWith(marker, j)) throw new Error("Character '`' is reserved and must be escaped with the preceding '\\'");
            closed = true;
            j += marker.length;
            break;
          }
          j += 1;
        }
        if (!closed) throw new Error(`Can't find end of ${fence ? 'Pre' : 'Code'} entity at byte offset ${i}`);
        i = j;
        continue;
      }
      if (c === '*' || c === '~') {
        toggle(c);
        i += 1;
        continue;
      }
      if (c === '_') {
        const marker = text.startsWith('__', i) ? '__' : '_';
        toggle(marker);
        i += marker.length;
        continue;
      }
      if (c === '|' && text[i + 1] === '|') {
        toggle('||');
        i += 2;
        continue;
      }
      if (c === '>' && atLineStart(i)) {
        i += 1;
        continue;
      }
      if (c === '[') {
        linkDepth += 1;
        i += 1;
        continue;
      }
      if (c === ']' && linkDepth > 0 && text[i + 1] === '(') {
        const end = text.indexOf(')', i + 2);
        if (end < 0) throw new Error(`Can't find end of a url at byte offset ${i}`);
        linkDepth -= 1;
        i = end + 1;
        continue;
      }
      if (reserved.includes(c)) throw new Error(`Character '${c}' is reserved and must be escaped with the preceding '\\'`);
      i += 1;
    }
    if (open.length > 0) throw new Error(`Can't find end of entity started by '${open[open.length - 1]}'`);
    if (linkDepth > 0) throw new Error("Can't find end of a text url");
    return null;
  } catch (error) {
    return `Bad Request: can't parse entities: ${(error as Error).message}`;
  }
}

export class BotApiStandIn {
  readonly received: ReceivedMessage[] = [];
  /** chats that answer like a chat the bot was removed from */
  readonly refusingChats = new Set<string>();
  /** every request after this many answers is refused with 500 (null: never) */
  failAfter: number | null = null;
  /** requests seen, including refused ones */
  requests = 0;
  /** every answer waits this long (so that a process can be killed while its request is open) */
  answerDelayMs = 0;
  /** called with every request as it arrives */
  onRequest: ((count: number) => void) | null = null;
  /** the most requests that were open at one time */
  maxOpen = 0;
  private open = 0;
  private server: StubServer | null = null;
  private nextMessageId = 1;

  get baseUrl(): string {
    if (!this.server) throw new Error('stand-in not started');
    return this.server.origin;
  }

  /** accepted texts sent to one chat, in order */
  delivered(chatId: number | string): string[] {
    return this.received.filter((m) => m.accepted && String(m.chatId) === String(chatId)).map((m) => m.text);
  }

  async start(): Promise<void> {
    this.server = await startStubServer((req, res) => this.handle(req, res));
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  private handle(req: SeenRequest, res: http.ServerResponse): void {
    this.requests += 1;
    this.onRequest?.(this.requests);
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    const answer = () => {
      this.open -= 1;
      this.answer(req, res);
    };
    if (this.answerDelayMs > 0) setTimeout(answer, this.answerDelayMs);
    else answer();
  }

  private answer(req: SeenRequest, res: http.ServerResponse): void {
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const refuse = (code: number, description: string, message?: ReceivedMessage) => {
      if (message) this.received.push({ ...message, accepted: false, description });
      answer(code, { ok: false, error_code: code, description });
    };
    if (req.method !== 'POST' || req.url !== `/bot${STAND_IN_TOKEN}/sendMessage`) {
      refuse(req.url.startsWith(`/bot${STAND_IN_TOKEN}/`) ? 404 : 401, req.url.startsWith(`/bot${STAND_IN_TOKEN}/`) ? 'Not Found' : 'Unauthorized');
      return;
    }
    let params: Record<string, unknown>;
    try {
      params = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      refuse(400, 'Bad Request: invalid JSON');
      return;
    }
    const message: ReceivedMessage = {
      chatId: params.chat_id as number | string,
      text: String(params.text ?? ''),
      parseMode: params.parse_mode,
      accepted: false,
    };
    if (this.failAfter !== null && this.requests > this.failAfter) {
      refuse(500, 'Internal Server Error', message);
      return;
    }
    if (params.chat_id === undefined) return refuse(400, 'Bad Request: chat_id is empty', message);
    if (this.refusingChats.has(String(params.chat_id))) {
      return refuse(403, 'Forbidden: bot was kicked from the group chat', message);
    }
    if (message.text === '') return refuse(400, 'Bad Request: message text is empty', message);
    if (message.text.length > 4096) return refuse(400, 'Bad Request: message is too long', message);
    if (params.parse_mode === 'MarkdownV2') {
      const error = markdownV2Error(message.text);
      if (error) return refuse(400, error, message);
    }
    this.received.push({ ...message, accepted: true });
    answer(200, {
      ok: true,
      result: {
        message_id: this.nextMessageId++,
        chat: { id: params.chat_id, type: 'group' },
        date: Math.floor(Date.now() / 1000),
        text: message.text,
      },
    });
  }
}
