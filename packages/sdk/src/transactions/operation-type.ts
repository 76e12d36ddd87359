/** The kinds of operation a transaction records; each value is its own name. */
export const OperationType = {
  CREATE: 'CREATE',
  CREATE_BULK: 'CREATE_BULK',
  UPDATE: 'UPDATE',
  UPDATE_BULK: 'UPDATE_BULK',
  DELETE: 'DELETE',
  DELETE_BULK: 'DELETE_BULK',
  UPSERT: 'UPSERT',
  UPSERT_BULK: 'UPSERT_BULK',
  FIND: 'FIND',
  ADD_RELATION: 'ADD_RELATION',
  SET_RELATION: 'SET_RELATION',
  DELETE_RELATION: 'DELETE_RELATION',
} as const

/** One of the operation kinds of a transaction. */
export type OperationType = (typeof OperationType)[keyof typeof OperationType]

/** The operation kinds that change a relation. */
export type RelationOperationType =
  typeof OperationType.ADD_RELATION | typeof OperationType.SET_RELATION | typeof OperationType.DELETE_RELATION
