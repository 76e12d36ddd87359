import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.js'

/** The roles that users hold, read from the database. */
export class UserRoles {
  private readonly select: Statement<[string], string>

  constructor(db: Db) {
    this.select = db.prepare<[string], string>('SELECT role FROM user_roles WHERE user_id = ? ORDER BY role').pluck()
  }

  /** The roles of the user of this id, by name. */
  of(userId: string): string[] {
    return this.select.all(userId)
  }
}
