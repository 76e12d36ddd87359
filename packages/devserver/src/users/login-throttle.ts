import { ApiError, ErrorCodes } from '../errors.js'

/** How many failed logins a key may have within the window before its logins are refused. */
export interface ThrottleLimits {
  /** Failures per account (the login name, or the user of a password check). */
  perAccount: number
  /** Failures per client address: higher, since every local client shares the loopback address. */
  perAddress: number
  windowMs: number
}

/** The limits the local backend uses: 5 failures per account, 20 per address, within a minute. */
const LOGIN_LIMITS: ThrottleLimits = { perAccount: 5, perAddress: 20, windowMs: 60_000 }

// Keys are dropped once their failures are old; this bounds the map when a client sprays names.
const MAX_KEYS = 10_000

/** The keys one login attempt counts against. */
export interface AttemptKeys {
  account?: string
  address?: string
}

/**
 * Counts failed logins per account and per client address in a sliding window. A key with too many
 * recent failures is refused with 429 and a Retry-After of the seconds until its oldest failure leaves
 * the window; refused attempts are not counted, so a lockout ends on time even under attack.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {}

  /** Refuses the attempt with 429 when one of its keys has failed too often lately. */
  check(keys: AttemptKeys): void {
    const now = this.now()
    let waitMs = 0
    for (const [key, limit] of this.keyed(keys)) {
      const recent = this.recent(key, now)
      if (recent.length >= limit) waitMs = Math.max(waitMs, recent[recent.length - limit] + this.limits.windowMs - now)
    }
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000))
      throw new ApiError(429, ErrorCodes.TOO_MANY_LOGINS, `Too many failed logins; try again in ${seconds} seconds`, {
        'Retry-After': String(seconds),
      })
    }
  }

  /** Counts a failed attempt against its keys. */
  failed(keys: AttemptKeys): void {
    const now = this.now()
    for (const [key] of this.keyed(keys)) {
      const recent = this.recent(key, now)
      // Set afresh, so that the map's order is that of the latest failure and the oldest keys go first.
      this.failures.delete(key)
      this.failures.set(key, [...recent, now])
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string)
  }

  /** Forgets the failures of an account after a correct login (the address keeps its count). */
  succeeded(keys: AttemptKeys): void {
    if (keys.account !== undefined) this.failures.delete(`account:${keys.account}`)
  }

  private keyed(keys: AttemptKeys): [string, number][] {
    const result: [string, number][] = []
    if (keys.account !== undefined) result.push([`account:${keys.account}`, this.limits.perAccount])
    if (keys.address !== undefined) result.push([`address:${keys.address}`, this.limits.perAddress])
    return result
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((time) => time > now - this.limits.windowMs)
    if (kept.length === 0) this.failures.delete(key)
    return kept
  }
}
