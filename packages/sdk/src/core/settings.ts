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

const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080'
const DEFAULT_TIMEOUT = 60_000
const trimSlashes = (text: string) => text.replace(/\/+$/, '')

/**
 * The identity of the backend application that the settings name.
 * @throws Error when neither an id and key nor a domain is given.
 */
export function identityOf(settings: ZentaroSettings): AppIdentity {
  const { appId, apiKey, domain } = settings ?? {}
  if (appId && apiKey) {
    const serverURL = trimSlashes(settings.serverURL ?? DEFAULT_SERVER_URL)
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
