import { CoreUtils } from '../core/core-utils.js'
import { warn } from './console.js'

/** A place where the session values live: one map of keys to JSON values. */
export interface StorageBackend {
  /** The value stored under the key, or absent. */
  get(key: string): unknown
  /** Stores a JSON value under the key. */
  set(key: string, value: unknown): void
  /** Forgets the key. */
  remove(key: string): void
}

/**
 * A kind of storage back end, built with the storage name and the legacy storage name.
 *
 * Node, server-side rendering and other hosts plug in their own by handing such a class to
 * `app.LocalCache.setStorage`.
 *
 * @example
 * class FileStorage implements StorageBackend {
 *   constructor(private name: string, legacyName: string) {}
 *   get(key: string) { return readJson(this.name)[key] }
 *   set(key: string, value: unknown) { writeJson(this.name, { ...readJson(this.name), [key]: value }) }
 *   remove(key: string) { const all = readJson(this.name); delete all[key]; writeJson(this.name, all) }
 * }
 * app.LocalCache.setStorage(FileStorage)
 */
export type StorageBackendType = new (storageName: string, legacyStorageName: string) => StorageBackend

/** The map of session values that one storage entry holds. */
export type Store = Record<string, unknown>

// Keys come from outside (the stored text, the app): a null prototype keeps `__proto__` plain data.
const emptyStore = (): Store => Object.create(null)

function unreadable(reason: string): Store {
  warn(`Could not parse data from LocalStorage (${reason})`)
  return emptyStore()
}

/** All values in one entry of the window's local storage, as the JSON text of one object. */
export class LocalStorageBackend implements StorageBackend {
  private readonly storage: Storage

  /** @throws Error when the platform has no local storage. */
  constructor(
    readonly storageName: string,
    legacyStorageName: string,
  ) {
    const storage = globalThis.localStorage
    if (!storage) throw new Error('Local storage is not available on this platform; use the memory back end or your own')
    this.storage = storage
    if (legacyStorageName !== storageName && !storage.getItem(storageName)) {
      const legacy = storage.getItem(legacyStorageName)
      if (legacy) {
        storage.setItem(storageName, legacy)
        storage.removeItem(legacyStorageName)
      }
    }
  }

  /** The whole stored object; an unreadable entry counts as empty. */
  getStore(): Store {
    const text = this.storage.getItem(this.storageName)
    if (text === null) return emptyStore()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      // Only the error's kind: an engine's parse message quotes the entry, which holds the session token.
      return unreadable((error as SyntaxError).name)
    }
    if (!CoreUtils.isPlainObject(parsed)) return unreadable('not a JSON object')
    return Object.assign(emptyStore(), parsed)
  }

  /** Replaces the whole stored object. */
  setStore(store: Store): void {
    this.storage.setItem(this.storageName, JSON.stringify(store))
  }

  get(key: string): unknown {
    return this.getStore()[key]
  }

  // Each write starts from a fresh read, so values another window wrote in between survive.
  set(key: string, value: unknown): void {
    const store = this.getStore()
    store[key] = value
    this.setStore(store)
  }

  remove(key: string): void {
    const store = this.getStore()
    delete store[key]
    this.setStore(store)
  }
}

/** Values in memory only, gone when the app ends; both names are ignored. */
export class MemoryStorageBackend implements StorageBackend {
  private readonly values = new Map<string, unknown>()

  get(key: string): unknown {
    return this.values.get(key)
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value)
  }

  remove(key: string): void {
    this.values.delete(key)
  }
}

/** The window's local storage where it is present and writable, else memory. */
export function defaultStorageBackend(): StorageBackendType {
  return CoreUtils.isLocalStorageSupported ? LocalStorageBackend : MemoryStorageBackend
}

/**
 * Calls back whenever another window of this origin changes (or clears) the local storage entry of this name.
 * Does nothing where there is no window: no other window can share the storage there.
 */
export function onStorageEntryChange(storageName: string, callback: () => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  // A window never hears its own writes: the event tells of the others only.
  window.addEventListener('storage', (event) => {
    if (event.key === storageName || event.key === null) callback()
  })
}
