import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'

/** What a one-time account link is for. */
export type TokenPurpose = 'password' | 'confirm-email'

/** How long a link stays valid. */
const TOKEN_LIFETIME: Record<TokenPurpose, number> = { password: 60 * 60_000, 'confirm-email': 24 * 60 * 60_000 }

const digest = (token: string) => createHash('sha256').update(token).digest('base64url')

/** One-time tokens of account links: random, stored only as their hash, valid once and for a while. */
export class AccountTokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new token for a user; earlier tokens of the same purpose stop working. */
  issue(purpose: TokenPurpose, userId: string): string {
    const token = randomBytes(32).toString('base64url')
    this.db
      .prepare('DELETE FROM account_tokens WHERE (purpose = ? AND user_id = ?) OR expires <= ?')
      .run(purpose, userId, this.now())
    this.db
      .prepare('INSERT INTO account_tokens (token_hash, purpose, user_id, expires) VALUES (?, ?, ?, ?)')
      .run(digest(token), purpose, userId, this.now() + TOKEN_LIFETIME[purpose])
    return token
  }

  /** The user of a valid token, leaving the token valid. */
  peek(purpose: TokenPurpose, token: string): string | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires > ?')
      .get(digest(token), purpose, this.now()) as { user_id: string } | undefined
    return row?.user_id
  }

  /** The user of a valid token, which is used up by this call. */
  take(purpose: TokenPurpose, token: string): string | undefined {
    const userId = this.peek(purpose, token)
    if (userId !== undefined) this.db.prepare('DELETE FROM account_tokens WHERE token_hash = ?').run(digest(token))
    return userId
  }
}
