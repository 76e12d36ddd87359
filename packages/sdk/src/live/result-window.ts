import type { QueryPlan, RawObject } from './query-plan.js'

/** One object of the window: its id, its stored form (for matching and ordering), its record and version. */
export interface WindowEntry<T> {
  readonly id: string
  readonly raw: RawObject
  readonly record: T
  readonly version: number
}

/** Whether a change was folded in, or the window must be read from the server again. */
export type Fold = 'folded' | 'fetch'

/** The version of a stored object: when it was last written. */
export const versionOf = (raw: RawObject): number =>
  typeof raw.updated === 'number' ? raw.updated : typeof raw.created === 'number' ? raw.created : 0

// Removed ids remembered, so that an answer older than the removal cannot bring the object back.
const KEPT_REMOVALS = 1000

/**
 * The page of a find kept true by folding changes in. It holds an exact prefix of the sorted result from the
 * query's offset (one object past the page, so that it knows whether there are more), and the ids known to
 * match beyond that prefix. Whatever it cannot know for certain it answers with 'fetch'.
 */
export class ResultWindow<T> {
  private entries: WindowEntry<T>[] = []
  /** The prefix is the whole rest of the result. */
  private complete = true
  /** Ids known to match, beyond the prefix. */
  private readonly beyond = new Set<string>()
  private readonly removed = new Map<string, number>()

  constructor(private readonly plan: QueryPlan) {}

  /** How many objects a read of the window asks for: the page and one more. */
  get readSize(): number {
    return this.plan.pageSize + 1
  }

  /** The objects on show, in the query's order. */
  get items(): WindowEntry<T>[] {
    return this.entries.slice(0, this.plan.pageSize)
  }

  /** More matching objects exist beyond the page. */
  get hasMore(): boolean {
    return this.entries.length > this.plan.pageSize || (!this.complete && this.beyond.size > 0)
  }

  /** The entry of an id on show or just past the page. */
  entry(id: string): WindowEntry<T> | undefined {
    return this.entries.find((entry) => entry.id === id)
  }

  /** Takes a read of the window: `read` objects from the offset, of the `readSize` asked for. */
  reset(entries: WindowEntry<T>[]): void {
    this.complete = entries.length < this.readSize
    this.entries = entries.slice(0, this.readSize)
    this.beyond.clear()
  }

  /** Folds in an object as written; `isNew` when it cannot have existed before (a create). */
  put(entry: WindowEntry<T>, isNew: boolean): Fold {
    const removedAt = this.removed.get(entry.id)
    if (removedAt !== undefined) {
      if (!isNew && entry.version <= removedAt) return 'folded'
      this.removed.delete(entry.id)
    }
    const known = this.entries.findIndex((item) => item.id === entry.id)
    if (known >= 0 && entry.version < this.entries[known].version) return 'folded'
    if (this.plan.undecidable) return 'fetch'
    const wasBeyond = this.beyond.delete(entry.id)
    // An object never seen may have sorted before the window: its leaving would shift the window.
    if (known < 0 && !isNew && !wasBeyond && this.plan.offset > 0) return 'fetch'
    const matches = this.plan.matches(entry.raw)
    if (matches === undefined) return 'fetch'
    const rest = known >= 0 ? this.entries.filter((_, index) => index !== known) : this.entries
    if (!matches) return this.settle(rest)
    const at = this.place(rest, entry.raw)
    if (at === undefined || (this.plan.offset > 0 && at === 0)) return 'fetch'
    if (at === rest.length && !this.complete) {
      this.beyond.add(entry.id)
      return this.settle(rest)
    }
    return this.settle([...rest.slice(0, at), entry, ...rest.slice(at)])
  }

  /** Folds in a removal: the object's last stored form when the event carries it. */
  remove(id: string, last?: RawObject): Fold {
    this.remember(id, last ? versionOf(last) : Number.POSITIVE_INFINITY)
    const known = this.entries.findIndex((item) => item.id === id)
    if (known >= 0) return this.settle(this.entries.filter((_, index) => index !== known))
    if (this.beyond.delete(id)) return this.settle(this.entries)
    if (this.plan.undecidable) return 'fetch'
    // Only an id: it was not on show, but may have sorted before the window.
    if (!last) return this.plan.offset > 0 ? 'fetch' : 'folded'
    const matches = this.plan.matches(last)
    if (matches === false) return 'folded'
    const at = matches === undefined ? undefined : this.place(this.entries, last)
    // A match that sorts inside the prefix should have been on show: the window is not what it thought.
    if (at === undefined || at < this.entries.length || (this.plan.offset > 0 && at === 0)) return 'fetch'
    return 'folded'
  }

  private remember(id: string, version: number): void {
    if (this.removed.size >= KEPT_REMOVALS) this.removed.delete(this.removed.keys().next().value as string)
    this.removed.set(id, version)
  }

  /** The index at which the object sorts among the entries, or undefined when it ties with a neighbour. */
  private place(entries: readonly WindowEntry<T>[], raw: RawObject): number | undefined {
    let low = 0
    let high = entries.length
    while (low < high) {
      const middle = (low + high) >> 1
      const sign = this.plan.order(raw, entries[middle].raw)
      if (sign === undefined) return undefined
      if (sign > 0) low = middle + 1
      else high = middle
    }
    return low
  }

  /** Keeps the new prefix when the page and whether there are more are still known; else asks for a fetch. */
  private settle(entries: WindowEntry<T>[]): Fold {
    let next = entries
    if (next.length > this.readSize) {
      for (const dropped of next.slice(this.readSize)) this.beyond.add(dropped.id)
      next = next.slice(0, this.readSize)
      this.complete = false
    }
    const { pageSize } = this.plan
    const pageKnown = this.complete || next.length >= pageSize
    const moreKnown = this.complete || next.length > pageSize || this.beyond.size > 0
    if (!pageKnown || !moreKnown) return 'fetch'
    this.entries = next
    return 'folded'
  }
}
