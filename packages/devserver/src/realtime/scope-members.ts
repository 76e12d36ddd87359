import type { Connection, RTHub, Subscription } from './rt-hub.js'
import type { RTSubscriptionType } from './wire-texts.js'

/** Who is connected to one scope (a channel or a shared object), and the notices of it. */
export interface MemberNotice {
  status: 'JOINED' | 'LEFT'
  userId: string | null
  connectionId: string
}

const notice = (status: MemberNotice['status'], connection: Connection): MemberNotice => ({
  status,
  userId: connection.userId,
  connectionId: connection.connectionId,
})

/**
 * The members of named scopes, as their connect subscriptions make them: joining and leaving is told to
 * the scope's user status listeners, and a new listener first hears of everyone already there.
 */
export class ScopeMembers {
  private readonly members = new Map<string, Set<Subscription>>()

  constructor(
    private readonly hub: RTHub,
    private readonly statusType: RTSubscriptionType,
  ) {}

  /** Serves the connect subscriptions of a scope kind: `open` names the scope, confirming joins it, ending leaves. */
  handleConnect(type: RTSubscriptionType, open: (subscription: Subscription) => void): void {
    this.hub.handleSubscription(type, {
      open,
      ready: (subscription) => this.join(subscription.state as string, subscription),
      close: (subscription) => this.leave(subscription.state as string, subscription),
    })
  }

  /** A connect subscription joined its scope. */
  join(scope: string, subscription: Subscription): void {
    const members = this.members.get(scope) ?? this.members.set(scope, new Set()).get(scope)
    members?.add(subscription)
    this.tell(scope, notice('JOINED', subscription.connection))
  }

  /** A connect subscription ended. */
  leave(scope: string, subscription: Subscription): void {
    const members = this.members.get(scope)
    if (!members?.delete(subscription)) return
    if (members.size === 0) this.members.delete(scope)
    this.tell(scope, notice('LEFT', subscription.connection))
  }

  /** Tells a new user status listener who is there. */
  introduce(scope: string, listener: Subscription): void {
    for (const member of this.members.get(scope) ?? []) this.hub.deliver(listener, notice('JOINED', member.connection))
  }

  private tell(scope: string, message: MemberNotice): void {
    for (const listener of this.hub.subscriptionsOf(this.statusType)) {
      if (listener.state === scope) this.hub.deliver(listener, message)
    }
  }
}
