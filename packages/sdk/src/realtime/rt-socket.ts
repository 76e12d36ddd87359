import { debug } from '../platform/console.js'
import { makeSocket, type NativeSocket, type SocketHandler } from '../platform/socket.js'
import { addToList, removeFromList } from './keyed-lists.js'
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
      for (const event of [NativeSocketEvents.CONNECT_ERROR, NativeSocketEvents.CONNECT_TIMEOUT, NativeSocketEvents.ERROR])
        socket.on(event, fail)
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
    this.native.off()
    this.native.close()
  }

  /** Adds a handler of an event; it receives the event's first argument. */
  on(event: string, handler: SocketHandler): void {
    if (!this.events.has(event)) this.native.on(event, (argument) => this.onEvent(event, argument))
    addToList(this.events, event, handler)
  }

  /** Removes a handler of an event, or every handler of it when none is given. */
  off(event: string, handler?: SocketHandler): void {
    if (!this.events.has(event)) return
    removeFromList(this.events, event, handler)
    // The event's one native handler is this socket's own: nothing else registers on its Socket.IO socket.
    if (!this.events.has(event)) this.native.off(event)
  }

  /** Runs the handlers of an incoming event in order. */
  onEvent(event: string, argument: unknown): void {
    this.log('FROM SERVER', event, argument)
    for (const handler of this.events.get(event) ?? []) handler(argument)
  }

  /** Sends one message with its data as the one argument. */
  emit(event: string, data: unknown): void {
    this.log('TO SERVER', event, data)
    this.native.emit(event, data)
  }

  private log(direction: string, event: string, argument: unknown): void {
    if (this.config.debugMode)
      debug(`[${direction}] - [event: ${event}] - arguments: ${JSON.stringify(argument, redactSecrets)} `)
  }
}
