import { ZentaroApp } from './app.js'
import type { BusinessLogic } from './businesslogic/business-logic.js'
import type { CacheService } from './cache/cache-service.js'
import type { CounterService } from './counters/counter-service.js'
import type { Data } from './data/data.js'
import type { Files } from './files/files.js'
import type { LoggingService } from './logging/logging-service.js'
import type { Messaging } from './messaging/messaging.js'
import {
  getBusinessLogic,
  getCache,
  getCounters,
  getData,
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
  /** Tables: stores, the class map, table descriptions and the data types. */
  override get Data(): Data {
    return getData(this)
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
