import { EventEmitter } from 'node:events'
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket } from 'socket.io'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { RTSocketConfigTransform } from '../../src/realtime/rt-config.js'

/** The payload of a subscription or method call as the server received it. */
export interface RequestPayload {
  id: string
  name: string
  options: Record<string, unknown>
}

/** One message the server received, with the number of the connection it came on (from 1). */
export interface ReceivedMessage {
  connection: number
  event: string
  data: RequestPayload
}

/** The scope name of the calls that only mark a point in the message stream; `messages` leaves them out. */
export const SENTINEL = '__sentinel'

/** How the server answers a method call: a result, an error, or nothing yet (the call is held). */
export type MethodAnswer = { result: unknown } | { error: unknown } | undefined

/**
 * A real Socket.IO v4 server that plays the real-time server: it records every message, confirms each
 * subscription and answers each call as the test scripts it. It can be stopped and started again on the same port.
 */
export class SocketTestServer {
  readonly received: ReceivedMessage[] = []
  /** The handshake query of every connection, in order. */
  readonly handshakes: Array<Record<string, unknown>> = []
  /** Confirms each subscription at once when set. */
  autoReady = true
  /** The answer to each method call; the default echoes the call's options. */
  answer: (call: RequestPayload) => MethodAnswer = (call) => ({ result: { echo: call.options } })
  port = 0
  private io?: Server
  private http?: HttpServer
  private connections = 0
  private openSockets = 0
  private current?: Socket
  private readonly changes = new EventEmitter().setMaxListeners(0)

  constructor(readonly appId = 'RTAPP') {}

  /** The address the lookup names, as http://127.0.0.1:PORT. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** The number of connections that are open now. */
  get open(): number {
    return this.openSockets
  }

  /** The number of the current connection, 0 before the first one. */
  get connection(): number {
    return this.connections
  }

  /** Listens, on the port of the previous start when there was one. */
  async start(): Promise<this> {
    const http = createServer()
    const io = new Server(http, { path: `/${this.appId}` })
    io.of(`/${this.appId}`).on('connection', (socket) => this.accept(socket))
    await new Promise<void>((resolve) => http.listen(this.port, '127.0.0.1', resolve))
    this.port = (http.address() as AddressInfo).port
    this.http = http
    this.io = io
    return this
  }

  /** Closes every connection and stops listening. */
  async stop(): Promise<void> {
    const { io, http } = this
    if (!io || !http) return
    this.io = undefined
    this.http = undefined
    this.current = undefined
    const closed = new Promise<void>((resolve) => http.once('close', () => resolve()))
    void io.close()
    http.closeAllConnections()
    await closed
  }

  /** Forgets what was received, and restores the default behaviour. */
  reset(): void {
    this.received.length = 0
    this.handshakes.length = 0
    this.connections = 0
    this.autoReady = true
    this.answer = (call) => ({ result: { echo: call.options } })
  }

  /** Sends a message to the client of the current connection. */
  send(event: string, data: unknown): void {
    if (!this.current) throw new Error('no client is connected')
    this.current.emit(event, data)
  }

  /** Drops the current connection from the server's side. */
  dropClient(): void {
    this.current?.disconnect(true)
  }

  /** The messages of one event (on one connection, when given), without the sentinel calls. */
  messages(event: string, connection?: number): RequestPayload[] {
    return this.received
      .filter((m) => m.event === event && (connection === undefined || m.connection === connection))
      .map((m) => m.data)
      .filter((data) => data.options?.name !== SENTINEL)
  }

  /** Resolves once the condition holds; it is checked after every message and connection. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve()
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return
        this.changes.off('change', check)
        resolve()
      }
      this.changes.on('change', check)
    })
  }

  private accept(socket: Socket): void {
    const connection = ++this.connections
    this.current = socket
    this.handshakes.push({ ...socket.handshake.query })
    this.openSockets++
    socket.on('disconnect', () => {
      this.openSockets--
      this.changes.emit('change')
    })
    const record = (event: string, data: RequestPayload) => {
      this.received.push({ connection, event, data })
      this.changes.emit('change')
    }
    socket.on('SUB_ON', (data: RequestPayload) => {
      record('SUB_ON', data)
      if (this.autoReady) socket.emit('SUB_READY', { id: data.id })
    })
    socket.on('SUB_OFF', (data: RequestPayload) => record('SUB_OFF', data))
    socket.on('MET_REQ', (data: RequestPayload) => {
      record('MET_REQ', data)
      const answer = data.options?.name === SENTINEL ? { result: null } : this.answer(data)
      if (answer) socket.emit('MET_RES', { id: data.id, ...answer })
    })
    this.changes.emit('change')
  }
}

/** Starts a socket test server for the test file, resets it after each test and stops it at the end. */
export function useSocketServer(appId?: string): SocketTestServer {
  const server = new SocketTestServer(appId)
  beforeAll(() => server.start())
  afterEach(() => server.reset())
  afterAll(() => server.stop())
  return server
}

/**
 * Fakes only the one-shot timers and the clock that time limits read, so that delays run when the test says. The Socket.IO client is
 * loaded first, so that sockets made with `realTimerSockets` keep the timers it saw then.
 */
export async function useFakeDelays(): Promise<void> {
  await import('socket.io-client')
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
}

/**
 * Socket settings for tests under fake timers: the Socket.IO client keeps its real timers, and speaks WebSocket
 * only (its HTTP long-polling in Node delivers its events through `setTimeout`).
 */
export const realTimerSockets: RTSocketConfigTransform = async (config) => ({
  ...config,
  options: { ...config.options, useNativeTimers: true, transports: ['websocket'] },
})
