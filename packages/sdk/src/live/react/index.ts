import { useEffect, useMemo, useSyncExternalStore } from 'react'
import type { FindQuery, TableStore } from '../../data/table-store.js'
import { type CurrentUserSource, currentUserStore } from '../current-user.js'
import { holdLiveQuery, queryKey, sharedLiveQuery } from '../held-queries.js'
import { type LiveSnapshot, LOADING_SNAPSHOT } from '../live-query.js'

export type { CurrentUserSource } from '../current-user.js'
export type { LiveSnapshot, LiveStatus } from '../live-query.js'

/**
 * The snapshot of a live query, kept current: the query is keyed by its content (a new builder with the same
 * content is the same query), and `deps` name anything else that should make a new one. Server rendering
 * gives the loading snapshot.
 *
 * @example
 * const { items, status } = useLiveQuery(app.Data.of<Todo>('Todo'), { where: 'done = false', sortBy: ['created'] })
 */
export function useLiveQuery<T extends object>(
  store: TableStore<T>,
  query?: FindQuery,
  deps: readonly unknown[] = [],
): LiveSnapshot<T> {
  const key = queryKey(store, query, deps)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query's content
  const live = useMemo(() => sharedLiveQuery(store, key, query), [store.app, key])
  // biome-ignore lint/correctness/useExhaustiveDependencies: one hold per live query, whatever store object named it
  useEffect(() => holdLiveQuery(store, key, live), [live])
  return useSyncExternalStore(live.listen, live.getSnapshot, () => LOADING_SNAPSHOT)
}

/** The current user (null when nobody is logged in), kept current by the users service. */
export function useCurrentUser<U>(users: CurrentUserSource<U>): U | null {
  const store = useMemo(() => currentUserStore(users), [users])
  return useSyncExternalStore(store.listen, store.get, () => null)
}
