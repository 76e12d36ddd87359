import type {
  DeliveryOptions,
  DeliveryOptionsProperties,
  PublishOptions,
  PublishOptionsProperties,
} from '../messaging/message-options.js'
import type { RTErrorCallback, RTListenerCallback } from './rt-listeners.js'
import { RTScopeConnector, type ScopeCalls, type ScopeHost } from './rt-scope-connector.js'

/** What a channel reaches through its application object: the real-time client, and messaging to publish. */
export interface ChannelHost extends ScopeHost {
  readonly Messaging: {
    publish<T>(
      channelName: string,
      message: unknown,
      publishOptions?: PublishOptions | PublishOptionsProperties | null,
      deliveryOptions?: DeliveryOptions | DeliveryOptionsProperties | null,
    ): Promise<T>
  }
}

const CALLS: ScopeCalls = {
  connect: 'connectToPubSub',
  command: 'onPubSubCommand',
  users: 'onPubSubUserStatus',
  send: 'sendPubSubCommand',
}
const MESSAGE = 'MESSAGE'
const SELECTOR_MESSAGE = 'Selector must be a string.'
const CALLBACK_MESSAGE = 'Callback must be a function.'

/**
 * One messaging channel: its messages (optionally filtered by a selector), commands and user status notices.
 * Made by `app.Messaging.subscribe(name)`; it joins the channel at once.
 *
 * @example
 * const channel = app.Messaging.subscribe('chat')
 * channel.addMessageListener("author = 'Ann'", (message) => console.log(message))
 */
export class PubSubChannel extends RTScopeConnector {
  declare readonly app: ChannelHost

  /** Makes the channel for `options.name` and joins it. */
  constructor(options: { name: string }, app: ChannelHost) {
    super(options, app, CALLS)
    this.connect()
  }

  /** The scope sent with every subscription and command: the channel name. */
  override getScopeOptions(): Record<string, unknown> {
    return { channel: this.options.name }
  }

  /** Joins the channel. */
  join(): void {
    this.connect()
  }

  /** Leaves a joined channel; does nothing while the join is still unconfirmed. */
  leave(): void {
    this.disconnect()
  }

  /** True while the server has confirmed the channel on the current socket. */
  isJoined(): boolean {
    return this.isConnected()
  }

  /** Publishes a message to the channel (over HTTP; the channel need not be joined). */
  publish<T = unknown>(
    message: unknown,
    publishOptions?: PublishOptions | PublishOptionsProperties | null,
    deliveryOptions?: DeliveryOptions | DeliveryOptionsProperties | null,
  ): Promise<T> {
    return this.app.Messaging.publish<T>(this.options.name as string, message, publishOptions, deliveryOptions)
  }

  /** Hears the channel's messages, those a selector picks when one is given; waits for the join. */
  addMessageListener(callback: (message: unknown) => void, onError?: RTErrorCallback): this
  addMessageListener(selector: string | undefined, callback: (message: unknown) => void, onError?: RTErrorCallback): this
  addMessageListener(...args: unknown[]): this {
    const [selector, callback, onError] = typeof args[0] === 'function' ? [undefined, ...args] : args
    return this.listen(MESSAGE, (options, callbacks) => this.app.RT.subscriptions.onPubSubMessage(options, callbacks), {
      callback: callback as RTListenerCallback,
      onError: onError as RTErrorCallback | undefined,
      params: { selector },
    })
  }

  /**
   * Stops the message listeners of a callback: under that selector when one is given, else under any selector.
   *
   * @throws Error when the selector is not a text or the callback is not a function.
   */
  removeMessageListener(callback: RTListenerCallback): void
  removeMessageListener(selector: string | undefined, callback: RTListenerCallback): void
  removeMessageListener(...args: unknown[]): void {
    const [selector, callback] = typeof args[0] === 'function' ? [undefined, args[0]] : args
    if (selector !== undefined && typeof selector !== 'string') throw new Error(SELECTOR_MESSAGE)
    if (typeof callback !== 'function') throw new Error(CALLBACK_MESSAGE)
    this.stopSubscription(MESSAGE, {
      matcher: (entry) => entry.callback === callback && (selector === undefined || entry.params.selector === selector),
    })
  }

  /**
   * Stops every message listener registered with a selector.
   *
   * @throws Error when the selector is not a text.
   */
  removeMessageListeners(selector: string): void {
    if (typeof selector !== 'string') throw new Error(SELECTOR_MESSAGE)
    this.stopSubscription(MESSAGE, { matcher: (entry) => entry.params.selector === selector })
  }

  /** Stops every message listener of the channel. */
  removeAllMessageListeners(): void {
    this.stopSubscription(MESSAGE)
  }
}
