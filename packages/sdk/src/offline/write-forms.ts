import * as addresses from '../core/addresses.js'
import { isZentaroError, isZentaroTimeoutError } from '../core/errors.js'
import type { RequestDescription } from '../core/request.js'
import type { UrlsRoot } from '../core/url-root.js'
import type { UnitOperation, WriteOperation } from './queued-write.js'

/** The request that carries a queued write. */
export function requestOf(operation: WriteOperation, urls: UrlsRoot): RequestDescription {
  switch (operation.kind) {
    case 'create':
      // An upsert by the id chosen on the device: sent twice, the object is there once.
      return { method: 'PUT', url: addresses.dataTableUpsert(urls, operation.table), data: operation.object }
    case 'update':
      // The changed fields only, on an object that must exist: a removal meanwhile is a refusal, not a new object.
      return {
        method: 'PUT',
        url: addresses.dataTable(urls, operation.table),
        data: { ...operation.changes, objectId: operation.objectId },
      }
    case 'remove':
      return { method: 'DELETE', url: addresses.dataTableObject(urls, operation.table, operation.objectId) }
    case 'bulkUpsert':
      return { method: 'PUT', url: addresses.dataBulkTableUpsert(urls, operation.table), data: operation.objects }
    case 'relation':
      return {
        method: operation.method,
        url: addresses.dataTableObjectRelation(urls, operation.table, operation.parentId, operation.column),
        data: operation.children,
      }
    case 'unit':
      return { method: 'POST', url: addresses.transactions(urls), data: { operations: operation.operations.map(unitEntry) } }
  }
}

// Creates stay creates, so that a second send of a committed unit is refused as a whole (its fresh ids exist);
// a removal selects by id, which finds nothing the second time instead of failing.
function unitEntry(operation: UnitOperation, index: number) {
  const entry = (operationType: string, payload: unknown) => ({
    operationType,
    table: operation.table,
    payload,
    opResultId: unitResultId(operation, index),
  })
  switch (operation.kind) {
    case 'create':
      return entry(UNIT_TYPES.create, operation.object)
    case 'update':
      return entry(UNIT_TYPES.update, { ...operation.changes, objectId: operation.objectId })
    case 'remove':
      return entry(UNIT_TYPES.remove, { unconditional: [operation.objectId] })
  }
}

const UNIT_TYPES = { create: 'CREATE', update: 'UPDATE', remove: 'DELETE_BULK' } as const

/** The id under which a unit's answer holds the result of its operation at the index. */
export const unitResultId = (operation: UnitOperation, index: number): string =>
  `${UNIT_TYPES[operation.kind].toLowerCase()}${operation.table}${index + 1}`

/** What a failed send means for the write. */
export type SendFailure =
  /** No answer: the write may or may not have been applied. */
  | 'lost'
  /** The backend is busy or failing: try later. */
  | 'later'
  /** The session is not accepted: wait until the user logs in again. */
  | 'login'
  /** The backend refused the write. */
  | 'refused'

/**
 * Reads a failure of a send. A request that got no answer fails with the request layer's error without a
 * status (or with one and a cause, when the answer broke off), or with its timeout error.
 */
export function failureOf(error: unknown): SendFailure {
  if (isZentaroTimeoutError(error)) return 'lost'
  if (!isZentaroError(error)) return 'refused'
  const { status } = error
  if (status === undefined || error.cause !== undefined) return error.cause instanceof RangeError ? 'refused' : 'lost'
  if (status === 401) return 'login'
  if (status === 408 || status === 429 || status >= 500) return 'later'
  return 'refused'
}

/** True when the answer to a send is the backend saying the write was already done (a removal that finds nothing). */
export const alreadyDone = (operation: WriteOperation, error: unknown): boolean =>
  operation.kind === 'remove' && isZentaroError(error) && error.status === 404

/** The delay before the next try of a write that failed `attempts` times: growing, at most a minute. */
export const retryDelay = (attempts: number): number => Math.min(60_000, 1000 * 2 ** Math.max(0, attempts - 1))
