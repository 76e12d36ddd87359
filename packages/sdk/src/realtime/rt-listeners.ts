import { runListener } from '../core/run-listener.js'
import { addToList, removeFromList } from './keyed-lists.js'
import type { RTSubscriber, RTSubscriptionHandle } from './rt-subscriptions.js'

/** An application's listener; only its identity matters here. */
export type RTListenerCallback = (...args: never[]) => unknown

/** The error callback of a listener: it receives the server's error value. */
export type RTErrorCallback = (error: unknown) => void

/** What tells one listener from another: its callback and the params it was added with. */
export interface RTListenerIdentity {
  callback: RTListenerCallback
  params: Record<string, unknown>
}

/** One listener filed by kind. */
export interface RTListenerEntry extends RTListenerIdentity {
  subscription: RTSubscriptionHandle
  stop(): void
}

/** What `addSubscription` makes a subscription of. */
export interface RTListenerRequest {
  callback: RTListenerCallback
  onError?: RTErrorCallback
  onReady?: () => void
  parser?: (data: unknown) => unknown
  params?: Record<string, unknown>
}

/** Which entries `stopSubscription` stops: those of a callback, those a matcher accepts, or all. */
export interface RTListenerSelection {
  callback?: RTListenerCallback
  matcher?: (listener: RTListenerIdentity) => boolean
}

/** True when a selection takes in a listener: by its matcher, else by its callback, else always. */
export const selects = ({ callback, matcher }: RTListenerSelection, listener: RTListenerIdentity): boolean =>
  matcher ? matcher(listener) : callback ? listener.callback === callback : true

// A member whose value is absent is left out of what is sent.
const definedMembers = (map: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(map).filter(([, value]) => value !== undefined))

/** The base of every real-time listener object: files its subscriptions by kind and stops them by callback or rule. */
export class RTListeners {
  readonly subscriptions = new Map<string, RTListenerEntry[]>()
  readonly simpleListeners = new Map<string, RTListenerCallback[]>()

  /** Subscribes through `subscriber` with the entry's params plus this object's scope, and files the entry. */
  addSubscription(kind: string, subscriber: RTSubscriber, request: RTListenerRequest): RTListenerEntry {
    const { callback, onError, onReady, parser, params = {} } = request
    const options = definedMembers({ ...params, ...this.getSubscriptionOptions() })
    const entry = { callback, params } as RTListenerEntry
    entry.subscription = subscriber(options, {
      parser,
      onData: callback as (data: unknown) => void,
      onError,
      onReady,
      // The entry leaves its list however the subscription ends: stopped, refused or reset.
      onStop: () => {
        const list = this.subscriptions.get(kind)
        const at = list ? list.indexOf(entry) : -1
        if (at >= 0) list!.splice(at, 1)
      },
    })
    entry.stop = () => entry.subscription.stop()
    addToList(this.subscriptions, kind, entry)
    return entry
  }

  /** The members that every subscription of this object adds to its options. */
  getSubscriptionOptions(): Record<string, unknown> {
    return {}
  }

  /** Stops the entries of a kind that a matcher accepts, or those of a callback, or all of them. */
  stopSubscription(kind: string, selection: RTListenerSelection = {}): void {
    const chosen = (this.subscriptions.get(kind) ?? []).filter((entry) => selects(selection, entry))
    for (const entry of chosen) entry.stop()
  }

  /** Adds a listener that lives on the client side only. */
  addSimpleListener(kind: string, callback: RTListenerCallback): void {
    addToList(this.simpleListeners, kind, callback)
  }

  /** Removes a simple listener, or every one of the kind when none is given. */
  removeSimpleListener(kind: string, callback?: RTListenerCallback): void {
    removeFromList(this.simpleListeners, kind, callback)
  }

  /** Calls each simple listener of a kind in order; one that throws is warned of and the others still run. */
  runSimpleListeners(kind: string, ...args: unknown[]): void {
    for (const callback of [...(this.simpleListeners.get(kind) ?? [])])
      runListener(callback, args, `A real-time "${kind}" listener`)
  }

  /** Stops every entry of every kind and forgets the simple listeners. */
  removeAllListeners(): this {
    for (const kind of [...this.subscriptions.keys()]) this.stopSubscription(kind)
    this.simpleListeners.clear()
    return this
  }
}
