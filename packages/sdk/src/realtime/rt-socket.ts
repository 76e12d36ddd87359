import { debug } from '../platform/console.js'
import { makeSocket, type NativeSocket, type SocketHandler } from '../platform/socket.js'
import type { RTConfig } from './rt-config.js'
import { NativeSocketEvents } from './rt-constants.js'

const SECRET_KEYS = new Set(['userToken', 'user-token'])

// The session token never reaches the debug console.
const redactSecrets = (key: string, value: unknown) => (SECRET_KEYS.has(key) && value != null ? '[redacted]' : value)

/** The text of a failure: its message, or the failure itself when it has none. */
export const failureText = (failure: unknown): unknown =>
  failure instanceof Error ? failure.message : ((failure as { message?: unknown } | null)?.message ?? failure)

/** One socket of the Socket.IO client, with handler lists per event and the debug log of its messages. */
export class RTSocket {
  readonly config: RTConfig
  readonly events = new Map<string, SocketHandler[]>()
  private readonly native: NativeSocket
  private readonly forwarders = new Map<string, SocketHandler>()

  /**
   * Opens one socket: prepares the settings, connects, and gives the socket once connected.
   * After it has connected, a loss (also an error event) reaches `onDisconnect` with its reason.
   */
  static async connect(config: RTConfig, onDisconnect: (reason: unknown) => void, signal?: AbortSignal): Promise<RTSocket> {
    await config.prepare(signal)
    signal?.throwIfAborted()
    const { url, options } = config.getSocketConfig()!
    const socket = new RTSocket(config, await makeSocket(url, options))
    return new Promise((resolve, reject) => {
      let connected = false
      const fail = (failure: unknown) => {
        socket.close()
        // An error event of a connected socket is a loss like any other, so that recovery starts.
        if (connected) onDisconnect(failureText(failure))
        else reject(failure)
      }
      const abort = () => fail(signal?.reason)
      signal?.addEventListener('abort', abort, { once: true })
      socket.on(NativeSocketEvents.CONNECT, () => {
        connected = true
        signal?.removeEventListener('abort', abort)
        socket.on(NativeSocketEvents.DISCONNECT, onDisconnect)
        resolve(socket)
      })
      socket.on(NativeSocketEvents.CONNECT_ERROR, fail)
      socket.on(NativeSocketEvents.CONNECT_TIMEOUT, fail)
      socket.on(NativeSocketEvents.ERROR, fail)
      if (signal?.aborted) abort()
      else socket.connect()
    })
  }

  /** Wraps a Socket.IO socket that has not connected yet. */
  constructor(config: RTConfig, native: NativeSocket) {
    this.config = config
    this.native = native
  }

  /** Starts the Socket.IO connection. */
  connect(): void {
    this.native.connect()
  }

  /** Forgets every handler and closes the socket. */
  close(): void {
    this.events.clear()
    this.forwarders.clear()
    this.native.off()
    this.native.close()
  }

  /** Adds a handler of an event; it receives the event's first argument. */
  on(event: string, handler: SocketHandler): void {
    let handlers = this.events.get(event)
    if (!handlers) {
      handlers = []
      this.events.set(event, handlers)
      const forwarder: SocketHandler = (argument) => this.onEvent(event, argument)
      this.forwarders.set(event, forwarder)
      this.native.on(event, forwarder)
    }
    handlers.push(handler)
  }

  /** Removes a handler of an event, or every handler of it when none is given. */
  off(event: string, handler?: SocketHandler): void {
    const handlers = this.events.get(event)
    if (!handlers) return
    const left = handler ? handlers.filter((h) => h !== handler) : []
    if (left.length) {
      this.events.set(event, left)
      return
    }
    this.events.delete(event)
    this.native.off(event, this.forwarders.get(event))
    this.forwarders.delete(event)
  }

  /** Runs the handlers of an incoming event in order. */
  onEvent(event: string, argument: unknown): void {
    if (this.config.debugMode) this.log('FROM SERVER', event, argument)
    for (const handler of this.events.get(event) ?? []) handler(argument)
  }

  /** Sends one message with its data as the one argument. */
  emit(event: string, data: unknown): void {
    if (this.config.debugMode) this.log('TO SERVER', event, data)
    this.native.emit(event, data)
  }

  private log(direction: string, event: string, argument: unknown): void {
    debug(`[${direction}] - [event: ${event}] - arguments: ${JSON.stringify(argument, redactSecrets)} `)
  }
}
