import { type AppServices, serviceOf, ZentaroApp } from './app.js'
import { BusinessLogic } from './businesslogic/business-logic.js'
import { CacheService } from './cache/cache-service.js'
import type { ZentaroSettings } from './core/settings.js'
import { CounterService } from './counters/counter-service.js'
import { DataService } from './data/data-service.js'
import { Files } from './files/files.js'
import { LoggingService } from './logging/logging-service.js'
import { Messaging } from './messaging/messaging.js'
import { RSOService } from './realtime/rso-service.js'
import { RTClient } from './realtime/rt-client.js'
import { bindTransaction } from './transactions/transaction-type.js'
import { UsersService } from './users/users-service.js'

/**
 * A slim application object: only what every service needs. An app that asks for a few services ships
 * only their code.
 *
 * @example
 * const app = createApp({ appId: 'A', apiKey: 'K' })
 * const people = await getData(app).of('Person').find()
 * @throws Error when neither an id and key nor a domain is given.
 */
export function createApp(settings: ZentaroSettings): ZentaroApp {
  return new ZentaroApp(settings)
}

/** The app's data service: table stores, the class map and the permissions; the data types come from the package root. */
export function getData(app: ZentaroApp): DataService {
  return serviceOf(app, 'Data', () => new DataService(app))
}

/** The app's users service: accounts, login and the session. */
export function getUsers(app: ZentaroApp): UsersService {
  // The users service reads the users table through the app's data service.
  getData(app)
  return serviceOf(app, 'UserService', () => new UsersService(app))
}

/** The app's real-time client; table listeners, channels and shared objects need it made. */
export function getRealtime(app: ZentaroApp): RTClient {
  return serviceOf(app, 'RT', () => new RTClient(app))
}

/** The app's messaging service: publishing, push, email and devices; channels also need `getRealtime(app)`. */
export function getMessaging(app: ZentaroApp): Messaging {
  return serviceOf(app, 'Messaging', () => new Messaging(app))
}

/** The app's shared objects: `connect(name)`; they also need `getRealtime(app)`. */
export function getSharedObjects(app: ZentaroApp): RSOService {
  return serviceOf(app, 'SharedObject', () => new RSOService(app))
}

/** The app's file storage. */
export function getFiles(app: ZentaroApp): Files {
  return serviceOf(app, 'Files', () => new Files(app))
}

/** The app's shared key-value cache. */
export function getCache(app: ZentaroApp): CacheService {
  return serviceOf(app, 'Cache', () => new CacheService(app))
}

/** The app's atomic counters. */
export function getCounters(app: ZentaroApp): CounterService {
  return serviceOf(app, 'Counters', () => new CounterService(app))
}

/** The app's remote logging. */
export function getLogging(app: ZentaroApp): LoggingService {
  return serviceOf(app, 'Logging', () => new LoggingService(app))
}

/** The app's custom services and server events. */
export function getBusinessLogic(app: ZentaroApp): BusinessLogic {
  return serviceOf(app, 'BusinessLogic', () => new BusinessLogic(app))
}

/** The unit-of-work type bound to the app: `new (getTransaction(app))(isolationLevel?)`. */
export function getTransaction(app: ZentaroApp): AppServices['Transaction'] {
  return serviceOf(app, 'Transaction', () => bindTransaction(app))
}
