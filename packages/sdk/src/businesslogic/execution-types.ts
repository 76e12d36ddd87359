/** How the server runs a piece of business logic: at once with the answer, or queued. */
export const ExecutionTypes = {
  SYNC: 'sync',
  ASYNC: 'async',
  ASYNC_LOW_PRIORITY: 'async-low-priority',
} as const

/** One of the execution type texts. */
export type ExecutionType = (typeof ExecutionTypes)[keyof typeof ExecutionTypes]

/** The request header that carries the chosen execution type. */
export const EXECUTION_TYPE_HEADER = 'bl-execution-type'

const TYPES: readonly unknown[] = Object.values(ExecutionTypes)

/** True exactly when the value is one of the execution type texts. */
export function isExecutionType(value: unknown): value is ExecutionType {
  return TYPES.includes(value)
}
