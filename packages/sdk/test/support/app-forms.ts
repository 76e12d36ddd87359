import { inject } from 'vitest'
import type { ZentaroApp } from '../../src/app.js'
import type { BusinessLogic } from '../../src/businesslogic/business-logic.js'
import type { CacheService } from '../../src/cache/cache-service.js'
import type { ZentaroSettings } from '../../src/core/settings.js'
import type { CounterService } from '../../src/counters/counter-service.js'
import type { Data } from '../../src/data/data.js'
import type { Files } from '../../src/files/files.js'
import type { LoggingService } from '../../src/logging/logging-service.js'
import type { Messaging } from '../../src/messaging/messaging.js'
import {
  createApp,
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
} from '../../src/modular.js'
import type { RSOService } from '../../src/realtime/rso-service.js'
import type { RTClient } from '../../src/realtime/rt-client.js'
import type { TransactionType } from '../../src/transactions/transaction-type.js'
import type { UsersService } from '../../src/users/users-service.js'
import { Zentaro } from '../../src/zentaro.js'

/** The two ways an app reaches its services: members of `new Zentaro(settings)`, or `createApp` and the get functions. */
export type AppForm = 'classic' | 'modular'

declare module 'vitest' {
  export interface ProvidedContext {
    appForm: AppForm
  }
}

/** The form this test run exercises: the vitest project sets it, and the service tests run once in each. */
export const appForm: AppForm = inject('appForm') ?? 'classic'

/** An application object and its services, each reached the way the form reaches it, on the first read. */
export interface AppUnderTest {
  readonly app: ZentaroApp
  readonly Data: Data
  readonly UserService: UsersService
  readonly RT: RTClient
  readonly Transaction: TransactionType
  readonly Messaging: Messaging
  readonly Files: Files
  readonly Cache: CacheService
  readonly Counters: CounterService
  readonly Logging: LoggingService
  readonly BusinessLogic: BusinessLogic
  readonly SharedObject: RSOService
}

/** What a test needs of the app beyond its services. */
export interface FormOptions {
  /** The test uses table listeners, channels or shared objects: a modular app makes its real-time client first. */
  realtime?: boolean
}

function classic(settings: ZentaroSettings): AppUnderTest {
  const app = new Zentaro(settings)
  return {
    app,
    get Data() {
      return app.Data
    },
    get UserService() {
      return app.UserService
    },
    get RT() {
      return app.RT
    },
    get Transaction() {
      return app.Transaction
    },
    get Messaging() {
      return app.Messaging
    },
    get Files() {
      return app.Files
    },
    get Cache() {
      return app.Cache
    },
    get Counters() {
      return app.Counters
    },
    get Logging() {
      return app.Logging
    },
    get BusinessLogic() {
      return app.BusinessLogic
    },
    get SharedObject() {
      return app.SharedObject
    },
  }
}

function modular(settings: ZentaroSettings, { realtime = false }: FormOptions): AppUnderTest {
  const app = createApp(settings)
  if (realtime) getRealtime(app)
  return {
    app,
    get Data() {
      return getData(app)
    },
    get UserService() {
      return getUsers(app)
    },
    get RT() {
      return getRealtime(app)
    },
    get Transaction() {
      return getTransaction(app)
    },
    get Messaging() {
      return getMessaging(app)
    },
    get Files() {
      return getFiles(app)
    },
    get Cache() {
      return getCache(app)
    },
    get Counters() {
      return getCounters(app)
    },
    get Logging() {
      return getLogging(app)
    },
    get BusinessLogic() {
      return getBusinessLogic(app)
    },
    get SharedObject() {
      return getSharedObjects(app)
    },
  }
}

/** A new application object of the form under test, with its services. */
export function appUnderTest(settings: ZentaroSettings, options: FormOptions = {}): AppUnderTest {
  return appForm === 'modular' ? modular(settings, options) : classic(settings)
}
