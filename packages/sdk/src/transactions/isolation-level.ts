/** The isolation levels under which the server runs a transaction; each value is its own name. */
export const IsolationLevelEnum = {
  READ_UNCOMMITTED: 'READ_UNCOMMITTED',
  READ_COMMITTED: 'READ_COMMITTED',
  REPEATABLE_READ: 'REPEATABLE_READ',
  SERIALIZABLE: 'SERIALIZABLE',
} as const

/** One of the isolation levels; the server also accepts other texts, which are sent unchanged. */
export type IsolationLevel = (typeof IsolationLevelEnum)[keyof typeof IsolationLevelEnum]
