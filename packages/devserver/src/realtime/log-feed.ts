import type { LogMessage } from '../logging/log-service.js'
import type { RTHub } from './rt-hub.js'
import { RTSubscriptionTypes } from './wire-texts.js'

/** Remote log messages, streamed to real-time log listeners as they arrive. */
export class LogFeed {
  constructor(private readonly hub: RTHub) {
    hub.handleSubscription(RTSubscriptionTypes.LOGGING_MESSAGES, { open: () => {} })
  }

  /** Hands a batch of stored messages to every log listener. */
  publish(messages: readonly LogMessage[]): void {
    const listeners = this.hub.subscriptionsOf(RTSubscriptionTypes.LOGGING_MESSAGES)
    for (const message of messages) for (const listener of listeners) this.hub.deliver(listener, message)
  }
}
