import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { addBusinessRoutes } from './businesslogic/business-routes.js'
import { BusinessLogic, type DevServerHandlers, loadHandlers } from './businesslogic/handlers.js'
import { addCacheRoutes } from './cache/cache-routes.js'
import { CacheService } from './cache/cache-service.js'
import { DevConsole } from './console/dev-console.js'
import { addCounterRoutes } from './counters/counter-routes.js'
import { CounterService } from './counters/counter-service.js'
import { addDataRoutes } from './data/data-routes.js'
import { DataService } from './data/data-service.js'
import { FILES_FOLDER, prepareDataFolder } from './db/data-folder.js'
import { openDatabase, setting } from './db/database.js'
import { AccountMail } from './email/account-mail.js'
import { AccountTokens } from './email/account-tokens.js'
import { addEmailRoutes } from './email/email-routes.js'
import { MailService } from './email/mail-service.js'
import { MessageTemplates } from './email/templates.js'
import { loadExport, readSeed, type SeedSource } from './export/data-export.js'
import { AddressFetcher } from './files/address-fetcher.js'
import { addFileRoutes } from './files/file-routes.js'
import { FileService } from './files/file-service.js'
import { appPathOf } from './http/app-path.js'
import { NetworkAccess } from './http/network-access.js'
import { Router } from './http/router.js'
import { addLogRoutes } from './logging/log-routes.js'
import { LogService } from './logging/log-service.js'
import { type Clock, systemClock } from './messaging/clock.js'
import type { DeviceDirectory } from './messaging/device-directory.js'
import { DeviceRegistry } from './messaging/device-registry.js'
import { addDeviceRoutes } from './messaging/device-routes.js'
import { addMessagingRoutes } from './messaging/messaging-routes.js'
import { MessagingService } from './messaging/messaging-service.js'
import { PushService } from './messaging/push-service.js'
import { Outbox, type OutboxReader } from './outbox/outbox.js'
import { addOutboxRoutes } from './outbox/outbox-routes.js'
import { printableSmtpAddress, SmtpRelay } from './outbox/smtp-relay.js'
import { AccessRules } from './permissions/access-rules.js'
import { addPermissionRoutes } from './permissions/permission-routes.js'
import { DataFeed } from './realtime/data-feed.js'
import { LogFeed } from './realtime/log-feed.js'
import { PubSub } from './realtime/pub-sub.js'
import { RTHub } from './realtime/rt-hub.js'
import { SharedObjects } from './realtime/shared-objects.js'
import { createRequestHandler } from './request-handler.js'
import type { Services } from './services.js'
import { addTransactionRoutes } from './transactions/transaction-routes.js'
import { SignInRequests } from './users/sign-in-requests.js'
import { SocialAccounts } from './users/social-accounts.js'
import { addSocialRoutes } from './users/social-routes.js'
import { addUserRoutes } from './users/user-routes.js'
import { UserService } from './users/user-service.js'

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
  const dataDir = options.memory ? undefined : resolve(options.dataDir ?? '.zentaro')
  if (dataDir) prepareDataFolder(dataDir)
  const fileRoot = dataDir ? join(dataDir, FILES_FOLDER) : mkdtempSync(join(tmpdir(), 'zentaro-devserver-'))
  const handlers = await loadHandlers(options.handlers)

  const seed = options.seed === undefined ? undefined : readSeed(options.seed)
  const db = openDatabase(dataDir)
  if (seed) {
    try {
      loadExport(db, fileRoot, seed)
    } catch (error) {
      db.close()
      if (!dataDir) rmSync(fileRoot, { recursive: true, force: true })
      throw error
    }
  }
  const appId = checkId(options.appId ?? setting(db, 'appId', () => `app-${randomBytes(4).toString('hex')}`), 'The app id')
  const apiKey = checkId(options.apiKey ?? setting(db, 'apiKey', () => randomBytes(18).toString('base64url')), 'The API key')

  // The features reach the real-time server only once it exists, just below.
  let dataFeed: DataFeed
  let pubSub: PubSub
  let logFeed: LogFeed
  const clock = options.clock ?? systemClock
  const now = () => clock.now()
  let devConsole: DevConsole
  // The server's own address, known once it listens: account links are built from it.
  let url = ''
  const permissions = new AccessRules(db)
  const data = new DataService(
    db,
    (changes) => {
      dataFeed.publish(changes)
      devConsole.dataChanged()
    },
    permissions,
    now,
  )
  const users = new UserService(db, data, now)
  const devices = new DeviceRegistry(db, now)
  const outbox = new Outbox(db, log, now)
  const files = new FileService(fileRoot)
  const templates = new MessageTemplates(options.templatesDir && resolve(options.templatesDir))
  const mail = new MailService(outbox, templates, data, files)
  const relay = options.smtp ? new SmtpRelay(options.smtp, (path) => mail.attachment(path), log) : undefined
  if (relay) outbox.onAdded((entry) => relay.relay(entry))
  const push = new PushService(outbox, templates, options.devices ?? devices, clock)
  const messaging = new MessagingService({
    db,
    deliver: (channel, message) => {
      pubSub.publish(channel, message)
      devConsole.published(channel, message)
    },
    push,
    clock,
    log,
  })
  const services: Services = {
    appId,
    apiKey,
    data,
    users,
    files,
    cache: new CacheService(db, now),
    counters: new CounterService(db),
    logs: new LogService(db, log, (messages) => {
      logFeed.publish(messages)
      devConsole.logged()
    }),
    businessLogic: new BusinessLogic(handlers, log),
    messaging,
    permissions,
    devices,
    social: new SocialAccounts(db, data, users, options.signInAsUsers ?? true),
    signIns: new SignInRequests(now),
    outbox,
    mail,
    account: new AccountMail(users, new AccountTokens(db, now), mail, log, () => appPathOf(url, appId, apiKey)),
    push,
    fetcher: new AddressFetcher({ allowedHosts: options.allowFetchFrom ?? [], clock }),
  }
  if (options.smtp) log(`Outbox: emails are handed to ${printableSmtpAddress(options.smtp)} too`)
  const router = new Router()
  for (const add of [
    addUserRoutes,
    addSocialRoutes,
    addPermissionRoutes,
    addDeviceRoutes,
    addDataRoutes,
    addTransactionRoutes,
    addFileRoutes,
    addCacheRoutes,
    addCounterRoutes,
    addLogRoutes,
    addBusinessRoutes,
    addEmailRoutes,
    addMessagingRoutes,
    addOutboxRoutes,
  ]) {
    add(router, services)
  }

  devConsole = new DevConsole(db, services, options.consoleDir, log, clock)
  const handle = createRequestHandler({ router, services, staticDir: options.staticDir, log, console: devConsole, access })
  const server = createServer((request, response) =>
    hub.serves(request) ? hub.handle(request, response) : handle(request, response),
  )
  const hub = new RTHub(server, { appId, apiKey, callerOf: (token) => users.caller(token), access, log })
  users.onSessionsEnded((ended) => hub.sessionsEnded(ended))
  dataFeed = new DataFeed(hub, permissions)
  pubSub = new PubSub(hub)
  logFeed = new LogFeed(hub)
  devConsole.attach(hub, new SharedObjects(hub))

  // What the server holds besides its sockets: timers, the SMTP connection, the database and a temporary folder.
  const release = () => {
    messaging.stop()
    relay?.close()
    db.close()
    if (!dataDir) rmSync(fileRoot, { recursive: true, force: true })
  }
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', fail)
      done()
    })
  }).catch((error) => {
    // A port that is taken must not leave the database open or the temporary files folder behind.
    release()
    throw error
  })
  const port = (server.address() as AddressInfo).port
  log('Social and OAuth logins: provider tokens are not checked here; any non-empty token logs in as an identity of its own')
  access.listening(port)
  if (access.exposed) for (const line of exposureLines(access)) log(line)
  if (options.signInAsUsers ?? true) {
    log(
      'Sign-in page: anyone with the API key may sign in there as any existing user; start with --no-sign-in-as-users to stop it',
    )
  }
  url = `http://${urlHost(host)}:${port}`
  let closing: Promise<void> | undefined
  return {
    url,
    port,
    appId,
    apiKey,
    appPath: appPathOf(url, appId, apiKey),
    outbox,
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
