/*
 * Turns a request body into a list of operations and runs them one after another inside
 * data.atomic. Before each one, resolve replaces the references in its payload with results
 * already collected, and runOperation then maps the operation type to a data service call. The
 * result is kept under the operation's opResultId, where later payloads and the final answer find
 * it. A malformed body throws to the caller, whereas a failing operation becomes an answer with
 * success false.
 */
import type { Unit } from '../data/data-change.js'
import type { DataService, Selection } from '../data/data-service.js'
import type { RawQuery } from '../data/find-query.js'
import { isRecord, setField } from '../data/stored-object.js'
import { ApiError, badRequest } from '../errors.js'

/** One operation of a unit of work as the SDK sends it. */
interface Operation {
  operationType: string
  table: string
  payload: unknown
  opResultId: string
}

/** The answer to a unit of work: the outcome of every operation, or the one that failed (and nothing applied). */
export interface UnitOfWorkAnswer {
  success: boolean
  results: Record<string, { type: string; result: unknown }> | null
  error: { message: string; operation: Operation } | null
}

const ISOLATION_LEVELS = new Set(['READ_UNCOMMITTED', 'READ_COMMITTED', 'REPEATABLE_READ', 'SERIALIZABLE'])

/**
 * Checks the shape of the whole list before anything runs, so a malformed third operation stops
 * the first two as well. Payloads are left to the operations that use them.
 */
function readOperations(body: unknown): Operation[] {
  if (!isRecord(body) || !Array.isArray(body.operations)) throw badRequest('A unit of work needs a list of "operations"')
  const level = body.isolationLevelEnum
  if (level !== undefined && level !== null && !ISOLATION_LEVELS.has(level as string)) {
    throw badRequest(`Unknown isolation level ${JSON.stringify(level)}`)
  }
  return body.operations.map((item, index) => {
    // An item that is no object is read as {}, so it fails the check below with its position
    // counted from 1: the first item is reported as operation 1.
    const { operationType, table, payload, opResultId } = isRecord(item) ? item : {}
    if (typeof operationType !== 'string' || typeof table !== 'string' || typeof opResultId !== 'string' || opResultId === '') {
      throw badRequest(`Operation ${index + 1} needs "operationType", "table" and "opResultId"`)
    }
    return { operationType, table, payload, opResultId }
  })
}

/** Replaces every reference form ({ ___ref, opResultId, resultIndex, propName }) by the value it points to. */
function resolve(value: unknown, results: Map<string, unknown>): unknown {
  if (Array.isArray(value)) return value.map((item) => resolve(item, results))
  if (!isRecord(value)) return value
  if (value.___ref === true) {
    const id = value.opResultId
    // The map holds only finished operations, so a reference to a later operation, or to the one
    // being resolved, is refused.
    if (typeof id !== 'string' || !results.has(id)) throw badRequest(`The reference to ${String(id)} names no earlier operation`)
    let target = results.get(id)
    if (value.resultIndex !== undefined && value.resultIndex !== null) {
      // Indexes count from 0: with a result of two elements, 1 is the last valid index and 2 is
      // refused because the element is undefined.
      if (!Array.isArray(target) || typeof value.resultIndex !== 'number' || target[value.resultIndex] === undefined) {
        throw badRequest(`The result of ${id} has no element ${String(value.resultIndex)}`)
      }
      target = target[value.resultIndex]
    }
    if (typeof value.propName === 'string') {
      // Lets objectId be asked of a result that is itself an id. With the result ["a1", "b2"],
      // resultIndex 1 and propName "objectId" give "b2".
      if (typeof target === 'string' && value.propName === 'objectId') return target
      // Own properties only, so an inherited name such as "toString" is refused instead of
      // returning a function.
      if (!isRecord(target) || !Object.hasOwn(target, value.propName)) {
        throw badRequest(`The result of ${id} has no property ${value.propName}`)
      }
      target = target[value.propName]
    }
    return target
  }
  const copy: Record<string, unknown> = {}
  // Builds a copy and leaves the payload untouched, so a failure answer shows the operation with
  // its references as they were sent.
  for (const [name, item] of Object.entries(value)) setField(copy, name, resolve(item, results))
  return copy
}

/**
 * Accepts both forms because a reference may resolve to a bare id or to a whole object.
 */
function idOf(value: unknown, what: string): string {
  if (typeof value === 'string' && value !== '') return value
  if (isRecord(value) && typeof value.objectId === 'string') return value.objectId
  throw badRequest(`${what} must be an objectId or an object with one`)
}

function selection(payload: Record<string, unknown>): Selection {
  // A non-empty condition wins when both forms are given.
  if (typeof payload.conditional === 'string' && payload.conditional !== '') return { where: payload.conditional }
  const chosen = payload.unconditional
  if (chosen === undefined) throw badRequest('Give "conditional" or "unconditional"')
  // A single object is treated as a list of one: unconditional "a1" gives ids ["a1"], and so does
  // { objectId: "a1" }.
  return { ids: (Array.isArray(chosen) ? chosen : [chosen]).map((item) => idOf(item, 'Each selected object')) }
}

/**
 * Renames payload fields to those of a raw query. Sorting and relation settings sit one level
 * deeper, under queryOptions, and are left undefined when that is absent.
 */
function findQuery(payload: Record<string, unknown>): RawQuery {
  const options = isRecord(payload.queryOptions) ? payload.queryOptions : {}
  return {
    where: payload.whereClause,
    having: payload.havingClause,
    groupBy: payload.groupBy,
    props: payload.properties,
    excludeProps: payload.excludeProps,
    pageSize: payload.pageSize,
    offset: payload.offset,
    sortBy: options.sortBy,
    relations: options.related,
    relationsDepth: options.relationsDepth,
    relationsPageSize: options.relationsPageSize,
  }
}

function runOperation(data: DataService, unit: Unit, operation: Operation, payload: unknown): unknown {
  const { table } = operation
  // Lets the cases that read single fields do so without a type check. Creates, upserts and
  // deletes receive the payload itself, since it may be a list or a bare id.
  const record = isRecord(payload) ? payload : {}
  switch (operation.operationType) {
    case 'CREATE':
      return data.save(unit, table, payload, 'create')
    case 'UPSERT':
      return data.save(unit, table, payload, 'upsert')
    case 'UPDATE':
      // Flattens the id: if objectId was a reference to a whole earlier result, only that object's
      // id is passed on.
      return data.save(unit, table, { ...record, objectId: idOf(record.objectId, 'The updated object') }, 'update')
    case 'DELETE':
      return data.remove(unit, table, idOf(payload, 'The deleted object'))
    case 'CREATE_BULK':
      return data.bulkCreate(unit, table, payload, false)
    case 'UPSERT_BULK':
      return data.bulkCreate(unit, table, payload, true)
    case 'UPDATE_BULK':
      return data.bulkUpdate(unit, table, selection(record), record.changes)
    case 'DELETE_BULK':
      return data.bulkDelete(unit, table, selection(record))
    case 'ADD_RELATION':
    case 'SET_RELATION':
    case 'DELETE_RELATION': {
      const event =
        operation.operationType === 'ADD_RELATION' ? 'add' : operation.operationType === 'SET_RELATION' ? 'set' : 'delete'
      const column = typeof record.relationColumn === 'string' ? record.relationColumn : ''
      // The same payload names the parent and, through selection, the children, either by ids or
      // by a condition.
      return data.changeRelation(unit, event, table, idOf(record.parentObject, 'The parent object'), column, selection(record))
    }
    case 'FIND':
      return data.find(table, findQuery(record), unit.userId)
    default:
      throw badRequest(`Unknown operation type ${JSON.stringify(operation.operationType)}`)
  }
}

/**
 * Runs the operations of a unit of work in order, in one SQLite transaction: when one fails, none
 * of them is applied and the answer names the failing one. Later operations may refer to the
 * results of earlier ones.
 */
export function runUnitOfWork(data: DataService, body: unknown, userId: string | null): UnitOfWorkAnswer {
  const operations = readOperations(body)
  // Keyed by opResultId; a repeated id overwrites the earlier result, and later references see the
  // newer one.
  const results = new Map<string, unknown>()
  let failed: { operation: Operation; error: unknown } | undefined
  try {
    data.atomic(userId, (unit) => {
      for (const operation of operations) {
        try {
          results.set(operation.opResultId, runOperation(data, unit, operation, resolve(operation.payload, results)))
        } catch (error) {
          // Notes the culprit before rethrowing. The rethrow is what makes atomic undo the earlier
          // operations; swallowing the error here would let them be kept.
          failed = { operation, error }
          throw error
        }
      }
    })
  } catch (error) {
    // With no operation noted, the error came from atomic itself, so there is none to name and it
    // goes on to the caller.
    if (!failed) throw error
  }
  if (failed) {
    const { error, operation } = failed
    // Other errors get a prefix that marks them as not being a deliberate refusal by the server.
    const message = error instanceof ApiError ? error.message : `The operation failed: ${(error as Error).message ?? error}`
    return { success: false, results: null, error: { message, operation } }
  }
  const answer: Record<string, { type: string; result: unknown }> = {}
  // Reached only after atomic has returned normally, so every operation has its result in the map.
  for (const operation of operations) {
    setField(answer, operation.opResultId, { type: operation.operationType, result: results.get(operation.opResultId) })
  }
  return { success: true, results: answer, error: null }
}
