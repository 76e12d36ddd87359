import * as addresses from '../core/addresses.js'
import { CoreUtils, isMap } from '../core/core-utils.js'
import type { ServiceHost } from '../core/service-host.js'
import { type DataQuery, DataQueryBuilder } from '../data/query-builder.js'
import { check, isNonEmptyText } from '../data/store-arguments.js'
import { findPayload } from './find-payload.js'
import { type IsolationLevel, IsolationLevelEnum } from './isolation-level.js'
import { isOpReference, type OpReference, OpResult, OpResultValueReference } from './op-result.js'
import { OperationType, type RelationOperationType } from './operation-type.js'
import { type TransactionAnswer, TransactionError, TransactionResult } from './transaction-result.js'

const INVALID_ARGUMENTS = 'Invalid arguments'
const TABLE_NAME = 'Table Name must be a string.'
const OBJECTS = 'Objects must be an array of objects.'
const RELATION_PARENT = 'Invalid the first argument, it must be an instance of [OpResult|OpResultValueReference|Object]'
const RELATION_TABLE_PARENT = 'Invalid the second argument, it must be an Object or objectId'
const RELATION_CHILD = 'Invalid child argument, it must be an instance of [OpResult|OpResultValueReference|Object] or objectId'
const RELATION_COLUMN = 'Invalid "relationColumn" parameter, check passed arguments'
const RELATION_SELECTION = 'Neither "unconditional" nor "conditional" parameter is specified, check passed arguments'

/** Objects named one by one: objectId texts, references, or objects (each sent as its objectId when it has one). */
export type ObjectTargetList = Array<string | OpReference | object>

/** The children of a relation change: a where clause, a collection op result, or one or more objects. */
export type RelationChildren = string | OpReference | object | ObjectTargetList

/** One recorded operation; `meta` stays on the client. */
export interface OperationEntry {
  operationType: OperationType
  table: string
  payload: unknown
  meta: { opResult: OpResult<unknown> }
}

/** One operation as the request body carries it. */
export interface OperationJSON {
  operationType: OperationType
  table: string
  payload: unknown
  opResultId: string
}

/** The request body of a transaction. */
export interface TransactionPayload {
  isolationLevelEnum?: string
  operations: OperationJSON[]
}

type Selection = { conditional: unknown } | { unconditional: unknown }

const isText = (value: unknown): value is string => typeof value === 'string'

function objectIdOf(value: unknown): string | undefined {
  const id = isMap(value) ? value.objectId : undefined
  return isNonEmptyText(id) ? id : undefined
}

const toObjectId = (value: unknown) => objectIdOf(value) ?? value

/** A record that stands for a data object: not a list, and not a reference to an operation's outcome. */
const isDataObject = (value: unknown): value is Record<string, unknown> => isMap(value) && !isOpReference(value)

/**
 * One element of a list of objects to act on: a reference or an id text as it is, an object as its
 * objectId. @throws Error with the message for any other element, which would send a null id.
 */
function namedTarget(item: unknown, message: string, isId: (value: unknown) => boolean = isNonEmptyText): unknown {
  if (isOpReference(item) || isId(item)) return item
  const objectId = objectIdOf(item)
  check(objectId, message)
  return objectId
}

function selectionOf(value: unknown): Selection {
  if (isText(value)) return { conditional: value }
  check(Array.isArray(value), INVALID_ARGUMENTS)
  return { unconditional: value.map(toObjectId) }
}

function relationSelection(children: unknown): Selection {
  if (isText(children)) return { conditional: children }
  if (children instanceof OpResult && children.isCollectionRef()) return { unconditional: children }
  // Absent children become a list of one absent child and are refused: a set to nothing would clear the relation.
  const list: unknown[] = Array.isArray(children) ? children : [children]
  return {
    unconditional: list.map((child) => namedTarget(child, RELATION_CHILD, isText)),
  }
}

// The body is written in its wire form, so it can be inspected, stored and rebuilt without live handles.
function wireForm(value: unknown): unknown {
  const text = JSON.stringify(value)
  return text === undefined ? undefined : JSON.parse(text)
}

/**
 * A unit of work: data operations on any tables, sent in one request and run together, where later
 * operations take the results of earlier ones.
 *
 * @example
 * const tx = new app.Transaction()
 * const person = tx.create('Person', { name: 'Ann' })
 * tx.addToRelation(person, 'friends', tx.find('Person', { where: "name = 'Bob'" }))
 * const result = await tx.execute()
 */
export class Transaction {
  /** The isolation levels. */
  static readonly IsolationLevelEnum = IsolationLevelEnum
  /** The class of operation handles. */
  static readonly OpResult = OpResult
  /** The class of references into outcomes. */
  static readonly OpResultValueReference = OpResultValueReference

  /** The isolation level and the recorded operations, in order. */
  readonly payload: { isolationLevelEnum?: string; operations: OperationEntry[] } = { operations: [] }
  /** Per operation stack, the last index handed out. */
  readonly usedOpIds = new Map<string, number>()

  constructor(
    /** The application object whose request layer and addresses `execute` uses (not owned). */
    readonly app: ServiceHost,
    isolationLevel?: IsolationLevel | (string & {}),
  ) {
    this.setIsolationLevel(isolationLevel)
  }

  /** Replaces the isolation level; it is sent unchanged, or left out when absent. */
  setIsolationLevel(isolationLevel: IsolationLevel | (string & {}) | undefined): void {
    if (isolationLevel === undefined || isolationLevel === null) delete this.payload.isolationLevelEnum
    else this.payload.isolationLevelEnum = isolationLevel
  }

  /** The name of the id stack of an operation type on a table: the type in lower case, then the table. */
  getOpStackName(operationType: OperationType | (string & {}), table: string): string {
    return `${operationType.toLowerCase()}${table}`
  }

  /** The next index of a stack, starting at 1. */
  getNextOpResultIndex(stackName: string): number {
    const next = (this.usedOpIds.get(stackName) ?? 0) + 1
    this.usedOpIds.set(stackName, next)
    return next
  }

  /** Records an operation as it is and gives its handle; removes "___jsonclass" from the payload's objects. */
  addOperations<T = unknown>(operationType: OperationType, table: string, payload: unknown): OpResult<T> {
    for (const item of Array.isArray(payload) ? payload : [payload]) {
      if (item !== null && typeof item === 'object') delete (item as { ___jsonclass?: unknown }).___jsonclass
    }
    const opResult = new OpResult<T>(this, { operationType, table, payload })
    this.payload.operations.push({ operationType, table, payload, meta: { opResult } })
    return opResult
  }

  /** The op result of the first operation with this id; absent when there is none. */
  getOpResultById(opResultId: string): OpResult<unknown> | undefined {
    return this.payload.operations.find((entry) => entry.meta.opResult.getOpResultId() === opResultId)?.meta.opResult
  }

  /** The request body: the isolation level and every operation in order, references in their reference forms. */
  composePayload(): TransactionPayload {
    const operations = this.payload.operations.map(({ operationType, table, payload, meta }) => ({
      operationType,
      table,
      payload: wireForm(payload),
      opResultId: meta.opResult.getOpResultId(),
    }))
    const level = this.payload.isolationLevelEnum
    return level === undefined ? { operations } : { isolationLevelEnum: level, operations }
  }

  /** Sends every recorded operation in one request and hands each its outcome or error. */
  async execute(): Promise<TransactionResult> {
    const answer = await this.app.request.post<TransactionAnswer>({
      url: addresses.transactions(this.app.urls),
      data: this.composePayload(),
    })
    return this.setResult(answer)
  }

  /** Hands the outcomes and the error of an answer to the op results it names. */
  setResult(answer: TransactionAnswer | undefined): TransactionResult {
    const { success, results, error } = answer ?? {}
    if (isMap(results)) {
      for (const { meta } of this.payload.operations) {
        const id = meta.opResult.getOpResultId()
        // An id is looked up only among the answer's own keys, never its prototype's.
        if (Object.hasOwn(results, id)) meta.opResult.setResult(results[id]?.result)
      }
    }
    let transactionError: TransactionError | undefined
    if (isMap(error)) {
      const id = error.operation?.opResultId
      const failing = id === undefined ? undefined : this.getOpResultById(id)
      transactionError = new TransactionError(String(error.message ?? ''), failing)
      failing?.setError(transactionError)
    }
    return new TransactionResult({ success: success === true, error: transactionError, results })
  }

  /** Finds objects with a query builder or its plain form; the outcome is the list found. @throws Error */
  find<T extends object = Record<string, unknown>>(table: string, query?: DataQueryBuilder | DataQuery): OpResult<T[]> {
    const plain: unknown = query instanceof DataQueryBuilder ? query.toJSON() : query === undefined ? {} : query
    check(isNonEmptyText(table) && isMap(plain), INVALID_ARGUMENTS)
    return this.addOperations(OperationType.FIND, table, findPayload(plain))
  }

  /** Creates an object in the table of its class; the outcome is the created object. @throws Error */
  create<T extends object>(object: T): OpResult<T>
  /** Creates an object in a table; the outcome is the created object. @throws Error */
  create<T extends object>(table: string, object: T): OpResult<T>
  create(...args: unknown[]): OpResult<unknown> {
    return this.recordObject(OperationType.CREATE, args)
  }

  /** Creates or updates an object in the table of its class. @throws Error */
  upsert(object: object): OpResult<unknown>
  /** Creates or updates an object in a table. @throws Error */
  upsert(table: string, object: object): OpResult<unknown>
  upsert(...args: unknown[]): OpResult<unknown> {
    return this.recordObject(OperationType.UPSERT, args)
  }

  /** Updates an object (with its objectId) in the table of its class; the outcome is the updated object. @throws Error */
  update<T extends object>(object: T): OpResult<T>
  /** Updates an object in a table; the changes carry its objectId. @throws Error */
  update<T extends object>(table: string, changes: T): OpResult<T>
  /** Updates the object that an earlier operation gives, with these changes. @throws Error */
  update<T extends object = Record<string, unknown>>(reference: OpReference, changes: Partial<T>): OpResult<T>
  /** Sets one property of the object that an earlier operation gives. @throws Error */
  update<T extends object = Record<string, unknown>>(reference: OpReference, property: string, value: unknown): OpResult<T>
  update(...args: unknown[]): OpResult<unknown> {
    const [first, second, third] = args
    let table: unknown
    let payload: unknown
    if (args.length === 1) {
      check(isDataObject(first), INVALID_ARGUMENTS)
      table = CoreUtils.getClassName(first)
      payload = first
    } else if (args.length === 2 && isText(first)) {
      if (second === undefined || second === null) throw new TypeError('An update needs the object of changes')
      check(!isOpReference(second), INVALID_ARGUMENTS)
      table = first
      payload = second
    } else if (isOpReference(first)) {
      table = first.getTableName()
      if (args.length === 3 && isText(second)) payload = { objectId: first, [second]: third }
      else if (args.length === 2) payload = { objectId: first, ...(second as object) }
      else throw new Error(INVALID_ARGUMENTS)
    } else {
      throw new Error(INVALID_ARGUMENTS)
    }
    check(isNonEmptyText(table), INVALID_ARGUMENTS)
    return this.addOperations(OperationType.UPDATE, table, payload)
  }

  /** Deletes the object that an earlier operation gives. @throws Error */
  delete(reference: OpReference): OpResult<unknown>
  /** Deletes an object (by its objectId) from the table of its class. @throws Error */
  delete(object: object): OpResult<unknown>
  /** Deletes an object from a table: an objectId, a reference, or an object. @throws Error */
  delete(table: string, target: string | OpReference | object): OpResult<unknown>
  delete(...args: unknown[]): OpResult<unknown> {
    let table: unknown
    let target: unknown
    if (args.length === 1) {
      const [only] = args
      if (isOpReference(only)) {
        table = only.getTableName()
        target = only
      } else if (isMap(only)) {
        table = CoreUtils.getClassName(only)
        target = only.objectId
      }
    } else if (args.length === 2) {
      table = args[0]
      target = toObjectId(args[1])
    } else {
      throw new Error(INVALID_ARGUMENTS)
    }
    check(isNonEmptyText(target) || isMap(target), INVALID_ARGUMENTS)
    check(isNonEmptyText(table), TABLE_NAME)
    return this.addOperations(OperationType.DELETE, table, target)
  }

  /** Creates many objects in the table of the first one's class; the outcome is the list of their objectIds. @throws Error */
  bulkCreate(objects: object[]): OpResult<string[]>
  /** Creates many objects in a table; the outcome is the list of their objectIds. @throws Error */
  bulkCreate(table: string, objects: object[]): OpResult<string[]>
  bulkCreate(...args: unknown[]): OpResult<unknown> {
    return this.recordBulk(OperationType.CREATE_BULK, args)
  }

  /** Creates or updates many objects in the table of the first one's class. @throws Error */
  bulkUpsert(objects: object[]): OpResult<unknown>
  /** Creates or updates many objects in a table. @throws Error */
  bulkUpsert(table: string, objects: object[]): OpResult<unknown>
  bulkUpsert(...args: unknown[]): OpResult<unknown> {
    return this.recordBulk(OperationType.UPSERT_BULK, args)
  }

  /** Changes the objects that match a where clause, in the table of the changes' class. @throws Error */
  bulkUpdate(whereClause: string, changes: object): OpResult<unknown>
  /** Changes the objects that an earlier operation gives. @throws Error */
  bulkUpdate(selection: OpResult<unknown>, changes: object): OpResult<unknown>
  /** Changes the objects of a table that match a where clause. @throws Error */
  bulkUpdate(table: string, whereClause: string, changes: object): OpResult<unknown>
  /** Changes the named objects of a table. @throws Error */
  bulkUpdate(table: string, objects: ObjectTargetList, changes: object): OpResult<unknown>
  bulkUpdate(...args: unknown[]): OpResult<unknown> {
    let table: unknown
    let changes: unknown
    let selection: Selection | undefined
    if (args.length === 2) {
      const [first] = args
      changes = args[1]
      if (isText(first)) {
        table = CoreUtils.getClassName(changes)
        selection = { conditional: first }
      } else if (first instanceof OpResult) {
        table = first.getTableName()
        selection = { unconditional: first }
      }
    } else if (args.length === 3) {
      table = args[0]
      changes = args[2]
      selection = selectionOf(args[1])
    } else {
      throw new Error(INVALID_ARGUMENTS)
    }
    check(isNonEmptyText(table), TABLE_NAME)
    return this.addOperations(OperationType.UPDATE_BULK, table, { changes, ...selection })
  }

  /** Deletes the objects that an earlier operation gives. @throws Error */
  bulkDelete(selection: OpResult<unknown>): OpResult<unknown>
  /**
   * Deletes these objects (each by its objectId; references and objectId texts as they are) from the table of
   * the first one's class, or of the first reference's operation. @throws Error for an element without an id
   */
  bulkDelete(objects: ObjectTargetList): OpResult<unknown>
  /** Deletes the objects of a table that match a where clause. @throws Error */
  bulkDelete(table: string, whereClause: string): OpResult<unknown>
  /** Deletes the named objects of a table. @throws Error */
  bulkDelete(table: string, objects: ObjectTargetList): OpResult<unknown>
  bulkDelete(...args: unknown[]): OpResult<unknown> {
    let table: unknown
    let selection: Selection
    if (args.length === 1) {
      const [only] = args
      if (only instanceof OpResult) {
        table = only.getTableName()
        selection = { unconditional: only }
      } else if (Array.isArray(only)) {
        const [first] = only
        table = isOpReference(first) ? first.getTableName() : CoreUtils.getClassName(first)
        selection = { unconditional: Array.from(only, (item) => namedTarget(item, INVALID_ARGUMENTS)) }
      } else {
        throw new Error(INVALID_ARGUMENTS)
      }
    } else if (args.length === 2) {
      table = args[0]
      selection = selectionOf(args[1])
    } else {
      throw new Error(INVALID_ARGUMENTS)
    }
    check(isNonEmptyText(table), TABLE_NAME)
    return this.addOperations(OperationType.DELETE_BULK, table, selection)
  }

  /** Adds children to a relation of the parent that a reference or object gives. @throws Error */
  addToRelation(parent: OpReference | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  /** Adds children to a relation of a parent (an objectId or an object) in a table. @throws Error */
  addToRelation(table: string, parent: string | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  addToRelation(...args: unknown[]): OpResult<unknown> {
    return this.relationsOperation(OperationType.ADD_RELATION, args)
  }

  /** Makes these children the whole of a relation of the parent that a reference or object gives. @throws Error */
  setRelation(parent: OpReference | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  /** Makes these children the whole of a relation of a parent (an objectId or an object) in a table. @throws Error */
  setRelation(table: string, parent: string | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  setRelation(...args: unknown[]): OpResult<unknown> {
    return this.relationsOperation(OperationType.SET_RELATION, args)
  }

  /** Removes children from a relation of the parent that a reference or object gives. @throws Error */
  deleteRelation(parent: OpReference | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  /** Removes children from a relation of a parent (an objectId or an object) in a table. @throws Error */
  deleteRelation(table: string, parent: string | object, relationColumn: string, children: RelationChildren): OpResult<unknown>
  deleteRelation(...args: unknown[]): OpResult<unknown> {
    return this.relationsOperation(OperationType.DELETE_RELATION, args)
  }

  /** Records a relation change from the arguments of `addToRelation`, `setRelation` or `deleteRelation`. @throws Error */
  relationsOperation(operationType: RelationOperationType, args: unknown[]): OpResult<unknown> {
    let table: unknown
    let parent: unknown
    let relationColumn: unknown
    let children: unknown
    if (args.length === 3) {
      ;[parent, relationColumn, children] = args
      if (isOpReference(parent)) table = parent.getTableName()
      else if (isMap(parent)) table = CoreUtils.getClassName(parent)
      else throw new Error(RELATION_PARENT)
    } else if (args.length === 4) {
      ;[table, parent, relationColumn, children] = args
      check(isText(parent) || isMap(parent), RELATION_TABLE_PARENT)
    } else {
      throw new Error(INVALID_ARGUMENTS)
    }
    const parentObject = toObjectId(parent)
    const selection = relationSelection(children)
    check(isNonEmptyText(relationColumn), RELATION_COLUMN)
    check('unconditional' in selection || isNonEmptyText(selection.conditional), RELATION_SELECTION)
    check(isNonEmptyText(table), TABLE_NAME)
    return this.addOperations(operationType, table, { parentObject, relationColumn, ...selection })
  }

  private recordObject(operationType: OperationType, args: unknown[]): OpResult<unknown> {
    check(args.length === 1 || args.length === 2, INVALID_ARGUMENTS)
    const [table, object] = args.length === 1 ? [CoreUtils.getClassName(args[0]), args[0]] : args
    check(isNonEmptyText(table) && isDataObject(object), INVALID_ARGUMENTS)
    return this.addOperations(operationType, table, object)
  }

  private recordBulk(operationType: OperationType, args: unknown[]): OpResult<unknown> {
    const [table, objects] = Array.isArray(args[0]) ? [CoreUtils.getClassName(args[0][0]), args[0]] : args
    check(Array.isArray(objects), OBJECTS)
    check(isNonEmptyText(table), TABLE_NAME)
    return this.addOperations(operationType, table, objects)
  }
}
