/*
 * Registers two PUT addresses that turn a request into a stored grant or denial, one for data
 * objects and one for file paths. Both read the change through the same parser, differing only in
 * the permission names they accept, and require a registered caller before anything is written.
 * The rule then goes to `AccessRules`, whose checks consult it later, and the caller gets back the
 * change without its internal subject.
 */
import type { DataService } from './data/data-service.js'
import { isRecord } from './data/stored-object.js'
import { ApiError, badRequest, ErrorCodes } from './errors.js'
import { jsonBody } from './http/body-values.js'
import type { RequestContext, Router } from './http/router.js'
import type { AccessRules } from './permissions/access-rules.js'
import {
  DATA_PERMISSIONS,
  type DataPermission,
  FILE_PERMISSIONS,
  type FilePermission,
  isPermissionIn,
  isSubjectName,
  ownerOf,
  type RuleSubject,
} from './permissions/access-rules.js'
import { segmentsFromAddress } from './safe-path.js'
import type { UserService } from './users/user-service.js'

/** A permission change as it is stored and answered. */
export interface PermissionChange {
  permission: DataPermission | FilePermission
  type: 'GRANT' | 'DENY'
  user?: string
  role?: string
}

/**
 * Takes the type from the address and the rest from the JSON body; `names` limits the permission
 * to the target's scope, so READ is refused for a data object.
 */
function readChange(
  context: RequestContext,
  names: readonly (DataPermission | FilePermission)[],
): PermissionChange & { subject: RuleSubject } {
  const type = context.params.kind
  if (type !== 'GRANT' && type !== 'DENY')
    throw badRequest(`The permission type must be GRANT or DENY, not ${JSON.stringify(type)}`)
  const body = jsonBody(context)
  // A body that is not an object leaves all three undefined, so it fails the permission check
  // below with a 400.
  const { permission, user, role } = isRecord(body) ? body : {}
  if (!isPermissionIn(names, permission)) {
    throw badRequest(`"permission" must be one of ${names.join(', ')}`)
  }
  // A valid `user` wins when both are given; an invalid one falls through to `role`.
  if (isSubjectName(user)) return { permission, type, user, subject: { kind: 'user', name: user } }
  if (isSubjectName(role)) return { permission, type, role, subject: { kind: 'role', name: role } }
  throw badRequest('A permission change names a "user" or a "role" (an id or name of up to 100 characters, or "*")')
}

const answer = ({ subject: _subject, ...change }: PermissionChange & { subject: RuleSubject }): PermissionChange => change

/** The services the permission addresses use. */
export interface PermissionRouteServices {
  data: DataService
  users: UserService
  permissions: AccessRules
}

/** The addresses that grant and deny permissions on data objects and file paths. */
export function addPermissionRoutes(router: Router, { data, users, permissions }: PermissionRouteServices): void {
  router
    .add('PUT', 'data/:table/permissions/:kind/:id', (context) => {
      const object = data.require(context.params.table, context.params.id)
      const change = readChange(context, DATA_PERMISSIONS)
      const owner = ownerOf(object)
      // An object without an owner (made without a session) is anyone's; any registered user may guard it.
      const user = users.registered(context.caller, 'change permissions')
      // For a `Users` record without an owner id, `ownerOf` gives the record's own id, so only
      // that user passes here.
      if (owner !== null && owner !== user.objectId) {
        throw new ApiError(
          403,
          ErrorCodes.PERMISSION_DENIED,
          `Only the owner of object ${object.objectId} may change its permissions`,
        )
      }
      // Repeating a change for the same subject and permission overwrites the earlier rule: GRANT
      // after DENY leaves one row, allowed.
      permissions.set(
        { scope: 'data', table: object.___class, id: object.objectId },
        change.permission,
        change.subject,
        change.type === 'GRANT',
      )
      return answer(change)
    })
    .add('PUT', 'files/permissions/:kind/*', (context) => {
      // The path comes as one escaped segment (its slashes escaped too) or as several.
      const path = segmentsFromAddress(context.rest.flatMap((part) => part.split(/%2F/i)))
      const change = readChange(context, FILE_PERMISSIONS)
      users.registered(context.caller, 'change permissions')
      // A rule on `docs/a` also governs `docs/a/b.txt`, unless a nearer path has a rule that
      // speaks of the caller.
      permissions.set({ scope: 'file', path }, change.permission, change.subject, change.type === 'GRANT')
      return answer(change)
    })
}
