import { BusinessLogic } from '../businesslogic/business-logic.js'
import { CacheService } from '../cache/cache-service.js'
import { CounterService } from '../counters/counter-service.js'
import { Data } from '../data/data.js'
import { Files } from '../files/files.js'
import { LoggingService } from '../logging/logging-service.js'
import { type DeviceProperties, DeviceRecord } from '../messaging/device-record.js'
import { Messaging } from '../messaging/messaging.js'
import type { HttpTransport } from '../platform/http.js'
import { RSOService } from '../realtime/rso-service.js'
import { RTClient } from '../realtime/rt-client.js'
import { bindTransaction, type TransactionType } from '../transactions/transaction-type.js'
import { LocalCache } from '../users/local-cache.js'
import { UsersService } from '../users/users-service.js'
import type { App } from './app.js'
import { CoreUtils } from './core-utils.js'
import { Request } from './request.js'
import { Urls } from './urls.js'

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
}

const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080'
const DEFAULT_TIMEOUT = 60_000
// Beside the session values in the app's local store; a logout leaves it.
const DEVICE_ID_KEY = 'device-id'

function milliseconds(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`"${name}" must be a number of milliseconds, 0 or more`)
  }
  return value
}
const trimSlashes = (text: string) => text.replace(/\/+$/, '')

// The id is kept in the app's storage, so that registrations made before a reload stay this device's.
function defaultDevice(cache: LocalCache): DeviceProperties {
  const agent = globalThis.navigator?.userAgent
  const stored = cache.get(DEVICE_ID_KEY)
  const uuid = typeof stored === 'string' && stored ? stored : CoreUtils.uuid()
  if (uuid !== stored) {
    try {
      cache.set(DEVICE_ID_KEY, uuid)
    } catch {
      // A storage that refuses the write leaves the id to this run.
    }
  }
  return {
    uuid,
    platform: CoreUtils.isBrowser ? 'BROWSER' : 'NODE',
    version: agent ?? (globalThis as { process?: { version?: string } }).process?.version ?? 'unknown',
  }
}

/**
 * The application object: the identity of the backend application and every service.
 *
 * @example
 * const app = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: 'http://127.0.0.1:8080' })
 * const people = await app.Data.of('Person').find()
 */
export class Zentaro implements App {
  readonly appId?: string
  readonly apiKey?: string
  readonly appPath: string
  readonly serverURL: string
  debugMode: boolean
  readonly useTableClassesFromGlobalScope: boolean
  readonly httpTransport?: HttpTransport
  /** Milliseconds after which a request is aborted; 0 sets no limit. */
  readonly timeout: number
  /** Milliseconds after which a file upload or append is aborted; 0 sets no limit. */
  readonly uploadTimeout: number
  private currentDevice?: DeviceRecord
  readonly request: Request
  readonly urls: Urls
  readonly Data: Data
  /** The persisted store of the session. */
  readonly LocalCache: LocalCache
  /** User accounts and the session of this device. */
  readonly UserService: UsersService
  /** The unit-of-work type of this application object: `new app.Transaction(isolationLevel?)`. */
  readonly Transaction: TransactionType
  /** Publishing, push, email and device registration. */
  readonly Messaging: Messaging
  /** The file storage. */
  readonly Files: Files
  /** The shared key-value cache. */
  readonly Cache: CacheService
  /** The atomic counters. */
  readonly Counters: CounterService
  /** Remote logging in batches. */
  readonly Logging: LoggingService
  /** Custom services and server events. */
  readonly BusinessLogic: BusinessLogic
  /** The shared objects: `connect(name)`. */
  readonly SharedObject: RSOService
  private rtClient?: RTClient

  /** The real-time client, made on the first read. */
  get RT(): RTClient {
    this.rtClient ??= new RTClient(this)
    return this.rtClient
  }

  /** The real-time client when it already exists; reading it never creates one. */
  get __RT(): RTClient | undefined {
    return this.rtClient
  }

  /** The device the app runs on; it can be replaced by a record or by its fields. Made on the first read, from the storage then in place. */
  get device(): DeviceRecord {
    this.currentDevice ??= new DeviceRecord(defaultDevice(this.LocalCache))
    return this.currentDevice
  }
  /** @throws Error when `uuid`, `platform` or `version` is missing or empty. */
  set device(value: DeviceRecord | DeviceProperties) {
    this.currentDevice = value instanceof DeviceRecord ? value : new DeviceRecord(value)
  }

  /** @throws Error when neither an id and key nor a domain is given, or a time limit is not a count of milliseconds. */
  constructor(settings: ZentaroSettings) {
    const { appId, apiKey, domain } = settings ?? {}
    if (appId && apiKey) {
      this.appId = appId
      this.apiKey = apiKey
      this.serverURL = trimSlashes(settings.serverURL ?? DEFAULT_SERVER_URL)
      this.appPath = `${this.serverURL}/${appId}/${apiKey}`
    } else if (domain) {
      this.serverURL = settings.serverURL ? trimSlashes(settings.serverURL) : new URL(domain).origin
      this.appPath = `${trimSlashes(domain)}/api`
    } else {
      throw new Error('Zentaro needs an appId and an apiKey, or a domain')
    }
    this.LocalCache = new LocalCache(this)
    this.debugMode = !!settings.debugMode
    this.useTableClassesFromGlobalScope = !!settings.useTableClassesFromGlobalScope
    this.httpTransport = settings.httpTransport
    this.timeout = milliseconds('timeout', settings.timeout, DEFAULT_TIMEOUT)
    this.uploadTimeout = milliseconds('uploadTimeout', settings.uploadTimeout, 0)
    if (settings.device) this.device = settings.device
    this.request = new Request(this)
    this.urls = new Urls(this)
    this.Data = new Data(this)
    this.UserService = new UsersService(this)
    this.Transaction = bindTransaction(this)
    this.Messaging = new Messaging(this)
    this.Files = new Files(this)
    this.Cache = new CacheService(this)
    this.Counters = new CounterService(this)
    this.Logging = new LoggingService(this)
    this.BusinessLogic = new BusinessLogic(this)
    this.SharedObject = new RSOService(this)
  }

  /** The current session token, or null when nobody is logged in. */
  getCurrentUserToken(): string | null {
    return this.UserService.getCurrentUserToken()
  }

  /** Turns the verbose request and real-time logging on or off. */
  setDebugMode(flag: boolean): void {
    this.debugMode = !!flag
    this.rtClient?.setDebugMode(this.debugMode)
  }
}
