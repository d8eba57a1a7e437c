/**
 * Limits on guessing passwords that never lock a teacher out of her own login:
 * - per DNI and address: after `freeFailures` failures each further attempt from there waits, 1, 2, 4, ...
 *   minutes after the last failure, up to the window; a success there clears the count;
 * - per DNI from all addresses: a ceiling far above that, which the admin CLI can lift; each login takes its
 *   place under it in the database before its password is checked, so logins at once never pass it together;
 * - per address, any DNI: after `maxPerAddress` failures within the window each further attempt from there
 *   waits 10 s, 20 s, 40 s, ... up to 5 minutes after the last failure, so a whole school behind one address
 *   is slowed down, never shut out;
 * - a login that brings a valid device cookie of its DNI (a phone that logged in before) is held by none of
 *   these, only by its own count: after `freeFailures` failures with that cookie, waits as per DNI and address.
 * The counts live in the database. Checks still running on a DNI and address, an address or a phone are held
 * in this process too, so that many at once wait their turn instead of slipping past a count not yet written.
 */
import type { Clock } from "./clock";
import type { Store } from "./store";

export interface ThrottleLimits {
  freeFailures: number;
  dniCeiling: number;
  maxPerAddress: number;
  windowMs: number;
}

export interface LoginAttempt {
  dni: string;
  address: string;
  /** The phone's id from a valid device cookie of this DNI. */
  device?: string | undefined;
}

export type AttemptOutcome<T> =
  { kind: "accepted"; value: T } | { kind: "refused" } | { kind: "throttled"; retryAfterMs: number };

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
/** A DNI's count from one address, and a phone's count, are forgotten a day after their last failure. */
const COUNT_MEMORY_MS = 24 * 60 * MINUTE_MS;
const PRUNE_EVERY_MS = MINUTE_MS;
/** Waits of an address past its limit: the first, doubling up to the longest. */
const ADDRESS_FIRST_WAIT_MS = 10 * SECOND_MS;
const ADDRESS_LONGEST_WAIT_MS = 5 * MINUTE_MS;
/** A ceiling full only because of logins still being checked frees up within about a check's time. */
const CHECKING_WAIT_MS = SECOND_MS;

type Count = { failures: number; lastAt: number };

/** The wait after the given number of failures: none up to `free`, then doubling minutes up to `cap`. */
export function waitAfter(failures: number, free: number, capMs: number): number {
  if (failures < free) return 0;
  return Math.min(capMs, MINUTE_MS * 2 ** Math.min(failures - free, 30));
}

/** An address's wait after this many failures within the window: none below `limit`. */
export function addressWaitAfter(failures: number, limit: number): number {
  if (failures < limit) return 0;
  return Math.min(ADDRESS_LONGEST_WAIT_MS, ADDRESS_FIRST_WAIT_MS * 2 ** Math.min(failures - limit, 30));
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
  private readonly deviceSlots = new KeyedSlots();
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits,
  ) {}

  /**
   * Runs `verify` (the password check: a value on success, undefined on failure) unless a limit stands,
   * and counts its outcome. When `verify` throws, nothing is counted and the error is passed on.
   */
  attempt<T>(attempt: LoginAttempt, verify: () => Promise<T | undefined>): Promise<AttemptOutcome<T>> {
    return attempt.device === undefined
      ? this.withoutDevice(attempt.dni, attempt.address, verify)
      : this.fromDevice(attempt.device, verify);
  }

  private async fromDevice<T>(
    device: string,
    verify: () => Promise<T | undefined>,
  ): Promise<AttemptOutcome<T>> {
    const { freeFailures, windowMs } = this.limits;
    const leave = await this.deviceSlots.enter(
      device,
      () => freeFailures - (this.deviceCount(device)?.failures ?? 0),
    );
    try {
      const retryAfterMs = this.waitOf(this.deviceCount(device), freeFailures, windowMs);
      if (retryAfterMs > 0) return { kind: "throttled", retryAfterMs };
      const value = await verify();
      if (value === undefined) {
        this.store.recordDeviceFailure(device, this.now(), this.now() - COUNT_MEMORY_MS);
        this.prune();
        return { kind: "refused" };
      }
      this.store.clearDeviceFailures(device);
      return { kind: "accepted", value };
    } finally {
      leave();
    }
  }

  private async withoutDevice<T>(
    dni: string,
    address: string,
    verify: () => Promise<T | undefined>,
  ): Promise<AttemptOutcome<T>> {
    const { freeFailures, dniCeiling, maxPerAddress, windowMs } = this.limits;
    // As many checks at once as failures are still free, so a burst of right passwords all get through
    // while a burst of guesses cannot overshoot a limit.
    const leavePair = await this.pairSlots.enter(
      `${dni}\n${address}`,
      () => freeFailures - (this.pairCount(dni, address)?.failures ?? 0),
    );
    try {
      const leaveAddress = await this.addressSlots.enter(
        address,
        () => maxPerAddress - this.addressFailures(address).length,
      );
      try {
        const now = this.now();
        const retryAfterMs = Math.max(
          this.waitOf(this.pairCount(dni, address), freeFailures, windowMs),
          this.addressWait(address, now),
        );
        if (retryAfterMs > 0) return { kind: "throttled", retryAfterMs };
        const place = this.store.holdLoginAttempt(dni, now, now - windowMs, dniCeiling);
        if ("full" in place) {
          const untilFree = untilBelow(place.full, dniCeiling, windowMs, now);
          return { kind: "throttled", retryAfterMs: untilFree > 0 ? untilFree : CHECKING_WAIT_MS };
        }
        let value: T | undefined;
        try {
          value = await verify();
        } catch (error) {
          this.store.releaseLoginAttempt(place.held);
          throw error;
        }
        if (value === undefined) {
          const failedAt = this.now();
          this.store.recordLoginFailure(dni, address, failedAt, failedAt - COUNT_MEMORY_MS, place.held);
          this.prune();
          return { kind: "refused" };
        }
        this.store.clearPairFailures(dni, address, place.held);
        return { kind: "accepted", value };
      } finally {
        leaveAddress();
      }
    } finally {
      leavePair();
    }
  }

  /** How long a count of failures still makes the next attempt wait. */
  private waitOf(count: Count | undefined, free: number, capMs: number): number {
    if (count === undefined) return 0;
    return Math.max(0, count.lastAt + waitAfter(count.failures, free, capMs) - this.now());
  }

  private addressWait(address: string, now: number): number {
    const times = this.addressFailures(address);
    const last = times[times.length - 1];
    if (last === undefined) return 0;
    return Math.max(0, last + addressWaitAfter(times.length, this.limits.maxPerAddress) - now);
  }

  private addressFailures(address: string): number[] {
    return this.store.addressFailureTimes(address, this.now() - this.limits.windowMs);
  }

  /** The DNI's count from the address, unless it has been quiet long enough to be forgotten. */
  private pairCount(dni: string, address: string): Count | undefined {
    return this.recent(this.store.pairFailures(dni, address));
  }

  private deviceCount(device: string): Count | undefined {
    return this.recent(this.store.deviceFailures(device));
  }

  private recent(count: Count | undefined): Count | undefined {
    return count === undefined || count.lastAt <= this.now() - COUNT_MEMORY_MS ? undefined : count;
  }

  private prune(): void {
    const now = this.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.store.pruneLoginFailures(now - this.limits.windowMs, now - COUNT_MEMORY_MS);
  }

  private now(): number {
    return this.clock().getTime();
  }
}
