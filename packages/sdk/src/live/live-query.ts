import { dataTableFind } from '../core/addresses.js'
import { isMap } from '../core/core-utils.js'
import { ZentaroError } from '../core/errors.js'
import { type DataQuery, DataQueryBuilder, plainQuery } from '../data/query-builder.js'
import type { FindQuery, TableStore } from '../data/table-store.js'
import { onWrite, type WriteNotice } from '../data/write-notices.js'
import { startTimer, type Timer } from '../platform/timers.js'
import { planQuery, type QueryPlan, type RawObject } from './query-plan.js'
import { RelatedFeeds } from './related-feeds.js'
import { type Fold, ResultWindow, versionOf, type WindowEntry } from './result-window.js'
import { type FeedEvent, joinTableFeed } from './table-feed.js'

/**
 * Where a live query stands: nothing to show yet, live, reading its window again after a gap (the last items
 * stay on show), refused by the server, or stopped.
 */
export type LiveStatus = 'loading' | 'live' | 'resyncing' | 'error' | 'closed'

/** What a live query shows at one moment; a new object whenever something changes. */
export interface LiveSnapshot<T> {
  /** The objects of the window in the query's order (frozen); an unchanged object keeps its identity. */
  readonly items: readonly T[]
  readonly status: LiveStatus
  /** Why the query was refused, in 'error'. */
  readonly error?: ZentaroError
  /** More matching objects exist beyond the window. */
  readonly hasMore: boolean
  /** Read from a cache on the device rather than the server (only a query of the offline side reads one). */
  readonly fromCache: boolean
  /** Some objects on show have local changes not yet confirmed. */
  readonly hasPendingWrites: boolean
  /** The ids of the objects on show with unconfirmed local changes. */
  readonly pending: ReadonlySet<string>
}

/** A window as a source other than the server alone gives it: objects in stored form, and where they came from. */
export interface SourcedWindow {
  readonly items: readonly RawObject[]
  readonly fromCache: boolean
  /** Ids of the objects given that carry local changes not yet confirmed. */
  readonly pending: ReadonlySet<string>
}

/**
 * Where a live query reads its window in place of the server alone (the offline side's cache and local
 * writes over the server). Its answers already hold the local changes, so every event is a read of it.
 */
export interface LiveSource {
  /** The window the query selects; `local` reads only what the device holds, without the network. */
  read(query: DataQuery, local: boolean): Promise<SourcedWindow>
  /** Hears that the device's objects of the table changed (a local write, a confirmation); gives its stop. */
  onLocalChange(listener: () => void): () => void
  /** True when the object may have local changes not yet confirmed: its events are read from the source again. */
  pending(id: string): boolean
}

/** A listener of a live query's snapshots. */
export type LiveListener<T> = (snapshot: LiveSnapshot<T>) => void

/** A find that stays true: a store contract (`subscribe` as Svelte reads it, `listen` for `useSyncExternalStore`). */
export interface LiveQuery<T> {
  /** Calls the listener at once and after every change; gives the function that unsubscribes. */
  subscribe(listener: LiveListener<T>): () => void
  /** Calls the listener after every change; gives the function that unsubscribes. */
  listen(listener: LiveListener<T>): () => void
  /** The current snapshot: the same object until something changes. */
  getSnapshot(): LiveSnapshot<T>
  /** The first 'live' snapshot; rejects with the query's error. */
  whenReady(): Promise<LiveSnapshot<T>>
  /** Ends the query and its subscriptions; its snapshot becomes 'closed'. */
  stop(): void
}

const NOTHING_PENDING: ReadonlySet<string> = Object.freeze(new Set<string>())
const NO_ITEMS: readonly never[] = Object.freeze([])
// The largest page a server gives: a wider read asks for the one object past the page separately.
const MAX_PAGE_SIZE = 100
// A read that failed without an answer (the network) is tried again after this long.
const RETRY_MS = 1000
// A frame of a screen: reads of a source come at most this often.
const FRAME_MS = 16

/** Where the items on show came from. */
interface Origin {
  fromCache: boolean
  pending: ReadonlySet<string>
}

const FROM_SERVER: Origin = { fromCache: false, pending: NOTHING_PENDING }

function snapshotOf<T>(
  items: readonly T[],
  status: LiveStatus,
  hasMore: boolean,
  origin: Origin,
  error?: ZentaroError,
): LiveSnapshot<T> {
  return Object.freeze({
    items,
    status,
    hasMore,
    fromCache: origin.fromCache,
    hasPendingWrites: origin.pending.size > 0,
    pending: origin.pending,
    ...(error ? { error } : {}),
  })
}

/** The snapshot of a query that has nothing to show yet (what server rendering gives). */
export const LOADING_SNAPSHOT: LiveSnapshot<never> = snapshotOf(NO_ITEMS, 'loading', false, FROM_SERVER)

const asError = (value: unknown): ZentaroError => {
  if (value instanceof ZentaroError) return value
  const { message, code } = (value ?? {}) as { message?: unknown; code?: unknown }
  return new ZentaroError(typeof message === 'string' ? message : String(value), {
    code: typeof code === 'number' ? code : undefined,
    cause: value,
  })
}

// Relations loaded from a graph with cycles decode into objects with cycles: a pair of objects met again while
// comparing is taken as equal, so that the comparison ends, and the rest of the graph decides.
function sameJson(left: unknown, right: unknown, seen = new Map<object, Set<object>>()): boolean {
  if (left === right) return true
  if (left === null || right === null || typeof left !== 'object' || typeof right !== 'object') return false
  const pairs = seen.get(left) ?? new Set<object>()
  if (pairs.has(right)) return true
  seen.set(left, pairs.add(right))
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false
    return left.every((item, index) => sameJson(item, right[index], seen))
  }
  const [a, b] = [left as RawObject, right as RawObject]
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key], seen))
}

const samePending = (left: ReadonlySet<string>, right: ReadonlySet<string>) =>
  left.size === right.size && [...left].every((id) => right.has(id))

/** A change to fold in: an object as written (from an event or an answer), a removal, or one to read again for. */
type Change = { put: RawObject; isNew: boolean } | { remove: string; last?: RawObject } | 'fetch'

function changesOf({ event, data }: FeedEvent): Change[] {
  if (event === 'created' || event === 'updated' || event === 'upserted') {
    return isMap(data) ? [{ put: data, isNew: event === 'created' }] : ['fetch']
  }
  if (event === 'deleted' && isMap(data) && typeof data.objectId === 'string') return [{ remove: data.objectId, last: data }]
  // Bulk and relation changes carry ids or a clause, not the objects: the window is read again.
  return ['fetch']
}

function changeOfWrite(notice: WriteNotice): Change {
  if ('saved' in notice) return { put: notice.saved, isNew: false }
  if ('removed' in notice) return { remove: notice.removed }
  return 'fetch'
}

class LiveQueryOf<T extends object> implements LiveQuery<T> {
  private readonly listeners = new Set<LiveListener<T>>()
  private readonly plan: QueryPlan
  private readonly window: ResultWindow<T>
  private snapshot: LiveSnapshot<T> = LOADING_SNAPSHOT
  /** The changes heard while a read is in flight, folded into its answer; absent when none is. */
  private heardDuringRead?: Change[]
  /** Counts reads and gaps, so that an answer overtaken by either is dropped. */
  private generation = 0
  private waitingForReady = true
  private leave?: () => void
  /** The feeds of the related objects on show, while the query runs and loads relations. */
  private related?: RelatedFeeds
  private retry?: Timer
  private closed = false
  private origin = FROM_SERVER
  /** A read of the device in flight, whether a change asked for another after it, or the wait before that one. */
  private localRead?: 'running' | 'again' | 'waiting'
  private localTimer?: Timer

  constructor(
    private readonly store: TableStore<T>,
    query: FindQuery | undefined,
    private readonly source?: LiveSource,
  ) {
    this.plan = planQuery(query)
    this.window = new ResultWindow(this.plan)
  }

  // Bound once, so that a view handing them to its framework hands over the same functions every time.
  subscribe = (listener: LiveListener<T>): (() => void) => {
    const stop = this.listen(listener)
    listener(this.snapshot)
    return stop
  }

  listen = (listener: LiveListener<T>): (() => void) => {
    if (this.closed) return () => {}
    this.listeners.add(listener)
    if (this.listeners.size === 1) this.start()
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.pause()
    }
  }

  getSnapshot = (): LiveSnapshot<T> => this.snapshot

  whenReady(): Promise<LiveSnapshot<T>> {
    return new Promise((resolve, reject) => {
      const stop = this.subscribe((snapshot) => {
        if (snapshot.status === 'live') resolve(snapshot)
        else if (snapshot.status === 'error') reject(snapshot.error)
        else if (snapshot.status === 'closed') reject(new ZentaroError('The live query was stopped before it was ready'))
        else return
        queueMicrotask(stop)
      })
    })
  }

  stop(): void {
    if (this.closed) return
    this.pause()
    this.closed = true
    this.show('closed')
    this.listeners.clear()
  }

  private start(): void {
    this.waitingForReady = true
    if (this.snapshot.status !== 'loading') this.show('resyncing')
    const stopWrites = onWrite(this.store.app, this.store.className, (notice) => this.hear(changeOfWrite(notice)))
    const leaveFeed = joinTableFeed(
      this.store.app.RT,
      this.store.className,
      {
        onEvent: (event) => {
          for (const change of changesOf(event)) this.hear(change)
        },
        onReady: () => this.read(),
        onGap: () => this.gap(),
        onRefused: (error) => this.refuse(error),
      },
      this.plan.relationColumns,
    )
    const stopLocal = this.source?.onLocalChange(() => this.readLocal())
    const related = this.plan.loadsRelations
      ? new RelatedFeeds(this.store.app.RT, this.store.className, this.plan.relationColumns, {
          changed: () => this.hear('fetch'),
          gap: () => this.gap(),
        })
      : undefined
    this.related = related
    this.leave = () => {
      stopWrites()
      leaveFeed()
      stopLocal?.()
      related?.stop()
    }
    // The device's answer while the server's is on its way, or cannot come at all.
    if (this.source) this.readLocal()
  }

  private pause(): void {
    this.generation++
    this.retry?.cancel()
    this.localTimer?.cancel()
    this.localRead = undefined
    this.leave?.()
    this.leave = undefined
    this.related = undefined
    this.heardDuringRead = undefined
  }

  private gap(): void {
    if (this.snapshot.status === 'error') return
    this.generation++
    this.waitingForReady = true
    this.heardDuringRead = undefined
    if (this.snapshot.status !== 'loading') this.show('resyncing')
  }

  private refuse(error: unknown): void {
    this.pause()
    this.show('error', asError(error))
  }

  private hear(change: Change): void {
    if (this.waitingForReady || this.snapshot.status === 'error') return
    if (this.heardDuringRead) {
      this.heardDuringRead.push(change)
      return
    }
    if (this.fold(change) === 'fetch') this.readAgain()
    else this.show('live')
  }

  private fold(change: Change): Fold {
    if (change === 'fetch') return 'fetch'
    // The source's answers hold local changes over the server's objects; an event would write over them.
    const id = 'remove' in change ? change.remove : change.put.objectId
    if (this.source && (typeof id !== 'string' || this.source.pending(id))) return 'fetch'
    if ('remove' in change) {
      const { remove: id, last } = change
      // A reshaped window holds no stored forms to order by: only a removal that cannot concern it is folded.
      if (this.plan.reshaped && !(last && this.plan.matches(last) === false && !this.window.entry(id))) return 'fetch'
      return this.window.remove(id, last)
    }
    const raw = change.put
    if (typeof raw.objectId !== 'string') return 'fetch'
    if (this.plan.reshaped) return change.isNew && this.plan.matches(raw) === false ? 'folded' : 'fetch'
    return this.window.put(this.entryOf(raw, this.store.parseResponse(raw)), change.isNew)
  }

  private entryOf(raw: RawObject, record: T): WindowEntry<T> {
    const id = raw.objectId as string
    const previous = this.window.entry(id)
    // An object that did not change keeps its record, so that a view of it need not render again.
    const kept = previous && sameJson(previous.raw, raw) ? previous.record : record
    return { id, raw, record: kept, version: versionOf(raw) }
  }

  /** Reads the window from the server, then folds in what was heard meanwhile. */
  private read(): void {
    if (this.closed || this.snapshot.status === 'error') return
    this.retry?.cancel()
    this.waitingForReady = false
    const generation = ++this.generation
    const heard: Change[] = []
    this.heardDuringRead = heard
    this.readWindow(false).then(
      (answer) => {
        if (generation !== this.generation) return
        this.heardDuringRead = undefined
        this.take(answer)
        for (const change of heard) if (this.fold(change) === 'fetch') return this.readAgain()
        this.show('live')
      },
      (error: unknown) => {
        if (generation !== this.generation) return
        this.heardDuringRead = undefined
        const refused = asError(error)
        if (refused.status !== undefined) return this.refuse(refused)
        // No answer at all: the server may be restarting; a lost socket would bring a read of its own.
        this.waitingForReady = true
        if (this.snapshot.status !== 'loading') this.show('resyncing')
        this.retry = startTimer(RETRY_MS, () => this.read())
      },
    )
  }

  // A source's read costs the device more than a fold: a burst of events is read once a frame, not once each
  // (what comes during the wait is in that read).
  private readAgain(): void {
    if (!this.source) {
      this.read()
      return
    }
    this.heardDuringRead = []
    this.retry = startTimer(FRAME_MS, () => this.read())
  }

  /** Reads the window from what the device holds: shown at once, unless a read of the server overtakes it. */
  private readLocal(): void {
    if (this.closed || this.snapshot.status === 'error') return
    // Changes that come while a read is in flight are all in one read a frame after it.
    if (this.localRead) {
      if (this.localRead === 'running') this.localRead = 'again'
      return
    }
    this.localRead = 'running'
    const generation = this.generation
    const next = () => {
      if (this.localRead !== 'again') {
        this.localRead = undefined
        return
      }
      this.localRead = 'waiting'
      this.localTimer = startTimer(FRAME_MS, () => {
        this.localRead = undefined
        this.readLocal()
      })
    }
    this.readWindow(true)
      .then(
        (answer) => {
          if (generation !== this.generation) return
          this.take(answer)
          this.show(this.snapshot.status === 'resyncing' ? 'resyncing' : 'live')
        },
        // Nothing on the device yet: the server's answer will come.
        () => {},
      )
      .finally(next)
  }

  private take({ items, ...origin }: SourcedWindow): void {
    const records = this.store.parseResponse([...items])
    this.window.reset(items.map((raw, index) => this.entryOf(raw, records[index])))
    this.origin = origin
    this.related?.follow(items)
  }

  private async readWindow(local: boolean): Promise<SourcedWindow> {
    const { offset } = this.plan
    const size = this.window.readSize
    if (this.source) return this.source.read({ ...plainQuery(this.plan.query), pageSize: size, offset }, local)
    const body = DataQueryBuilder.toRequestBody(this.plan.query)
    const find = (pageSize: number, at: number) =>
      this.store.app.request.post<RawObject[]>({
        url: dataTableFind(this.store.app.urls, this.store.className),
        data: { ...body, pageSize, offset: at },
      })
    if (size <= MAX_PAGE_SIZE) return { items: await find(size, offset), ...FROM_SERVER }
    const [page, next] = await Promise.all([find(size - 1, offset), find(1, offset + size - 1)])
    return { items: [...page, ...next], ...FROM_SERVER }
  }

  private show(status: LiveStatus, error?: ZentaroError): void {
    const entries = this.window.items
    const previous = this.snapshot
    const sameItems =
      entries.length === previous.items.length && entries.every((entry, index) => entry.record === previous.items[index])
    const hasMore = this.window.hasMore
    const origin = this.origin
    const sameOrigin = origin.fromCache === previous.fromCache && samePending(origin.pending, previous.pending)
    if (sameItems && sameOrigin && status === previous.status && hasMore === previous.hasMore && error === previous.error) return
    const items = sameItems ? previous.items : Object.freeze(entries.map((entry) => entry.record))
    this.snapshot = snapshotOf(items, status, hasMore, sameOrigin ? previous : origin, error)
    for (const listener of [...this.listeners]) listener(this.snapshot)
  }
}

/**
 * A find that stays true: the page of `store` that `query` selects, kept current by the table's change events,
 * read again after every gap. It starts on its first subscriber and stops when the last one leaves.
 *
 * @example
 * const adults = liveQuery(app.Data.of('Person'), { where: 'age >= 18', sortBy: ['name'] })
 * const unsubscribe = adults.subscribe(({ items, status }) => render(items, status))
 */
export function liveQuery<T extends object>(store: TableStore<T>, query?: FindQuery): LiveQuery<T> {
  return new LiveQueryOf(store, query)
}

/** A live query whose window comes from `source` (the offline side's), kept current by the table's events and the source's changes. */
export function liveQueryOver<T extends object>(
  store: TableStore<T>,
  query: FindQuery | undefined,
  source: LiveSource,
): LiveQuery<T> {
  return new LiveQueryOf(store, query, source)
}
