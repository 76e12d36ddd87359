import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import {
  DATA_PERMISSIONS,
  type DataPermission,
  EVERYONE,
  FILE_PERMISSIONS,
  type FilePermission,
  isPermissionIn,
  isSubjectName,
  type RuleSubject,
  type RuleTarget,
  type TargetRule,
} from '../permissions/access-rules.js'
import type { Services } from '../services.js'

/** The rules of one object or file path, with the permissions that can be set there. */
export interface ConsoleTargetRules {
  target: RuleTarget
  permissions: readonly (DataPermission | FilePermission)[]
  rules: TargetRule[]
}

const ACCESS = ['GRANT', 'DENY', 'NONE'] as const

/**
 * The console's view of permissions: it reads and changes the rules of any object or path as an
 * administrator would, without the owner check that the app's own permission addresses make.
 */
export class ConsolePermissions {
  constructor(private readonly services: Services) {}

  /** The rules of an object, which must exist. */
  ofObject(table: string, id: string): ConsoleTargetRules {
    const object = this.services.data.require(table, id)
    return this.read({ scope: 'data', table: object.___class, id: object.objectId })
  }

  /** The rules of a file path (a directory's rules also speak for everything below it). */
  ofPath(path: string[]): ConsoleTargetRules {
    return this.read({ scope: 'file', path })
  }

  /** Grants, denies or clears one permission for one subject: `{ permission, kind, name, access }`. */
  change(target: ConsoleTargetRules, body: unknown): ConsoleTargetRules {
    const { permission, kind, name, access } = isRecord(body) ? body : {}
    if (!isPermissionIn(target.permissions, permission)) {
      throw badRequest(`"permission" must be one of ${target.permissions.join(', ')}`)
    }
    if (kind !== 'user' && kind !== 'role') throw badRequest('"kind" must be user or role')
    if (!isSubjectName(name)) throw badRequest('"name" must be a user id, a role name or "*", of up to 100 characters')
    if (typeof access !== 'string' || !(ACCESS as readonly string[]).includes(access)) {
      throw badRequest(`"access" must be one of ${ACCESS.join(', ')}`)
    }
    const subject: RuleSubject = { kind, name }
    if (kind === 'user' && name !== EVERYONE) this.services.users.require(name)
    const { permissions } = this.services
    if (access === 'NONE') permissions.remove(target.target, permission, subject)
    else permissions.set(target.target, permission, subject, access === 'GRANT')
    return this.read(target.target)
  }

  private read(target: RuleTarget): ConsoleTargetRules {
    return {
      target,
      permissions: target.scope === 'data' ? DATA_PERMISSIONS : FILE_PERMISSIONS,
      rules: this.services.permissions.rulesOf(target),
    }
  }
}
