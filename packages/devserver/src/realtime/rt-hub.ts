import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { Server as Engine } from 'engine.io'
import { type Namespace, Server, type Socket } from 'socket.io'
import { isRecord } from '../data/stored-object.js'
import { ApiError, ErrorCodes } from '../errors.js'
import type { Caller } from '../http/caller.js'
import type { NetworkAccess } from '../http/network-access.js'
import { faultLine, SERVER_FAULT } from '../http/responses.js'
import { MAX_JSON_DEPTH, valueNestedDeeperThan } from '../json-depth.js'
import type { EndedSessions } from '../users/user-service.js'
import { type RTMethodType, RTMethodTypes, RTSocketEvents, type RTSubscriptionType, RTSubscriptionTypes } from './wire-texts.js'

/** One socket of a client. */
export interface Connection {
  /** The socket id: unique per connection. */
  readonly connectionId: string
  /** The client id that the SDK puts into the connect query. */
  readonly clientId: string | null
  userId: string | null
  readonly subscriptions: Map<string, Subscription>
}

/** One standing subscription of a connection. */
export interface Subscription {
  readonly id: string
  readonly type: RTSubscriptionType
  readonly options: Record<string, unknown>
  readonly connection: Connection
  /** What the feature worked out when it accepted the subscription (a parsed where clause, ...). */
  state?: unknown
}

/** A feature's handling of one subscription type. */
export interface SubscriptionHandler {
  /** Checks and registers the subscription; throwing refuses it. */
  open(subscription: Subscription): void
  /** Runs once the client has been told the subscription is ready. */
  ready?(subscription: Subscription): void
  /** Runs when the subscription ends, by the client or by a lost socket. */
  close?(subscription: Subscription): void
}

/** A feature's handling of one method type; the value is the call's result. */
export type MethodHandler = (options: Record<string, unknown>, connection: Connection) => unknown

/** Settings of the real-time server. */
export interface RTHubSettings {
  appId: string
  apiKey: string
  /** The caller of a session token; throws for an unknown token. */
  callerOf(token: string | undefined): Caller
  /** The Host and Origin guards, the same as the REST interface's. */
  access: NetworkAccess
  /** Where faults of the handlers are told. */
  log: (line: string) => void
}

const RECENT_CALLS = 1000

const tooDeep = () => new ApiError(400, ErrorCodes.BAD_REQUEST, `The message is nested deeper than ${MAX_JSON_DEPTH} levels`)

const wrongKey = () => new Error('Unknown application id or API key')

/** A session token as a client sent it: a non-empty text, or none. */
const tokenOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/** Answers a refused upgrade as the REST interface answers a refused request (the engine's own refusal is a 400). */
function refuseUpgrade(socket: Duplex): void {
  const body = JSON.stringify({
    code: ErrorCodes.FORBIDDEN_ORIGIN,
    message: 'Sockets are open only to this machine and its pages',
  })
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
}

/** The socket.io server of one app: engine path and namespace "/" + appId; routes subscriptions and method calls. */
export class RTHub {
  private readonly io: Server
  private readonly engine: Engine
  private readonly path: string
  private readonly namespace: Namespace
  private readonly subscriptionHandlers = new Map<string, SubscriptionHandler>()
  private readonly methodHandlers = new Map<string, MethodHandler>()
  private readonly byType = new Map<string, Set<Subscription>>()
  private readonly recentCalls = new WeakMap<Connection, Set<string>>()
  private readonly open = new Set<Connection>()
  private readonly watchers: Array<() => void> = []
  // The session token each connection's user came with, so that ending the session ends what it sees.
  private readonly tokens = new WeakMap<Connection, string>()
  private readonly log: (line: string) => void

  constructor(http: HttpServer, settings: RTHubSettings) {
    this.log = settings.log
    this.path = `/${settings.appId}`
    const { access } = settings
    // A socket request must be addressed to this server and sent by no page or by a page it admits.
    const isAllowed = (request: IncomingMessage) =>
      access.allowsHost(request.headers.host) && access.allowsOrigin(request.headers.origin)
    const allowRequest = (request: IncomingMessage, callback: (error: string | null | undefined, ok: boolean) => void) =>
      callback(null, isAllowed(request))
    const cors = {
      origin: (origin: string | undefined, callback: (error: Error | null, ok: boolean) => void) =>
        callback(null, access.allowsOrigin(origin)),
    }
    // The engine is bound by hand: its own attach would take every address that starts with the path,
    // and the REST addresses below /{appId}/{apiKey} start with it too.
    this.engine = new Engine({ cors, allowRequest })
    this.io = new Server({ path: this.path, serveClient: false })
    this.io.bind(this.engine)
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.serves(request)) socket.destroy()
      else if (!isAllowed(request)) refuseUpgrade(socket)
      else this.engine.handleUpgrade(request, socket, head)
    })
    // The default namespace serves nothing, but a socket there needs the app's key like every other.
    this.io.of('/').use((socket, next) => next(settings.apiKey === socket.handshake.query.apiKey ? undefined : wrongKey()))
    this.namespace = this.io.of(this.path)
    this.namespace.use((socket, next) => {
      const { apiKey, userToken } = socket.handshake.query
      if (apiKey !== settings.apiKey) return next(wrongKey())
      try {
        const token = tokenOf(userToken)
        socket.data.userId = settings.callerOf(token).user?.objectId ?? null
        socket.data.userToken = token
        next()
      } catch (error) {
        next(new Error(this.answerOf(error).message))
      }
    })
    this.namespace.on('connection', (socket) => this.accept(socket))
    this.handleMethod(RTMethodTypes.SET_USER_TOKEN, (options, connection) => {
      // The earlier user is gone first: a token that is refused leaves the connection without a user.
      connection.userId = null
      this.tokens.delete(connection)
      const token = tokenOf(options.userToken)
      connection.userId = settings.callerOf(token).user?.objectId ?? null
      if (token !== undefined) this.tokens.set(connection, token)
      return undefined
    })
  }

  /** Drops the user of every connection whose session has ended (a logout, a new password, a removed user). */
  sessionsEnded(ended: EndedSessions): void {
    for (const connection of this.open) {
      const gone = 'token' in ended ? this.tokens.get(connection) === ended.token : connection.userId === ended.userId
      if (!gone) continue
      connection.userId = null
      this.tokens.delete(connection)
    }
    this.changed()
  }

  /** True for a request of the socket server: its path is exactly "/" + appId (with or without the final slash). */
  serves(request: IncomingMessage): boolean {
    const path = (request.url ?? '').split('?')[0]
    return path === this.path || path === `${this.path}/`
  }

  /** Answers a request of the socket server's HTTP long-polling transport. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    this.engine.handleRequest(request, response)
  }

  /** Makes a feature handle a subscription type. */
  handleSubscription(type: RTSubscriptionType, handler: SubscriptionHandler): void {
    this.subscriptionHandlers.set(type, handler)
  }

  /** Makes a feature handle a method type. */
  handleMethod(type: RTMethodType, handler: MethodHandler): void {
    this.methodHandlers.set(type, handler)
  }

  /** The live subscriptions of a type. */
  subscriptionsOf(type: RTSubscriptionType): Subscription[] {
    return [...(this.byType.get(type) ?? [])]
  }

  /** Sends data for a subscription. */
  deliver(subscription: Subscription, data: unknown): void {
    this.socketOf(subscription.connection)?.emit(RTSocketEvents.SUB_RES, { id: subscription.id, data })
  }

  /** The connections open now. */
  connections(): Connection[] {
    return [...this.open]
  }

  /** Calls `watcher` after every connect, disconnect, subscription change and method call. */
  watch(watcher: () => void): void {
    this.watchers.push(watcher)
  }

  /** Another namespace on the same socket server, with its own access rule. */
  namespaceOf(name: string): Namespace {
    return this.io.of(name)
  }

  /** Stops accepting sockets and closes every open one. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.io.close(() => resolve())
    })
  }

  private socketOf(connection: Connection): Socket | undefined {
    return this.namespace.sockets.get(connection.connectionId)
  }

  private accept(socket: Socket): void {
    const { clientId } = socket.handshake.query
    const connection: Connection = {
      connectionId: socket.id,
      clientId: typeof clientId === 'string' ? clientId : null,
      userId: socket.data.userId ?? null,
      subscriptions: new Map(),
    }
    if (typeof socket.data.userToken === 'string') this.tokens.set(connection, socket.data.userToken)
    this.recentCalls.set(connection, new Set())
    this.open.add(connection)
    this.changed()
    socket.on(RTSocketEvents.SUB_ON, (message: unknown) => this.subscribe(socket, connection, message))
    socket.on(RTSocketEvents.SUB_OFF, (message: unknown) => {
      if (isRecord(message) && typeof message.id === 'string') this.unsubscribe(connection, message.id)
    })
    socket.on(RTSocketEvents.MET_REQ, (message: unknown) => this.call(socket, connection, message))
    socket.on('disconnect', () => {
      for (const id of [...connection.subscriptions.keys()]) this.unsubscribe(connection, id)
      this.open.delete(connection)
      this.changed()
    })
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher()
  }

  private subscribe(socket: Socket, connection: Connection, message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'string') return
    const { id, name } = message
    const options = isRecord(message.options) ? message.options : {}
    const handler =
      typeof name === 'string' && Object.hasOwn(RTSubscriptionTypes, name) ? this.subscriptionHandlers.get(name) : undefined
    // A subscription announced again with its id (after a reconnect, or twice) replaces the earlier one.
    this.unsubscribe(connection, id)
    if (valueNestedDeeperThan(options, MAX_JSON_DEPTH)) {
      socket.emit(RTSocketEvents.SUB_RES, { id, error: this.answerOf(tooDeep()) })
      return
    }
    if (!handler) {
      socket.emit(RTSocketEvents.SUB_RES, {
        id,
        error: { code: ErrorCodes.NOT_SUPPORTED, message: `Unknown subscription ${String(name)}` },
      })
      return
    }
    const subscription: Subscription = { id, type: name as RTSubscriptionType, options, connection }
    try {
      handler.open(subscription)
    } catch (error) {
      socket.emit(RTSocketEvents.SUB_RES, { id, error: this.answerOf(error) })
      return
    }
    connection.subscriptions.set(id, subscription)
    const live = this.byType.get(subscription.type) ?? this.byType.set(subscription.type, new Set()).get(subscription.type)
    live?.add(subscription)
    socket.emit(RTSocketEvents.SUB_READY, { id })
    handler.ready?.(subscription)
    this.changed()
  }

  private unsubscribe(connection: Connection, id: string): void {
    const subscription = connection.subscriptions.get(id)
    if (!subscription) return
    connection.subscriptions.delete(id)
    this.byType.get(subscription.type)?.delete(subscription)
    this.subscriptionHandlers.get(subscription.type)?.close?.(subscription)
    this.changed()
  }

  private async call(socket: Socket, connection: Connection, message: unknown): Promise<void> {
    if (!isRecord(message) || typeof message.id !== 'string') return
    const { id, name } = message
    // A call sent again with its id (after a reconnect) is answered once.
    const recent = this.recentCalls.get(connection) as Set<string>
    if (recent.has(id)) return
    recent.add(id)
    if (recent.size > RECENT_CALLS) recent.delete(recent.values().next().value as string)
    const handler = typeof name === 'string' && Object.hasOwn(RTMethodTypes, name) ? this.methodHandlers.get(name) : undefined
    try {
      if (!handler) throw new ApiError(400, ErrorCodes.NOT_SUPPORTED, `Unknown method ${String(name)}`)
      const options = isRecord(message.options) ? message.options : {}
      // The limit of REST bodies: a deeper value would break whoever later writes it out (a delivery, the console).
      if (valueNestedDeeperThan(options, MAX_JSON_DEPTH)) throw tooDeep()
      const result = await handler(options, connection)
      socket.emit(RTSocketEvents.MET_RES, { id, result })
    } catch (error) {
      socket.emit(RTSocketEvents.MET_RES, { id, error: this.answerOf(error) })
    }
    this.changed()
  }

  /** A refusal as its code and message; any other error is a fault of the backend, logged and answered as one. */
  private answerOf(error: unknown): { code: number; message: string } {
    if (error instanceof ApiError) return { code: error.code, message: error.message }
    this.log(faultLine(error))
    return SERVER_FAULT
  }
}
