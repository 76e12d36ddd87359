/** What a write of this app changed, told when its answer arrives: an object as saved, an id removed, or more. */
export type WriteNotice = { saved: Record<string, unknown> } | { removed: string } | { changedMany: true }

type WriteListener = (notice: WriteNotice) => void

// Keyed by the application object, then the table: an app's writes concern only that app's readers.
const listeners = new WeakMap<object, Map<string, Set<WriteListener>>>()

/** Tells the readers of a table that a write of the app was answered. */
export function noteWrite(app: object, table: string, notice: WriteNotice): void {
  for (const listener of listeners.get(app)?.get(table) ?? []) listener(notice)
}

/** Hears the answered writes of an app to a table; gives the function that stops hearing them. */
export function onWrite(app: object, table: string, listener: WriteListener): () => void {
  const tables = listeners.get(app) ?? new Map<string, Set<WriteListener>>()
  listeners.set(app, tables)
  const set = tables.get(table) ?? new Set<WriteListener>()
  tables.set(table, set)
  set.add(listener)
  return () => {
    set.delete(listener)
    if (set.size === 0) tables.delete(table)
  }
}
