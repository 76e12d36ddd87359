import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'

const digest = (token: string) => createHash('sha256').update(token).digest('base64url')

/** Session tokens: random, handed out once, stored only as their hash. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Starts a session for a user and gives its token. */
  open(userId: string): string {
    const token = randomBytes(32).toString('base64url')
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)').run(digest(token), userId, this.now())
    return token
  }

  /** The user of a token, or absent for a token that no session has. */
  userOf(token: string): string | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(digest(token)) as
      | { user_id: string }
      | undefined
    return row?.user_id
  }

  /** Ends the session of a token. */
  close(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token))
  }

  /** Ends every session of a user. */
  closeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  }
}
