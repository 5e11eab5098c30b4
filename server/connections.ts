/**
 * Which connections the order server keeps when it is full. A carrier's NAT puts hundreds of
 * phones behind one address, so an address may hold many connections; what one client must not
 * do is keep the server's connections or request slots with sockets that send nothing or trickle
 * in a byte at a time. So when the server is full, a new connection is made room for by closing
 * an idle one first (kept alive after its answer, or never sent a byte), from the address that
 * holds the most; then a slow one (a request still arriving, below a rate, after a grace time);
 * only when every connection is busy and fast is the newcomer closed. A request that finds every
 * request slot taken likewise takes the slot of the slowest request still arriving, if any.
 * Time comes from the server's clock, so the rules can be tried without waiting.
 */
import type * as http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionRules {
  /** open connections at once */
  maxConnections: number;
  /** open connections of one client address at once */
  maxPerAddress: number;
  /** a request still arriving at fewer bytes a second than this, once older than `graceMs`, is slow */
  slowBytesPerSecond: number;
  graceMs: number;
}

interface Tracked {
  socket: Socket;
  /** the client address it is counted under; undefined for an exempt peer (a proxy on this machine) */
  key: string | undefined;
  /** since when the connection waits for (or receives) its next request */
  idleSince: number;
  /** bytes read when it began to wait */
  bytesAtIdle: number;
  /** the request being handled: when its head had arrived and the bytes read by then */
  request: { startedAt: number; bytesAtStart: number; message: http.IncomingMessage } | undefined;
}

export class ConnectionGuard {
  private readonly open = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    server: http.Server,
    private readonly rules: ConnectionRules,
    private readonly now: () => number,
    /** the client a socket is counted as; undefined for a peer that is not capped */
    keyOf: (socket: Socket) => string | undefined,
  ) {
    server.on('connection', (socket: Socket) => this.connected(socket, keyOf(socket)));
    server.prependListener('request', (request: http.IncomingMessage, response: http.ServerResponse) => this.requested(request, response));
  }

  /** Open connections (for tests and the log). */
  get size(): number {
    return this.open.size;
  }

  /**
   * Makes a request slot free by closing the slowest request still arriving, if one is slow;
   * false when none is.
   */
  shedSlowRequest(): boolean {
    const victim = this.slowest([...this.open.values()].filter((t) => t.request !== undefined));
    if (victim === undefined) return false;
    this.close(victim);
    return true;
  }

  private connected(socket: Socket, key: string | undefined): void {
    if (key !== undefined && (this.perAddress.get(key) ?? 0) >= this.rules.maxPerAddress) {
      const own = [...this.open.values()].filter((t) => t.key === key);
      const victim = this.idlest(own) ?? this.slowest(own);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.close(victim);
    }
    if (this.open.size >= this.rules.maxConnections) {
      const all = [...this.open.values()];
      const victim = this.idlest(all) ?? this.slowest(all);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.close(victim);
    }
    const tracked: Tracked = { socket, key, idleSince: this.now(), bytesAtIdle: 0, request: undefined };
    this.open.set(socket, tracked);
    if (key !== undefined) this.perAddress.set(key, (this.perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => this.forget(tracked));
  }

  private requested(request: http.IncomingMessage, response: http.ServerResponse): void {
    const tracked = this.open.get(request.socket);
    if (tracked === undefined) return;
    tracked.request = { startedAt: this.now(), bytesAtStart: tracked.socket.bytesRead, message: request };
    response.once('finish', () => {
      if (tracked.request?.message !== request) return;
      tracked.request = undefined;
      tracked.idleSince = this.now();
      tracked.bytesAtIdle = tracked.socket.bytesRead;
    });
  }

  private forget(tracked: Tracked): void {
    if (this.open.get(tracked.socket) !== tracked) return;
    this.open.delete(tracked.socket);
    if (tracked.key === undefined) return;
    const left = (this.perAddress.get(tracked.key) ?? 1) - 1;
    if (left > 0) this.perAddress.set(tracked.key, left);
    else this.perAddress.delete(tracked.key);
  }

  private close(tracked: Tracked): void {
    this.forget(tracked);
    tracked.socket.destroy();
  }

  /**
   * The idle connection to close first: no request under way and not a byte of the next one yet;
   * of the address holding the most connections, the longest idle.
   */
  private idlest(candidates: Tracked[]): Tracked | undefined {
    let best: Tracked | undefined;
    let bestCount = -1;
    for (const t of candidates) {
      if (t.request !== undefined || t.socket.bytesRead > t.bytesAtIdle) continue;
      const count = t.key === undefined ? 0 : (this.perAddress.get(t.key) ?? 0);
      if (count > bestCount || (count === bestCount && best !== undefined && t.idleSince < best.idleSince)) {
        best = t;
        bestCount = count;
      }
    }
    return best;
  }

  /**
   * The slowest connection still receiving a request (its head, or a body not yet complete),
   * when it is slow by the rules; undefined when none is.
   */
  private slowest(candidates: Tracked[]): Tracked | undefined {
    const now = this.now();
    let best: Tracked | undefined;
    let bestRate = Infinity;
    for (const t of candidates) {
      const receiving = t.request === undefined ? { since: t.idleSince, bytes: t.socket.bytesRead - t.bytesAtIdle } : undefined;
      const body =
        t.request !== undefined && !t.request.message.complete
          ? { since: t.request.startedAt, bytes: t.socket.bytesRead - t.request.bytesAtStart }
          : undefined;
      const part = body ?? (receiving !== undefined && receiving.bytes > 0 ? receiving : undefined);
      if (part === undefined) continue;
      const age = now - part.since;
      if (age < this.rules.graceMs) continue;
      const rate = (part.bytes * 1000) / Math.max(1, age);
      if (rate < this.rules.slowBytesPerSecond && rate < bestRate) {
        best = t;
        bestRate = rate;
      }
    }
    return best;
  }
}
