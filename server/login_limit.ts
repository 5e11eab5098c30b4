/**
 * Limits on guessing: failed logins (and wrong registration codes) are counted per client
 * address, and an address that failed a handful of times is locked out for a while, so that a
 * password or a code cannot be tried at the speed of the network. Each lock-out in a row lasts
 * twice as long as the one before, up to a ceiling. Time comes from the server's clock.
 */

export interface LockoutRule {
  /** failures in a row that lock the address out */
  failures: number;
  /** the first lock-out; each further one in a row lasts twice as long */
  lockMs: number;
  maxLockMs: number;
  /** an address without a failure for this long starts afresh */
  forgetMs: number;
}

/** The office page: a person types the password; five tries, then a minute's pause. */
export const OFFICE_LOGIN_RULE: LockoutRule = { failures: 5, lockMs: 60_000, maxLockMs: 15 * 60_000, forgetMs: 15 * 60_000 };

/**
 * The phones' shared credential is built into the app, so a phone never sends a wrong one; many
 * phones may share one address (a carrier's NAT), so the rule is looser than the office's.
 */
export const PHONE_LOGIN_RULE: LockoutRule = { failures: 20, lockMs: 60_000, maxLockMs: 15 * 60_000, forgetMs: 15 * 60_000 };

/**
 * Wrong registration codes from one address, whatever phones they were for (the limits per phone
 * stand beside this one): ten, then a quarter of an hour's pause.
 */
export const REGISTRATION_CODE_RULE: LockoutRule = { failures: 10, lockMs: 15 * 60_000, maxLockMs: 6 * 3_600_000, forgetMs: 24 * 3_600_000 };

interface Entry {
  failures: number;
  /** lock-outs in a row so far */
  locks: number;
  lockedUntil: number;
  lastFailureAt: number;
}

/** Addresses kept at most; the longest untouched are dropped first. */
const MAX_ADDRESSES = 10_000;

export class FailureLimit {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: LockoutRule,
    private readonly now: () => number,
    private readonly maxAddresses = MAX_ADDRESSES,
  ) {}

  /** Milliseconds left of the address's lock-out; 0 when it may try. */
  lockedFor(address: string): number {
    const entry = this.entries.get(address);
    return entry === undefined ? 0 : Math.max(0, entry.lockedUntil - this.now());
  }

  /** Counts a failure of the address; the one that reaches the rule's number locks it out. */
  failed(address: string): void {
    const now = this.now();
    const known = this.entries.get(address);
    const entry = known !== undefined && now - known.lastFailureAt < this.rule.forgetMs ? known : { failures: 0, locks: 0, lockedUntil: 0, lastFailureAt: now };
    entry.failures += 1;
    entry.lastFailureAt = now;
    if (entry.failures >= this.rule.failures) {
      entry.lockedUntil = now + Math.min(this.rule.maxLockMs, this.rule.lockMs * 2 ** entry.locks);
      entry.locks += 1;
      entry.failures = 0;
    }
    // Kept in the order of their last failure, so the oldest is the first to go.
    this.entries.delete(address);
    this.entries.set(address, entry);
    if (this.entries.size > this.maxAddresses) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  /** A success: the address starts afresh. */
  succeeded(address: string): void {
    if (this.entries.size > 0) this.entries.delete(address);
  }
}

/**
 * The unit an address is counted in: an IPv4 address as it is (also when it arrives IPv4-mapped,
 * "::ffff:1.2.3.4"), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  const text = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(':')) return text;
  const [head, tail] = text.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail === undefined || groups.length >= 4) return `${groups.slice(0, 4).join(':')}::/64`;
  const tailGroups = tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(Math.max(0, 8 - groups.length - tailGroups.length)).fill('0');
  return `${[...groups, ...zeros, ...tailGroups].slice(0, 4).join(':')}::/64`;
}
