import { warn } from '../platform/console.js'
import type { HttpTransport } from '../platform/http.js'
import type { OfflineStorage } from '../platform/offline-storage.js'

/** The fields a device record is made from: the device the app runs on, for push registration. */
export interface DeviceProperties {
  uuid: string
  platform: string
  version: string
}

/** The `offline` setting in its long form. */
export interface OfflineSettings {
  /** Where the cache and the queue live: IndexedDB (the default; memory where the platform has none), memory, or the app's own store. */
  storage?: 'indexeddb' | 'memory' | OfflineStorage
  /** Only these tables are kept on the device; absent keeps every table read. */
  tables?: string[]
  /** The most bytes (as JSON) the cached objects may take; the least recently read are forgotten first. */
  maxCacheBytes?: number
  /** Per table, a handler that decides what a queued update writes, once it has seen the backend's object. */
  conflicts?: Record<string, ConflictHandler>
}

/** What a conflict handler sees before a queued update of an object is sent. */
export interface OfflineConflict {
  /** The object as the device had it from the backend when the update was made; absent when it had none. */
  base: Record<string, unknown> | undefined
  /** The object as the update makes it on the device. */
  local: Record<string, unknown>
  /** The object as the backend has it now. */
  server: Record<string, unknown>
}

/** Gives the fields the update writes over the backend's object, or null to leave the backend's object as it is. */
export type ConflictHandler = (
  conflict: OfflineConflict,
) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>

/** The settings of an application object: an id and key, or the app's own domain. */
export interface ZentaroSettings {
  /** Id of the backend application (with `apiKey`). */
  appId?: string
  /** API key that goes with `appId`. */
  apiKey?: string
  /** Origin of the backend server; defaults to the local backend at http://127.0.0.1:8080. */
  serverURL?: string
  /** The app's own domain, instead of an id and key: its REST interface is `domain + '/api'`. */
  domain?: string
  /** Logs every request and every real-time message (tokens redacted). */
  debugMode?: boolean
  /** Turns on the deprecated decoder fallback to classes registered in `CoreUtils.globalScope`. */
  useTableClassesFromGlobalScope?: boolean
  /** A `fetch`-shaped function that carries the requests in place of the global `fetch`. */
  httpTransport?: HttpTransport
  /** The device the app runs on, for push registration. */
  device?: DeviceProperties
  /** Milliseconds after which any request (the real-time lookup included) is aborted; default 60000, 0 sets none. */
  timeout?: number
  /** Milliseconds after which a file upload or append is aborted; default 0, no limit, since a large file takes long. */
  uploadTimeout?: number
  /** Reads from a cache on the device and writes queued while the backend cannot be reached, through `getOffline(app)`; absent or false changes nothing. */
  offline?: boolean | OfflineSettings
}

/** Where an application object's requests go. */
export interface AppIdentity {
  appId?: string
  apiKey?: string
  serverURL: string
  appPath: string
}

// Every setting must be listed here, so that the compiler refuses a new one left out.
const KNOWN_SETTINGS: Record<keyof ZentaroSettings, true> = {
  appId: true,
  apiKey: true,
  serverURL: true,
  domain: true,
  debugMode: true,
  useTableClassesFromGlobalScope: true,
  httpTransport: true,
  device: true,
  timeout: true,
  uploadTimeout: true,
  offline: true,
}
const SETTING_NAMES = Object.keys(KNOWN_SETTINGS)

const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080'
const DEFAULT_TIMEOUT = 60_000
const trimSlashes = (text: string) => text.replace(/\/+$/, '')

/**
 * The identity of the backend application that the settings name.
 * @throws Error when neither an id and key nor a domain is given, or `serverURL` already ends in the id and key.
 */
export function identityOf(settings: ZentaroSettings): AppIdentity {
  const { appId, apiKey, domain } = settings ?? {}
  if (appId && apiKey) {
    const serverURL = trimSlashes(settings.serverURL ?? DEFAULT_SERVER_URL)
    const pasted = `/${appId}/${apiKey}`
    if (serverURL.endsWith(pasted)) {
      // The REST address the local backend prints: its origin followed by the app id and key.
      const origin = serverURL.slice(0, -pasted.length)
      throw new Error(`"serverURL" takes the server's origin only ("${origin}"), without the app id and API key after it`)
    }
    return { appId, apiKey, serverURL, appPath: `${serverURL}/${appId}/${apiKey}` }
  }
  if (domain) {
    const serverURL = settings.serverURL ? trimSlashes(settings.serverURL) : new URL(domain).origin
    return { serverURL, appPath: `${trimSlashes(domain)}/api` }
  }
  throw new Error('Zentaro needs an appId and an apiKey, or a domain')
}

function milliseconds(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`"${name}" must be a number of milliseconds, 0 or more`)
  }
  return value
}

/**
 * The time limits of requests and of uploads that the settings give, in milliseconds (0: none).
 * @throws Error when a limit is not a number of milliseconds, 0 or more.
 */
export function timeLimitsOf(settings: ZentaroSettings): { timeout: number; uploadTimeout: number } {
  return {
    timeout: milliseconds('timeout', settings.timeout, DEFAULT_TIMEOUT),
    uploadTimeout: milliseconds('uploadTimeout', settings.uploadTimeout, 0),
  }
}

/** Warns once for each settings key that is not a setting, naming the setting it most resembles. */
export function warnOfUnknownSettings(settings: object): void {
  for (const key of Object.keys(settings ?? {})) {
    if (Object.hasOwn(KNOWN_SETTINGS, key)) continue
    const meant = resembling(key)
    warn(
      meant
        ? `Zentaro ignores the setting "${key}": did you mean "${meant}"?`
        : `Zentaro ignores the setting "${key}"; its settings are ${SETTING_NAMES.join(', ')}`,
    )
  }
}

// The known setting nearest in spelling: the fewest letters (case aside) that one of the two has and the other
// lacks, so that a slip of case, a letter left out or two letters swapped all come near; none past two.
function resembling(key: string): string | undefined {
  let best: string | undefined
  let fewest = 3
  for (const name of SETTING_NAMES) {
    const count: Record<string, number> = {}
    for (const letter of key.toLowerCase()) count[letter] = (count[letter] ?? 0) + 1
    for (const letter of name.toLowerCase()) count[letter] = (count[letter] ?? 0) - 1
    let differing = 0
    for (const letter in count) differing += Math.abs(count[letter])
    if (differing < fewest) {
      best = name
      fewest = differing
    }
  }
  return best
}
