import type { ServiceHost } from '../core/service-host.js'
import type { IsolationLevel, IsolationLevelEnum } from './isolation-level.js'
import type { OpResult, OpResultValueReference } from './op-result.js'
import { rebuildTransaction, type TransactionSourceJSON } from './operation-json-adapter.js'
import { Transaction } from './transaction.js'

/** The `Transaction` type bound to one application object, as the application object offers it. */
export interface TransactionType {
  /** A new, empty transaction of the application object, under an optional isolation level. */
  new (isolationLevel?: IsolationLevel | (string & {})): Transaction
  readonly prototype: Transaction
  /** The isolation levels. */
  readonly IsolationLevelEnum: typeof IsolationLevelEnum
  /** The class of operation handles. */
  readonly OpResult: typeof OpResult
  /** The class of references into outcomes. */
  readonly OpResultValueReference: typeof OpResultValueReference
  /** A new transaction of the application object holding the operations of a transaction's JSON form. @throws Error */
  initFromJSON(json: TransactionSourceJSON): Transaction
}

/** The `Transaction` type whose transactions belong to this application object. */
export function bindTransaction(app: ServiceHost): TransactionType {
  return class BoundTransaction extends Transaction {
    constructor(isolationLevel?: IsolationLevel | (string & {})) {
      super(app, isolationLevel)
    }

    static initFromJSON(json: TransactionSourceJSON): BoundTransaction {
      return rebuildTransaction(new BoundTransaction(json?.transactionIsolation), json)
    }
  }
}
