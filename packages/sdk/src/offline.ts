import { serviceOf, type ZentaroApp } from './app.js'
import type { OfflineSettings } from './core/settings.js'
import { getData, getUsers } from './modular.js'
import { OfflineSide } from './offline/offline-side.js'

export type { ConflictHandler, OfflineConflict } from './core/settings.js'
export { answerSource } from './offline/answer-source.js'
export { OfflineSide, OfflineTable, OfflineUnitOfWork } from './offline/offline-side.js'
export type { AnswerSource, OfflineStatus, RejectedWrite, StatusStore } from './offline/offline-status.js'
export { WriteHandle, type WriteStatus } from './offline/write-handle.js'
export { MemoryOfflineStorage, type OfflineStorage, type QueuedRecord, type StorageBatch } from './platform/offline-storage.js'

/**
 * The app's offline side: reads from a cache on the device and writes queued for the network.
 * @throws Error when the app's `offline` setting is off or neither a flag nor a map.
 */
export function getOffline(app: ZentaroApp): OfflineSide {
  const settings = offlineSettingsOf(app.offline)
  return serviceOf(app, 'Offline', () => {
    const data = getData(app)
    // The session decides whose writes go: the queue hears each login and logout at once.
    const users = getUsers(app)
    const side = new OfflineSide(app, {
      settings,
      name: app.appId ?? app.appPath,
      store: (table) => data.of(table),
      userId: () => users.getCurrentUserId() ?? '',
      onUserChange: (listener) => users.onCurrentUserChange(listener),
    })
    // A member made here rather than a getter of the app, which every bundle would carry.
    Object.defineProperty(app, 'Offline', { value: side, enumerable: false })
    return side
  })
}

/**
 * The offline setting in its long form.
 * @throws Error when the setting is off, or neither a flag nor a map.
 */
function offlineSettingsOf(offline: boolean | OfflineSettings | undefined): OfflineSettings {
  if (offline === undefined || offline === false) {
    throw new Error('The offline side needs the setting "offline": true (or its long form) when the app is made')
  }
  if (offline === true) return {}
  if (offline === null || typeof offline !== 'object' || Array.isArray(offline)) {
    throw new Error('"offline" must be true, false or a map of offline settings')
  }
  return offline
}
