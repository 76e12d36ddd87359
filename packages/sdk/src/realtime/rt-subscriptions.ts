import { CoreUtils } from '../core/core-utils.js'
import { runListener } from '../core/run-listener.js'
import { RTSocketEvents, type RTSubscriptionType, RTSubscriptionTypes } from './rt-constants.js'
import { asMessage, type RTEmitMessage, type RTOnMessage, type RTRequestPayload } from './rt-messages.js'

/** How a subscription ended: stopped by its handle, refused by the server, or forgotten by a reset of the client. */
export type RTStopCause = 'stopped' | 'refused' | 'reset'

/** What a subscriber's caller hears of its subscription. Methods, so that typed listeners fit. */
export interface RTSubscriptionCallbacks {
  /** Turns the data of each response into what `onData` receives. */
  parser?(data: unknown): unknown
  onData?(data: unknown): void
  onError?(error: unknown): void
  /** Runs once when the subscription ends. */
  onStop?(cause: RTStopCause): void
  onReady?(): void
}

/** The caller's handle on one subscription. */
export interface RTSubscriptionHandle {
  /** True while the server has confirmed the subscription on the current socket. */
  isReady(): boolean
  /** Ends the subscription; does nothing once it has ended. */
  stop(): void
}

/** Makes one subscription of a fixed type. */
export type RTSubscriber = (options: Record<string, unknown>, callbacks: RTSubscriptionCallbacks) => RTSubscriptionHandle

/** A standing subscription: what was sent, its callbacks and whether the server confirmed it. */
export interface SubscriptionRecord extends RTSubscriptionCallbacks {
  data: RTRequestPayload
  ready: boolean
}

/** The standing subscriptions of the real-time client, kept so that each new socket hears of them again. */
export class RTSubscriptions {
  readonly subscriptions = new Map<string, SubscriptionRecord>()

  constructor(
    readonly onMessage: RTOnMessage,
    readonly emitMessage: RTEmitMessage,
  ) {}

  /** Installs the handlers of the server's confirmations and responses on the current socket. */
  initialize(): void {
    this.onMessage(RTSocketEvents.SUB_READY, (message) => this.onSubscriptionReady(message))
    this.onMessage(RTSocketEvents.SUB_RES, (message) => this.onSubscriptionResponse(message))
  }

  /** Marks every subscription as not confirmed (the socket is gone). */
  stop(): void {
    for (const record of this.subscriptions.values()) record.ready = false
  }

  /** Ends every subscription locally; nothing is sent. */
  reset(): void {
    // Forgotten before any onStop runs: a reaction that stops another subscription then finds nothing to send.
    const records = [...this.subscriptions.values()]
    this.subscriptions.clear()
    for (const record of records) record.onStop?.('reset')
  }

  /** Announces every live subscription again, with its old id. */
  restore(): void {
    for (const id of [...this.subscriptions.keys()]) this.startSubscription(id)
  }

  /** True when at least one subscription is live. */
  hasActivity(): boolean {
    return this.subscriptions.size > 0
  }

  /** Makes a subscription of a type and announces it. */
  subscribe(
    type: RTSubscriptionType,
    options: Record<string, unknown>,
    callbacks: RTSubscriptionCallbacks = {},
  ): RTSubscriptionHandle {
    const id = CoreUtils.uuid()
    const { parser, onData, onError, onStop, onReady } = callbacks
    this.subscriptions.set(id, { data: { id, name: type, options }, ready: false, parser, onData, onError, onStop, onReady })
    this.startSubscription(id)
    return {
      isReady: () => this.subscriptions.get(id)?.ready === true,
      stop: () => this.offSubscription(id),
    }
  }

  /** Sends the announcement of a subscription. */
  startSubscription(id: string): void {
    const record = this.subscriptions.get(id)
    if (record) this.emitMessage(RTSocketEvents.SUB_ON, record.data)
  }

  /** Ends a subscription locally: runs its `onStop` and forgets it. Nothing is sent. */
  stopSubscription(id: string, cause: RTStopCause = 'stopped'): void {
    const record = this.subscriptions.get(id)
    if (!record) return
    // Forgotten first, so that an onStop that throws or stops it again cannot run twice.
    this.subscriptions.delete(id)
    record.onStop?.(cause)
  }

  /** Tells the server that a subscription ends, then ends it locally. */
  offSubscription(id: string): void {
    if (!this.subscriptions.has(id)) return
    this.emitMessage(RTSocketEvents.SUB_OFF, { id })
    this.stopSubscription(id)
  }

  /** The server's confirmation of a subscription. */
  onSubscriptionReady(message: unknown): void {
    const record = this.subscriptions.get(String(asMessage(message)?.id))
    if (!record || record.ready) return
    this.markReady(record)
  }

  /** The server's data for a subscription, or its refusal. */
  onSubscriptionResponse(message: unknown): void {
    const { id, data, error } = asMessage(message) ?? {}
    const record = this.subscriptions.get(String(id))
    if (!record) return
    // The app's listeners run inside the socket's event dispatch: a throwing listener must not escape into it.
    if (error) {
      runListener(() => record.onError?.(error), [], 'A real-time error listener')
      this.stopSubscription(record.data.id, 'refused')
      return
    }
    if (!record.ready) this.markReady(record)
    // Without a listener the data is not parsed either.
    if (record.onData)
      runListener(() => record.onData?.(record.parser ? record.parser(data) : data), [], 'A real-time data listener')
  }

  // Guarded like the data listener: a throwing ready listener must not escape into the socket's dispatch.
  private markReady(record: SubscriptionRecord): void {
    record.ready = true
    runListener(() => record.onReady?.(), [], 'A real-time ready listener')
  }

  /** Hears of created, updated, deleted and upserted objects of a table. */
  onObjectsChanges(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.OBJECTS_CHANGES, options, callbacks)
  }

  /** Hears of relation changes of a table. */
  onRelationsChanges(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RELATIONS_CHANGES, options, callbacks)
  }

  /** Joins a messaging channel. */
  connectToPubSub(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.PUB_SUB_CONNECT, options, callbacks)
  }

  /** Hears the messages of a channel. */
  onPubSubMessage(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.PUB_SUB_MESSAGES, options, callbacks)
  }

  /** Hears the commands of a channel. */
  onPubSubCommand(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.PUB_SUB_COMMANDS, options, callbacks)
  }

  /** Hears the user status notices of a channel. */
  onPubSubUserStatus(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.PUB_SUB_USERS, options, callbacks)
  }

  /** Connects to a shared object. */
  connectToRSO(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_CONNECT, options, callbacks)
  }

  /** Hears the changes of a shared object. */
  onRSOChanges(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_CHANGES, options, callbacks)
  }

  /** Hears the clears of a shared object. */
  onRSOClear(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_CLEARED, options, callbacks)
  }

  /** Hears the commands of a shared object. */
  onRSOCommand(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_COMMANDS, options, callbacks)
  }

  /** Hears the method invocations that other clients send to a shared object. */
  onRSOInvoke(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_INVOKE, options, callbacks)
  }

  /** Hears the user status notices of a shared object. */
  onRSOUserStatus(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.RSO_USERS, options, callbacks)
  }

  /** Hears the server's logging messages. */
  onLoggingMessages(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.LOGGING_MESSAGES, options, callbacks)
  }

  /** Hears the server's console messages. */
  onConsoleMessages(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.CONSOLE_MESSAGES, options, callbacks)
  }

  /** Hears the server's developer messages. */
  onDeveloperMessage(options: Record<string, unknown>, callbacks?: RTSubscriptionCallbacks): RTSubscriptionHandle {
    return this.subscribe(RTSubscriptionTypes.DEVELOPER_MESSAGES, options, callbacks)
  }
}
