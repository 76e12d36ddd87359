import { runListener } from '../core/run-listener.js'
import type { RTErrorCallback, RTListenerCallback } from './rt-listeners.js'
import { RTScopeConnector, type ScopeCalls, type ScopeHost } from './rt-scope-connector.js'
import type { RTSubscriptionHandle } from './rt-subscriptions.js'

const CALLS: ScopeCalls = {
  connect: 'connectToRSO',
  command: 'onRSOCommand',
  users: 'onRSOUserStatus',
  send: 'sendRSOCommand',
}
const CHANGES = 'CHANGES'
const CLEARED = 'CLEARED'

/** The local object whose methods the other clients of a shared object may invoke. */
export type RSOInvocationTarget = object

/** An invocation sent by another client. */
interface IncomingInvocation {
  method?: unknown
  args?: unknown
}

/**
 * One shared object: values kept by the real-time server and shared by every connected client.
 * Made by `app.SharedObject.connect(name)`; it connects at once.
 *
 * @example
 * const board = app.SharedObject.connect('board')
 * await board.set('title', 'Plans')
 */
export class RSOScope extends RTScopeConnector {
  invocationTarget?: RSOInvocationTarget
  // Part of the connection like the connect subscription, so removing the listeners leaves it in place.
  private invocations?: RTSubscriptionHandle

  /** Makes the object for `options.name` and connects it. */
  constructor(options: { name: string }, app: ScopeHost) {
    super(options, app, CALLS)
    this.connect()
  }

  /** Names the local object whose methods the other clients may invoke; takes effect at once. */
  setInvocationTarget(target: RSOInvocationTarget): void {
    this.invocationTarget = target
  }

  /** Hears the changes made by any client; waits for the connection. */
  addChangesListener(callback: (change: unknown) => void, onError?: RTErrorCallback): this {
    return this.listen(CHANGES, (o, c) => this.app.RT.subscriptions.onRSOChanges(o, c), { callback, onError })
  }

  /** Stops the changes listeners of a callback, or all of them, at once (also those still waiting for the connection). */
  removeChangesListeners(callback?: RTListenerCallback): this {
    return this.unlisten(CHANGES, { callback })
  }

  /** Hears the clears made by any client; waits for the connection. */
  addClearListener(callback: (data: unknown) => void, onError?: RTErrorCallback): this {
    return this.listen(CLEARED, (o, c) => this.app.RT.subscriptions.onRSOClear(o, c), { callback, onError })
  }

  /** Stops the clear listeners of a callback, or all of them, at once (also those still waiting for the connection). */
  removeClearListeners(callback?: RTListenerCallback): this {
    return this.unlisten(CLEARED, { callback })
  }

  /** Reads the value of a key. */
  get<T = unknown>(key: string): Promise<T> {
    return this.call('getRSO', { key })
  }

  /** Sets the value of a key. */
  set<T = unknown>(key: string, data: unknown): Promise<T> {
    return this.call('setRSO', { key, data })
  }

  /** Clears every value. */
  clear<T = unknown>(): Promise<T> {
    return this.call('clearRSO', {})
  }

  /** Invokes a method on every other client; the local target must have that method too. */
  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.invokeOn<T>(method, undefined, ...args)
  }

  /** Invokes a method on the given clients (all when absent); the local target must have that method too. */
  invokeOn<T = unknown>(method: string, targets: unknown, ...args: unknown[]): Promise<T> {
    return this.whenConnectedAsync(async () => {
      this.targetMethod(method)
      const options = targets === undefined ? { ...this.options, method, args } : { ...this.options, method, targets, args }
      return (await this.app.RT.methods.invokeRSOMethod(options)) as T
    })
  }

  // One method call with the object's name first; it waits for the connection.
  private call<T>(method: 'getRSO' | 'setRSO' | 'clearRSO', options: Record<string, unknown>): Promise<T> {
    return this.whenConnectedAsync(() => this.app.RT.methods[method]({ ...this.options, ...options }) as Promise<T>)
  }

  /** After the scope's own reaction, hears the invocations of the other clients (one subscription at a time). */
  override onConnect(): void {
    super.onConnect()
    // The one subscription survives a loss of the socket and is announced again with the others.
    if (this.invocations) return
    this.invocations = this.app.RT.subscriptions.onRSOInvoke(this.getScopeOptions(), {
      onData: this.onInvoke,
      onStop: () => {
        this.invocations = undefined
      },
    })
  }

  /** Stops hearing invocations, then forgets the connection. */
  override onDisconnect(): void {
    this.invocations?.stop()
    super.onDisconnect()
  }

  /** Calls the target's method with the invocation's arguments; a target that cannot serve it is warned of. */
  private readonly onInvoke = (invocation: IncomingInvocation): void => {
    const { method, args } = invocation ?? {}
    const name = String(method)
    // Another client sent it: its failure is this client's warning, never an exception that could stop the app.
    runListener(
      () => this.targetMethod(name).apply(this.invocationTarget, Array.isArray(args) ? args : []),
      [],
      `the invocation of "${name}" on the shared object "${String(this.options.name)}"`,
    )
  }

  private targetMethod(method: string): (...args: unknown[]) => unknown {
    const target = this.invocationTarget as Record<string, unknown> | undefined
    if (!target) throw new Error('"invocationTarget" is not specified')
    const member = target[method]
    if (typeof member !== 'function') throw new Error(`Method "${method}" of invocationTarget is not function`)
    return member as (...args: unknown[]) => unknown
  }
}
