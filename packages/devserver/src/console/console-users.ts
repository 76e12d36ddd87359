import { USERS_TABLE } from '../data/object-writer.js'
import type { Db } from '../db/database.js'
import { badRequest } from '../errors.js'
import type { Services } from '../services.js'

/** A user as the console lists it. */
export interface ConsoleUser {
  objectId: string
  email: string | null
  userStatus: string | null
  /** Whether the user opened the confirmation link sent to the email address. */
  emailConfirmed: boolean
  roles: string[]
  /** When the user's latest open session began (null without one). */
  lastLogin: number | null
  created: number
}

const password = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') throw badRequest('"password" must be a non-empty text')
  return value
}

/** The console's user administration: what the users service leaves to an administrator. */
export class ConsoleUsers {
  constructor(
    private readonly db: Db,
    private readonly services: Services,
  ) {}

  /** Every user, oldest first, with roles, confirmation and last login; a search keeps the users whose id or email holds it. */
  list(search?: string | null): ConsoleUser[] {
    const lastLogin = this.db.prepare('SELECT MAX(created) FROM sessions WHERE user_id = ?').pluck()
    const wanted = search?.trim().toLowerCase()
    const found = this.services.data.store
      .scan(USERS_TABLE)
      .filter(
        (user) =>
          !wanted ||
          user.objectId.toLowerCase().includes(wanted) ||
          (typeof user.email === 'string' && user.email.toLowerCase().includes(wanted)),
      )
    return found.map((user) => ({
      objectId: user.objectId,
      email: typeof user.email === 'string' ? user.email : null,
      userStatus: typeof user.userStatus === 'string' ? user.userStatus : null,
      emailConfirmed: user.emailConfirmed === true,
      roles: this.services.users.roles(user.objectId),
      lastLogin: (lastLogin.get(user.objectId) as number | null) ?? null,
      created: user.created,
    }))
  }

  /** Registers a user, as the app would. */
  create(body: unknown): Promise<unknown> {
    return this.services.users.register(body)
  }

  /** Removes a user with its password, sessions and roles. */
  remove(id: string): void {
    const { data, users } = this.services
    data.atomic(null, (unit) => {
      const user = data.require(USERS_TABLE, id)
      data.store.delete(USERS_TABLE, user.objectId)
      users.forget(user.objectId)
      unit.changes.push({ kind: 'object', event: 'deleted', table: USERS_TABLE, object: user })
    })
  }

  /** Sets a user's password (a guest gets one too) and ends the user's sessions. */
  async setPassword(id: string, body: unknown): Promise<void> {
    const value = password((body as { password?: unknown } | undefined)?.password)
    this.services.users.require(id)
    await this.services.users.setPassword(id, value)
  }

  /** Gives a role to a user, or takes it away. */
  changeRole(id: string, role: string, assign: boolean): void {
    this.services.users.require(id)
    this.services.users.setRole(id, role, assign)
  }
}
