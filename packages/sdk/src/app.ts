import type { BusinessLogic } from './businesslogic/business-logic.js'
import type { CacheService } from './cache/cache-service.js'
import { CoreUtils } from './core/core-utils.js'
import { Request } from './core/request.js'
import {
  type DeviceProperties,
  identityOf,
  type OfflineSettings,
  timeLimitsOf,
  warnOfUnknownSettings,
  type ZentaroSettings,
} from './core/settings.js'
import { UrlsRoot } from './core/url-root.js'
import type { CounterService } from './counters/counter-service.js'
import type { DataService } from './data/data-service.js'
import type { Files } from './files/files.js'
import type { LoggingService } from './logging/logging-service.js'
import { DeviceRecord } from './messaging/device-record.js'
import type { Messaging } from './messaging/messaging.js'
import type { OfflineSide } from './offline/offline-side.js'
import type { HttpTransport } from './platform/http.js'
import type { RSOService } from './realtime/rso-service.js'
import type { RTClient } from './realtime/rt-client.js'
import type { TransactionType } from './transactions/transaction-type.js'
import { LocalCache, LocalCacheKeys } from './users/local-cache.js'
import type { UsersService } from './users/users-service.js'

/** The services an application object can have, each made once, on the first ask. */
export interface AppServices {
  Data: DataService
  UserService: UsersService
  RT: RTClient
  Messaging: Messaging
  Files: Files
  Cache: CacheService
  Counters: CounterService
  Logging: LoggingService
  BusinessLogic: BusinessLogic
  SharedObject: RSOService
  Transaction: TransactionType
  Offline: OfflineSide
}

// The services an app made, held by the app itself: a reactive store hands its methods a Proxy of the app, which
// a registry keyed by the app's identity would not know.
const SERVICES = Symbol('services')
const servicesOf = (app: ZentaroApp): Partial<AppServices> =>
  ((app as unknown as { [SERVICES]?: Partial<AppServices> })[SERVICES] ??= {})

/** The app's one instance of a service: the one made before, or `make()`'s on the first ask. */
export function serviceOf<K extends keyof AppServices>(app: ZentaroApp, name: K, make: () => AppServices[K]): AppServices[K] {
  const made = servicesOf(app)
  made[name] ??= make()
  return made[name] as AppServices[K]
}

/** The app's instance of a service if one was made; asking never makes one. */
export function madeServiceOf<K extends keyof AppServices>(app: ZentaroApp, name: K): AppServices[K] | undefined {
  return servicesOf(app)[name] as AppServices[K] | undefined
}

function linked<K extends keyof AppServices>(app: ZentaroApp, name: K, maker: string): AppServices[K] {
  const service = madeServiceOf(app, name)
  if (!service) throw new Error(`This app has no ${name} service yet: call ${maker}(app) first`)
  return service
}

// Beside the session values in the app's local store; a logout leaves it.
const DEVICE_ID_KEY = 'device-id'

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
 * The slim application object: the backend application's identity and settings, the request layer, the
 * addresses, the local store and the session token. Services are made for it by `getData(app)`, `getUsers(app)`
 * and the other functions of the modular surface, each once.
 *
 * @example
 * const app = createApp({ appId: 'A', apiKey: 'K' })
 * const people = await getData(app).of('Person').find()
 */
export class ZentaroApp {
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
  /** The offline setting as given; `getOffline(app)` reads it. */
  readonly offline?: boolean | OfflineSettings
  /** The offline side once `getOffline(app)` (from `zentaro/offline`) made it; absent before, so that an app without it ships none of it. */
  declare readonly Offline?: OfflineSide
  readonly request: Request
  /** The root the services compose their addresses from; a `Zentaro` app has every address as a method. */
  readonly urls: UrlsRoot
  /** The persisted store of the session. */
  readonly LocalCache: LocalCache
  private currentDevice?: DeviceRecord

  /**
   * Warns of every settings key that is not a setting.
   * @throws Error when neither an id and key nor a domain is given, `serverURL` already ends in them, or a time
   *   limit is not a count of milliseconds.
   */
  constructor(settings: ZentaroSettings) {
    warnOfUnknownSettings(settings)
    const { appId, apiKey, serverURL, appPath } = identityOf(settings)
    this.appId = appId
    this.apiKey = apiKey
    this.serverURL = serverURL
    this.appPath = appPath
    this.LocalCache = new LocalCache(this)
    this.debugMode = !!settings.debugMode
    this.useTableClassesFromGlobalScope = !!settings.useTableClassesFromGlobalScope
    this.httpTransport = settings.httpTransport
    const { timeout, uploadTimeout } = timeLimitsOf(settings)
    this.timeout = timeout
    this.uploadTimeout = uploadTimeout
    this.offline = settings.offline
    if (settings.device) this.device = settings.device
    this.request = new Request(this)
    this.urls = new UrlsRoot(this)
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

  /** The data service, which the services that read tables reach through the app. */
  get Data(): DataService {
    return linked(this, 'Data', 'getData')
  }

  /** The messaging service, which channels publish through. */
  get Messaging(): Messaging {
    return linked(this, 'Messaging', 'getMessaging')
  }

  /** The real-time client, which table listeners, channels and shared objects need: made by `getRealtime(app)`. */
  get RT(): RTClient {
    return linked(this, 'RT', 'getRealtime')
  }

  /** The real-time client when it already exists; reading it never makes one. */
  get __RT(): RTClient | undefined {
    return madeServiceOf(this, 'RT')
  }

  /** The current session token, or null when nobody is logged in: a persisted session counts without the users service. */
  getCurrentUserToken(): string | null {
    const users = madeServiceOf(this, 'UserService')
    if (users) return users.getCurrentUserToken()
    return this.LocalCache.get<string>(LocalCacheKeys.USER_TOKEN) || null
  }

  /** Turns the verbose request and real-time logging on or off. */
  setDebugMode(flag: boolean): void {
    this.debugMode = !!flag
    this.__RT?.setDebugMode(this.debugMode)
  }
}
