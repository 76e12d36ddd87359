import { inject } from 'vitest'
import type { ZentaroApp } from '../../src/app.js'
import type { ZentaroSettings } from '../../src/core/settings.js'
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

/** What a test needs of the app beyond its services. */
export interface FormOptions {
  /** The test uses table listeners, channels or shared objects: a modular app makes its real-time client first. */
  realtime?: boolean
}

/** The get function of each member of `Zentaro`, as the modular form reaches the same service. */
const SERVICES = {
  Data: getData,
  UserService: getUsers,
  RT: getRealtime,
  Transaction: getTransaction,
  Messaging: getMessaging,
  Files: getFiles,
  Cache: getCache,
  Counters: getCounters,
  Logging: getLogging,
  BusinessLogic: getBusinessLogic,
  SharedObject: getSharedObjects,
} as const

type ServiceName = keyof typeof SERVICES

/** An application object and its services, each reached the way the form reaches it, on the first read. */
export type AppUnderTest = { readonly app: ZentaroApp } & {
  readonly [K in ServiceName]: ReturnType<(typeof SERVICES)[K]>
}

/** A new application object of the form under test, with its services. */
export function appUnderTest(settings: ZentaroSettings, { realtime = false }: FormOptions = {}): AppUnderTest {
  const modular = appForm === 'modular'
  const app = modular ? createApp(settings) : new Zentaro(settings)
  if (modular && realtime) getRealtime(app)
  const services = { app }
  for (const [name, get] of Object.entries(SERVICES) as [ServiceName, (app: ZentaroApp) => unknown][]) {
    // The classic form reads the member itself; the modular form asks the get function.
    Object.defineProperty(services, name, { get: modular ? () => get(app) : () => (app as Zentaro)[name], enumerable: true })
  }
  return services as AppUnderTest
}
