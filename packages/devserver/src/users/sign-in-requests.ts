import { randomBytes } from 'node:crypto'
import { ApiError, ErrorCodes } from '../errors.js'
import type { FieldsMapping } from './social-accounts.js'

/** An interactive sign-in under way: asked for by an app, waiting on the sign-in page. */
export interface SignInRequest {
  provider: string
  fieldsMapping?: FieldsMapping
  /** The origin of the app's window, the only one the outcome is addressed to. */
  appOrigin: string
}

/** How long a sign-in page stays usable. */
const SIGN_IN_LIFETIME_MS = 10 * 60_000
/** Sign-ins under way per client (the app's origin): a client's newest ones push out only its own oldest. */
const PENDING_PER_CLIENT = 20
/** Sign-ins under way in all, past which new ones wait until some have ended or expired. */
const PENDING_IN_ALL = 10_000

/**
 * The sign-ins under way, each under a random state that only its page knows; each is used once. They are
 * bounded per client, so that one client's many requests cannot end the sign-ins of another.
 */
export class SignInRequests {
  private readonly pending = new Map<string, SignInRequest & { expires: number }>()

  constructor(private readonly now: () => number) {}

  /** Records a sign-in and gives its state. */
  open(request: SignInRequest): string {
    const now = this.now()
    const ofClient: string[] = []
    for (const [state, found] of this.pending) {
      if (found.expires <= now) this.pending.delete(state)
      else if (found.appOrigin === request.appOrigin) ofClient.push(state)
    }
    for (const state of ofClient.slice(0, Math.max(0, ofClient.length - PENDING_PER_CLIENT + 1))) this.pending.delete(state)
    if (this.pending.size >= PENDING_IN_ALL) {
      throw new ApiError(429, ErrorCodes.TOO_MANY_LOGINS, 'Too many sign-ins are under way; try again in a few minutes')
    }
    const state = randomBytes(24).toString('base64url')
    this.pending.set(state, { ...request, expires: now + SIGN_IN_LIFETIME_MS })
    return state
  }

  /** The sign-in of a state while it is usable. */
  get(state: string): SignInRequest | undefined {
    const found = this.pending.get(state)
    if (!found || found.expires > this.now()) return found
    this.pending.delete(state)
    return undefined
  }

  /** Ends a sign-in, so that its page cannot be used again. */
  close(state: string): void {
    this.pending.delete(state)
  }
}
