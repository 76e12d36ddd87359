import { CoreUtils } from '../core/core-utils.js'
import { ZentaroError } from '../core/errors.js'
import type { OfflineSettings } from '../core/settings.js'
import { encodeGraph } from '../data/codec.js'
import type { DataQueryBuilder } from '../data/query-builder.js'
import type { BulkChanges, FindQuery, ObjectRef, ObjectWithId, RelationChildren, TableStore } from '../data/table-store.js'
import { type LiveQuery, type LiveSource, liveQueryOver } from '../live/live-query.js'
import type { OfflineEngine, OfflineHost } from './offline-engine.js'
import type { OfflineStatus, RejectedWrite, StatusStore } from './offline-status.js'
import type { JsonObject, UnitOperation, WriteOperation } from './queued-write.js'
import { WriteHandle } from './write-handle.js'

/** What the offline side is made with, beside the application object. */
export interface OfflineSideSources {
  /** The app's offline setting in its long form. */
  settings: OfflineSettings
  /** Names the store, the channel and the lock that this app's pages share. */
  name: string
  /** A table store of the app's data service. */
  store(table: string): TableStore<object>
  /** The id of the logged-in user; empty for nobody. */
  userId(): string
  /** Calls the listener after each login, logout and token change. */
  onUserChange(listener: () => void): void
}

const INITIAL_STATUS: OfflineStatus = Object.freeze({
  network: 'online',
  queue: 'idle',
  pending: 0,
  rejected: 0,
  storage: 'memory',
})

const notQueueable = (what: string) =>
  new ZentaroError(`${what} cannot be queued, and the backend cannot be reached: it needs the network`)

const idOf = (value: unknown, message: string): string => {
  const id = (value as ObjectWithId | null)?.objectId ?? value
  if (typeof id !== 'string' || id === '') throw new Error(message)
  return id
}

// A JSON update (a counter of sorts, an array append) depends on the value it finds: it cannot be replayed.
const hasJsonUpdate = (object: JsonObject) =>
  Object.values(object).some((value) => value !== null && typeof value === 'object' && '___operation' in value)

/**
 * The offline side of an app: reads that answer from a cache on the device when the backend cannot be
 * reached, and writes that apply on the device at once and wait in a queue for the network.
 *
 * @example
 * const app = createApp({ appId: 'A', apiKey: 'K', offline: true })
 * const write = getOffline(app).of('Task').save({ title: 'Call Ann' })
 * await write.local // on the device; `write.confirmed` settles when the backend answers
 */
export class OfflineSide {
  private engine?: OfflineEngine
  private readonly started: Promise<OfflineEngine>
  private readonly waitingListeners = new Set<(status: OfflineStatus) => void>()

  constructor(
    host: OfflineHost,
    private readonly sources: OfflineSideSources,
  ) {
    // The working part is loaded only now, so that an app without the offline setting never ships it.
    this.started = import('./start-engine.js').then(async ({ startEngine }) => {
      const engine = startEngine(sources.settings, { host, name: sources.name, store: sources.store, userId: sources.userId })
      await engine.ready
      this.engine = engine
      sources.onUserChange(() => engine.userChanged())
      for (const listener of this.waitingListeners) engine.status.listen(listener)
      for (const listener of this.waitingListeners) listener(engine.status.getSnapshot())
      return engine
    })
  }

  /** Where the offline side stands, as a store a live query is: `subscribe`, `listen`, `getSnapshot`. */
  readonly status: StatusStore<OfflineStatus> = {
    subscribe: (listener) => {
      listener(this.status.getSnapshot())
      return this.status.listen(listener)
    },
    listen: (listener) => {
      if (this.engine) return this.engine.status.listen(listener)
      this.waitingListeners.add(listener)
      let stop: (() => void) | undefined
      void this.started.then((engine) => {
        if (this.waitingListeners.delete(listener)) stop = engine.status.listen(listener)
      })
      return () => {
        this.waitingListeners.delete(listener)
        stop?.()
      }
    },
    getSnapshot: () => this.engine?.status.getSnapshot() ?? INITIAL_STATUS,
  }

  /** The offline operations of one table. */
  of<T extends object = Record<string, unknown>>(table: string): OfflineTable<T> {
    return new OfflineTable<T>(table, this)
  }

  /** A unit of work recorded on the device and sent as one unit. */
  transaction(): OfflineUnitOfWork {
    return new OfflineUnitOfWork(this)
  }

  /** Handles of the current user's queued writes, in queue order. */
  async pendingWrites(): Promise<WriteHandle[]> {
    return (await this.started).pendingWrites()
  }

  /** Settles when every write queued before the call is confirmed or refused; rejects past the timeout or at the signal. */
  async waitForPendingWrites(options?: { timeout?: number; signal?: AbortSignal }): Promise<void> {
    return (await this.started).waitForPendingWrites(options)
  }

  /** Hears every refused write once: the write, the error and the backend's object when known. Gives the function that stops it. */
  onWriteRejected(listener: (rejected: RejectedWrite) => void): () => void {
    return whenStarted(this.started, (engine) => engine.onWriteRejected(listener))
  }

  /** Sends a queued write now, without waiting for its next try. */
  async retry(write: WriteHandle): Promise<void> {
    ;(await this.started).retry(write)
  }

  /** Takes a queued write out of the queue and off the device's objects; its `confirmed` rejects. */
  async discard(write: WriteHandle): Promise<void> {
    return (await this.started).discard(write)
  }

  /** Holds the queue until `resume()`. */
  async pause(): Promise<void> {
    ;(await this.started).pause()
  }

  /** Sends the queue again. */
  async resume(): Promise<void> {
    ;(await this.started).resume()
  }

  /** Forgets the current user's queue and cache on this device; their queued writes reject. */
  async clear(): Promise<void> {
    return (await this.started).clear()
  }

  /** @internal The data service's store of a table, for what is sent at once. */
  dataStore<T extends object>(table: string): TableStore<T> {
    return this.sources.store(table) as TableStore<T>
  }

  /** @internal What a live query of a table reads: the working part's answers, and its local changes. */
  liveSource(table: string): LiveSource {
    let ready: LiveSource | undefined
    const source = this.started.then((engine) => {
      ready = engine.liveSource(table)
      return ready
    })
    return {
      read: (query, local) => source.then((started) => started.read(query, local)),
      // Not started yet: nothing is known, so every event is a read.
      pending: (id) => ready?.pending(id) ?? true,
      onLocalChange: (listener) => whenStarted(source, (started) => started.onLocalChange(listener)),
    }
  }

  /** @internal Runs a read on the working part. */

  read<R>(work: (engine: OfflineEngine) => Promise<R>): Promise<R> {
    return this.started.then(work)
  }

  /** @internal Queues the write that `operation` makes, for a handle given at once. */
  queue<R>(
    objectId: string | undefined,
    operation: (engine: OfflineEngine) => WriteOperation | Promise<WriteOperation>,
  ): WriteHandle<R> {
    const handle = new WriteHandle<R>(CoreUtils.uuid(), objectId)
    void this.started
      .then(async (engine) => engine.enqueue(handle as WriteHandle, await operation(engine)))
      .catch((error: unknown) => handle.reject(error, false))
    return handle
  }

  /** @internal Sends an operation that cannot be queued, at once; while the backend cannot be reached it rejects. */
  direct<R>(what: string, send: () => Promise<R>): WriteHandle<R> {
    const handle = new WriteHandle<R>(CoreUtils.uuid(), undefined)
    void this.started
      .then((engine) => {
        if (engine.offline) throw notQueueable(what)
        handle.markSending(false)
        return send()
      })
      .then(
        (answer) => handle.confirm(answer),
        (error: unknown) => handle.reject(error, false),
      )
    return handle
  }
}

// A listener of something that may not have started yet; gives the function that stops it.
function whenStarted<S>(started: Promise<S>, listen: (value: S) => () => void): () => void {
  let stop: (() => void) | undefined
  let stopped = false
  void started.then((value) => {
    if (!stopped) stop = listen(value)
  })
  return () => {
    stopped = true
    stop?.()
  }
}

/** The offline operations of one table: the reads of a table store, and writes that give handles at once. */
export class OfflineTable<T extends object = Record<string, unknown>> {
  constructor(
    readonly className: string,
    private readonly side: OfflineSide,
  ) {}

  /** One page of objects: the backend's answer, or the cache's while it cannot be reached (see `answerSource`). */
  find(query?: FindQuery): Promise<T[]> {
    return this.side.read((engine) => engine.find(this.className, query)) as Promise<T[]>
  }

  /** One object by id. */
  findById(id: string, query?: FindQuery): Promise<T> {
    return this.side.read((engine) => engine.findById(this.className, id, query)) as Promise<T>
  }

  /** The first object (by creation, unless the query sorts); absent for an empty result. */
  findFirst(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'asc')
  }

  /** The last object (by creation, unless the query sorts); absent for an empty result. */
  findLast(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'desc')
  }

  /** How many objects match the condition. */
  getObjectCount(condition?: string | DataQueryBuilder | null): Promise<number> {
    return this.side.read((engine) => engine.count(this.className, condition))
  }

  /**
   * A live query over the device and the backend: the cache's answer at once, the backend's while it answers,
   * and every local write as soon as it is queued (`fromCache`, `hasPendingWrites` and `pending` say which).
   */
  live(query?: FindQuery): LiveQuery<T> {
    return liveQueryOver(this.side.dataStore<T>(this.className), query, this.side.liveSource(this.className))
  }

  /** Saves an object: a new one (no `objectId`) gets its id on the device; an existing one sends only the fields that changed. */
  save(object: T | Partial<T>): WriteHandle<T> {
    const encoded = encodeGraph(object ?? {})
    const given = encoded.objectId
    const objectId = typeof given === 'string' && given !== '' ? given : CoreUtils.uuid()
    return this.side.queue<T>(objectId, async (engine) => {
      if (hasJsonUpdate(encoded) && engine.offline) throw notQueueable('A JSON update of a column')
      if (given === objectId) return engine.updateOf(this.className, encoded)
      return { kind: 'create', table: this.className, object: { ...encoded, objectId } }
    })
  }

  /** Removes an object, given as itself or by its id; one that the backend no longer has counts as removed. */
  remove(object: string | T | ObjectWithId): WriteHandle<unknown> {
    const objectId = idOf(object, 'Object Id must be provided and must be a string.')
    return this.side.queue(objectId, () => ({ kind: 'remove', table: this.className, objectId }))
  }

  /** Creates or updates many objects by id; objects without one get theirs on the device. */
  bulkUpsert(objects: Array<Partial<T>>): WriteHandle<unknown> {
    if (!Array.isArray(objects) || !objects.length) throw new Error('Objects must be provided and must be an array of objects.')
    const withIds = objects.map((object) => {
      const plain = JSON.parse(JSON.stringify(object)) as JsonObject
      return { ...plain, objectId: typeof plain.objectId === 'string' && plain.objectId ? plain.objectId : CoreUtils.uuid() }
    })
    return this.side.queue(undefined, () => ({ kind: 'bulkUpsert', table: this.className, objects: withIds }))
  }

  /** Makes the children (objects or ids) the only related objects of the parent. */
  setRelation(parent: string | T | ObjectWithId, column: string, children: RelationChildren): WriteHandle<unknown> {
    return this.relation('POST', parent, column, children)
  }

  /** Adds the children (objects or ids) to the related objects of the parent. */
  addRelation(parent: string | T | ObjectWithId, column: string, children: RelationChildren): WriteHandle<unknown> {
    return this.relation('PUT', parent, column, children)
  }

  /** Removes the children (objects or ids) from the related objects of the parent. */
  deleteRelation(parent: string | T | ObjectWithId, column: string, children: RelationChildren): WriteHandle<unknown> {
    return this.relation('DELETE', parent, column, children)
  }

  /** Changes every object a where clause selects: sent at once, never queued (what it selects is decided on the backend). */
  bulkUpdate(whereClause: string, changes: BulkChanges<T>): WriteHandle<unknown> {
    return this.side.direct('A bulk update by a where clause', () =>
      this.side.dataStore<T>(this.className).bulkUpdate(whereClause, changes),
    )
  }

  /** Deletes the objects a where clause selects: sent at once, never queued. */
  bulkDelete(condition: string | ObjectRef[]): WriteHandle<unknown> {
    return this.side.direct('A bulk delete by a where clause', () => this.side.dataStore<T>(this.className).bulkDelete(condition))
  }

  private relation(
    method: 'POST' | 'PUT' | 'DELETE',
    parent: unknown,
    column: string,
    children: RelationChildren,
  ): WriteHandle<unknown> {
    const parentId = idOf(parent, 'Relation Parent must be provided and must be a string or an object with objectId property.')
    if (typeof column !== 'string' || column === '')
      throw new Error('Relation Column Name must be provided and must be a string.')
    if (typeof children === 'string') {
      return this.side.direct('A relation change by a where clause', () =>
        this.side.dataStore(this.className).changeRelation(method, parentId, column, children),
      )
    }
    const ids = Array.from(children, (child) => idOf(child, 'Child Id must be provided and must be a string.'))
    return this.side.queue(parentId, () => ({ kind: 'relation', table: this.className, method, parentId, column, children: ids }))
  }

  private async findEdge(query: FindQuery | undefined, order: 'asc' | 'desc'): Promise<T | undefined> {
    const plain = {
      ...(query && 'toJSON' in query && typeof query.toJSON === 'function' ? query.toJSON() : query),
      pageSize: 1,
      offset: 0,
    }
    if (plain.sortBy == null || plain.sortBy === '') plain.sortBy = [`created ${order}`]
    return (await this.find(plain))[0]
  }
}

/** A unit of work recorded on the device: its operations are sent together, all applied or none. */
export class OfflineUnitOfWork {
  private readonly operations: Array<(engine: OfflineEngine) => Promise<UnitOperation>> = []

  constructor(private readonly side: OfflineSide) {}

  /** Records a new object; gives the id chosen for it on the device. */
  create(table: string, object: JsonObject): string {
    const encoded = encodeGraph(object)
    const objectId = typeof encoded.objectId === 'string' && encoded.objectId ? encoded.objectId : CoreUtils.uuid()
    this.operations.push(async () => ({ kind: 'create', table, object: { ...encoded, objectId } }))
    return objectId
  }

  /** Records an update of an object with its `objectId`: only the fields that differ from the device's view go. */
  update(table: string, object: JsonObject): this {
    const encoded = encodeGraph(object)
    const objectId = idOf(encoded, 'Object Id must be provided and must be a string.')
    this.operations.push(async (engine) => ({
      kind: 'update',
      table,
      objectId,
      changes: await engine.changedFields(table, encoded),
    }))
    return this
  }

  /** Records the removal of an object, given as itself or by its id. */
  remove(table: string, object: string | ObjectWithId): this {
    const objectId = idOf(object, 'Object Id must be provided and must be a string.')
    this.operations.push(async () => ({ kind: 'remove', table, objectId }))
    return this
  }

  /** Queues the unit; its handle confirms when the backend applied all of it. */
  commit(): WriteHandle<unknown> {
    const recorded = [...this.operations]
    return this.side.queue(undefined, async (engine) => ({
      kind: 'unit',
      operations: await Promise.all(recorded.map((operation) => operation(engine))),
    }))
  }
}
