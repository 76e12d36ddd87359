import * as addresses from '../core/addresses.js'
import { defineMethods } from '../core/define-methods.js'
import { runListener } from '../core/run-listener.js'
import type { ServiceHost } from '../core/service-host.js'
import { check, isNonEmptyText } from '../data/store-arguments.js'
import type { TableStore } from '../data/table-store.js'
import type { Users } from '../data/users.js'
import { warn } from '../platform/console.js'
import { onStorageEntryChange } from '../platform/storage.js'
import { LocalCacheKeys as Keys, type LocalCache } from './local-cache.js'
import { RoleOperations } from './role-operations.js'
import { SocialLogins } from './social-logins.js'
import { UsersUtils } from './users-utils.js'

/** What the users service reaches through its application object. */
export interface UsersHost extends ServiceHost {
  readonly serverURL: string
  readonly LocalCache: LocalCache
  /** The data service, whose store of the users table decodes users. */
  readonly Data: { of(table: 'Users'): TableStore<Users> }
  /** The real-time client when it exists, told of every new session token. */
  readonly __RT?: { updateUserTokenIfNeeded(): void }
}

/** Hears the current user after each change of the session: the user, or null when none is known. */
export type CurrentUserListener<U extends object = Users> = (user: U | null) => void

/** A user as the app hands it over: a record, or a plain map of its fields. */
export type UserInput = Users | Record<string, unknown>

/** The values of a persisted session: every key of the local store. */
const SESSION_KEYS = Object.values(Keys)

/** Error codes with which the server refuses a logout of a session that is already gone. */
const SESSION_GONE_CODES: ReadonlySet<unknown> = new Set([3023, 3064, 3090, 3091])

/** The operations of the companions that the service offers as its own, under the same names. */
const SOCIAL_LOGINS = [
  'loginWithFacebook',
  'loginWithFacebookSdk',
  'loginWithGooglePlus',
  'loginWithGooglePlusSdk',
  'loginWithTwitter',
  'loginWithOauth2',
  'loginWithOauth1',
] as const
const ROLE_OPERATIONS = ['findByRole', 'getUserRoles', 'assignRole', 'unassignRole'] as const

function checkIdentity(identity: unknown): asserts identity is string | number {
  check(identity !== '', 'Identity can not be an empty string.')
  check(typeof identity === 'string' || typeof identity === 'number', 'Identity must be a string or number.')
}

/** The social logins and role operations, as members of the service. */
export interface UsersService
  extends Pick<SocialLogins, (typeof SOCIAL_LOGINS)[number]>,
    Pick<RoleOperations, (typeof ROLE_OPERATIONS)[number]> {}

/**
 * User accounts and the session of this device: login and logout, the current user and its token, account
 * operations, roles and social logins.
 *
 * @example
 * const user = await app.UserService.login('ann@example.com', 'secret', true)
 * await app.UserService.logout()
 */
export class UsersService {
  /** Finds users by role and changes roles. */
  readonly roles: RoleOperations
  /** Logins through external identity providers. */
  readonly social: SocialLogins
  /** The logged-in user as known in memory: absent before the first change, null after a logout. */
  currentUser?: Users | null
  /** The fetch of the current user under way, shared by every caller of `getCurrentUser`. */
  currentUserRequest: Promise<Users> | null = null
  private readonly currentUserListeners: Array<{ listener: CurrentUserListener<object> }> = []
  // The token of the persisted session as this window last saw it, to tell whether another window changed it.
  private seenStoredToken: string | null

  constructor(readonly app: UsersHost) {
    this.roles = new RoleOperations(this)
    this.social = new SocialLogins(this)
    this.seenStoredToken = this.storedToken()
    // The real-time client hears first, as when the service called it itself, and only of a new token: the fetch
    // of a restored session's user changes none, so it sends nothing.
    let toldToken = this.getCurrentUserToken()
    this.onCurrentUserChange(() => {
      const token = this.getCurrentUserToken()
      if (token === toldToken) return
      toldToken = token
      this.app.__RT?.updateUserTokenIfNeeded()
    })
    onStorageEntryChange(this.app.LocalCache.storageName, () => this.followOtherWindow())
  }

  /**
   * Calls the listener with the current user (or null) after each login, logout, token change, restored session
   * and `setCurrentUser`, also when another window of this origin changes the persisted session; it is not
   * called at once. Gives the function that removes the listener.
   *
   * @example
   * const stop = app.UserService.onCurrentUserChange((user) => render(user?.email ?? 'signed out'))
   */
  onCurrentUserChange<U extends object = Users>(listener: CurrentUserListener<U>): () => void {
    const entry = { listener: listener as CurrentUserListener<object> }
    this.currentUserListeners.push(entry)
    return () => {
      const at = this.currentUserListeners.indexOf(entry)
      if (at >= 0) this.currentUserListeners.splice(at, 1)
    }
  }

  private currentUserChanged(): void {
    this.seenStoredToken = this.storedToken()
    const user = this.currentUser ?? null
    for (const { listener } of [...this.currentUserListeners]) runListener(listener, [user], 'a listener of the current user')
  }

  private storedToken(): string | null {
    return this.app.LocalCache.get<string>(Keys.USER_TOKEN) || null
  }

  // Another window changed the persisted session: a window on that session follows it (logged out, or restored
  // with the new token and its user fetched); a window with a session of its own, not persisted, keeps it.
  private followOtherWindow(): void {
    const before = this.seenStoredToken
    const stored = this.storedToken()
    if (stored === before) return
    const own = this.currentUser?.['user-token'] || null
    if (own !== null && own !== before) {
      this.seenStoredToken = stored
      return
    }
    this.currentUserRequest = null
    if (stored === null) {
      this.currentUser = null
      this.currentUserChanged()
      return
    }
    this.currentUser = undefined
    // Listeners hear the user once fetched; when the fetch fails they still hear of the change (and the
    // real-time client of the new token), and the next getCurrentUser fetches again.
    this.getCurrentUser().catch(() => this.currentUserChanged())
  }

  /**
   * The store of the users table. Made anew from the current class map, so that users decode into the
   * app's class once one is mapped to "Users", and into `Users` records until then.
   */
  get dataStore(): TableStore<Users> {
    return this.app.Data.of('Users')
  }

  /** The helpers of the users service. */
  get Utils(): typeof UsersUtils {
    return UsersUtils
  }

  /** Registers a user (filling in the device's language when none is set); does not log in. */
  async register<U extends object = Users>(user?: UserInput): Promise<U> {
    const body: Record<string, unknown> = { ...user }
    if (!body.blUserLocale) {
      const locale = this.Utils.getClientUserLocale()
      if (locale) body.blUserLocale = locale
    }
    const answer = await this.app.request.post({ url: addresses.userRegister(this.app.urls), data: body })
    return this.dataStore.parseResponse(answer) as unknown as U
  }

  /**
   * Logs in with an identity and a password, or by object id alone; with the stay flag exactly true the
   * session is persisted and survives a restart of the app.
   */
  login<U extends object = Users>(identity: string | number, password: string, stayLoggedIn?: boolean): Promise<U>
  login<U extends object = Users>(objectId: string, stayLoggedIn?: boolean): Promise<U>
  async login<U extends object = Users>(identity: string | number, second?: string | boolean, third?: boolean): Promise<U> {
    check(typeof identity === 'string' || typeof identity === 'number', 'the first argument must be either a string or a number')
    check(identity, 'the first argument cannot be an empty value')
    const [password, stayLoggedIn] = typeof second === 'boolean' ? [undefined, second] : [second, third]
    const byObjectId = typeof identity === 'string' && password === undefined
    check(byObjectId || password, 'the "password" value cannot be an empty value')
    const data = byObjectId ? { objectId: identity } : { login: identity, password }
    return this.logIn<U>(addresses.userLogin(this.app.urls), data, stayLoggedIn)
  }

  /** Logs in as a new guest user. */
  async loginAsGuest<U extends object = Users>(stayLoggedIn?: boolean): Promise<U> {
    return this.logIn<U>(addresses.guestLogin(this.app.urls), undefined, stayLoggedIn)
  }

  // The stay flag counts only when it is exactly true.
  private async logIn<U extends object>(url: string, data: object | undefined, stayLoggedIn: unknown): Promise<U> {
    const answer = await this.app.request.post({ url, data })
    return this.setCurrentUser<U>(answer as UserInput, stayLoggedIn === true) as U
  }

  /**
   * Ends the session on the server and forgets it here. When the server answers that the session is
   * already gone, it is forgotten here too; the logout still fails with that error.
   */
  async logout(): Promise<void> {
    try {
      await this.app.request.get({ url: addresses.userLogout(this.app.urls) })
    } catch (error) {
      if (SESSION_GONE_CODES.has((error as { code?: unknown } | null)?.code)) this.setCurrentUser(null)
      throw error
    }
    this.setCurrentUser(null)
  }

  /** The current user: the one in memory, else fetched by the persisted id (one fetch for all callers); null when none. */
  async getCurrentUser<U extends object = Users>(reload?: boolean): Promise<U | null> {
    if (this.currentUser && !reload) return this.currentUser as unknown as U
    if (this.currentUserRequest) return this.currentUserRequest as unknown as Promise<U>
    const id = this.getCurrentUserId()
    if (!id) return null
    const request: Promise<Users> = this.dataStore.findById(id).then(
      (user) => {
        // A login or logout while the fetch was under way decides the session; the late answer must not undo it.
        if (this.currentUserRequest !== request) return user
        this.currentUserRequest = null
        this.currentUser = user
        this.currentUserChanged()
        return user
      },
      (error: unknown) => {
        if (this.currentUserRequest === request) this.currentUserRequest = null
        throw error
      },
    )
    this.currentUserRequest = request
    return request as unknown as Promise<U>
  }

  /**
   * Makes a user the current one (a plain map, or a record of another class, becomes a `Users` record), or
   * forgets the session with none; with the stay flag exactly true, persists the session. Tells the listeners of
   * the current user, a live real-time client first.
   */
  setCurrentUser<U extends object = Users>(user?: object | null, stayLoggedIn?: boolean): U | null {
    // Decoded before anything changes, so that an answer the decoder refuses leaves the session as it was.
    // Only a record of the users class is kept as it is; a record of another class is decoded like a map.
    const store = this.dataStore
    const record = user ? (store.model && user instanceof store.model ? (user as Users) : store.parseResponse(user)) : null
    for (const key of SESSION_KEYS) this.app.LocalCache.remove(key)
    this.currentUserRequest = null
    this.currentUser = record
    if (record && stayLoggedIn === true) this.persistSession(record)
    this.currentUserChanged()
    return record as unknown as U | null
  }

  // A storage that refuses the write (full, disabled) leaves the session in memory: the login itself succeeded.
  private persistSession(record: Users): void {
    const cache = this.app.LocalCache
    try {
      cache.set(Keys.STAY_LOGGED_IN, true)
      cache.set(Keys.USER_TOKEN, record['user-token'])
      cache.set(Keys.CURRENT_USER_ID, record.objectId)
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error))
        .split(String(record['user-token']))
        .join('[redacted]')
      warn(`Could not persist the session (${reason}); it lasts only until the app ends`)
      // A half-written session must not come back on the next start.
      for (const key of SESSION_KEYS) {
        try {
          cache.remove(key)
        } catch {}
      }
    }
  }

  /** Asks the server whether the current token is still valid; false without a token, sending nothing. */
  async isValidLogin(): Promise<boolean> {
    const token = this.getCurrentUserToken()
    if (!token) return false
    return this.app.request.get<boolean>({ url: addresses.userTokenCheck(this.app.urls, token) })
  }

  /** Checks the current user's password. */
  async verifyPassword(password: string): Promise<boolean> {
    check(isNonEmptyText(password), 'Password has to be a non empty string')
    check(this.getCurrentUserToken(), 'In order to check password you have to be logged in')
    const answer = await this.app.request.post({ url: addresses.userVerifyPassowrd(this.app.urls), data: { password } })
    return (answer as { valid?: unknown } | null | undefined)?.valid === true
  }

  /** Starts the password recovery of the account with this email address. */
  async restorePassword(emailAddress: string): Promise<unknown> {
    check(isNonEmptyText(emailAddress), 'Email Address must be provided and must be a string.')
    return this.app.request.get({ url: addresses.userRestorePassword(this.app.urls, emailAddress) })
  }

  /** Sends the email confirmation of an account again. */
  async resendEmailConfirmation(identity: string | number): Promise<unknown> {
    checkIdentity(identity)
    return this.app.request.post({ url: addresses.userResendConfirmation(this.app.urls, String(identity)) })
  }

  /** Makes a new email confirmation address for an account. */
  async createEmailConfirmationURL(identity: string | number): Promise<unknown> {
    checkIdentity(identity)
    return this.app.request.post({ url: addresses.userCreateConfirmationURL(this.app.urls, String(identity)) })
  }

  /** Saves a user's fields; gives a new record and leaves the one passed in, and the current user, as they are. */
  async update<U extends object = Users>(user: UserInput): Promise<U> {
    const id = (user as { objectId?: unknown } | null | undefined)?.objectId
    check(isNonEmptyText(id), 'The user to update must have an objectId')
    const answer = await this.app.request.put({ url: addresses.userObject(this.app.urls, id), data: user })
    return this.dataStore.parseResponse(answer) as unknown as U
  }

  /** The server's description of the columns of the users table. */
  async describeUserClass(): Promise<unknown> {
    return this.app.request.get({ url: addresses.userClassProps(this.app.urls) })
  }

  /** Sets a user's status to "ENABLED". */
  async enableUser(userId: string): Promise<unknown> {
    return this.updateUserStatus(userId, 'ENABLED')
  }

  /** Sets a user's status to "DISABLED". */
  async disableUser(userId: string): Promise<unknown> {
    return this.updateUserStatus(userId, 'DISABLED')
  }

  /** Sets a user's status to any text the server knows. */
  async updateUserStatus(userId: string, userStatus: string): Promise<unknown> {
    check(isNonEmptyText(userId), 'User objectId must be non empty string')
    check(isNonEmptyText(userStatus), 'User Status must be a valid string')
    return this.app.request.put({ url: addresses.userStatus(this.app.urls, userId), data: { userStatus } })
  }

  /** The address of a provider's authorization page for an OAuth login started elsewhere. */
  async getAuthorizationUrlLink(
    providerCode: string,
    fieldsMapping?: Record<string, string> | null,
    permissions?: string[] | null,
    redirect?: boolean | null,
    redirectAfterLoginUrl?: string | null,
  ): Promise<unknown> {
    const data = { fieldsMapping, permissions, redirect, redirectAfterLoginUrl }
    return this.app.request.post({ url: addresses.userAuthorizationURL(this.app.urls, providerCode), data })
  }

  /** The current user's id; the same as `getCurrentUserId`. */
  loggedInUser(): string | null | undefined {
    return this.getCurrentUserId()
  }

  /** The current session token: the current user's, else the persisted one; null when there is none. */
  getCurrentUserToken(): string | null {
    const own = this.currentUser?.['user-token']
    if (own) return own
    return this.app.LocalCache.get<string>(Keys.USER_TOKEN) || null
  }

  /** Replaces the session token in memory and, where a session is persisted, in storage; empty clears it. */
  setCurrentUserToken(token?: string | null): void {
    const value = token || null
    if (this.currentUser) this.currentUser['user-token'] = value as string
    if (this.app.LocalCache.get(Keys.USER_TOKEN)) this.app.LocalCache.set(Keys.USER_TOKEN, value)
    this.currentUserChanged()
  }

  /** The current user's id, else the persisted one; null when there is none. */
  getCurrentUserId(): string | null | undefined {
    if (this.currentUser) return this.currentUser.objectId
    return this.app.LocalCache.get<string>(Keys.CURRENT_USER_ID) || null
  }

  /** The current user as held in memory, without any request. */
  getLocalCurrentUser<U extends object = Users>(): U | null | undefined {
    return this.currentUser as unknown as U | null | undefined
  }

  /** The same as `setCurrentUser`. */
  setLocalCurrentUser<U extends object = Users>(user?: object | null, stayLoggedIn?: boolean): U | null {
    return this.setCurrentUser<U>(user, stayLoggedIn)
  }
}

type Operation = (...args: unknown[]) => Promise<unknown>

for (const [companion, names] of [
  ['social', SOCIAL_LOGINS],
  ['roles', ROLE_OPERATIONS],
] as const) {
  for (const name of names) {
    defineMethods(UsersService, {
      async [name](...args: unknown[]) {
        const target = this[companion] as unknown as Record<string, Operation>
        return target[name](...args)
      },
    })
  }
}
