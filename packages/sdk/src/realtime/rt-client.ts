import { CoreUtils } from '../core/core-utils.js'
import { type HttpTransport, sendHttp } from '../platform/http.js'
import { RTClientBase } from './rt-client-base.js'
import type { RTSocketConfig } from './rt-config.js'
import { type ListenedTable, TableChangeListeners } from './table-change-listeners.js'

/** The members of the application object that the real-time client reads. */
export interface RTClientHost {
  readonly appId?: string
  readonly apiKey?: string
  readonly appPath: string
  readonly debugMode: boolean
  readonly httpTransport?: HttpTransport
  /** Milliseconds after which the lookup and info requests are aborted; 0 sets no limit. */
  readonly timeout: number
  getCurrentUserToken(): string | null | undefined
}

/**
 * The application's real-time client: one shared socket connection, made on the first read of `app.RT`.
 *
 * @example
 * app.RT.addConnectEventListener(() => console.log('connected'))
 */
export class RTClient extends RTClientBase {
  readonly app: RTClientHost
  /** Identifies this client to the real-time server. */
  readonly clientId: string

  constructor(app: RTClientHost) {
    const clientId = CoreUtils.uuid()
    const { appId, apiKey, appPath } = app
    super({
      appId: appId || undefined,
      apiKey: apiKey || undefined,
      lookupPath: `${appPath}/rt/lookup`,
      debugMode: app.debugMode,
      connectQuery: () => ({
        apiKey: apiKey || undefined,
        clientId,
        userToken: app.getCurrentUserToken() || undefined,
      }),
      socketConfigTransform: async (config, signal) => (appId ? config : withAppInfo(config, `${appPath}/info`, app, signal)),
      httpTransport: app.httpTransport,
      timeout: app.timeout,
    })
    this.app = app
    this.clientId = clientId
  }

  /**
   * Tells a running connection of a new session token (null after a logout); without one, the next connection
   * carries it. When the server refuses the update, the connection is replaced, so that it never goes on
   * serving the previous user.
   */
  updateUserTokenIfNeeded(): void {
    const session = this.session
    if (!session) return
    const userToken = this.app.getCurrentUserToken() || null
    this.methods.setUserToken({ userToken }).catch(() => {
      // A newer token has its own update under way; a newer session was opened with the current token.
      const current = this.app.getCurrentUserToken() || null
      if (this.session === session && current === userToken) this.replaceConnection()
    })
  }

  /** The listeners of a table's changes, as `rt()` of a table store gives them. */
  tableListeners<T extends object>(table: ListenedTable<T>): TableChangeListeners<T> {
    return new TableChangeListeners(table, this)
  }

  /** Turns the debug lines of the socket on or off; a running connection is replaced. */
  setDebugMode(flag: boolean): void {
    this.setConfig({ debugMode: flag })
  }
}

// An application set up by address alone learns its id and key from its info endpoint.
async function withAppInfo(
  config: RTSocketConfig,
  infoPath: string,
  app: RTClientHost,
  signal?: AbortSignal,
): Promise<RTSocketConfig> {
  const options = { verbose: app.debugMode, transport: app.httpTransport, timeout: app.timeout, signal }
  const info = (await sendHttp({ method: 'GET', url: infoPath, headers: {} }, options)) as {
    appId?: unknown
    apiKey?: unknown
  }
  const appId = info?.appId
  if (typeof appId !== 'string' || !appId) throw new Error('The application info gave no appId')
  config.url = `${config.host}/${appId}`
  config.options.path = `/${appId}`
  config.options.query.apiKey = info?.apiKey
  return config
}
