import type { ColumnDescription, DataService } from '../data/data-service.js'
import { queryFromSearch } from '../data/find-query.js'
import { USERS_TABLE } from '../data/object-writer.js'
import { isRecord, type StoredObject } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'
import type { Caller, SessionUser } from '../http/caller.js'
import { UserRoles } from '../permissions/user-roles.js'
import { LoginThrottle } from './login-throttle.js'
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from './passwords.js'
import { Sessions } from './sessions.js'

/** Sessions that have ended: one by its token (a logout), or every one of a user (a new password, a removed user). */
export type EndedSessions = { token: string } | { userId: string }

/** The caller of a request without a session. */
export const ANONYMOUS: Caller = { user: null, token: null }

const TOKEN = 'user-token'
/** Fields that only the server sets on a user. */
export const SERVER_FIELDS = ['password', TOKEN, 'userStatus', 'emailConfirmed']
const STATUSES = new Set(['ENABLED', 'DISABLED'])

const text = (value: unknown): value is string => typeof value === 'string' && value !== ''

function roleName(value: unknown): string {
  if (!text(value) || value.length > 100) throw badRequest('"roleName" must be a text of 1 to 100 characters')
  return value
}

const invalidLogin = () => new ApiError(401, ErrorCodes.INVALID_LOGIN, 'Invalid login or password')

function withoutServerFields(body: Record<string, unknown>): Record<string, unknown> {
  const fields = { ...body }
  for (const name of SERVER_FIELDS) delete fields[name]
  return fields
}

/** Accounts, sessions and roles. The identity of a user is its `email`. */
export class UserService {
  private readonly sessions: Sessions
  private readonly throttle: LoginThrottle
  private readonly userRoles: UserRoles
  private readonly endedListeners: ((ended: EndedSessions) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly data: DataService,
    now: () => number = Date.now,
  ) {
    this.sessions = new Sessions(db, now)
    this.throttle = new LoginThrottle(now)
    this.userRoles = new UserRoles(db)
  }

  /** The caller of a request with this token header; an unknown token is refused with 3064. */
  caller(token: string | undefined): Caller {
    if (!token) return ANONYMOUS
    const id = this.sessions.userOf(token)
    const user = id === undefined ? undefined : this.data.store.get(USERS_TABLE, id)
    if (!user) throw new ApiError(401, ErrorCodes.UNKNOWN_TOKEN, 'The user token is unknown or has ended: log in again')
    if (user.userStatus === 'DISABLED') throw new ApiError(401, ErrorCodes.USER_DISABLED, 'The user account is disabled')
    return { user, token }
  }

  /** Registers a user with an email and a password; the answer is the new user, not logged in. */
  async register(body: unknown): Promise<StoredObject> {
    if (!isRecord(body)) throw badRequest('The user must be a JSON object')
    if (!text(body.email)) throw badRequest('A user needs a non-empty "email"')
    if (!text(body.password)) throw badRequest('A user needs a non-empty "password"')
    const hash = await hashPassword(body.password)
    const email = body.email
    return this.data.atomic(null, (unit) => {
      if (this.byEmail(email)) throw new ApiError(409, ErrorCodes.USER_EXISTS, `A user with the email ${email} exists already`)
      const fields = { ...withoutServerFields(body), objectId: undefined, userStatus: 'ENABLED' }
      const { object } = this.data.write(unit, USERS_TABLE, fields, 'create')
      this.db.prepare('INSERT INTO credentials (user_id, password_hash) VALUES (?, ?)').run(object.objectId, hash)
      return object
    })
  }

  /**
   * Logs in by email and password, or a guest by its object id; the answer is the user with its "user-token".
   * Failures are counted per account and over all accounts, and too many in a short time are refused with 429.
   */
  async login(body: unknown): Promise<Record<string, unknown>> {
    if (!isRecord(body)) throw badRequest('The login must be a JSON object')
    if (body.password === undefined && text(body.objectId)) {
      const attempt = this.throttle.begin(undefined)
      const guest = this.data.store.get(USERS_TABLE, body.objectId)
      if (guest?.userStatus !== 'GUEST') throw invalidLogin()
      attempt.succeeded()
      return this.startSession(guest)
    }
    const login = typeof body.login === 'number' ? String(body.login) : body.login
    if (!text(login) || !text(body.password)) throw badRequest('A login needs "login" and "password"')
    const attempt = this.throttle.begin(login.toLowerCase())
    const user = this.byEmail(login)
    const valid = await verifyPassword(body.password, this.passwordHash(user?.objectId))
    if (!user || !valid) throw invalidLogin()
    attempt.succeeded()
    if (user.userStatus === 'DISABLED') throw new ApiError(401, ErrorCodes.USER_DISABLED, 'The user account is disabled')
    return this.startSession(user)
  }

  /** Makes a guest user and logs it in. */
  loginAsGuest(): Record<string, unknown> {
    const guest = this.data.atomic(null, (unit) => this.data.write(unit, USERS_TABLE, { userStatus: 'GUEST' }, 'create').object)
    return this.startSession(guest)
  }

  /** Ends the caller's session (nothing to do without one). */
  logout(caller: Caller): void {
    if (!caller.token) return
    this.sessions.close(caller.token)
    this.ended({ token: caller.token })
  }

  /** Calls `listener` whenever sessions end, so that nothing keeps acting for their user (real-time connections). */
  onSessionsEnded(listener: (ended: EndedSessions) => void): void {
    this.endedListeners.push(listener)
  }

  /** True when a session has the token and its user may use it (a disabled user's session is refused). */
  isValidToken(token: string): boolean {
    const user = this.sessionUser(token)
    return user !== undefined && user.userStatus !== 'DISABLED'
  }

  /** The user whose session has the token, whatever the user's status; absent for an unknown token. */
  sessionUser(token: string): StoredObject | undefined {
    const id = this.sessions.userOf(token)
    return id === undefined ? undefined : this.data.store.get(USERS_TABLE, id)
  }

  /** Changes the caller's own account (a new password is hashed); the answer is the changed user. */
  async update(caller: Caller, id: string, body: unknown): Promise<StoredObject> {
    const user = this.self(caller, id)
    if (!isRecord(body)) throw badRequest('The user must be a JSON object')
    const password = body.password
    if (password !== undefined && password !== null && !text(password)) throw badRequest('"password" must be a non-empty text')
    const hash = text(password) ? await hashPassword(password) : undefined
    return this.data.atomic(user.objectId, (unit) => {
      const { object } = this.data.write(unit, USERS_TABLE, { ...withoutServerFields(body), objectId: id }, 'update')
      // The email as written, whatever form the change took (a JSON update too): checked before it is kept.
      const { email } = object
      if (email !== undefined && email !== null && typeof email !== 'string') throw badRequest('"email" must be a text')
      if (typeof email === 'string' && this.byEmail(email, user.objectId)) {
        throw new ApiError(409, ErrorCodes.USER_EXISTS, `A user with the email ${email} exists already`)
      }
      if (hash) this.db.prepare('UPDATE credentials SET password_hash = ? WHERE user_id = ?').run(hash, id)
      return object
    })
  }

  /** Whether the password is the caller's; wrong guesses count as failed logins of the caller's account. */
  async verifyPassword(caller: Caller, body: unknown): Promise<{ valid: boolean }> {
    const user = this.loggedIn(caller)
    const password = isRecord(body) ? body.password : undefined
    if (!text(password)) throw badRequest('"password" must be a non-empty text')
    const attempt = this.throttle.begin(`id:${user.objectId}`)
    const valid = await verifyPassword(password, this.passwordHash(user.objectId))
    if (valid) attempt.succeeded()
    return { valid }
  }

  /** Enables or disables a user: only the user's own session may change its status. */
  setStatus(caller: Caller, id: string, body: unknown): StoredObject {
    this.self(caller, id)
    return this.writeStatus(id, body)
  }

  /** Enables or disables a user, without asking who: for the console, which acts as the administrator. */
  writeStatus(id: string, body: unknown): StoredObject {
    const status = isRecord(body) ? body.userStatus : undefined
    if (typeof status !== 'string' || !STATUSES.has(status)) throw badRequest('"userStatus" must be ENABLED or DISABLED')
    const user = this.data.atomic(
      id,
      (unit) => this.data.write(unit, USERS_TABLE, { objectId: this.require(id).objectId, userStatus: status }, 'update').object,
    )
    // Open sockets stop acting for a disabled user at once, as its requests are refused.
    if (status === 'DISABLED') this.ended({ userId: id })
    return user
  }

  /** Gives a role to a user, or takes it away. */
  changeRole(caller: Caller, body: unknown, assign: boolean): void {
    // The local backend has no administrators: a role change needs a registered user, never a guest.
    this.registered(caller, 'change roles')
    const source = isRecord(body) ? body : {}
    const identity = typeof source.user === 'number' ? String(source.user) : source.user
    if (!text(identity)) throw badRequest('"user" must name a user by objectId or email')
    // A bad role name is refused before the user is looked up.
    const role = roleName(source.roleName)
    const user = this.data.store.get(USERS_TABLE, identity) ?? this.byEmail(identity)
    if (!user) throw notFound(`No user is known as ${identity}`, ErrorCodes.OBJECT_NOT_FOUND)
    this.setRole(user.objectId, role, assign)
  }

  /** Gives a role to a user of this id, or takes it away; the role name is checked. */
  setRole(userId: string, role: string, assign: boolean): void {
    const sql = assign
      ? 'INSERT OR IGNORE INTO user_roles (user_id, role) VALUES (?, ?)'
      : 'DELETE FROM user_roles WHERE user_id = ? AND role = ?'
    this.db.prepare(sql).run(userId, roleName(role))
  }

  /** Removes a user's password, sessions and roles; the user object itself is the caller's to delete. */
  forget(userId: string): void {
    this.db.prepare('DELETE FROM credentials WHERE user_id = ?').run(userId)
    this.sessions.closeAllOf(userId)
    this.ended({ userId })
    this.db.prepare('DELETE FROM user_roles WHERE user_id = ?').run(userId)
  }

  /** The roles of a user, or of the caller when no id is given. */
  rolesOf(caller: Caller, id: string | undefined): string[] {
    const user = id ? this.require(id) : this.loggedIn(caller)
    return this.roles(user.objectId)
  }

  /**
   * The users that hold a role, found, filtered and paged as a find of the users table by the caller is (so
   * what its rules hide stays hidden); `loadRoles=true` adds their `roles`.
   */
  findByRole(role: string, search: URLSearchParams, userId: string | null): Record<string, unknown>[] {
    const holders = (this.db.prepare('SELECT user_id FROM user_roles WHERE role = ?').all(role) as { user_id: string }[]).map(
      (row) => row.user_id,
    )
    const rows = this.data.find(USERS_TABLE, queryFromSearch(search), userId, holders)
    return search.get('loadRoles') === 'true' ? rows.map((row) => ({ ...row, roles: this.roles(row.objectId as string) })) : rows
  }

  /** The columns of the users table, with the identity and password columns (which tell whether they are the identity). */
  describe(): (ColumnDescription & { identity?: boolean })[] {
    const known = this.data.store.tables().includes(USERS_TABLE) ? this.data.describe(USERS_TABLE) : []
    const rest = known.filter((column) => column.name !== 'email' && column.name !== 'password')
    return [
      ...rest,
      { name: 'email', type: 'STRING', required: true, relatedTable: null, identity: true },
      { name: 'password', type: 'STRING', required: true, relatedTable: null, identity: false },
    ]
  }

  /** Sets a user's password (a restore link was used, or the console reset it) and ends the user's sessions. */
  async setPassword(userId: string, password: string): Promise<void> {
    const hash = await hashPassword(password)
    // A user of a social login has no password yet: the link gives it its first one.
    this.db
      .prepare(
        'INSERT INTO credentials (user_id, password_hash) VALUES (?, ?) ' +
          'ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash',
      )
      .run(userId, hash)
    this.sessions.closeAllOf(userId)
    this.ended({ userId })
  }

  /** Marks a user's email address confirmed (a confirmation link was used). */
  confirmEmail(userId: string): StoredObject {
    return this.data.atomic(
      null,
      (unit) => this.data.write(unit, USERS_TABLE, { objectId: userId, emailConfirmed: true }, 'update').object,
    )
  }

  /** The roles of the user of this id, by name. */
  roles(userId: string): string[] {
    return this.userRoles.of(userId)
  }

  /** The caller's user when it is logged in and not a guest; refuses with 401 or 403 otherwise. */
  registered(caller: Caller, what: string): SessionUser {
    const user = this.loggedIn(caller)
    if (user.userStatus === 'GUEST') throw new ApiError(403, ErrorCodes.GUEST_NOT_ALLOWED, `A guest may not ${what}`)
    return user
  }

  /** Opens a session for the user: the answer of a login, the user with its "user-token". */
  startSession(user: StoredObject): Record<string, unknown> {
    return { ...user, [TOKEN]: this.sessions.open(user.objectId) }
  }

  /** The user of an object id; refuses with 404 when there is none. */
  require(id: string): StoredObject {
    const user = this.data.store.get(USERS_TABLE, id)
    if (!user) throw notFound(`User ${id} was not found`, ErrorCodes.OBJECT_NOT_FOUND)
    return user
  }

  /** The user of an object id. */
  byId(id: string): StoredObject | undefined {
    return this.data.store.get(USERS_TABLE, id)
  }

  /** The user with this email (compared without regard to case), other than `exceptId`. */
  byEmail(email: string, exceptId?: string): StoredObject | undefined {
    const wanted = email.toLowerCase()
    return this.data.store
      .scan(USERS_TABLE)
      .find((user) => typeof user.email === 'string' && user.email.toLowerCase() === wanted && user.objectId !== exceptId)
  }

  private passwordHash(userId: string | undefined): string {
    const stored = userId
      ? (this.db.prepare('SELECT password_hash FROM credentials WHERE user_id = ?').get(userId) as
          | { password_hash: string }
          | undefined)
      : undefined
    return stored?.password_hash ?? UNMATCHABLE_HASH
  }

  private ended(ended: EndedSessions): void {
    for (const listener of this.endedListeners) listener(ended)
  }

  private loggedIn(caller: Caller): SessionUser {
    if (!caller.user) throw new ApiError(401, ErrorCodes.NOT_LOGGED_IN, 'This operation needs a logged-in user')
    return caller.user
  }

  private self(caller: Caller, id: string): SessionUser {
    const user = this.loggedIn(caller)
    if (user.objectId !== id) throw new ApiError(403, ErrorCodes.NOT_THIS_USER, 'A user can change only its own account')
    return user
  }
}
