import { defaultStorageBackend, type StorageBackend, type StorageBackendType } from '../platform/storage.js'

/** The names of the session values kept in the local store. */
export const LocalCacheKeys = {
  USER_TOKEN: 'user-token',
  CURRENT_USER_ID: 'current-user-id',
  STAY_LOGGED_IN: 'stayLoggedIn',
} as const

const LEGACY_STORAGE_NAME = 'Zentaro'

/** The small persisted store that lets a session survive a restart of the app. */
export class LocalCache {
  static readonly Keys = LocalCacheKeys
  readonly Keys = LocalCacheKeys
  /** "Zentaro_" and the application id, or "Zentaro" alone without an id. */
  readonly storageName: string
  /** Where the values live now. */
  storage!: StorageBackend

  constructor(readonly app: { readonly appId?: string }) {
    this.storageName = app.appId ? `${LEGACY_STORAGE_NAME}_${app.appId}` : LEGACY_STORAGE_NAME
    this.setStorage(defaultStorageBackend())
  }

  /** The value stored under the key, or absent. */
  get<T = unknown>(key: string): T | undefined {
    return this.storage.get(key) as T | undefined
  }

  /** Stores a JSON value under the key. */
  set(key: string, value: unknown): void {
    this.storage.set(key, value)
  }

  /** Forgets the key. */
  remove(key: string): void {
    this.storage.remove(key)
  }

  /**
   * Uses a new back end of this type from now on; it starts from what its own storage holds.
   *
   * @example
   * app.LocalCache.setStorage(MemoryStorageBackend)
   */
  setStorage(type: StorageBackendType): void {
    this.storage = new type(this.storageName, LEGACY_STORAGE_NAME)
  }
}
