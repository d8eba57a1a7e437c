/**
 * Limits on guessing passwords that never lock a teacher out of her own login:
 * - per DNI and address: after `freeFailures` failures each further attempt from there waits, 1, 2, 4, ...
 *   minutes after the last failure, up to the window; a success there clears the count;
 * - per DNI from all addresses: a ceiling far above that, which the admin CLI can lift;
 * - per address, any DNI: a limit on failures within the window.
 * Only completed failures count. The counts live in the database; attempts still being checked are held in
 * this process, so that many at once cannot all slip past a count that has not been written yet.
 */
import type { Clock } from "./clock";
import type { Store } from "./store";

export interface ThrottleLimits {
  freeFailures: number;
  dniCeiling: number;
  maxPerAddress: number;
  windowMs: number;
}

export type AttemptOutcome<T> =
  { kind: "accepted"; value: T } | { kind: "refused" } | { kind: "throttled"; retryAfterMs: number };

const MINUTE_MS = 60 * 1000;
/** A DNI's count from one address is forgotten a day after its last failure there. */
const PAIR_MEMORY_MS = 24 * 60 * MINUTE_MS;
const PRUNE_EVERY_MS = MINUTE_MS;

/** The wait after the given number of failures: none up to `free`, then doubling minutes up to `cap`. */
export function waitAfter(failures: number, free: number, capMs: number): number {
  if (failures < free) return 0;
  return Math.min(capMs, MINUTE_MS * 2 ** Math.min(failures - free, 30));
}

/**
 * How long until fewer than `limit` of these failure times (oldest first) lie within the window; 0 when
 * that already holds.
 */
function untilBelow(times: readonly number[], limit: number, windowMs: number, now: number): number {
  if (times.length < limit) return 0;
  const expiring = times[times.length - limit] ?? now;
  return Math.max(1, expiring + windowMs - now);
}

/** At most `capacity()` holders per key at once; the others wait their turn, in order. */
class KeyedSlots {
  private readonly keys = new Map<string, { active: number; waiting: (() => void)[] }>();

  async enter(key: string, capacity: () => number): Promise<() => void> {
    let slot = this.keys.get(key);
    if (slot === undefined) {
      slot = { active: 0, waiting: [] };
      this.keys.set(key, slot);
    }
    const held = slot;
    // Never below one: someone must be let in to find out that a limit stands.
    if (held.waiting.length === 0 && held.active < Math.max(1, capacity())) held.active += 1;
    // The releaser counts the waiter in before waking it.
    else await new Promise<void>((resolve) => held.waiting.push(resolve));
    return () => {
      held.active -= 1;
      while (held.waiting.length > 0 && held.active < Math.max(1, capacity())) {
        held.active += 1;
        held.waiting.shift()?.();
      }
      if (held.active === 0 && held.waiting.length === 0) this.keys.delete(key);
    };
  }
}

export class LoginThrottle {
  private readonly pairSlots = new KeyedSlots();
  private readonly addressSlots = new KeyedSlots();
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits,
  ) {}

  /**
   * Runs `verify` (the password check: a value on success, undefined on failure) unless a limit stands,
   * and counts its outcome.
   */
  async attempt<T>(
    dni: string,
    address: string,
    verify: () => Promise<T | undefined>,
  ): Promise<AttemptOutcome<T>> {
    const { freeFailures, maxPerAddress } = this.limits;
    // As many checks at once as failures are still free, so a burst of right passwords all get through
    // while a burst of guesses cannot overshoot a limit.
    const leavePair = await this.pairSlots.enter(
      `${dni}\n${address}`,
      () => freeFailures - (this.pairCount(dni, address)?.failures ?? 0),
    );
    try {
      const leaveAddress = await this.addressSlots.enter(address, () => {
        return (
          maxPerAddress - this.store.addressFailureTimes(address, this.now() - this.limits.windowMs).length
        );
      });
      try {
        const retryAfterMs = this.retryAfter(dni, address);
        if (retryAfterMs > 0) return { kind: "throttled", retryAfterMs };
        const value = await verify();
        if (value === undefined) {
          this.recordFailure(dni, address);
          return { kind: "refused" };
        }
        this.store.clearPairFailures(dni, address);
        return { kind: "accepted", value };
      } finally {
        leaveAddress();
      }
    } finally {
      leavePair();
    }
  }

  /** How long this DNI must wait from this address; 0 when it may try now. */
  retryAfter(dni: string, address: string): number {
    const { freeFailures, dniCeiling, maxPerAddress, windowMs } = this.limits;
    const now = this.now();
    const since = now - windowMs;
    const pair = this.pairCount(dni, address);
    const pairWait =
      pair === undefined
        ? 0
        : Math.max(0, pair.lastAt + waitAfter(pair.failures, freeFailures, windowMs) - now);
    return Math.max(
      pairWait,
      untilBelow(this.store.dniFailureTimes(dni, since), dniCeiling, windowMs, now),
      untilBelow(this.store.addressFailureTimes(address, since), maxPerAddress, windowMs, now),
    );
  }

  /** The DNI's count from the address, unless it has been quiet long enough to be forgotten. */
  private pairCount(dni: string, address: string): { failures: number; lastAt: number } | undefined {
    const pair = this.store.pairFailures(dni, address);
    return pair === undefined || pair.lastAt <= this.now() - PAIR_MEMORY_MS ? undefined : pair;
  }

  private recordFailure(dni: string, address: string): void {
    const now = this.now();
    this.store.recordLoginFailure(dni, address, now, now - PAIR_MEMORY_MS);
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.store.pruneLoginFailures(now - this.limits.windowMs, now - PAIR_MEMORY_MS);
    }
  }

  private now(): number {
    return this.clock().getTime();
  }
}
