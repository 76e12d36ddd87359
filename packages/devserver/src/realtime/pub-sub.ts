/*
 * Serves messaging channels on top of the real-time hub. Each subscription names its channel when
 * it opens, and the checked name stays in its state, where later deliveries compare it. Messages
 * come in through a call from the backend, commands through a method call from a client, and both
 * go to the matching subscriptions of their own type. Presence is left to the scope members, with
 * the channel name as the scope.
 */
import type { WhereNode } from 'zentaro/where'
import { matchesWhere } from 'zentaro/where'
import { compileWhere } from '../data/find-query.js'
import { readPath } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import type { Connection, RTHub, Subscription } from './rt-hub.js'
import { ScopeMembers } from './scope-members.js'
import { RTMethodTypes, RTSubscriptionTypes } from './wire-texts.js'

/** A message as channel listeners receive it. */
export interface ChannelMessage {
  messageId: string
  message: unknown
  publisherId: string | null
  headers: Record<string, unknown>
  subtopic: string | null
  timestamp: number
}

/** Checks a channel name: a non-empty text without slashes. */
export function checkChannelName(name: unknown): string {
  // The length counts UTF-16 units: 255 pass, 256 are refused.
  if (typeof name !== 'string' || name === '' || name.length > 255 || name.includes('/')) {
    throw badRequest(`Invalid channel name ${JSON.stringify(name)}`)
  }
  return name
}

interface MessageListener {
  channel: string
  selector?: WhereNode
}

/** Messaging channels: joining, messages (filtered by selectors over their headers), commands and user status. */
export class PubSub {
  private readonly members: ScopeMembers

  constructor(private readonly hub: RTHub) {
    this.members = new ScopeMembers(hub, RTSubscriptionTypes.PUB_SUB_USERS)
    // Connect, command and user status subscriptions keep the bare channel name as their state;
    // message subscriptions keep an object, because they also carry a selector.
    const channelScope = (subscription: Subscription) => {
      subscription.state = checkChannelName(subscription.options.channel)
    }
    this.members.handleConnect(RTSubscriptionTypes.PUB_SUB_CONNECT, channelScope)
    hub.handleSubscription(RTSubscriptionTypes.PUB_SUB_MESSAGES, {
      open: (subscription) => {
        const listener: MessageListener = {
          channel: checkChannelName(subscription.options.channel),
          selector: compileWhere(subscription.options.selector),
        }
        subscription.state = listener
      },
    })
    hub.handleSubscription(RTSubscriptionTypes.PUB_SUB_COMMANDS, { open: channelScope })
    hub.handleSubscription(RTSubscriptionTypes.PUB_SUB_USERS, {
      open: channelScope,
      // Runs after the client was told that the subscription is ready, so the notices about
      // members already there cannot arrive before that confirmation.
      ready: (subscription) => this.members.introduce(subscription.state as string, subscription),
    })
    hub.handleMethod(RTMethodTypes.PUB_SUB_COMMAND, (options, connection) => this.command(options, connection))
  }

  /** Delivers a published message to the channel's message listeners whose selector its headers satisfy. */
  publish(channel: string, message: ChannelMessage): void {
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.PUB_SUB_MESSAGES)) {
      const listener = subscription.state as MessageListener
      if (listener.channel !== channel) continue
      // The selector's paths are read from the headers alone, never from the message body. Without
      // a selector every message of the channel passes.
      if (listener.selector && !matchesWhere(listener.selector, (path) => readPath(message.headers, path))) continue
      this.hub.deliver(subscription, message)
    }
  }

  private command(options: Record<string, unknown>, sender: Connection): undefined {
    const channel = checkChannelName(options.channel)
    if (typeof options.type !== 'string' || options.type === '') throw badRequest('A command needs a non-empty "type"')
    // Left-out data is sent as null, while 0, false and an empty text stay as they are.
    const command = { type: options.type, data: options.data ?? null, userId: sender.userId, connectionId: sender.connectionId }
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.PUB_SUB_COMMANDS)) {
      // The sender is left out by connection, not by user: the same user's other connections still
      // hear the command.
      if (subscription.state === channel && subscription.connection !== sender) this.hub.deliver(subscription, command)
    }
    return undefined
  }
}
