import { OperationType } from './operation-type.js'

/** How a request body writes an op result or a reference into its outcome. */
export interface OpResultReferenceJSON {
  ___ref: true
  opResultId: string
  resultIndex?: number
  propName?: string
}

/** What an op result is made of: its operation's type, table and recorded payload. */
export interface OpResultOptions {
  operationType: OperationType
  table: string
  payload: unknown
}

/** What an op result needs of its transaction: the names of its operations' stacks and their numbering. */
export interface OpResultOwner {
  getOpStackName(operationType: OperationType, table: string): string
  getNextOpResultIndex(stack: string): number
}

/** The server's reason for rejecting a transaction, with the operation that failed. */
export class TransactionError extends Error {
  override readonly name = 'TransactionError'
  /** The failing operation; absent when the answer named an operation this transaction does not have. */
  readonly operation?: OpResult<unknown>

  constructor(message: string, operation?: OpResult<unknown>) {
    super(message)
    this.operation = operation
  }

  /** The message and the failing operation in its reference form. */
  toJSON(): { message: string; operation?: OpResultReferenceJSON } {
    return { message: this.message, operation: this.operation?.toJSON() }
  }
}

/** What a later operation may take in place of a value that an earlier one produces. */
export type OpReference = OpResult<unknown> | OpResultValueReference

/**
 * The handle of one operation of a transaction: later operations take it as input, and once the
 * transaction has run it holds the operation's outcome (of type `T`) or its error.
 */
export class OpResult<T = unknown> {
  /** The transaction that recorded the operation. */
  readonly uow: OpResultOwner
  readonly operationType: OperationType
  readonly table: string
  readonly payload: unknown
  opResultId: string
  result?: T
  error?: TransactionError

  constructor(uow: OpResultOwner, { operationType, table, payload }: OpResultOptions) {
    this.uow = uow
    this.operationType = operationType
    this.table = table
    this.payload = payload
    const stack = uow.getOpStackName(operationType, table)
    this.opResultId = `${stack}${uow.getNextOpResultIndex(stack)}`
  }

  /** The outcome from the last answer that carried one; absent before. */
  getResult(): T | undefined {
    return this.result
  }

  /** Stores the outcome. */
  setResult(result: T | undefined): void {
    this.result = result
  }

  /** The error when an answer named this operation as the failing one. */
  getError(): TransactionError | undefined {
    return this.error
  }

  /** Stores the error. */
  setError(error: TransactionError | undefined): void {
    this.error = error
  }

  /** The operation's type. */
  getType(): OperationType {
    return this.operationType
  }

  /** The operation's table. */
  getTableName(): string {
    return this.table
  }

  /** The id under which the request and the answer name this operation. */
  getOpResultId(): string {
    return this.opResultId
  }

  /** Replaces the id. */
  setOpResultId(opResultId: string): this {
    this.opResultId = opResultId
    return this
  }

  /** True for a find, whose outcome is a list of objects. */
  isFindRef(): boolean {
    return this.operationType === OperationType.FIND
  }

  /** True when the outcome is a list (a find or a bulk create). */
  isCollectionRef(): boolean {
    return this.operationType === OperationType.FIND || this.operationType === OperationType.CREATE_BULK
  }

  /** True when the outcome is one object (a create or an update). */
  isObjectRef(): boolean {
    return this.operationType === OperationType.CREATE || this.operationType === OperationType.UPDATE
  }

  /** A reference to one element of a list outcome, optionally to one of its properties. */
  resolveTo(resultIndex: number, propName?: string): OpResultValueReference
  /** A reference to one property of an object outcome. */
  resolveTo(propName: string): OpResultValueReference
  resolveTo(resultIndex?: number | string, propName?: string): OpResultValueReference {
    if (typeof resultIndex === 'string') return new OpResultValueReference(this, { propName: resultIndex })
    return new OpResultValueReference(this, { resultIndex, propName })
  }

  /** The reference form; an object outcome is referred to by its objectId. */
  toJSON(): OpResultReferenceJSON {
    const json: OpResultReferenceJSON = { ___ref: true, opResultId: this.opResultId }
    if (this.isObjectRef()) json.propName = 'objectId'
    return json
  }
}

/** A reference into an outcome: an element of a list, a property of an object, or a property of an element. */
export class OpResultValueReference {
  readonly opResult: OpResult<unknown>
  readonly resultIndex?: number
  readonly propName?: string

  constructor(opResult: OpResult<unknown>, { resultIndex, propName }: { resultIndex?: number; propName?: string } = {}) {
    this.opResult = opResult
    if (resultIndex !== undefined && resultIndex !== null) this.resultIndex = resultIndex
    if (propName !== undefined && propName !== null) this.propName = propName
  }

  /** The table of the operation pointed into. */
  getTableName(): string {
    return this.opResult.getTableName()
  }

  /** The reference form; an element of a find is referred to by its objectId unless a property is named. */
  toJSON(): OpResultReferenceJSON {
    // Built on the op result's own form, so a named property takes the place of its "objectId".
    const json = this.opResult.toJSON()
    if (this.resultIndex !== undefined) json.resultIndex = this.resultIndex
    if (this.propName) json.propName = this.propName
    if (!json.propName && this.opResult.isFindRef()) json.propName = 'objectId'
    return json
  }
}

/** True for an op result or a reference into one. */
export function isOpReference(value: unknown): value is OpReference {
  return value instanceof OpResult || value instanceof OpResultValueReference
}
