import { DataQueryBuilder } from '../data/query-builder.js'
import type { FindQuery, TableStore } from '../data/table-store.js'
import { startTimer, type Timer } from '../platform/timers.js'
import { type LiveQuery, liveQuery } from './live-query.js'

/** How long a view's live query outlives the view: long enough for a remount (a strict-mode double mount). */
const KEEP_ALIVE_MS = 1000

interface Held {
  readonly live: LiveQuery<object>
  holders: number
  release?: Timer
  stop?: () => void
}

// By application object, then by table and query content: the queries that views hold at the moment.
const held = new WeakMap<object, Map<string, Held>>()

/** The key of a query by its content, not by the identity of its builder or map. */
export const queryKey = (store: TableStore<object>, query: FindQuery | undefined, deps: readonly unknown[] = []): string =>
  JSON.stringify([store.className, DataQueryBuilder.toRequestBody(query), deps])

/** The live query that views of this store and query content share; made (not started) when none is held. */
export function sharedLiveQuery<T extends object>(store: TableStore<T>, key: string, query: FindQuery | undefined) {
  return (held.get(store.app)?.get(key)?.live ?? liveQuery(store, query)) as LiveQuery<T>
}

/**
 * Keeps a view's live query running; gives the release, which lets it go only after `KEEP_ALIVE_MS`, so that
 * a view mounted again at once finds it still running instead of subscribing anew.
 */
export function holdLiveQuery(store: TableStore<object>, key: string, live: LiveQuery<object>): () => void {
  const queries = held.get(store.app) ?? new Map<string, Held>()
  held.set(store.app, queries)
  let entry = queries.get(key)
  if (!entry || entry.live !== live) {
    entry = { live, holders: 0, stop: live.listen(() => {}) }
    queries.set(key, entry)
  }
  const current = entry
  current.holders++
  current.release?.cancel()
  let released = false
  return () => {
    if (released) return
    released = true
    if (--current.holders > 0) return
    current.release = startTimer(KEEP_ALIVE_MS, () => {
      if (current.holders > 0) return
      current.stop?.()
      if (queries.get(key) === current) queries.delete(key)
    })
  }
}
