import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Db } from '../db/database.js'
import { appPathOf } from '../http/app-path.js'
import { Router } from '../http/router.js'
import type { Clock } from '../messaging/clock.js'
import { CONSOLE_PAGE_DIR } from '../pages.js'
import type { RTHub } from '../realtime/rt-hub.js'
import type { SharedObjects } from '../realtime/shared-objects.js'
import type { ServiceEvents, Services } from '../services.js'
import { Activity } from './activity.js'
import { addConsoleRoutes } from './console-api.js'
import { makeConsoleKey } from './console-key.js'
import { ConsoleLive, type ConsoleTopic } from './console-live.js'
import { ConsoleRealtime } from './console-realtime.js'
import { consoleSite } from './console-site.js'
import { RequestLog, type RequestTrace } from './request-log.js'

// The REST roots, and the console's own addresses, whose requests change what console views show. Data
// changes are heard from the data service too; this also covers writes that change no object (permissions).
// Device registrations are messaging requests; the outbox and the scheduled messages are heard from their services.
const TOPICS_OF_SERVICE: Record<string, ConsoleTopic[]> = {
  data: ['data', 'permissions'],
  users: ['data'],
  files: ['files', 'permissions'],
  cache: ['cache'],
  counters: ['counters'],
  messaging: ['realtime', 'outbox'],
  emailtemplate: ['outbox'],
  outbox: ['outbox'],
}
const TOPICS_OF_CONSOLE_AREA: Record<string, ConsoleTopic[]> = {
  ...TOPICS_OF_SERVICE,
  tables: ['data'],
  permissions: ['permissions'],
}

/** What the console is made of: the backend's data, services and socket server, and where its page is. */
export interface DevConsoleSettings {
  db: Db
  services: Services
  /** What the services tell, which the console's views hear of. */
  events: ServiceEvents
  hub: RTHub
  sharedObjects: SharedObjects
  /** The built page; by default the one the package carries. */
  pageDir: string | undefined
  log: (line: string) => void
  clock: Clock
}

/** The developer console: its page, its API, its key and the live notices to its open pages. */
export class DevConsole {
  /** The key, made at each start; it is shown only in the address printed at startup. */
  readonly key = makeConsoleKey()
  private readonly services: Services
  private readonly clock: Clock
  private readonly activity: Activity
  private readonly requests = new RequestLog()
  private readonly live: ConsoleLive
  private readonly site: ReturnType<typeof consoleSite>

  constructor({ db, services, events, hub, sharedObjects, pageDir, log, clock }: DevConsoleSettings) {
    this.services = services
    this.clock = clock
    this.activity = new Activity(() => clock.now())
    this.live = new ConsoleLive(hub, this.key, clock)
    const realtime = new ConsoleRealtime(hub, sharedObjects)
    const router = new Router()
    addConsoleRoutes(router, { db, services, activity: this.activity, requests: this.requests, realtime })
    this.site = consoleSite({
      key: this.key,
      pageDir: pageDir ?? (existsSync(CONSOLE_PAGE_DIR) ? CONSOLE_PAGE_DIR : undefined),
      router,
      log,
      appPath: (origin) => appPathOf(origin, services.appId, services.apiKey),
      changed: (area) => this.touchAll(TOPICS_OF_CONSOLE_AREA, area),
    })
    events.dataChanged.listen(() => this.live.touch('data'))
    events.logged.listen(() => this.live.touch('logs'))
    events.published.listen((channel, message) => {
      realtime.record(channel, message)
      this.live.touch('realtime')
    })
    hub.watch(() => this.live.touch('realtime'))
    services.outbox.onAdded(async () => this.live.touch('outbox'))
    services.messaging.onStateChanged(() => this.live.touch('outbox'))
  }

  /** Answers a request below /console. */
  handle(request: IncomingMessage, response: ServerResponse, path: string[], search: URLSearchParams): Promise<void> {
    return this.site(request, response, path, search)
  }

  /** Begins the record of a REST request of a service, with the user of its session as it is on arrival. */
  traceRequest(request: IncomingMessage, service: string, path: string[], search: URLSearchParams): RequestTrace {
    const token = request.headers['user-token']
    const user = typeof token === 'string' && token !== '' ? this.services.users.sessionUser(token) : undefined
    return {
      at: this.clock.now(),
      method: request.method ?? 'GET',
      path,
      search,
      service,
      user: user ? { id: user.objectId, email: typeof user.email === 'string' ? user.email : null } : null,
    }
  }

  /** Records an answered REST request: its answer time and, in the request log, what it sent and got. */
  answered(trace: RequestTrace, status: number, ms: number): void {
    this.activity.record(trace.service, ms)
    this.requests.record(trace, status, ms)
    this.live.touch('activity')
    this.live.touch('requests')
    this.touchAll(TOPICS_OF_SERVICE, trace.service)
  }

  private touchAll(topicsOf: Record<string, ConsoleTopic[]>, name: string): void {
    if (Object.hasOwn(topicsOf, name)) for (const topic of topicsOf[name]) this.live.touch(topic)
  }
}
