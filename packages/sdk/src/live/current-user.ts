/** What the bindings read of the users service: its current user, and a listener of its changes. */
export interface CurrentUserSource<U> {
  /** The user of the session once it is known; absent or null otherwise. */
  readonly currentUser?: U | null
  /** Calls the listener with the user (or null) whenever the current user changes; gives its removal. */
  onCurrentUserChange(listener: (user: NoInfer<U> | null) => void): () => void
}

/** The current user as a store: the user now, and the listeners of changes. */
export interface CurrentUserStore<U> {
  get(): U | null
  listen(onChange: () => void): () => void
}

const stores = new WeakMap<object, CurrentUserStore<unknown>>()

/** One store per users service: it reads the service's current user, and hears of changes through `onCurrentUserChange`. */
export function currentUserStore<U>(users: CurrentUserSource<U>): CurrentUserStore<U> {
  const existing = stores.get(users)
  if (existing) return existing as CurrentUserStore<U>
  // Read from the service, so that a view mounted after a login shows that user, not null until the next change.
  const store: CurrentUserStore<U> = {
    get: () => users.currentUser ?? null,
    listen: (onChange) => users.onCurrentUserChange(onChange),
  }
  stores.set(users, store as CurrentUserStore<unknown>)
  return store
}
