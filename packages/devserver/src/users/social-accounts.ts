import { createHash } from 'node:crypto'
import type { DataService } from '../data/data-service.js'
import { checkColumnName } from '../data/names.js'
import { USERS_TABLE } from '../data/object-writer.js'
import { isRecord, type StoredObject, SYSTEM_FIELDS, setField } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { ApiError, badRequest, ErrorCodes } from '../errors.js'
import { SERVER_FIELDS, type UserService } from './user-service.js'

/** What the local provider knows of an identity: its stable `id`, and the `email` and `name` typed on the sign-in page. */
export interface Profile {
  id: string
  email?: string
  name?: string
}

/** Provider fields to user columns. */
export type FieldsMapping = Record<string, string>

// Without a mapping, the profile's email and name become the user's.
const DEFAULT_MAPPING: FieldsMapping = { email: 'email', name: 'name' }
const SERVER_COLUMNS = new Set([...SYSTEM_FIELDS, ...SERVER_FIELDS])
const PROVIDER = /^[a-z0-9][a-z0-9_.-]{0,63}$/

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Checks a provider code: any code of up to 64 lower-case letters, digits, "_", "." or "-" (`local` among them). */
export function checkProvider(code: unknown): string {
  const provider = typeof code === 'string' ? code.toLowerCase() : code
  if (typeof provider !== 'string' || !PROVIDER.test(provider)) {
    throw badRequest(`Invalid provider code ${JSON.stringify(code)}: use up to 64 letters, digits, "_", "." or "-"`)
  }
  return provider
}

/** Checks a fields mapping: provider field names to user columns that the server does not keep itself. */
export function checkFieldsMapping(value: unknown): FieldsMapping | undefined {
  if (value === undefined || value === null) return undefined
  if (!isRecord(value)) throw badRequest('"fieldsMapping" must be a JSON object of provider fields to user columns')
  const mapping: FieldsMapping = {}
  for (const [field, column] of Object.entries(value)) {
    if (typeof column !== 'string' || SERVER_COLUMNS.has(column)) {
      throw badRequest(`"fieldsMapping" cannot fill the column ${JSON.stringify(column)}`)
    }
    setField(mapping, field, checkColumnName(column))
  }
  return Object.keys(mapping).length > 0 ? mapping : undefined
}

/** The stable identity of a provider token: its digest, so that the token itself is never stored. */
const tokenIdentity = (provider: string, token: string) =>
  createHash('sha256').update(`${provider}\n${token}`).digest('base64url')

const signInAsUsersOff = () =>
  new ApiError(
    403,
    ErrorCodes.USER_EXISTS,
    'This sign-in page signs in as no existing user (--no-sign-in-as-users, the default when other machines reach the server)',
  )

/**
 * Accounts of external identities: an identity (a provider and its stable subject) is linked to one user,
 * made on its first login from the profile through the fields mapping.
 */
export class SocialAccounts {
  constructor(
    private readonly db: Db,
    private readonly data: DataService,
    private readonly users: UserService,
    /** Whether a new identity whose email an existing user has signs in as that user (off: it is refused). */
    private readonly joinExisting: boolean = true,
  ) {}

  /** Whether the sign-in page may sign in as existing users: list them, and join an identity to a user by its email. */
  get signsInAsUsers(): boolean {
    return this.joinExisting
  }

  /**
   * Logs in with a provider's access token. The local backend cannot ask the provider, so it does not check
   * the token: any non-empty one stands for an identity of its own.
   */
  loginWithToken(provider: string, body: unknown): Record<string, unknown> {
    const source = isRecord(body) ? body : {}
    if (!nonEmptyText(source.accessToken)) throw badRequest('"accessToken" must be a non-empty text')
    if (source.accessTokenSecret !== undefined && !nonEmptyText(source.accessTokenSecret)) {
      throw badRequest('"accessTokenSecret" must be a non-empty text')
    }
    const mapping = checkFieldsMapping(source.fieldsMapping)
    const guestId = this.guestOf(source.guestUser)
    const subject = tokenIdentity(provider, source.accessToken)
    return this.signIn(provider, { id: subject, name: `${provider} user ${subject.slice(0, 8)}` }, mapping, guestId)
  }

  /**
   * Logs an identity in: as its linked user; else as the user with its email; else as a new user (or the
   * given guest, made a full user) filled from the profile through the mapping.
   */
  signIn(provider: string, profile: Profile, mapping: FieldsMapping | undefined, guestId?: string): Record<string, unknown> {
    const user = this.linkedUser(provider, profile.id) ?? this.link(provider, profile, mapping ?? DEFAULT_MAPPING, guestId)
    if (user.userStatus === 'DISABLED') throw new ApiError(401, ErrorCodes.USER_DISABLED, 'The user account is disabled')
    return this.users.startSession(user)
  }

  /** Logs in as an existing user picked on the sign-in page. */
  signInAs(userId: string): Record<string, unknown> {
    if (!this.joinExisting) throw signInAsUsersOff()
    const user = this.users.byId(userId)
    if (!user || user.userStatus === 'GUEST') throw badRequest(`No user ${userId} can be signed in as`)
    if (user.userStatus === 'DISABLED') throw new ApiError(401, ErrorCodes.USER_DISABLED, 'The user account is disabled')
    return this.users.startSession(user)
  }

  private linkedUser(provider: string, subject: string): StoredObject | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM social_identities WHERE provider = ? AND subject = ?')
      .get(provider, subject) as { user_id: string } | undefined
    return row && this.users.byId(row.user_id)
  }

  private link(provider: string, profile: Profile, mapping: FieldsMapping, guestId: string | undefined): StoredObject {
    const fields: Record<string, unknown> = {}
    for (const [field, column] of Object.entries(mapping)) {
      const value = Object.hasOwn(profile, field) ? profile[field as keyof Profile] : undefined
      if (value !== undefined) setField(fields, column, value)
    }
    const owner = nonEmptyText(fields.email) ? this.users.byEmail(fields.email, guestId) : undefined
    if (owner && !this.joinExisting) throw signInAsUsersOff()
    return this.data.atomic(owner?.objectId ?? guestId ?? null, (unit) => {
      const user =
        owner ??
        this.data.write(unit, USERS_TABLE, { ...fields, objectId: guestId, userStatus: 'ENABLED' }, guestId ? 'update' : 'create')
          .object
      this.db
        .prepare('INSERT OR REPLACE INTO social_identities (provider, subject, user_id) VALUES (?, ?, ?)')
        .run(provider, profile.id, user.objectId)
      return user
    })
  }

  /** The id of the guest user a login converts, or absent when none is given. */
  private guestOf(guestUser: unknown): string | undefined {
    if (guestUser === undefined || guestUser === null) return undefined
    const id = isRecord(guestUser) ? guestUser.objectId : undefined
    const guest = nonEmptyText(id) ? this.users.byId(id) : undefined
    if (guest?.userStatus !== 'GUEST') throw badRequest('"guestUser" must be a guest user, with its objectId')
    return guest.objectId
  }
}
