import type { Zentaro } from 'zentaro'

/** The data a subscription receives, in order. */
export interface Heard {
  /** The next piece of data (one that has arrived already, or the next to arrive). */
  next(): Promise<unknown>
  stop(): void
}

type Subscriber =
  | 'onObjectsChanges'
  | 'onRelationsChanges'
  | 'connectToPubSub'
  | 'onPubSubMessage'
  | 'onPubSubCommand'
  | 'onPubSubUserStatus'
  | 'onRSOChanges'
  | 'onRSOClear'
  | 'onRSOInvoke'
  | 'onLoggingMessages'
  | 'onConsoleMessages'

/** Subscribes through the app's real-time client and resolves once the server has confirmed the subscription. */
export function listen(app: Zentaro, subscriber: Subscriber, options: Record<string, unknown>): Promise<Heard> {
  const arrived: unknown[] = []
  const waiting: ((data: unknown) => void)[] = []
  return new Promise((ready, fail) => {
    const handle = app.RT.subscriptions[subscriber](options, {
      onData: (data) => {
        const taker = waiting.shift()
        if (taker) taker(data)
        else arrived.push(data)
      },
      onError: fail,
      onReady: () =>
        ready({
          next: () => (arrived.length ? Promise.resolve(arrived.shift()) : new Promise((take) => waiting.push(take))),
          stop: () => handle.stop(),
        }),
    })
  })
}
