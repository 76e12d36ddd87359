import { CoreUtils } from '../core/core-utils.js'
import { OpResult } from './op-result.js'
import { OperationType } from './operation-type.js'
import type { Transaction } from './transaction.js'

/** One operation of a transaction's JSON form: what a request body carries. */
export interface OperationSourceJSON {
  operationType: string
  table: string
  payload?: unknown
  opResultId: string
}

/** The JSON form of a transaction that can be rebuilt; the isolation level is read from "transactionIsolation". */
export interface TransactionSourceJSON {
  transactionIsolation?: string
  operations: OperationSourceJSON[]
}

/** A rebuild step: records one element's operation on the new transaction. */
export type OperationJSONAdapterEntry = (
  transaction: Transaction,
  element: { table: string; payload?: unknown },
) => OpResult<unknown>

type Json = Record<string, unknown>

const asJson = (value: unknown): Json => (value !== null && typeof value === 'object' ? (value as Json) : {})
const hasConditional = (payload: Json) => typeof payload.conditional === 'string'

/** Turns the reference forms inside a JSON value back into the op results of earlier operations. @throws Error */
export function resolveReferences(transaction: Transaction, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => resolveReferences(transaction, item))
  if (!CoreUtils.isPlainObject(value)) return value
  if (value.___ref) {
    const id = value.opResultId as string
    const opResult = transaction.getOpResultById(id)
    if (!opResult) throw new Error(`A transaction operation refers to "${String(id)}", which no earlier operation has`)
    if (value.resultIndex !== undefined)
      return opResult.resolveTo(value.resultIndex as number, value.propName as string | undefined)
    if (value.propName !== undefined) return opResult.resolveTo(value.propName as string)
    return opResult
  }
  // Keys from outside become data properties, so "__proto__" can never change a prototype.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolveReferences(transaction, item)]))
}

function selectionArguments(transaction: Transaction, table: string, payload: Json): unknown[] {
  if (hasConditional(payload)) return [table, payload.conditional]
  const unconditional = resolveReferences(transaction, payload.unconditional)
  return unconditional instanceof OpResult ? [unconditional] : [table, unconditional]
}

function relationArguments(transaction: Transaction, table: string, payload: Json): unknown[] {
  const parent =
    typeof payload.parentObject === 'string'
      ? { objectId: payload.parentObject }
      : resolveReferences(transaction, payload.parentObject)
  const children = hasConditional(payload) ? payload.conditional : resolveReferences(transaction, payload.unconditional)
  return [table, parent, payload.relationColumn, children]
}

// Elements come from outside: their values reach the public operations untyped, and are checked there.
const call = (transaction: Transaction, name: keyof Transaction, args: unknown[]): OpResult<unknown> =>
  Reflect.apply(transaction[name] as Function, transaction, args)

/** Per operation type, how an element of a transaction's JSON form is recorded again. */
export const OperationJSONAdapter: Readonly<Record<OperationType, OperationJSONAdapterEntry>> = Object.freeze({
  CREATE: (t, { table, payload }) => call(t, 'create', [table, resolveReferences(t, payload)]),
  UPSERT: (t, { table, payload }) => call(t, 'upsert', [table, resolveReferences(t, payload)]),
  UPDATE: (t, { table, payload }) => call(t, 'update', [table, resolveReferences(t, payload)]),
  DELETE: (t, { table, payload }) => call(t, 'delete', [table, resolveReferences(t, payload)]),
  CREATE_BULK: (t, { table, payload }) => call(t, 'bulkCreate', [table, resolveReferences(t, payload)]),
  UPSERT_BULK: (t, { table, payload }) => call(t, 'bulkUpsert', [table, resolveReferences(t, payload)]),
  UPDATE_BULK: (t, { table, payload }) =>
    call(t, 'bulkUpdate', [...selectionArguments(t, table, asJson(payload)), resolveReferences(t, asJson(payload).changes)]),
  DELETE_BULK: (t, { table, payload }) => call(t, 'bulkDelete', selectionArguments(t, table, asJson(payload))),
  ADD_RELATION: (t, { table, payload }) =>
    t.relationsOperation(OperationType.ADD_RELATION, relationArguments(t, table, asJson(payload))),
  SET_RELATION: (t, { table, payload }) =>
    t.relationsOperation(OperationType.SET_RELATION, relationArguments(t, table, asJson(payload))),
  DELETE_RELATION: (t, { table, payload }) =>
    t.relationsOperation(OperationType.DELETE_RELATION, relationArguments(t, table, asJson(payload))),
  FIND: (t, { table, payload }) => t.addOperations(OperationType.FIND, table, payload),
})

/** Records every operation of a transaction's JSON form on a new transaction, keeping the ids of the JSON. @throws Error */
export function rebuildTransaction<T extends Transaction>(transaction: T, json: TransactionSourceJSON): T {
  if (!Array.isArray(json?.operations)) throw new Error('The JSON form of a transaction needs a list of "operations"')
  for (const element of json.operations) {
    const type = element?.operationType
    if (!Object.hasOwn(OperationJSONAdapter, type)) {
      throw new Error(`A transaction operation has the type "${String(type)}", which cannot be rebuilt`)
    }
    OperationJSONAdapter[type as OperationType](transaction, element).setOpResultId(element.opResultId)
  }
  return transaction
}
