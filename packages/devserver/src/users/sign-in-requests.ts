import { randomBytes } from 'node:crypto'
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
const MAX_PENDING = 100

/** The sign-ins under way, each under a random state that only its page knows; each is used once. */
export class SignInRequests {
  private readonly pending = new Map<string, SignInRequest & { expires: number }>()

  constructor(private readonly now: () => number) {}

  /** Records a sign-in and gives its state. */
  open(request: SignInRequest): string {
    const state = randomBytes(24).toString('base64url')
    this.pending.set(state, { ...request, expires: this.now() + SIGN_IN_LIFETIME_MS })
    while (this.pending.size > MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string)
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
