import type { TransactionError } from './op-result.js'

export { TransactionError } from './op-result.js'

/** The server's answer to a transaction, as far as the client reads it. */
export interface TransactionAnswer {
  success?: boolean
  /** Per op result id, the operation's outcome under "result". */
  results?: Record<string, { result?: unknown }>
  error?: { message?: string; operation?: { opResultId?: string } }
}

/** The outcome of running a transaction: whether it succeeded, its error and the results per operation. */
export class TransactionResult {
  readonly success: boolean
  readonly error?: TransactionError
  readonly results?: TransactionAnswer['results']

  constructor({
    success,
    error,
    results,
  }: { success: boolean; error?: TransactionError; results?: TransactionAnswer['results'] }) {
    this.success = success
    this.error = error
    this.results = results
  }

  /** True when the server ran every operation. */
  isSuccess(): boolean {
    return this.success
  }

  /** Why the server rejected the transaction, when it did. */
  getError(): TransactionError | undefined {
    return this.error
  }

  /** The answer's results, per op result id, unchanged. */
  getResults(): TransactionAnswer['results'] {
    return this.results
  }
}
