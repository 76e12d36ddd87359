import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { type DevServerHandlers, loadHandlers } from './businesslogic/handlers.js'
import { DevConsole } from './console/dev-console.js'
import { FILES_FOLDER, prepareDataFolder } from './db/data-folder.js'
import { type Db, openDatabase, setting } from './db/database.js'
import { loadExport, readSeed, type SeedSource } from './export/data-export.js'
import { appPathOf } from './http/app-path.js'
import { NetworkAccess } from './http/network-access.js'
import { type Clock, systemClock } from './messaging/clock.js'
import type { DeviceDirectory } from './messaging/device-directory.js'
import type { OutboxReader } from './outbox/outbox.js'
import { DataFeed } from './realtime/data-feed.js'
import { LogFeed } from './realtime/log-feed.js'
import { PubSub } from './realtime/pub-sub.js'
import { RTHub } from './realtime/rt-hub.js'
import { SharedObjects } from './realtime/shared-objects.js'
import { createRequestHandler } from './request-handler.js'
import { restRoutes } from './rest-routes.js'
import { type SchemaOptions, useSchema } from './schema/schema-file.js'
import { makeServices } from './services.js'

/** How to start the local backend. */
export interface DevServerOptions {
  /** The port; 0 picks a free one. Default 8080. */
  port?: number
  /** The address to listen on. Default 127.0.0.1; another (0.0.0.0, say) lets other machines reach the server. */
  host?: string
  /** Origins (`scheme://host[:port]`) besides this machine's whose pages may call the server. */
  allowOrigins?: string[]
  /** The application id; by default one made once and kept in the data folder. */
  appId?: string
  /** The API key; by default one made once and kept in the data folder. */
  apiKey?: string
  /** The data folder (database and files). Default `.zentaro` in the working folder. */
  dataDir?: string
  /** Keeps everything in memory (files in a temporary folder removed on close). */
  memory?: boolean
  /** The handlers of custom services and events: a module path, or the handlers themselves. */
  handlers?: string | DevServerHandlers
  /** A folder served at `/` (the app screen shell). */
  staticDir?: string
  /** Where the server writes its lines (log messages, failures). Default: the console. */
  log?: (line: string) => void
  /** A folder of email and push templates (`NAME.email.json`, `NAME.push.json`). */
  templatesDir?: string
  /** An SMTP address (smtp://host:port) that the caught emails are handed to as well. */
  smtp?: string
  /** Hosts besides loopback that uploads may fetch from. */
  allowFetchFrom?: string[]
  /** The devices that pushes are addressed to. Default: the devices registered with this server. */
  devices?: DeviceDirectory
  /**
   * The server's time and timers: object and session timestamps, cache expiry, scheduled messages, link
   * expiry, login throttling, sign-in pages, device expiry, the deadline of uploads from an address and the
   * console's notices and activity. Default: the real ones.
   */
  clock?: Clock
  /** The built developer console page served at /console/. Default: the one the package carries. */
  consoleDir?: string
  /** An export (its file, or the document) loaded at start into the backend, which must hold no data. */
  seed?: SeedSource
  /**
   * Whether the local sign-in page offers the existing users and signs an identity in as the user of its
   * email. Any holder of the API key can open that page, so it lets them sign in as anyone. Default: true.
   */
  signInAsUsers?: boolean
  /** A schema file (or its content) whose tables and columns are made at start. */
  schema?: SchemaOptions['schema']
  /** Refuses new tables and columns: only those of `schema` and of the data folder are written to. */
  strictSchema?: boolean
}

/** A running local backend. */
export interface DevServer {
  /** The server's origin, such as http://127.0.0.1:8080. */
  url: string
  port: number
  appId: string
  apiKey: string
  /** The REST root of the app: url, app id and API key. */
  appPath: string
  /** The emails and pushes the server caught. */
  outbox: OutboxReader
  /** The developer console's address, its key (made at each start) in the fragment. */
  consoleUrl: string
  /** Stops the server: closes sockets, connections and the database. */
  close(): Promise<void>
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/

function checkId(value: string, name: string): string {
  if (!SAFE_ID.test(value)) throw new Error(`${name} must be 1 to 100 letters, digits, "-" or "_"`)
  return value
}

// A server bound to every address is reached from this machine through loopback.
const urlHost = (host: string) =>
  host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host

/** What the server says at start when other machines can reach it. */
function exposureLines(access: NetworkAccess): string[] {
  const reached = access.ownOrigins()
  const allowed = access.allowedOrigins()
  return [
    `Network: reachable from other machines${reached.length > 0 ? ` at ${reached.join(', ')}` : ''}; anyone there who can reach it can use the app with its key`,
    ...(allowed.length > 0 ? [`Network: pages of ${allowed.join(', ')} may call it too`] : []),
    'Network: the console, the outbox and the account pages answer only this machine (loopback)',
  ]
}

/** The data the backend opens: the database (seeded when asked), the files folder and the app's identity. */
interface OpenData {
  db: Db
  fileRoot: string
  appId: string
  apiKey: string
  /** Closes the database and removes a temporary files folder. */
  close(): void
}

function openData(options: DevServerOptions): OpenData {
  const dataDir = options.memory ? undefined : resolve(options.dataDir ?? '.zentaro')
  if (dataDir) prepareDataFolder(dataDir)
  const seed = options.seed === undefined ? undefined : readSeed(options.seed)
  const fileRoot = dataDir ? join(dataDir, FILES_FOLDER) : mkdtempSync(join(tmpdir(), 'zentaro-devserver-'))
  const db = openDatabase(dataDir)
  const close = () => {
    db.close()
    if (!dataDir) rmSync(fileRoot, { recursive: true, force: true })
  }
  try {
    if (seed) loadExport(db, fileRoot, seed)
    const appId = checkId(options.appId ?? setting(db, 'appId', () => `app-${randomBytes(4).toString('hex')}`), 'The app id')
    const apiKey = checkId(options.apiKey ?? setting(db, 'apiKey', () => randomBytes(18).toString('base64url')), 'The API key')
    return { db, fileRoot, appId, apiKey, close }
  } catch (error) {
    close()
    throw error
  }
}

/** The server's own origin once it listens. */
const originOf = (server: Server, host: string) => `http://${urlHost(host)}:${(server.address() as AddressInfo).port}`

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      done()
    })
  })
}

/**
 * Starts the local backend: REST and real-time for one app (on loopback unless `host` says otherwise), data in SQLite.
 *
 * @example
 * const server = await startDevServer({ port: 0, memory: true })
 * const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1'
  const access = new NetworkAccess({ host, allowOrigins: options.allowOrigins })
  const log = options.log ?? ((line: string) => console.log(line))
  const clock = options.clock ?? systemClock
  const handlers = await loadHandlers(options.handlers)
  const { db, fileRoot, appId, apiKey, close: closeData } = openData(options)
  // Reachable from the network, the sign-in page would let every peer sign in as anyone: it offers no one unless asked.
  const signInAsUsers = options.signInAsUsers ?? !access.exposed

  // The HTTP server comes first, idle until it listens at the end: the socket server binds to it, and links read its address.
  const server = createServer()
  const { services, events, stop } = makeServices({
    db,
    appId,
    apiKey,
    fileRoot,
    handlers,
    log,
    clock,
    origin: () => originOf(server, host),
    templatesDir: options.templatesDir,
    smtp: options.smtp,
    devices: options.devices,
    allowFetchFrom: options.allowFetchFrom,
    signInAsUsers,
  })

  // Real-time: what the services tell reaches the sockets that listen for it.
  const hub = new RTHub(server, { appId, apiKey, callerOf: (token) => services.users.caller(token), access, log })
  services.users.onSessionsEnded((ended) => hub.sessionsEnded(ended))
  const dataFeed = new DataFeed(hub, services.permissions)
  const pubSub = new PubSub(hub)
  const logFeed = new LogFeed(hub)
  events.dataChanged.listen((changes) => dataFeed.publish(changes))
  events.published.listen((channel, message) => pubSub.publish(channel, message))
  events.logged.listen((messages) => logFeed.publish(messages))
  const sharedObjects = new SharedObjects(hub)

  const devConsole = new DevConsole({ db, services, events, hub, sharedObjects, pageDir: options.consoleDir, log, clock })
  const handle = createRequestHandler({
    router: restRoutes(services),
    services,
    staticDir: options.staticDir,
    log,
    console: devConsole,
    access,
  })
  server.on('request', (request, response) => (hub.serves(request) ? hub.handle(request, response) : handle(request, response)))

  // What the server holds besides its sockets: timers, the SMTP connection, the database and a temporary folder.
  const release = () => {
    stop()
    closeData()
  }
  try {
    useSchema(db, services.data.store, options)
  } catch (error) {
    release()
    throw error
  }
  // A port that is taken must not leave the database open or the temporary files folder behind.
  await listen(server, options.port ?? 8080, host).catch((error) => {
    release()
    throw error
  })
  const port = (server.address() as AddressInfo).port
  log('Social and OAuth logins: provider tokens are not checked here; any non-empty token logs in as an identity of its own')
  access.listening(port)
  if (access.exposed) for (const line of exposureLines(access)) log(line)
  if (signInAsUsers) {
    log(
      'Sign-in page: anyone with the API key may sign in there as any existing user; start with --no-sign-in-as-users to stop it',
    )
  } else if (options.signInAsUsers === undefined) {
    log(
      'Sign-in page: lists no existing user while the server is reachable from the network; start with --sign-in-as-users to offer them',
    )
  }
  const url = originOf(server, host)
  let closing: Promise<void> | undefined
  return {
    url,
    port,
    appId,
    apiKey,
    appPath: appPathOf(url, appId, apiKey),
    outbox: services.outbox,
    consoleUrl: `${url}/console/#${devConsole.key}`,
    close: () => {
      closing ??= (async () => {
        await hub.close()
        server.closeAllConnections()
        await new Promise<void>((done) => server.close(() => done()))
        release()
      })()
      return closing
    },
  }
}
