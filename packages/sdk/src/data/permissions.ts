import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import { warn } from '../platform/console.js'
import { isNonEmptyText } from './store-arguments.js'

/** Whether a request grants or denies the permission; it goes into the request path. */
export type PermissionType = 'GRANT' | 'DENY'

/** Who a permission is granted to or denied: a user id or a role name ("*" for all of them). */
export interface PermissionSubject {
  user?: string
  role?: string
}

/** A data object as a permission target: its table name in `___class` and its id. */
export interface DataObjectTarget {
  ___class?: string | null
  objectId?: string | null
}

/** The operations that have a deprecated alias (the all-roles operations have none). */
type AliasedOperation = 'grantForUser' | 'denyForUser' | 'grantForRole' | 'denyForRole' | 'grantForAllUsers' | 'denyForAllUsers'

const DATA_OBJECT_MESSAGE = '"dataObject.___class" and "dataObject.objectId" need to be specified'

/** One permission kind that can be granted or denied on a target to users and roles. */
export abstract class AccessPermission<Target> {
  /** Names the class in the deprecation warnings of the aliases. */
  static readonly BACKWARD_COMPATIBILITY_LABEL: string | undefined = undefined

  /** The permission name sent in every request. */
  readonly permission: string
  /** The application object (not owned). */
  readonly app: ServiceHost
  /** @deprecated Use `grantForUser`. */
  readonly grantUser: AccessPermission<Target>['grantForUser']
  /** @deprecated Use `denyForUser`. */
  readonly denyUser: AccessPermission<Target>['denyForUser']
  /** @deprecated Use `grantForRole`. */
  readonly grantRole: AccessPermission<Target>['grantForRole']
  /** @deprecated Use `denyForRole`. */
  readonly denyRole: AccessPermission<Target>['denyForRole']
  /** @deprecated Use `grantForAllUsers`. */
  readonly grant: AccessPermission<Target>['grantForAllUsers']
  /** @deprecated Use `denyForAllUsers`. */
  readonly deny: AccessPermission<Target>['denyForAllUsers']

  constructor(permission: string, app: ServiceHost) {
    this.permission = permission
    this.app = app
    this.grantUser = this.backwardCompatibility('grantForUser', 'grantUser')
    this.denyUser = this.backwardCompatibility('denyForUser', 'denyUser')
    this.grantRole = this.backwardCompatibility('grantForRole', 'grantRole')
    this.denyRole = this.backwardCompatibility('denyForRole', 'denyRole')
    this.grant = this.backwardCompatibility('grantForAllUsers', 'grant')
    this.deny = this.backwardCompatibility('denyForAllUsers', 'deny')
  }

  /** An alias of an operation that warns on every call, then forwards all its arguments. */
  protected backwardCompatibility<K extends AliasedOperation>(operation: K, alias: string): AccessPermission<Target>[K] {
    const label = (this.constructor as typeof AccessPermission).BACKWARD_COMPATIBILITY_LABEL
    const message =
      `"${label}.${alias}" is deprecated and will be removed in the nearest release.\n` +
      `Please use "${label}.${operation}" instead of.`
    const forward = (...args: unknown[]): unknown => {
      warn(message)
      return Reflect.apply(this[operation], this, args)
    }
    return forward as AccessPermission<Target>[K]
  }

  /** Grants the permission on the target to one user. */
  async grantForUser(userId: string, target: Target): Promise<unknown> {
    return this.sendRequest('GRANT', target, { user: userId })
  }

  /** Denies the permission on the target to one user. */
  async denyForUser(userId: string, target: Target): Promise<unknown> {
    return this.sendRequest('DENY', target, { user: userId })
  }

  /** Grants the permission on the target to one role. */
  async grantForRole(roleName: string, target: Target): Promise<unknown> {
    return this.sendRequest('GRANT', target, { role: roleName })
  }

  /** Denies the permission on the target to one role. */
  async denyForRole(roleName: string, target: Target): Promise<unknown> {
    return this.sendRequest('DENY', target, { role: roleName })
  }

  /** Grants the permission on the target to every user. */
  async grantForAllUsers(target: Target): Promise<unknown> {
    return this.sendRequest('GRANT', target, { user: '*' })
  }

  /** Denies the permission on the target to every user. */
  async denyForAllUsers(target: Target): Promise<unknown> {
    return this.sendRequest('DENY', target, { user: '*' })
  }

  /** Grants the permission on the target to every role. */
  async grantForAllRoles(target: Target): Promise<unknown> {
    return this.sendRequest('GRANT', target, { role: '*' })
  }

  /** Denies the permission on the target to every role. */
  async denyForAllRoles(target: Target): Promise<unknown> {
    return this.sendRequest('DENY', target, { role: '*' })
  }

  /** Sends the change: the permission name and the user, else the role, when one is set. */
  async sendRequest(type: PermissionType, target: Target, subject: PermissionSubject): Promise<unknown> {
    const url = this.getRequestURL(type, target)
    const data: { permission: string; user?: string; role?: string } = { permission: this.permission }
    if (subject.user) data.user = subject.user
    else if (subject.role) data.role = subject.role
    return this.app.request.put({ url, data })
  }

  /** The address of a change of this permission on the target. */
  abstract getRequestURL(type: PermissionType, target: Target): string
}

/** A permission on one data object: FIND, REMOVE or UPDATE. */
export class DataObjectPermission extends AccessPermission<DataObjectTarget> {
  static override readonly BACKWARD_COMPATIBILITY_LABEL = 'Zentaro.Data.Permissions.{FIND|REMOVE|UPDATE}'

  /** @throws Error when the object lacks its table name or its id (the operations reject with it). */
  getRequestURL(type: PermissionType, dataObject: DataObjectTarget): string {
    const { ___class: table, objectId } = dataObject ?? {}
    if (!isNonEmptyText(table) || !isNonEmptyText(objectId)) throw new Error(DATA_OBJECT_MESSAGE)
    return addresses.dataObjectPermission(this.app.urls, table, type, objectId)
  }
}

/** A permission on one file path: READ, DELETE or WRITE. */
export class FilePathPermission extends AccessPermission<string> {
  static override readonly BACKWARD_COMPATIBILITY_LABEL = 'Zentaro.Files.Permissions.{READ|DELETE|WRITE}'

  /** The path goes into the address as one escaped segment, slashes included. */
  getRequestURL(type: PermissionType, filePath: string): string {
    return addresses.filePermission(this.app.urls, type, filePath)
  }
}

/** The data object permissions that `Data` offers as `Permissions`. */
export interface DataPermissions {
  readonly FIND: DataObjectPermission
  readonly REMOVE: DataObjectPermission
  readonly UPDATE: DataObjectPermission
}

/** The file path permissions that `Files` offers as `Permissions`. */
export interface FilePermissions {
  readonly READ: FilePathPermission
  readonly DELETE: FilePathPermission
  readonly WRITE: FilePathPermission
}

/** The three data object permissions of an application object. */
export function dataPermissions(app: ServiceHost): DataPermissions {
  return Object.freeze({
    FIND: new DataObjectPermission('FIND', app),
    REMOVE: new DataObjectPermission('REMOVE', app),
    UPDATE: new DataObjectPermission('UPDATE', app),
  })
}

/** The three file path permissions of an application object. */
export function filePermissions(app: ServiceHost): FilePermissions {
  return Object.freeze({
    READ: new FilePathPermission('READ', app),
    DELETE: new FilePathPermission('DELETE', app),
    WRITE: new FilePathPermission('WRITE', app),
  })
}
