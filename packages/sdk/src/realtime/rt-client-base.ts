import { defineMethods } from '../core/define-methods.js'
import { redactAddress } from '../core/redact-address.js'
import { runListener } from '../core/run-listener.js'
import { addToList, removeFromList } from './keyed-lists.js'
import { OutageNotice } from './outage-notice.js'
import { RTConfig, type RTConfigSettings } from './rt-config.js'
import { type NativeSocketEvent, NativeSocketEvents } from './rt-constants.js'
import { RTMethods } from './rt-methods.js'
import { RTSession } from './rt-session.js'
import type { RTSocket } from './rt-socket.js'
import { RTSubscriptions } from './rt-subscriptions.js'

/** A listener of a connection event. */
export type RTSocketEventListener = (...args: never[]) => unknown

const NO_ACTIVITY_REASON = 'There are no active subscriptions and methods'
const RECONFIG_REASON = 'Re-config socket connection'
const CLIENT_REASON = 'disconnected by client'

// The five events reported to the application, each with an add and a remove method named after it.
const REPORTED_EVENTS = {
  Connecting: NativeSocketEvents.CONNECTING,
  Connect: NativeSocketEvents.CONNECT,
  ConnectError: NativeSocketEvents.CONNECT_ERROR,
  Disconnect: NativeSocketEvents.DISCONNECT,
  ReconnectAttempt: NativeSocketEvents.RECONNECT_ATTEMPT,
} as const

/** The add and remove methods of the reported connection events. */
export interface RTClientBase {
  /** Hears the start of every connection attempt. */
  addConnectingEventListener(listener: () => void): this
  /** Stops hearing the start of connection attempts. */
  removeConnectingEventListener(listener?: () => void): this
  /** Hears every successful connection. */
  addConnectEventListener(listener: () => void): this
  /** Stops hearing successful connections. */
  removeConnectEventListener(listener?: () => void): this
  /** Hears every failed attempt, with the failure's message. */
  addConnectErrorEventListener(listener: (message: unknown) => void): this
  /** Stops hearing failed attempts. */
  removeConnectErrorEventListener(listener?: (message: unknown) => void): this
  /** Hears every loss or end of the connection, with its reason. */
  addDisconnectEventListener(listener: (reason: unknown) => void): this
  /** Stops hearing losses and ends of the connection. */
  removeDisconnectEventListener(listener?: (reason: unknown) => void): this
  /** Hears every repeated attempt, with its number and the delay that follows if it fails. */
  addReconnectAttemptEventListener(listener: (attempt: number, delay: number) => void): this
  /** Stops hearing repeated attempts. */
  removeReconnectAttemptEventListener(listener?: (attempt: number, delay: number) => void): this
}

/** Owns the one real-time connection: opens it on demand, replaces it after a loss, and routes the managers' messages. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the listener methods are put on the prototype below, two per event
export class RTClientBase {
  readonly config: RTConfig
  readonly socketEvents = new Map<NativeSocketEvent, RTSocketEventListener[]>()
  readonly subscriptions: RTSubscriptions
  readonly methods: RTMethods
  session?: RTSession
  /** While off, nothing the managers do opens a connection. */
  connectible = true
  /** Set once a session's socket has connected; cleared only by `disconnect`. */
  connected = false
  // The socket on which the managers were last restored; absent while a session is still connecting.
  private socket?: RTSocket
  private readonly connectErrorRule = () => this.onConnectError()
  private readonly outage = new OutageNotice(
    () => String(this.config.lookupPath),
    (text) => this.redacted(text),
  )

  /** Makes the client; it opens nothing yet. @throws Error on a bad setting. */
  constructor(settings?: RTConfigSettings) {
    this.config = new RTConfig(settings)
    this.resetSocketEvents()
    const on = (event: string, handler: (data: unknown) => void) => this.on(event, handler)
    const emit = (event: string, data: unknown) => this.emit(event, data)
    this.subscriptions = new RTSubscriptions(on, emit)
    this.methods = new RTMethods(on, emit)
  }

  /** The session's socket once connected; makes a session when there is none. */
  provideConnection(): Promise<RTSocket | undefined> {
    if (!this.session) {
      const session = new RTSession(
        this.config,
        (event, ...args) => this.dispatch(event, args),
        () => this.onSessionLost(session),
      )
      this.session = session
      void session.getSocket().then((socket) => socket && this.onSocketReady(session, socket))
    }
    return this.session.getSocket()
  }

  /**
   * Opens the connection, also when nothing is subscribed. Gives the socket once connected, or absent when
   * the attempt is given up or disconnected first; connection trouble itself reaches only the connection events.
   */
  connect(): Promise<RTSocket | undefined> {
    this.connectible = true
    return this.provideConnection()
  }

  /** Ends the connection; subscriptions and pending calls survive until the next `connect`. */
  disconnect(reason?: string): void {
    const session = this.session
    if (session) {
      this.subscriptions.stop()
      this.methods.stop()
      session.terminate()
      this.session = undefined
      this.socket = undefined
      this.dispatch(NativeSocketEvents.DISCONNECT, [reason ?? CLIENT_REASON])
    }
    this.connectible = false
    this.connected = false
  }

  /** Ends the connection and forgets every subscription, pending call and application listener. */
  terminate(): void {
    this.resetSocketEvents()
    this.subscriptions.reset()
    this.methods.reset()
    this.disconnect()
  }

  /** Applies new settings; a running connection is replaced by a fresh one. @throws Error on a bad setting. */
  setConfig(settings: RTConfigSettings): void {
    this.config.set(settings)
    if (this.session) this.replaceConnection()
  }

  /** Ends the running connection and opens a fresh one, prepared anew from the settings. */
  protected replaceConnection(): void {
    this.disconnect(RECONFIG_REASON)
    void this.connect()
  }

  /** Adds a listener of a connection event. */
  addSocketEventListener(event: NativeSocketEvent, listener: RTSocketEventListener): this {
    addToList(this.socketEvents, event, listener)
    return this
  }

  /** Removes every registration of a listener of an event, or all listeners of the event when none is given. */
  removeSocketEventListener(event: NativeSocketEvent, listener?: RTSocketEventListener): this {
    removeFromList(this.socketEvents, event, listener)
    return this
  }

  /** Removes every listener of the five reported events, the built-in connect-error rule included. */
  removeConnectionListeners(): this {
    for (const event of Object.values(REPORTED_EVENTS)) this.socketEvents.delete(event)
    return this
  }

  /** Forgets every listener and registers the built-in connect-error rule again. */
  resetSocketEvents(): void {
    this.socketEvents.clear()
    this.addSocketEventListener(NativeSocketEvents.CONNECT_ERROR, this.connectErrorRule)
  }

  /** Installs a handler of an incoming message on the current socket; opens the connection when needed. */
  on(event: string, handler: (data: unknown) => void): void {
    if (!this.connectible) return
    void this.provideConnection()
    // Without a connected socket the call only opens the connection: each new socket installs its handlers itself.
    this.socket?.on(event, handler)
  }

  /** Sends one message on the current socket; opens the connection when needed. */
  emit(event: string, data: unknown): void {
    if (!this.connectible) return
    void this.provideConnection()
    // Without a connected socket the message is left to the restore step of the next one, so it arrives once.
    this.socket?.emit(event, data)
  }

  // With nothing active a failed attempt ends the session; the next subscription or call opens a new one.
  private onConnectError(): void {
    if (this.subscriptions.hasActivity() || this.methods.hasActivity()) return
    this.disconnect(NO_ACTIVITY_REASON)
    this.connectible = true
  }

  private onSocketReady(session: RTSession, socket: RTSocket): void {
    if (this.session !== session) return
    this.connected = true
    this.socket = socket
    this.methods.initialize()
    this.methods.restore()
    this.subscriptions.initialize()
    this.subscriptions.restore()
  }

  private onSessionLost(session: RTSession): void {
    if (this.session !== session) return
    this.subscriptions.stop()
    this.methods.stop()
    this.session = undefined
    this.socket = undefined
    void this.provideConnection()
  }

  /** The text with every address segment that is the API key replaced. */
  private redacted(text: string): string {
    return redactAddress(text, this.config.apiKey)
  }

  private dispatch(event: NativeSocketEvent, args: unknown[]): void {
    const listeners = [...(this.socketEvents.get(event) ?? [])]
    for (const listener of listeners) runListener(listener, args, `a real-time listener of "${event}"`)
    if (event === NativeSocketEvents.CONNECT_ERROR) {
      this.outage.attemptFailed(
        args[0],
        listeners.some((listener) => listener !== this.connectErrorRule),
      )
    } else if (event === NativeSocketEvents.CONNECT) {
      this.outage.connected()
    }
  }
}

for (const [name, event] of Object.entries(REPORTED_EVENTS))
  defineMethods(RTClientBase, {
    [`add${name}EventListener`](listener: RTSocketEventListener) {
      return this.addSocketEventListener(event, listener)
    },
    [`remove${name}EventListener`](listener?: RTSocketEventListener) {
      return this.removeSocketEventListener(event, listener)
    },
  })
