import { isMap } from '../core/core-utils.js'
import { RelationChangeEvents } from '../realtime/rt-constants.js'
import type { RawObject } from './query-plan.js'
import { type FeedEvent, joinTableFeed, type LiveRealtime } from './table-feed.js'

/** What a live query does when something it shows from elsewhere changes. */
export interface RelatedListener {
  /** A related object on show, or a relation column on show, changed: the window is read again. */
  changed(): void
  /** The socket was lost: changes may be missed until the feeds are ready again. */
  gap(): void
}

/** The most tables of related objects one live query follows, in the order the window shows them. */
const MAX_TABLES = 16

/** The related objects a window shows, by table, and the relation columns of its own objects that hold them. */
interface Shown {
  readonly ids: Map<string, Set<string>>
  readonly columns: Set<string>
}

const relatedOf = (value: unknown): value is RawObject & { ___class: string; objectId: string } =>
  isMap(value) && typeof value.___class === 'string' && typeof value.objectId === 'string'

function shownBy(items: readonly RawObject[]): Shown {
  const shown: Shown = { ids: new Map(), columns: new Set() }
  const seen = new Set<unknown>(items)
  const pending: unknown[] = []
  for (const item of items) {
    for (const column in item) {
      const value = item[column]
      if (relatedOf(value) || (Array.isArray(value) && value.some(relatedOf))) shown.columns.add(column)
      pending.push(value)
    }
  }
  // Related objects of related objects count too (a deeper relation), each once: a decoded answer may hold cycles.
  for (let at = 0; at < pending.length; at++) {
    const value = pending[at]
    if (value === null || typeof value !== 'object' || seen.has(value)) continue
    seen.add(value)
    if (relatedOf(value)) {
      const ids = shown.ids.get(value.___class) ?? new Set<string>()
      shown.ids.set(value.___class, ids.add(value.objectId))
    }
    for (const nested of Object.values(value)) pending.push(nested)
  }
  return shown
}

// A bulk change names a clause, not objects: it may concern any of them.
const concerns = ({ event, data }: FeedEvent, ids: ReadonlySet<string>): boolean =>
  event.startsWith('bulk-') || (event !== 'created' && isMap(data) && ids.has(data.objectId as string))

/**
 * The change feeds of what a window shows besides its own table's objects: the objects of other tables that its
 * relations load, and the relation columns a query names only as "every relation" (`*`, `relationsDepth`).
 */
export class RelatedFeeds {
  /** The related objects on show, by table, with the leave of that table's feed. */
  private readonly tables = new Map<string, { ids: ReadonlySet<string>; leave: () => void }>()
  /** The relation columns on show that the query's own feed does not hear, with the leave of their feed. */
  private columns?: { names: string; leave: () => void }
  /** Feeds the server refused: not asked for again while the query lives. */
  private readonly refused = new Set<string>()

  constructor(
    private readonly rt: LiveRealtime,
    private readonly table: string,
    /** The relation columns the query's own feed hears already. */
    private readonly namedColumns: readonly string[],
    private readonly listener: RelatedListener,
  ) {}

  /** Follows what these items show, and no longer what they stopped showing. */
  follow(items: readonly RawObject[]): void {
    const shown = shownBy(items)
    // Objects of the query's own table are heard by its own feed.
    shown.ids.delete(this.table)
    // A JSON field may hold what looks like related objects, written by any user who may write the table: past a
    // few tables they would only make every viewer's socket subscribe to whatever tables they name.
    for (const table of [...shown.ids.keys()].slice(MAX_TABLES)) shown.ids.delete(table)
    for (const [table, followed] of this.tables) {
      if (!shown.ids.has(table)) {
        followed.leave()
        this.tables.delete(table)
      }
    }
    for (const [table, ids] of shown.ids) {
      const followed = this.tables.get(table)
      if (followed) followed.ids = ids
      else if (!this.refused.has(table)) {
        const followed = { ids, leave: () => {} }
        followed.leave = this.join(table, table, [], (event) => concerns(event, followed.ids))
        this.tables.set(table, followed)
      }
    }
    const columns = [...shown.columns].filter((column) => !this.namedColumns.includes(column)).sort()
    const names = `${this.table} ${columns.join(',')}`
    if (names === this.columns?.names || this.refused.has(names)) return
    this.columns?.leave()
    this.columns = columns.length ? { names, leave: this.join(names, this.table, columns, isRelationEvent) } : undefined
  }

  /** Leaves every feed. */
  stop(): void {
    for (const followed of this.tables.values()) followed.leave()
    this.tables.clear()
    this.columns?.leave()
    this.columns = undefined
  }

  // A feed joined after the window was read may have missed a change in between: once it is ready, the window
  // is read again. A feed the server refuses (a table this user may not hear) is simply not followed.
  private join(name: string, table: string, columns: readonly string[], matters: (event: FeedEvent) => boolean) {
    let left = false
    const leave = joinTableFeed(
      this.rt,
      table,
      {
        onEvent: (event) => {
          if (!left && matters(event)) this.listener.changed()
        },
        onReady: () =>
          queueMicrotask(() => {
            if (!left) this.listener.changed()
          }),
        onGap: () => {
          if (!left) this.listener.gap()
        },
        onRefused: () => {
          this.refused.add(name)
          if (this.tables.get(name)?.leave === stop) this.tables.delete(name)
          if (this.columns?.leave === stop) this.columns = undefined
          stop()
        },
      },
      columns,
    )
    const stop = () => {
      if (left) return
      left = true
      leave()
    }
    return stop
  }
}

const isRelationEvent = ({ event }: FeedEvent): boolean => RelationChangeEvents.some((name) => name === event)
