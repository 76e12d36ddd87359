import { serviceOf, ZentaroApp } from './app.js'
import type { BusinessLogic } from './businesslogic/business-logic.js'
import type { CacheService } from './cache/cache-service.js'
import type { ZentaroSettings } from './core/settings.js'
import { Urls } from './core/urls.js'
import type { CounterService } from './counters/counter-service.js'
import { Data } from './data/data.js'
import type { Files } from './files/files.js'
import type { LoggingService } from './logging/logging-service.js'
import type { Messaging } from './messaging/messaging.js'
import {
  getBusinessLogic,
  getCache,
  getCounters,
  getFiles,
  getLogging,
  getMessaging,
  getRealtime,
  getSharedObjects,
  getTransaction,
  getUsers,
} from './modular.js'
import type { RSOService } from './realtime/rso-service.js'
import type { RTClient } from './realtime/rt-client.js'
import type { TransactionType } from './transactions/transaction-type.js'
import type { UsersService } from './users/users-service.js'

/**
 * The application object: the identity of the backend application and every service as a member, each made
 * on its first read.
 *
 * @example
 * const app = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: 'http://127.0.0.1:8080' })
 * const people = await app.Data.of('Person').find()
 */
export class Zentaro extends ZentaroApp {
  /** Every address of the REST interface, as a method. */
  override readonly urls: Urls = new Urls(this)

  /** @throws Error when neither an id and key nor a domain is given, or a time limit is not a count of milliseconds. */
  constructor(settings: ZentaroSettings) {
    super(settings)
    // Made first, so that the data service of this app is the one with the data types, however it is reached.
    serviceOf(this, 'Data', () => new Data(this))
  }

  /** Tables: stores, the class map, table descriptions and the data types. */
  override get Data(): Data {
    return super.Data as Data
  }

  /** User accounts and the session of this device. */
  get UserService(): UsersService {
    return getUsers(this)
  }

  /** The real-time client, made on the first read. */
  override get RT(): RTClient {
    return getRealtime(this)
  }

  /** The unit-of-work type of this application object: `new app.Transaction(isolationLevel?)`. */
  get Transaction(): TransactionType {
    return getTransaction(this)
  }

  /** Publishing, push, email and device registration. */
  override get Messaging(): Messaging {
    return getMessaging(this)
  }

  /** The file storage. */
  get Files(): Files {
    return getFiles(this)
  }

  /** The shared key-value cache. */
  get Cache(): CacheService {
    return getCache(this)
  }

  /** The atomic counters. */
  get Counters(): CounterService {
    return getCounters(this)
  }

  /** Remote logging in batches. */
  get Logging(): LoggingService {
    return getLogging(this)
  }

  /** Custom services and server events. */
  get BusinessLogic(): BusinessLogic {
    return getBusinessLogic(this)
  }

  /** The shared objects: `connect(name)`. */
  get SharedObject(): RSOService {
    return getSharedObjects(this)
  }
}

/** The application object with every service, as services and apps have long named it. */
export type App = Zentaro
