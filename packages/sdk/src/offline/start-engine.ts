import type { OfflineSettings } from '../core/settings.js'
import { hasIndexedDB, IndexedDBOfflineStorage } from '../platform/indexeddb-storage.js'
import { MemoryOfflineStorage, type OfflineStorage } from '../platform/offline-storage.js'
import { OfflineEngine, type OfflineEngineOptions } from './offline-engine.js'

/** The store the settings ask for: the app's own, memory, or IndexedDB where the platform has it (memory elsewhere). */
function storageOf(settings: OfflineSettings, name: string): OfflineStorage {
  const { storage = 'indexeddb' } = settings
  if (typeof storage === 'object') return storage
  if (storage === 'memory' || !hasIndexedDB()) return new MemoryOfflineStorage()
  return new IndexedDBOfflineStorage(`zentaro-offline:${name}`)
}

/** Starts the offline side's working part for an app: loaded only when the app's `offline` setting is on. */
export function startEngine(settings: OfflineSettings, options: Omit<OfflineEngineOptions, 'storage' | 'tables'>): OfflineEngine {
  return new OfflineEngine({
    ...options,
    storage: storageOf(settings, options.name),
    tables: settings.tables,
    maxCacheBytes: settings.maxCacheBytes,
    conflicts: settings.conflicts,
  })
}
