import { isMap } from '../core/core-utils.js'
import { type HttpTransport, sendHttp } from '../platform/http.js'
import type { SocketOptions } from '../platform/socket.js'

/** The connect query of the socket: a map, or a function that gives one at every preparation. */
export type RTConnectQuery = Record<string, unknown> | (() => Record<string, unknown>)

/** The prepared settings of one socket. */
export interface RTSocketConfig {
  /** The socket server's address, as the lookup gave it. */
  host: string
  /** The address the socket connects to. */
  url: string
  options: SocketOptions & { query: Record<string, unknown> }
}

/** Gives replacement socket settings, or nothing to keep them. */
export type RTSocketConfigTransform = (
  config: RTSocketConfig,
  /** Aborts once the attempt is given up; requests the transform makes should stop with it. */
  signal?: AbortSignal,
) => Promise<RTSocketConfig | undefined> | Promise<void>

/** The settings of the real-time connection. */
export interface RTConfigSettings {
  appId?: string
  /** The application's API key, which no error of the lookup and no warning of the connection shows. */
  apiKey?: string
  /** The address of the lookup request that names the socket server. */
  lookupPath?: string
  lookupHeaders?: Record<string, string>
  /** Writes every socket message in and out to the debug console. */
  debugMode?: boolean
  connectQuery?: RTConnectQuery
  socketConfigTransform?: RTSocketConfigTransform
  /** Carries the lookup request in place of the global `fetch` (the application's `httpTransport`). */
  httpTransport?: HttpTransport
  /** Milliseconds after which the lookup is aborted (the application's `timeout`); 0 sets no limit. */
  timeout?: number
}

const mustBe = (member: string, kind: string): never => {
  throw new Error(`"${member}" must be ${kind}.`)
}

/** The settings of the real-time connection; prepares the socket settings before every attempt. */
export class RTConfig {
  appId?: string
  apiKey = ''
  lookupPath?: string
  lookupHeaders: Record<string, string> = {}
  debugMode = false
  connectQuery: Record<string, unknown> = {}
  socketConfigTransform?: RTSocketConfigTransform
  httpTransport?: HttpTransport
  timeout = 0
  socketConfig?: RTSocketConfig

  /** @throws Error on a bad member (the members before it stay applied). */
  constructor(settings?: RTConfigSettings) {
    this.set(settings)
  }

  /**
   * Validates and applies each member that is present, in a fixed order.
   *
   * @throws Error on a bad member; the members before it stay applied.
   */
  set(settings?: RTConfigSettings): void {
    if (!settings) return
    const { appId, apiKey, lookupPath, lookupHeaders, debugMode, connectQuery, socketConfigTransform, httpTransport, timeout } =
      settings
    if (appId !== undefined) this.appId = typeof appId === 'string' ? appId : mustBe('appId', 'String')
    if (apiKey !== undefined) this.apiKey = typeof apiKey === 'string' ? apiKey : mustBe('apiKey', 'String')
    if (lookupPath !== undefined) this.lookupPath = typeof lookupPath === 'string' ? lookupPath : mustBe('lookupPath', 'String')
    if (lookupHeaders !== undefined) this.lookupHeaders = isMap(lookupHeaders) ? lookupHeaders : mustBe('lookupHeaders', 'Object')
    if (debugMode !== undefined) this.debugMode = !!debugMode
    if (typeof connectQuery === 'function') this.getConnectQuery = connectQuery
    else if (connectQuery !== undefined) {
      this.connectQuery = isMap(connectQuery) ? connectQuery : mustBe('connectQuery', 'Function or Object')
      // A map given after a function is what the next connection sends, not the function's answer.
      this.getConnectQuery = RTConfig.prototype.getConnectQuery
    }
    if (socketConfigTransform !== undefined)
      this.socketConfigTransform =
        typeof socketConfigTransform === 'function' ? socketConfigTransform : mustBe('socketConfigTransform', 'Function')
    if (httpTransport !== undefined)
      this.httpTransport = typeof httpTransport === 'function' ? httpTransport : mustBe('httpTransport', 'Function')
    if (timeout !== undefined) this.timeout = typeof timeout === 'number' && timeout >= 0 ? timeout : mustBe('timeout', 'Number')
  }

  /** The query the socket connects with. */
  getConnectQuery(): Record<string, unknown> {
    return this.connectQuery
  }

  /** Looks the socket server up and fills `socketConfig`; the signal aborts the lookup. */
  async prepare(signal?: AbortSignal): Promise<void> {
    if (typeof this.lookupPath !== 'string') throw new Error('lookupPath must be String')
    // The lookup goes to the HTTP client directly: it carries no session token.
    const answer = await sendHttp(
      { method: 'GET', url: this.lookupPath, headers: { ...this.lookupHeaders } },
      { verbose: this.debugMode, transport: this.httpTransport, timeout: this.timeout, signal, apiKey: this.apiKey },
    )
    const host = typeof answer === 'string' ? answer.trim() : ''
    if (!host) throw new Error('The real-time lookup gave no socket server address')
    const appId = this.appId
    this.socketConfig = {
      host,
      url: appId ? `${host}/${appId}` : host,
      options: {
        ...(appId ? { path: `/${appId}` } : {}),
        query: this.getConnectQuery(),
        forceNew: true,
        autoConnect: false,
        reconnection: false,
      },
    }
    if (this.socketConfigTransform)
      this.socketConfig = (await this.socketConfigTransform(this.socketConfig, signal)) || this.socketConfig
  }

  /** The settings of the last preparation. */
  getSocketConfig(): RTSocketConfig | undefined {
    return this.socketConfig
  }
}
