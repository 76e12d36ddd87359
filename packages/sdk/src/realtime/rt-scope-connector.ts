import { runListener } from '../core/run-listener.js'
import type { RTClientBase } from './rt-client-base.js'
import {
  type RTErrorCallback,
  type RTListenerCallback,
  type RTListenerIdentity,
  type RTListenerRequest,
  type RTListenerSelection,
  RTListeners,
  selects,
} from './rt-listeners.js'
import type { RTSubscriber, RTSubscriptionHandle } from './rt-subscriptions.js'

/** What a channel or a shared object reaches through its application object: the real-time client. */
export interface ScopeHost {
  readonly RT: Pick<RTClientBase, 'subscriptions' | 'methods'>
}

/** Sends a command of a scope as one method call. */
export type RTCommandSender = (options: Record<string, unknown>) => Promise<unknown>

/** The real-time client's operations that serve one kind of scope, by name: its subscriptions and its command call. */
export interface ScopeCalls {
  connect: 'connectToPubSub' | 'connectToRSO'
  command: 'onPubSubCommand' | 'onRSOCommand'
  users: 'onPubSubUserStatus' | 'onRSOUserStatus'
  send: 'sendPubSubCommand' | 'sendRSOCommand'
}

/** A call that waits for the scope's connection. */
export interface QueuedCall {
  run(): void
  /** Gives up the call when the queue is dropped, with the reason. */
  drop(reason: Error): void
  /** The listener that the call adds, when it adds one; a removal drops it. */
  listener?: RTListenerIdentity & { kind: string }
}

const CONNECT = 'CONNECT'
const ERROR = 'ERROR'
const COMMAND = 'COMMAND'
const USER_STATUS = 'USER_STATUS'
const REMOVED_MESSAGE = 'The call was dropped before the scope was connected: its listeners were removed'
const TERMINATED_MESSAGE = 'The call was dropped before the scope was connected: the real-time client was terminated'

/** The base of real-time objects that first connect to a named scope on the server: channels and shared objects. */
export class RTScopeConnector extends RTListeners {
  /** The application object (not owned), through which the scope reaches the real-time client. */
  readonly app: ScopeHost
  readonly options: Record<string, unknown>
  private readonly calls: ScopeCalls
  readonly waitConnection: QueuedCall[] = []
  /** The handle of the scope's connect subscription. */
  connection?: RTSubscriptionHandle
  // Set at the first confirmation of the connect subscription; it stays set while a new socket waits for the next.
  private confirmed = false

  /**
   * Wraps an operation so that it waits for the scope's connection: it runs at once while connected, and
   * otherwise runs once the server confirms the scope (an operation that gives a promise gives one at once).
   */
  static connectionRequired<A extends unknown[], R>(
    returnsPromise: boolean,
    operation: (this: RTScopeConnector, ...args: A) => R,
  ): (this: RTScopeConnector, ...args: A) => R | RTScopeConnector {
    return function (this: RTScopeConnector, ...args: A) {
      const run = () => operation.apply(this, args)
      return returnsPromise ? (this.whenConnectedAsync(run as () => Promise<unknown>) as R) : this.whenConnected(run)
    }
  }

  /** Makes the connector; the derived class connects once it is whole. */
  constructor(options: Record<string, unknown>, app: ScopeHost, calls: ScopeCalls) {
    super()
    this.options = options
    this.app = app
    this.calls = calls
  }

  // The scope's subscription of one kind, made on the real-time client as it is when the subscription starts.
  private subscriber(kind: 'command' | 'users'): RTSubscriber {
    return (options, callbacks) => this.app.RT.subscriptions[this.calls[kind]](options, callbacks)
  }

  /** Starts the connect subscription, unless one is already live or waiting for its confirmation. */
  connect(): void {
    // A second connect subscription could never be stopped: the handle of the first would be lost.
    if (this.connection) return
    this.connection = this.app.RT.subscriptions[this.calls.connect](this.getScopeOptions(), {
      onError: (error) => this.onError(error),
      onReady: () => {
        this.confirmed = true
        this.onConnect()
      },
      onStop: (cause) => {
        // Only a terminated client ends the connection unasked and for good: nothing queued can run any more.
        if (cause === 'reset') this.dropQueuedCalls(TERMINATED_MESSAGE)
        this.onDisconnect()
      },
    })
  }

  /**
   * Ends the connection once the server has confirmed it, also while a replaced socket waits for the confirmation
   * again (the scope is then not joined after the recovery); does nothing while the first confirmation is awaited.
   */
  disconnect(): void {
    if (this.confirmed) this.connection?.stop()
  }

  /** True while the server has confirmed the scope on the current socket. */
  isConnected(): boolean {
    return !!this.connection?.isReady()
  }

  /** Every subscription of the connector carries the scope. */
  override getSubscriptionOptions(): Record<string, unknown> {
    return this.getScopeOptions()
  }

  /** The scope's members as sent to the server. */
  getScopeOptions(): Record<string, unknown> {
    return this.options
  }

  /** Runs the queued calls in order, then the connect listeners; a call that throws is warned of and the rest still run. */
  onConnect(): void {
    const queued = this.waitConnection.splice(0)
    // The list is already emptied: a call skipped by a throwing one would be lost, and its promise never settle.
    for (const call of queued) runListener(call.run, [], 'A call that waited for the connection')
    this.runSimpleListeners(CONNECT)
  }

  /** Runs the error listeners with the server's error. */
  onError(error: unknown): void {
    this.runSimpleListeners(ERROR, error)
  }

  /** Forgets the ended connect subscription. */
  onDisconnect(): void {
    this.connection = undefined
    this.confirmed = false
  }

  /** Drops the queued calls (a queued promise fails) and stops every listener; the scope stays connected. */
  override removeAllListeners(): this {
    this.dropQueuedCalls(REMOVED_MESSAGE)
    return super.removeAllListeners()
  }

  /** Hears every confirmation of the scope, and optionally its refusals. */
  addConnectListener(onConnect: () => void, onError?: RTErrorCallback): this {
    this.addSimpleListener(CONNECT, onConnect)
    if (onError) this.addSimpleListener(ERROR, onError)
    return this
  }

  /** Removes a connect listener (all when none is given), and the given error listener. */
  removeConnectListeners(onConnect?: () => void, onError?: RTErrorCallback): this {
    this.removeSimpleListener(CONNECT, onConnect)
    if (onError) this.removeSimpleListener(ERROR, onError)
    return this
  }

  /** Hears the commands of the scope; waits for the connection. */
  addCommandListener(callback: (command: unknown) => void, onError?: RTErrorCallback): this {
    return this.listen(COMMAND, this.subscriber('command'), { callback, onError })
  }

  /** Stops the command listeners of a callback, or all of them, at once (also those still waiting for the connection). */
  removeCommandListeners(callback?: RTListenerCallback): this {
    return this.unlisten(COMMAND, { callback })
  }

  /** Hears the user status notices of the scope; waits for the connection. */
  addUserStatusListener(callback: (status: unknown) => void, onError?: RTErrorCallback): this {
    return this.listen(USER_STATUS, this.subscriber('users'), { callback, onError })
  }

  /** Stops the user status listeners of a callback, or all of them, at once (also those still waiting for the connection). */
  removeUserStatusListeners(callback?: RTListenerCallback): this {
    return this.unlisten(USER_STATUS, { callback })
  }

  /** Sends a command to the scope's other clients; waits for the connection. */
  send(type: string, data?: unknown): Promise<unknown> {
    return this.whenConnectedAsync(() => this.app.RT.methods[this.calls.send]({ ...this.getScopeOptions(), type, data }))
  }

  /** Runs an operation at once while connected (giving its result), else queues it and gives the connector. */
  protected whenConnected<R>(
    operation: () => R,
    listener?: QueuedCall['listener'],
    drop: QueuedCall['drop'] = () => {},
  ): R | this {
    if (this.isConnected()) return operation()
    this.waitConnection.push({ run: operation, drop, listener })
    return this
  }

  /** Adds a listener at once while connected, else once connected; always gives the connector, so calls chain. */
  protected listen(kind: string, subscriber: RTSubscriber, request: RTListenerRequest): this {
    const { callback, params = {} } = request
    this.whenConnected(() => void this.addSubscription(kind, subscriber, request), { kind, callback, params })
    return this
  }

  /** Stops the chosen listeners of a kind at once: stopping needs no connection, and a queued one is never added. */
  protected unlisten(kind: string, selection: RTListenerSelection): this {
    const waiting = this.waitConnection.filter(({ listener }) => listener?.kind === kind && selects(selection, listener))
    for (const call of waiting) this.waitConnection.splice(this.waitConnection.indexOf(call), 1)
    this.stopSubscription(kind, selection)
    return this
  }

  /**
   * Runs an asynchronous operation at once while connected, else once connected; the promise is given at once,
   * and an operation that throws rejects it, connected or not.
   */
  protected whenConnectedAsync<R>(operation: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const run = () => {
        try {
          resolve(operation())
        } catch (error) {
          reject(error)
        }
      }
      this.whenConnected(run, undefined, reject)
    })
  }

  private dropQueuedCalls(message: string): void {
    for (const call of this.waitConnection.splice(0)) call.drop(new Error(message))
  }
}
