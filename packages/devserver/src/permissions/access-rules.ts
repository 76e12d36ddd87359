import { type Db, statementCache } from '../db/database.js'
import { ApiError, ErrorCodes } from '../errors.js'
import { UserRoles } from './user-roles.js'

/** The permissions on data objects. */
export const DATA_PERMISSIONS = ['FIND', 'UPDATE', 'REMOVE'] as const
/** The permissions on file paths. */
export const FILE_PERMISSIONS = ['READ', 'WRITE', 'DELETE'] as const

/** A permission on data objects. */
export type DataPermission = (typeof DATA_PERMISSIONS)[number]
/** A permission on file paths. */
export type FilePermission = (typeof FILE_PERMISSIONS)[number]

/** What a rule is about: one data object, or one file path (and everything below it). */
export type RuleTarget = { scope: 'data'; table: string; id: string } | { scope: 'file'; path: readonly string[] }

/** Who a rule is for: a user by id or a role by name, or every one of them (`*`). */
export interface RuleSubject {
  kind: 'user' | 'role'
  name: string
}

/** One stored grant (`allowed`) or denial. */
export interface AccessRule extends RuleSubject {
  allowed: boolean
}

/** A stored rule with the permission it is about, as tools list it. */
export interface TargetRule extends AccessRule {
  permission: string
}

/** The subject name of a rule for all users or all roles. */
export const EVERYONE = '*'

/** True when the value is one of these permissions. */
export function isPermissionIn<P extends DataPermission | FilePermission>(names: readonly P[], value: unknown): value is P {
  return (names as readonly unknown[]).includes(value)
}

/** True for the name of a rule's subject (a user id, a role name or `*`): a non-empty text of up to 100 characters. */
export function isSubjectName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 100
}

/**
 * What the rules say of a caller, or absent when none speaks of it. The most specific rules decide: the
 * caller's own, then those of its roles (where one denial outweighs any grant), then those for all roles
 * (when the caller holds a role), then those for all users (anonymous callers included).
 */
export function decide(rules: readonly AccessRule[], userId: string | null, roles: readonly string[]): boolean | undefined {
  const verdict = (applies: (rule: AccessRule) => boolean) => {
    const found = rules.filter(applies)
    return found.length === 0 ? undefined : found.every((rule) => rule.allowed)
  }
  return (
    (userId === null ? undefined : verdict((rule) => rule.kind === 'user' && rule.name === userId)) ??
    verdict((rule) => rule.kind === 'role' && rule.name !== EVERYONE && roles.includes(rule.name)) ??
    (roles.length > 0 ? verdict((rule) => rule.kind === 'role' && rule.name === EVERYONE) : undefined) ??
    verdict((rule) => rule.kind === 'user' && rule.name === EVERYONE)
  )
}

/** What the rules read of a data object: its table, its id and its owner. */
export interface GuardedObject {
  readonly ___class: string
  readonly objectId: string
  readonly ownerId: string | null
}

/** The user an object belongs to: the one who created it; a user record belongs to that user. */
export function ownerOf(object: GuardedObject): string | null {
  return object.ownerId ?? (object.___class === 'Users' ? object.objectId : null)
}

/** The checks that data operations make before they read or change an object. */
export interface ObjectAccess {
  /** Whether the caller may do this to the object. */
  allowsObject(userId: string | null, permission: DataPermission, object: GuardedObject): boolean
  /** Refuses with 403 when the caller may not do this to the object. */
  requireObject(userId: string | null, permission: DataPermission, object: GuardedObject): void
  /** The ids of the table's objects that the caller may not do this to (a find leaves them out). */
  deniedIds(userId: string | null, permission: DataPermission, table: string): ReadonlySet<string>
}

interface RuleRow {
  target: string
  subject_kind: 'user' | 'role'
  subject: string
  allowed: number
  owner_id?: string | null
}

const toRule = (row: RuleRow): AccessRule => ({ kind: row.subject_kind, name: row.subject, allowed: row.allowed === 1 })
const pathKey = (segments: readonly string[]) => segments.join('/')
const keysOf = (target: RuleTarget) => (target.scope === 'data' ? [target.table, target.id] : ['', pathKey(target.path)])
const pathOf = (key: string) => (key === '' ? [] : key.split('/'))

function byTarget(rows: readonly RuleRow[]): Map<string, RuleRow[]> {
  const groups = new Map<string, RuleRow[]>()
  for (const row of rows) groups.set(row.target, [...(groups.get(row.target) ?? []), row])
  return groups
}
const NONE_DENIED: ReadonlySet<string> = new Set()
const ruleKey = (table: string, permission: string) => `${permission} ${table}`

const denied = (what: string) => new ApiError(403, ErrorCodes.PERMISSION_DENIED, `${what} is denied to this user`)

/**
 * Grants and denials for users and roles, on data objects and file paths. Where no rule speaks of a
 * caller, the operation is allowed.
 */
export class AccessRules implements ObjectAccess {
  private readonly sql: ReturnType<typeof statementCache>
  // The tables whose objects have rules, by permission, so that a table without any costs no query. It may
  // name more than the database holds (a rule added and rolled back), never less.
  private ruleTables: Set<string> | undefined
  private readonly roles: UserRoles
  private administrator = false

  constructor(private readonly db: Db) {
    this.sql = statementCache(db)
    this.roles = new UserRoles(db)
  }

  /** Stores a grant or a denial, replacing the rule the subject had for that permission and target. */
  set(target: RuleTarget, permission: DataPermission | FilePermission, subject: RuleSubject, allowed: boolean): void {
    const [table, key] = keysOf(target)
    this.sql(
      'INSERT INTO permissions (scope, table_name, target, permission, subject_kind, subject, allowed) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (scope, table_name, target, permission, subject_kind, subject) DO UPDATE SET allowed = excluded.allowed',
    ).run(target.scope, table, key, permission, subject.kind, subject.name, allowed ? 1 : 0)
    if (target.scope === 'data') this.ruleTables?.add(ruleKey(table, permission))
  }

  /** Removes the rule the subject had for that permission and target, so the others (or none) decide again. */
  remove(target: RuleTarget, permission: DataPermission | FilePermission, subject: RuleSubject): void {
    this.sql(
      'DELETE FROM permissions WHERE scope = ? AND table_name = ? AND target = ? AND permission = ? AND subject_kind = ? AND subject = ?',
    ).run(target.scope, ...keysOf(target), permission, subject.kind, subject.name)
    // Read again on the next check, from what the database then holds.
    this.ruleTables = undefined
  }

  /** The rules stored for exactly this target (not those of the directories above a path). */
  rulesOf(target: RuleTarget): TargetRule[] {
    const rows = this.sql(
      'SELECT permission, subject_kind, subject, allowed FROM permissions WHERE scope = ? AND table_name = ? AND target = ? ' +
        'ORDER BY permission, subject_kind, subject',
    ).all(target.scope, ...keysOf(target)) as (RuleRow & { permission: string })[]
    return rows.map((row) => ({ permission: row.permission, ...toRule(row) }))
  }

  /**
   * Runs synchronous work as the administrator, whom no rule binds: the console sees and edits every
   * object. Data change events are filtered after the work, for their listeners, as ever.
   */
  asAdministrator<T>(work: () => T): T {
    const outer = this.administrator
    this.administrator = true
    try {
      const result = work()
      // Work that went on after the return would run with every check off, or with them on again.
      if (result instanceof Promise) throw new Error('Administrator work must be synchronous')
      return result
    } finally {
      this.administrator = outer
    }
  }

  requireObject(userId: string | null, permission: DataPermission, object: GuardedObject): void {
    if (!this.allowsObject(userId, permission, object)) {
      throw denied(`${permission} on object ${object.objectId} of ${object.___class}`)
    }
  }

  /** Whether the caller may do this to the object; its owner always may. */
  allowsObject(userId: string | null, permission: DataPermission, object: GuardedObject): boolean {
    if (this.administrator) return true
    if (userId !== null && ownerOf(object) === userId) return true
    if (!this.hasRules(object.___class, permission)) return true
    const rows = this.sql(
      "SELECT target, subject_kind, subject, allowed FROM permissions WHERE scope = 'data' AND table_name = ? AND target = ? AND permission = ?",
    ).all(object.___class, object.objectId, permission) as RuleRow[]
    return rows.length === 0 || (decide(rows.map(toRule), userId, this.rolesOf(userId)) ?? true)
  }

  deniedIds(userId: string | null, permission: DataPermission, table: string): ReadonlySet<string> {
    if (this.administrator || !this.hasRules(table, permission)) return NONE_DENIED
    const rows = this.sql(
      'SELECT p.target, p.subject_kind, p.subject, p.allowed, o.owner_id FROM permissions p ' +
        'JOIN objects o ON o.table_name = p.table_name AND o.object_id = p.target ' +
        "WHERE p.scope = 'data' AND p.table_name = ? AND p.permission = ?",
    ).all(table, permission) as RuleRow[]
    const result = new Set<string>()
    if (rows.length === 0) return result
    const roles = this.rolesOf(userId)
    for (const [id, rules] of byTarget(rows)) {
      const owner = ownerOf({ ___class: table, objectId: id, ownerId: rules[0].owner_id ?? null })
      if (userId !== null && owner === userId) continue
      if (decide(rules.map(toRule), userId, roles) === false) result.add(id)
    }
    return result
  }

  /** Refuses with 403 when the caller may not do this at the path. */
  requirePath(userId: string | null, permission: FilePermission, path: readonly string[]): void {
    if (!this.allowsPath(userId, permission, path)) throw denied(`${permission} on /${pathKey(path)}`)
  }

  /** Whether the caller may do this at the path: the nearest path (itself, then its directories) whose rules speak of the caller decides. */
  allowsPath(userId: string | null, permission: FilePermission, path: readonly string[]): boolean {
    const rules = this.fileRules(permission)
    if (rules.size === 0) return true
    const roles = this.rolesOf(userId)
    for (let length = path.length; length >= 0; length--) {
      const found = rules.get(pathKey(path.slice(0, length)))
      const verdict = found && decide(found.map(toRule), userId, roles)
      if (verdict !== undefined) return verdict
    }
    return true
  }

  /** Refuses with 403 unless the caller may do this at the path and at every path below it that has rules. */
  requireTree(userId: string | null, permission: FilePermission, path: readonly string[]): void {
    this.requirePath(userId, permission, path)
    const prefix = `${pathKey(path)}/`
    for (const key of this.fileRules(permission).keys()) {
      if (path.length === 0 || key.startsWith(prefix)) this.requirePath(userId, permission, pathOf(key))
    }
  }

  private fileRules(permission: FilePermission): Map<string, RuleRow[]> {
    const rows = this.sql(
      "SELECT target, subject_kind, subject, allowed FROM permissions WHERE scope = 'file' AND permission = ?",
    ).all(permission) as RuleRow[]
    return byTarget(rows)
  }

  /** True when some object of the table has a rule about the permission. */
  private hasRules(table: string, permission: DataPermission): boolean {
    let tables = this.ruleTables
    if (!tables) {
      const rows = this.sql("SELECT DISTINCT table_name, permission FROM permissions WHERE scope = 'data'").all() as {
        table_name: string
        permission: string
      }[]
      tables = new Set(rows.map((row) => ruleKey(row.table_name, row.permission)))
      // What a transaction sees may still be rolled back, so only a committed view is kept.
      if (!this.db.inTransaction) this.ruleTables = tables
    }
    return tables.has(ruleKey(table, permission))
  }

  private rolesOf(userId: string | null): string[] {
    return userId === null ? [] : this.roles.of(userId)
  }
}
