import type { DataHost } from '../data/table-store.js'
import { ObjectChangeEvents, RelationChangeEvents } from '../realtime/rt-constants.js'
import type { RTSubscriptionHandle } from '../realtime/rt-subscriptions.js'

/** The real-time client as live queries use it. */
export type LiveRealtime = DataHost['RT']

/** A change heard on the socket: the event and the data as the server sent it. */
export interface FeedEvent {
  event: string
  data: unknown
}

/** One reader of a table's changes. */
export interface FeedMember {
  onEvent(event: FeedEvent): void
  /** Every subscription the member relies on is confirmed (again, after a gap). */
  onReady(): void
  /** The socket was lost: events may be missed until the member is ready again. */
  onGap(): void
  /** The server refused a subscription the member relies on. */
  onRefused(error: unknown): void
}

interface SharedSubscription {
  handle: RTSubscriptionHandle
  readonly members: Set<FeedMember>
}

/**
 * The change subscriptions of one table, shared by every live query of it: each event is subscribed once,
 * without a where clause (an object updated out of a clause must be heard to leave), and handed to all.
 */
class TableFeed {
  private readonly shared = new Map<string, SharedSubscription>()
  private readonly keysOf = new Map<FeedMember, string[]>()
  private readonly onDisconnect = () => {
    for (const member of this.keysOf.keys()) member.onGap()
  }

  constructor(
    private readonly rt: LiveRealtime,
    private readonly table: string,
    private readonly forget: () => void,
  ) {}

  /** Adds a member for the table's object events and the relation events of some columns; gives its leave. */
  join(member: FeedMember, relationColumns: readonly string[]): () => void {
    if (this.keysOf.size === 0) this.rt.addDisconnectEventListener(this.onDisconnect)
    const keys = [
      ...ObjectChangeEvents,
      ...relationColumns.flatMap((column) => RelationChangeEvents.map((event) => `${event} ${column}`)),
    ]
    this.keysOf.set(member, keys)
    for (const key of keys) this.subscription(key).members.add(member)
    if (this.isReady(member)) member.onReady()
    return () => this.leave(member)
  }

  private leave(member: FeedMember): void {
    for (const key of this.keysOf.get(member) ?? []) {
      const subscription = this.shared.get(key)
      subscription?.members.delete(member)
      if (subscription?.members.size === 0) {
        this.shared.delete(key)
        subscription.handle.stop()
      }
    }
    this.keysOf.delete(member)
    if (this.keysOf.size === 0) {
      this.rt.removeDisconnectEventListener(this.onDisconnect)
      this.forget()
    }
  }

  private isReady(member: FeedMember): boolean {
    return (this.keysOf.get(member) ?? []).every((key) => this.shared.get(key)?.handle.isReady())
  }

  private subscription(key: string): SharedSubscription {
    const existing = this.shared.get(key)
    if (existing) return existing
    const [event, column] = key.split(' ')
    const members = new Set<FeedMember>()
    const callbacks = {
      onData: (data: unknown) => {
        for (const member of members) member.onEvent({ event, data })
      },
      onReady: () => {
        for (const member of members) if (this.isReady(member)) member.onReady()
      },
      onError: (error: unknown) => {
        this.shared.delete(key)
        for (const member of [...members]) member.onRefused(error)
      },
    }
    const options = { event, tableName: this.table }
    const handle = column
      ? this.rt.subscriptions.onRelationsChanges({ ...options, relationColumnName: column }, callbacks)
      : this.rt.subscriptions.onObjectsChanges(options, callbacks)
    const subscription = { handle, members }
    this.shared.set(key, subscription)
    return subscription
  }
}

const feeds = new WeakMap<LiveRealtime, Map<string, TableFeed>>()

/** Joins the shared change subscriptions of a table of the app's real-time client; gives the member's leave. */
export function joinTableFeed(rt: LiveRealtime, table: string, member: FeedMember, relationColumns: readonly string[]) {
  const tables = feeds.get(rt) ?? new Map<string, TableFeed>()
  feeds.set(rt, tables)
  const feed = tables.get(table) ?? new TableFeed(rt, table, () => tables.delete(table))
  tables.set(table, feed)
  return feed.join(member, relationColumns)
}
