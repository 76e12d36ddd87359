/** A field map as JSON, the form in which writes and objects are kept on the device. */
export type JsonObject = Record<string, unknown>

/** One operation of a unit of work recorded on the device. */
export type UnitOperation =
  | { kind: 'create'; table: string; object: JsonObject & { objectId: string } }
  | { kind: 'update'; table: string; objectId: string; changes: JsonObject }
  | { kind: 'remove'; table: string; objectId: string }

/** What a queued write does, in a form that has the effect of once when it is sent twice. */
export type WriteOperation =
  | { kind: 'create'; table: string; object: JsonObject & { objectId: string } }
  | { kind: 'update'; table: string; objectId: string; changes: JsonObject; base?: JsonObject }
  | { kind: 'remove'; table: string; objectId: string }
  | { kind: 'bulkUpsert'; table: string; objects: Array<JsonObject & { objectId: string }> }
  | { kind: 'relation'; table: string; method: 'POST' | 'PUT' | 'DELETE'; parentId: string; column: string; children: string[] }
  | { kind: 'unit'; operations: UnitOperation[] }

/** A write in the queue, as the store keeps it. */
export interface QueuedWrite {
  /** The write's own id, which its handle carries. */
  id: string
  /** The user whose session sends it; empty for nobody logged in. */
  user: string
  operation: WriteOperation
  /** How many sends failed without a refusal. */
  attempts: number
  /** A send whose answer never came: it may have been applied. */
  inDoubt: boolean
}

/** The objects a write touches, as `table/objectId`: writes that share one depend on each other. */
export function touchedObjects(operation: WriteOperation): string[] {
  switch (operation.kind) {
    case 'create':
      return [`${operation.table}/${operation.object.objectId}`]
    case 'update':
    case 'remove':
      return [`${operation.table}/${operation.objectId}`]
    case 'bulkUpsert':
      return operation.objects.map((object) => `${operation.table}/${object.objectId}`)
    case 'relation':
      // The children may live in any table: they count by id alone, which is unique enough across tables.
      return [`${operation.table}/${operation.parentId}`, ...operation.children.map((id) => `*/${id}`)]
    case 'unit':
      return operation.operations.flatMap((op) => touchedObjects(op))
  }
}

/** True when two writes touch a common object (a relation child counts in any table). */
export function sharesObjects(a: WriteOperation, b: WriteOperation): boolean {
  const ids = (operation: WriteOperation) => touchedObjects(operation).map((key) => key.slice(key.indexOf('/') + 1))
  const mine = new Set(ids(a))
  return ids(b).some((id) => mine.has(id))
}
