import { Data } from '../data/data.js'
import type { HttpTransport } from '../platform/http.js'
import type { App, DeviceRecord } from './app.js'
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
  device?: Partial<DeviceRecord>
}

const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080'
const trimSlashes = (text: string) => text.replace(/\/+$/, '')

function defaultDevice(): DeviceRecord {
  const agent = globalThis.navigator?.userAgent
  return {
    uuid: CoreUtils.uuid(),
    platform: CoreUtils.isBrowser ? 'BROWSER' : 'NODE',
    version: agent ?? (typeof process === 'undefined' ? '' : process.version),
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
  device: DeviceRecord
  readonly request: Request
  readonly urls: Urls
  readonly Data: Data

  /** @throws Error when neither an id and key nor a domain is given. */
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
    this.debugMode = !!settings.debugMode
    this.useTableClassesFromGlobalScope = !!settings.useTableClassesFromGlobalScope
    this.httpTransport = settings.httpTransport
    this.device = { ...defaultDevice(), ...settings.device }
    this.request = new Request(this)
    this.urls = new Urls(this)
    this.Data = new Data(this)
  }

  /** The current session token, or absent when nobody is logged in. */
  getCurrentUserToken(): string | null | undefined {
    return undefined
  }

  /** Turns the verbose request and real-time logging on or off. */
  setDebugMode(flag: boolean): void {
    this.debugMode = !!flag
  }
}
