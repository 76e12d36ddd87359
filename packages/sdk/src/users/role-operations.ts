import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import { type DataQuery, queryText } from '../data/plain-query.js'
import type { DataQueryBuilder } from '../data/query-builder.js'
import { check, isNonEmptyText } from '../data/store-arguments.js'
import type { Users } from '../data/users.js'

/** The texts that name a role change in its address. */
export const RoleChanges = {
  ASSIGN: 'assignRole',
  UNASSIGN: 'unassignRole',
} as const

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
    check(isNonEmptyText(roleName), 'Role Name must be a string and can not be empty')
    check(loadRoles == null || typeof loadRoles === 'boolean', 'The second argument "loadRoles" can be a boolean only')
    check(
      query == null || (typeof query === 'object' && !Array.isArray(query)),
      'The third argument "query" can be an instance of DataQueryBuilder or a plain object only',
    )
    const parts = [typeof loadRoles === 'boolean' && `loadRoles=${loadRoles}`, query && queryText(query)]
    const queryString = parts.filter(Boolean).join('&')
    const answer = await this.app.request.get({ url: addresses.usersRole(this.app.urls, roleName), queryString })
    return this.users.dataStore.parseResponse(answer) as U[]
  }

  /** The role names of a user, or of the current user when no id is given. */
  async getUserRoles(userId?: string): Promise<string[]> {
    return this.app.request.get<string[]>({ url: addresses.userRoles(this.app.urls, userId) })
  }

  /** Gives a role to a user named by id or identity. */
  async assignRole(identity: string | number, roleName: string): Promise<unknown> {
    return this.changeRole(identity, roleName, RoleChanges.ASSIGN)
  }

  /** Takes a role from a user named by id or identity. */
  async unassignRole(identity: string | number, roleName: string): Promise<unknown> {
    return this.changeRole(identity, roleName, RoleChanges.UNASSIGN)
  }

  /** Sends one role change named by its address text. */
  async changeRole(identity: string | number, roleName: string, operation: string): Promise<unknown> {
    check(
      identity && (typeof identity === 'string' || typeof identity === 'number'),
      'User identity must be a string or number and can not be empty.',
    )
    check(isNonEmptyText(roleName), 'Role Name must be a string and can not be empty.')
    return this.app.request.post({
      url: addresses.userRoleOperation(this.app.urls, operation),
      data: { user: identity, roleName },
    })
  }
}
