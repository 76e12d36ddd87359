import type { BusinessLogic } from '../businesslogic/business-logic.js'
import type { CacheService } from '../cache/cache-service.js'
import type { CounterService } from '../counters/counter-service.js'
import type { Data } from '../data/data.js'
import type { Files } from '../files/files.js'
import type { LoggingService } from '../logging/logging-service.js'
import type { DeviceRecord } from '../messaging/device-record.js'
import type { Messaging } from '../messaging/messaging.js'
import type { HttpTransport } from '../platform/http.js'
import type { RTClient } from '../realtime/rt-client.js'
import type { TransactionType } from '../transactions/transaction-type.js'
import type { LocalCache } from '../users/local-cache.js'
import type { Request } from './request.js'
import type { Urls } from './urls.js'

export type { DeviceRecord }

/** The members of the application object that a service may reach. */
export interface App {
  readonly appId?: string
  readonly apiKey?: string
  readonly appPath: string
  readonly serverURL: string
  readonly debugMode: boolean
  readonly useTableClassesFromGlobalScope: boolean
  readonly httpTransport?: HttpTransport
  /** Milliseconds after which a request is aborted; 0 sets no limit. */
  readonly timeout: number
  /** Milliseconds after which a file upload or append is aborted; 0 sets no limit. */
  readonly uploadTimeout: number
  readonly request: Request
  readonly urls: Urls
  readonly Data: Data
  readonly LocalCache: LocalCache
  /** The real-time client when it already exists; reading it never creates one. */
  readonly __RT?: RTClient
  /** The real-time client; reading it creates the client on first use. */
  readonly RT: RTClient
  readonly Transaction: TransactionType
  device: DeviceRecord
  readonly Messaging: Messaging
  readonly Files: Files
  readonly Cache: CacheService
  readonly Counters: CounterService
  readonly Logging: LoggingService
  readonly BusinessLogic: BusinessLogic
  getCurrentUserToken(): string | null | undefined
}
