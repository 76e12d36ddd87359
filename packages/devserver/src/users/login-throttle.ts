import { ApiError, ErrorCodes } from '../errors.js'

/** How many failed logins may fall within the window before further logins are refused. */
export interface ThrottleLimits {
  /** Failures per account (the login name, or the user of a password check). */
  perAccount: number
  /**
   * Failures over all accounts together. Every client of the local backend is on this machine, so a
   * client address tells no client from another: this budget is the machine's, against a guess sprayed
   * over many accounts. Typing mistakes never reach it, since one account stops at `perAccount`.
   */
  overall: number
  windowMs: number
}

/** The limits the local backend uses: 5 failures per account, 100 over all accounts, within a minute. */
const LOGIN_LIMITS: ThrottleLimits = { perAccount: 5, overall: 100, windowMs: 60_000 }

// Keys are dropped once their failures are old; this bounds the map when a client sprays names.
const MAX_KEYS = 10_000
const OVERALL = 'overall'

/** A login attempt under way: counted as failed from its start, until it is known to have succeeded. */
export interface LoginAttempt {
  /** The password was right: the attempt is given back, and the account's failures are forgotten. */
  succeeded(): void
}

/**
 * Counts failed logins per account and over all accounts in a sliding window. An attempt counts from
 * its start, before its password hash is awaited, so that logins sent at once cannot all pass the check
 * before any of them has failed. A key with too many recent attempts is refused with 429 and a
 * Retry-After of the seconds until its oldest one leaves the window; refused attempts are not counted,
 * so a lockout ends on time even under attack.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {}

  /** Starts an attempt on an account (none for a guest's login by id); refuses it with 429 when a key has failed too often lately. */
  begin(account: string | undefined): LoginAttempt {
    const now = this.now()
    const keys = this.keyed(account)
    let waitMs = 0
    for (const [key, limit] of keys) {
      const recent = this.recent(key, now)
      if (recent.length >= limit) waitMs = Math.max(waitMs, recent[recent.length - limit] + this.limits.windowMs - now)
    }
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000))
      throw new ApiError(429, ErrorCodes.TOO_MANY_LOGINS, `Too many failed logins; try again in ${seconds} seconds`, {
        'Retry-After': String(seconds),
      })
    }
    for (const [key] of keys) {
      // Set afresh, so that the map's order is that of the latest attempt and the oldest keys go first.
      const recent = this.recent(key, now)
      this.failures.delete(key)
      this.failures.set(key, [...recent, now])
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string)
    return {
      succeeded: () => {
        if (account !== undefined) this.failures.delete(`account:${account}`)
        const overall = this.failures.get(OVERALL)
        const index = overall?.lastIndexOf(now) ?? -1
        if (index >= 0) overall?.splice(index, 1)
      },
    }
  }

  private keyed(account: string | undefined): [string, number][] {
    const overall: [string, number] = [OVERALL, this.limits.overall]
    return account === undefined ? [overall] : [[`account:${account}`, this.limits.perAccount], overall]
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((time) => time > now - this.limits.windowMs)
    if (kept.length === 0) this.failures.delete(key)
    return kept
  }
}
