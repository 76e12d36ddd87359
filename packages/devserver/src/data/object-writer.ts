import { randomUUID } from 'node:crypto'
import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'
import type { ObjectAccess } from '../permissions/access-rules.js'
import type { Unit } from './data-change.js'
import { applyJsonUpdate } from './json-update.js'
import { checkColumnName, checkObjectId, checkTableName } from './names.js'
import type { ObjectStore, RelationColumn } from './object-store.js'
import { isRecord, type StoredObject, SYSTEM_FIELDS, setField } from './stored-object.js'
import { isGeometry, isJsonUpdate, isRelatedObject, isRelationList, storedGeometry } from './wire-values.js'

/**
 * How a write treats the object's id: `save` updates an existing object or creates one without an id,
 * `create` only creates, `update` only updates, `upsert` does either, `deep` is `save` that also writes
 * the related objects in the body.
 */
export type WriteMode = 'save' | 'create' | 'update' | 'upsert' | 'deep'

/** The table that users live in; it is written only by the users service. */
export const USERS_TABLE = 'Users'

const IGNORED_FIELDS = new Set([...SYSTEM_FIELDS, '__subID', '__originSubID'])

/** The outcome of writing one object. */
export interface Written {
  object: StoredObject
  /** The answer: the object with the related objects of the body in place. */
  answer: Record<string, unknown>
  created: boolean
}

interface WriteContext {
  unit: Unit
  mode: WriteMode
  /** Objects of this body by their sub id, so markers and cycles resolve to them. */
  subIds: Map<string, { table: string; id: string }>
}

/** The fields of a stored object that are its own data (no system fields). */
export function documentOf(object: StoredObject): Record<string, unknown> {
  const doc: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(object)) if (!SYSTEM_FIELDS.has(name)) setField(doc, name, value)
  return doc
}

/** Writes objects in the object-graph wire form: plain fields into the document, related objects as relations. */
export class ObjectWriter {
  constructor(
    private readonly store: ObjectStore,
    private readonly access: ObjectAccess,
  ) {}

  /** Writes one object of a body (its related objects too when the mode is `deep`). */
  write(unit: Unit, table: string, body: unknown, mode: WriteMode): Written {
    checkTableName(table)
    if (!isRecord(body)) throw badRequest('The object must be a JSON object')
    return this.writeObject({ unit, mode, subIds: new Map() }, table, body, true)
  }

  /** Applies plain changes (no related objects) to many objects. */
  change(unit: Unit, object: StoredObject, changes: Record<string, unknown>): StoredObject {
    this.access.requireObject(unit.userId, 'UPDATE', object)
    const { plain, relations } = this.split(object.___class, changes, object)
    if (relations.size > 0) throw badRequest('Bulk changes cannot hold related objects')
    const admitted = this.store.admit(object.___class, plain)
    return this.store.update(object.___class, object.objectId, { ...documentOf(object), ...admitted }, unit.now)
  }

  private writeObject(context: WriteContext, table: string, body: Record<string, unknown>, top: boolean): Written {
    const id = body.objectId === undefined || body.objectId === null ? undefined : checkObjectId(body.objectId)
    const existing = id === undefined ? undefined : this.store.get(table, id)
    const { mode, unit } = context
    if (existing && mode === 'create') throw new ApiError(409, ErrorCodes.BAD_REQUEST, `Object ${id} of ${table} already exists`)
    if (!existing && id !== undefined && mode !== 'create' && mode !== 'upsert') {
      throw notFound(`Object ${id} of ${table} was not found`, ErrorCodes.OBJECT_NOT_FOUND)
    }
    if (!existing && mode === 'update') throw badRequest(`An update of ${table} needs the objectId of the object`)
    if (existing) this.access.requireObject(unit.userId, 'UPDATE', existing)
    const objectId = id ?? randomUUID().toUpperCase()
    if (typeof body.__subID === 'string') context.subIds.set(body.__subID, { table, id: objectId })

    const { plain, relations } = this.split(table, body, existing)
    const admitted = this.store.admit(table, plain)
    const doc = existing ? { ...documentOf(existing), ...admitted } : admitted
    const object = existing
      ? this.store.update(table, objectId, doc, unit.now)
      : this.store.insert(table, objectId, doc, unit.userId, unit.now)
    const answer: Record<string, unknown> = { ...object }
    for (const [column, value] of relations) setField(answer, column, this.writeRelation(context, table, objectId, column, value))
    if (!top && context.mode === 'deep')
      unit.changes.push({ kind: 'object', event: existing ? 'updated' : 'created', table, object })
    return { object, answer: top ? answer : this.asRelated(unit, object, answer), created: !existing }
  }

  /** A related object in an answer: whole when the caller may find it, else its reference only. */
  private asRelated(unit: Unit, object: StoredObject, answer: Record<string, unknown>): Record<string, unknown> {
    return this.access.allowsObject(unit.userId, 'FIND', object)
      ? answer
      : { ___class: object.___class, objectId: object.objectId }
  }

  /** Sorts the fields of a body into document fields and relation columns. */
  private split(table: string, body: Record<string, unknown>, existing: StoredObject | undefined) {
    const known = this.store.relationColumns(table)
    const plain: Record<string, unknown> = {}
    const relations = new Map<string, unknown>()
    for (const [name, value] of Object.entries(body)) {
      if (IGNORED_FIELDS.has(name) || value === undefined) continue
      checkColumnName(name)
      if (isRelatedObject(value) || isRelationList(value) || (known.has(name) && (value === null || Array.isArray(value)))) {
        relations.set(name, value)
      } else if (Array.isArray(value) && value.some(isRelatedObject)) {
        throw badRequest(`Column ${name} mixes related objects with other values`)
      } else if (isGeometry(value)) {
        setField(plain, name, storedGeometry(value))
      } else if (isJsonUpdate(value)) {
        setField(plain, name, applyJsonUpdate(existing?.[name], value))
      } else {
        setField(plain, name, value)
      }
    }
    return { plain, relations }
  }

  private writeRelation(context: WriteContext, table: string, parentId: string, column: string, value: unknown): unknown {
    const single = !Array.isArray(value)
    const items = value === null ? [] : Array.isArray(value) ? value : [value]
    const known = this.store.relationColumns(table).get(column)
    const children = items.map((item) => this.writeChild(context, item as Record<string, unknown>, known?.childTable))
    const childTable = known?.childTable ?? children[0]?.table
    if (children.some((child) => child.table !== childTable)) {
      throw badRequest(`The related objects of column ${column} must all belong to ${childTable}`)
    }
    if (childTable !== undefined) {
      const relation: RelationColumn = known ?? { childTable, single }
      this.store.declareRelation(table, column, relation)
    }
    this.store.setChildIds(
      table,
      parentId,
      column,
      children.map((child) => child.id),
    )
    const answers = children.map((child) => child.answer)
    return single ? (answers[0] ?? null) : answers
  }

  private writeChild(context: WriteContext, item: Record<string, unknown>, knownTable: string | undefined) {
    if (typeof item.__originSubID === 'string') {
      const target = context.subIds.get(item.__originSubID)
      if (!target) throw badRequest(`The marker ${item.__originSubID} refers to no object of the body`)
      return { ...target, answer: { objectId: target.id, ___class: target.table } as Record<string, unknown> }
    }
    const id = typeof item.objectId === 'string' ? item.objectId : undefined
    const tableName =
      typeof item.___class === 'string' ? item.___class : (knownTable ?? (id ? this.store.tableOf(id) : undefined))
    if (tableName === undefined) throw notFound(`Related object ${id} was not found`, ErrorCodes.OBJECT_NOT_FOUND)
    const table = checkTableName(tableName)
    const linkOnly = context.mode !== 'deep' || table === USERS_TABLE
    if (linkOnly) {
      const existing = id === undefined ? undefined : this.store.get(table, id)
      if (!existing) {
        throw id === undefined
          ? badRequest(`A related object of ${table} without objectId can only be created by a deep save`)
          : notFound(`Related object ${id} of ${table} was not found`, ErrorCodes.OBJECT_NOT_FOUND)
      }
      if (typeof item.__subID === 'string') context.subIds.set(item.__subID, { table, id: existing.objectId })
      return { table, id: existing.objectId, answer: this.asRelated(context.unit, existing, { ...existing }) }
    }
    const written = this.writeObject(context, table, item, false)
    return { table, id: written.object.objectId, answer: written.answer }
  }
}
