import type { JsonObject, QueuedWrite } from './queued-write.js'

/** What the queued writes do to one object, folded in queue order. */
export interface LocalChange {
  /** Removed on the device: a removal wins over updates before and after it. */
  removed: boolean
  /** Made on the device; the fields are then the whole object. */
  created: boolean
  /** The fields the queued writes set, the last write of a field winning. */
  fields: JsonObject
}

/** The local changes of a table's objects by id, from the queue in its order. */
export function localChanges(table: string, writes: readonly QueuedWrite[]): Map<string, LocalChange> {
  const changes = new Map<string, LocalChange>()
  const change = (id: string) => {
    const entry = changes.get(id) ?? { removed: false, created: false, fields: {} }
    changes.set(id, entry)
    return entry
  }
  const set = (id: string, fields: JsonObject, created = false) => {
    const entry = change(id)
    entry.created ||= created
    Object.assign(entry.fields, fields)
  }
  for (const { operation } of writes) {
    const ops = operation.kind === 'unit' ? operation.operations : [operation]
    for (const op of ops) {
      if (op.table !== table) continue
      if (op.kind === 'create') set(op.object.objectId, op.object, true)
      else if (op.kind === 'update') set(op.objectId, op.changes)
      else if (op.kind === 'remove') change(op.objectId).removed = true
      else if (op.kind === 'bulkUpsert') for (const object of op.objects) set(object.objectId, object)
    }
  }
  return changes
}

/** The object as the device shows it: the confirmed one with the local changes over it; absent when removed or unknown. */
export function withLocalChange(confirmed: JsonObject | undefined, change: LocalChange | undefined): JsonObject | undefined {
  if (!change) return confirmed
  if (change.removed) return undefined
  if (!confirmed && !change.created) return Object.keys(change.fields).length ? undefined : confirmed
  return { ...confirmed, ...change.fields }
}
