import type { StoredObject } from './stored-object.js'

/** The events of single-object changes. */
export type ObjectEvent = 'created' | 'updated' | 'deleted' | 'upserted'
/** The events of bulk changes. */
export type BulkEvent = 'bulk-created' | 'bulk-updated' | 'bulk-deleted' | 'bulk-upserted'
/** The events of relation changes. */
export type RelationEvent = 'set' | 'add' | 'delete'

/** One committed change of the data, as the real-time listeners hear of it. */
export type DataChange =
  | { kind: 'object'; event: ObjectEvent; table: string; object: StoredObject }
  | { kind: 'bulk'; event: BulkEvent; table: string; objects: StoredObject[]; whereClause: string | null }
  | {
      kind: 'relation'
      event: RelationEvent
      table: string
      parentObjectId: string
      relationColumnName: string
      /** The table of the children. */
      childTable: string
      children: string[]
    }

/** One atomic piece of work: who does it, when, and the changes it made so far. */
export interface Unit {
  userId: string | null
  now: number
  changes: DataChange[]
}
