import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import { type DataQuery, DataQueryBuilder } from '../data/query-builder.js'
import { isNonEmptyText } from '../data/store-arguments.js'
import type { Users } from '../data/users.js'

/** The texts that name a role change in its address. */
export const RoleChanges = {
  ASSIGN: 'assignRole',
  UNASSIGN: 'unassignRole',
} as const

const FIND_ROLE_MESSAGE = 'Role Name must be a string and can not be empty'
const LOAD_ROLES_MESSAGE = 'The second argument "loadRoles" can be a boolean only'
const QUERY_MESSAGE = 'The third argument "query" can be an instance of DataQueryBuilder or a plain object only'
const IDENTITY_MESSAGE = 'User identity must be a string or number and can not be empty.'
const CHANGE_ROLE_MESSAGE = 'Role Name must be a string and can not be empty.'

/** What the role operations use of the users service: its application object and its users table. */
export interface RoleOperationsOwner {
  readonly app: ServiceHost
  readonly dataStore: { parseResponse(answer: unknown): unknown }
}

/** Finds the users of a role, reads a user's roles, and gives or takes roles. */
export class RoleOperations {
  readonly app: ServiceHost

  constructor(readonly users: RoleOperationsOwner) {
    this.app = users.app
  }

  /** The users that hold a role, optionally with their roles and one page of a query. */
  async findByRole<U extends object = Users>(
    roleName: string,
    loadRoles?: boolean | null,
    query?: DataQueryBuilder | DataQuery | null,
  ): Promise<U[]> {
    if (!isNonEmptyText(roleName)) throw new Error(FIND_ROLE_MESSAGE)
    if (loadRoles !== undefined && loadRoles !== null && typeof loadRoles !== 'boolean') throw new Error(LOAD_ROLES_MESSAGE)
    if (query !== undefined && query !== null && (typeof query !== 'object' || Array.isArray(query))) {
      throw new Error(QUERY_MESSAGE)
    }
    const parts: string[] = []
    if (typeof loadRoles === 'boolean') parts.push(`loadRoles=${loadRoles}`)
    const queryText = query ? DataQueryBuilder.toQueryString(query) : undefined
    if (queryText) parts.push(queryText)
    const answer = await this.app.request.get({ url: addresses.usersRole(this.app.urls, roleName), queryString: parts.join('&') })
    return this.users.dataStore.parseResponse(answer) as U[]
  }

  /** The role names of a user, or of the current user when no id is given. */
  async getUserRoles(userId?: string): Promise<string[]> {
    return this.app.request.get<string[]>({ url: addresses.userRoles(this.app.urls, userId) })
  }

  /** Gives a role to a user named by id or identity. */
  assignRole(identity: string | number, roleName: string): Promise<unknown> {
    return this.changeRole(identity, roleName, RoleChanges.ASSIGN)
  }

  /** Takes a role from a user named by id or identity. */
  unassignRole(identity: string | number, roleName: string): Promise<unknown> {
    return this.changeRole(identity, roleName, RoleChanges.UNASSIGN)
  }

  /** Sends one role change named by its address text. */
  async changeRole(identity: string | number, roleName: string, operation: string): Promise<unknown> {
    if (!identity || (typeof identity !== 'string' && typeof identity !== 'number')) throw new Error(IDENTITY_MESSAGE)
    if (!isNonEmptyText(roleName)) throw new Error(CHANGE_ROLE_MESSAGE)
    return this.app.request.post({
      url: addresses.userRoleOperation(this.app.urls, operation),
      data: { user: identity, roleName },
    })
  }
}
