import type { Data } from '../data/data.js'
import type { HttpTransport } from '../platform/http.js'
import type { Request } from './request.js'
import type { Urls } from './urls.js'

/** The description of the device the app runs on. */
export interface DeviceRecord {
  uuid: string
  platform: string
  version: string
}

/** The members of the application object that a service may reach. */
export interface App {
  readonly appId?: string
  readonly apiKey?: string
  readonly appPath: string
  readonly serverURL: string
  readonly debugMode: boolean
  readonly useTableClassesFromGlobalScope: boolean
  readonly httpTransport?: HttpTransport
  readonly request: Request
  readonly urls: Urls
  readonly Data: Data
  device: DeviceRecord
  getCurrentUserToken(): string | null | undefined
}
