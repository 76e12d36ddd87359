import {
  getCurrentInstance,
  type MaybeRefOrGetter,
  onMounted,
  onScopeDispose,
  type ShallowRef,
  shallowRef,
  toValue,
  watch,
} from 'vue'
import type { FindQuery, TableStore } from '../../data/table-store.js'
import { type CurrentUserSource, currentUserStore } from '../current-user.js'
import { holdLiveQuery, queryKey, sharedLiveQuery } from '../held-queries.js'
import { type LiveSnapshot, LOADING_SNAPSHOT } from '../live-query.js'

export type { CurrentUserSource } from '../current-user.js'
export type { LiveSnapshot, LiveStatus } from '../live-query.js'

// In a component, starts once it is mounted (so server rendering keeps the loading snapshot); elsewhere at once.
function whenMounted(start: () => void): void {
  if (getCurrentInstance()) onMounted(start)
  else start()
}

/**
 * A ref of a live query's snapshot, kept current. The query may be a ref or a getter: a change of its content
 * makes a new live query; `deps` name anything else that should.
 *
 * @example
 * const todos = useLiveQuery(app.Data.of<Todo>('Todo'), () => ({ where: `done = ${showDone.value}` }))
 */
export function useLiveQuery<T extends object>(
  store: TableStore<T>,
  query?: MaybeRefOrGetter<FindQuery | undefined>,
  deps: readonly unknown[] = [],
): Readonly<ShallowRef<LiveSnapshot<T>>> {
  const snapshot = shallowRef<LiveSnapshot<T>>(LOADING_SNAPSHOT)
  let release: (() => void) | undefined
  whenMounted(() => {
    watch(
      () => queryKey(store, toValue(query), deps),
      (key) => {
        release?.()
        const current = toValue(query)
        const live = sharedLiveQuery(store, key, current)
        const unhold = holdLiveQuery(store, key, live)
        const unlisten = live.subscribe((next) => {
          snapshot.value = next
        })
        release = () => {
          unlisten()
          unhold()
        }
      },
      { immediate: true },
    )
  })
  onScopeDispose(() => release?.())
  return snapshot
}

/** A ref of the current user (null when nobody is logged in), kept current by the users service. */
export function useCurrentUser<U>(users: CurrentUserSource<U>): Readonly<ShallowRef<U | null>> {
  const user = shallowRef<U | null>(null)
  const store = currentUserStore(users)
  let stop: (() => void) | undefined
  whenMounted(() => {
    stop = store.listen(() => {
      user.value = store.get()
    })
    user.value = store.get()
  })
  onScopeDispose(() => stop?.())
  return user
}
