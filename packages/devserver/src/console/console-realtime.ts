/*
 * Assembles the console's picture of the real-time server on request. Only the recent channel
 * messages are held here, in memory, as record() receives them; clients, subscriptions and shared
 * objects are read anew from the hub and the shared objects on each state() call.
 */
import type { ChannelMessage } from '../realtime/pub-sub.js'
import type { RTHub, Subscription } from '../realtime/rt-hub.js'
import type { SharedObjects } from '../realtime/shared-objects.js'
import { RTSubscriptionTypes } from '../realtime/wire-texts.js'

/** What the real-time view shows. */
export interface RealtimeState {
  clients: { connectionId: string; clientId: string | null; userId: string | null; subscriptions: number }[]
  channels: { name: string; members: number; messages: ChannelMessage[] }[]
  sharedObjects: Record<string, Record<string, unknown>>
  dataSubscriptions: { connectionId: string; kind: string; event: unknown; table: unknown; where: unknown }[]
}

const RECENT_MESSAGES = 20

/** The clients, channels, shared objects and data change subscriptions of the real-time server. */
export class ConsoleRealtime {
  private readonly recent = new Map<string, ChannelMessage[]>()

  constructor(
    private readonly hub: RTHub,
    private readonly sharedObjects: SharedObjects,
  ) {}

  /** Keeps a published message among its channel's recent ones. */
  record(channel: string, message: ChannelMessage): void {
    // The first message of a channel creates its list. A 21st message is appended and then the
    // oldest is shifted out, which leaves 20, oldest first.
    const messages = this.recent.get(channel) ?? this.recent.set(channel, []).get(channel)
    messages?.push(message)
    if (messages && messages.length > RECENT_MESSAGES) messages.shift()
  }

  /** The state now. */
  state(): RealtimeState {
    // Counts one member per connect subscription, whose `state` holds the channel name.
    const members = new Map<string, number>()
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.PUB_SUB_CONNECT)) {
      const channel = subscription.state as string
      members.set(channel, (members.get(channel) ?? 0) + 1)
    }
    // Joins both sources, so a channel that has lost its subscribers still appears with 0 members
    // and its messages, and one without messages appears with an empty list.
    const names = [...new Set([...members.keys(), ...this.recent.keys()])].sort()
    // `where` shows the where clause if there is one, otherwise the relation column name,
    // otherwise null.
    const dataSubscription = (kind: string) => (subscription: Subscription) => ({
      connectionId: subscription.connection.connectionId,
      kind,
      event: subscription.options.event,
      table: subscription.options.tableName,
      where: subscription.options.whereClause ?? subscription.options.relationColumnName ?? null,
    })
    return {
      clients: this.hub.connections().map((connection) => ({
        connectionId: connection.connectionId,
        clientId: connection.clientId,
        userId: connection.userId,
        subscriptions: connection.subscriptions.size,
      })),
      channels: names.map((name) => ({ name, members: members.get(name) ?? 0, messages: this.recent.get(name) ?? [] })),
      sharedObjects: this.sharedObjects.snapshot(),
      dataSubscriptions: [
        ...this.hub.subscriptionsOf(RTSubscriptionTypes.OBJECTS_CHANGES).map(dataSubscription('objects')),
        ...this.hub.subscriptionsOf(RTSubscriptionTypes.RELATIONS_CHANGES).map(dataSubscription('relations')),
      ],
    }
  }
}
