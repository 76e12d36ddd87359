/** What the bindings read of the users service: its current user, and a listener of its changes. */
export interface CurrentUserSource<U> {
  /** Calls the listener with the user (or null) whenever the current user changes; gives its removal. */
  onCurrentUserChange(listener: (user: U | null) => void): () => void
}

/** The current user as a store: the last user heard, and the listeners of changes. */
export interface CurrentUserStore<U> {
  get(): U | null
  listen(onChange: () => void): () => void
}

const stores = new WeakMap<object, CurrentUserStore<unknown>>()

/** One store per users service, fed by its `onCurrentUserChange`. */
export function currentUserStore<U>(users: CurrentUserSource<U>): CurrentUserStore<U> {
  const existing = stores.get(users)
  if (existing) return existing as CurrentUserStore<U>
  let current: U | null = null
  const store: CurrentUserStore<U> = {
    get: () => current,
    listen: (onChange) =>
      users.onCurrentUserChange((user) => {
        current = user
        onChange()
      }),
  }
  stores.set(users, store as CurrentUserStore<unknown>)
  return store
}
