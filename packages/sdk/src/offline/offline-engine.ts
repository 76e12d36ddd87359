import * as addresses from '../core/addresses.js'
import { CoreUtils, isMap } from '../core/core-utils.js'
import { ZentaroError } from '../core/errors.js'
import type { Request } from '../core/request.js'
import type { ConflictHandler } from '../core/settings.js'
import type { UrlsRoot } from '../core/url-root.js'
import { encodeGraph } from '../data/codec.js'
import { type DataQuery, DataQueryBuilder, plainQuery } from '../data/query-builder.js'
import type { FindQuery, TableStore } from '../data/table-store.js'
import type { LiveSource, SourcedWindow } from '../live/live-query.js'
import { warn } from '../platform/console.js'
import { onPlatformOnline, platformOnline } from '../platform/network.js'
import { MemoryOfflineStorage, type OfflineStorage, type QueuedRecord, type StorageBatch } from '../platform/offline-storage.js'
import { openTabChannel, type TabChannel, webLocks } from '../platform/tabs.js'
import { startTimer, type Timer } from '../platform/timers.js'
import { withSource } from './answer-source.js'
import { CacheBudget, objectOfKey, tableVersionKey, touchedTableVersions } from './cache-budget.js'
import { answerFromCache, type CachedResult, decidableOnDevice } from './cached-query.js'
import { type LocalChange, localChanges, withLocalChange } from './local-changes.js'
import type { OfflineStatus, RejectedWrite, StatusStore } from './offline-status.js'
import {
  type JsonObject,
  type QueuedWrite,
  sharesObjects,
  touchedObjects,
  type UnitOperation,
  type WriteOperation,
} from './queued-write.js'
import { alreadyDone, failureOf, requestOf, retryDelay, unitResultId } from './write-forms.js'
import { WriteHandle } from './write-handle.js'

/** What the offline side reaches through the application object. */
export interface OfflineHost {
  readonly request: Request
  readonly urls: UrlsRoot
  getCurrentUserToken(): string | null
}

/** What the engine is made with. */
export interface OfflineEngineOptions {
  host: OfflineHost
  storage: OfflineStorage
  /** Names the channel and the lock that the pages of this app share. */
  name: string
  /** The id of the logged-in user; empty for nobody. */
  userId(): string
  /** A table store, for the finds and for decoding. */
  store(table: string): TableStore<object>
  /** Only these tables are kept on the device; absent keeps every table read. */
  tables?: readonly string[]
  /** The most bytes the cached objects may take. */
  maxCacheBytes?: number
  /** Per table, what a queued update writes once the backend's object is known. */
  conflicts?: Readonly<Record<string, ConflictHandler>>
}

interface Entry {
  key: string
  write: QueuedWrite
}

type Step = 'next' | 'stop'

// While the backend cannot be reached, reads go to the server again at most this often.
const READ_PROBE_MS = 5000
// A lease outlives one send by far, and a tab that froze while holding it loses it after this.
const LEASE_MS = 30_000
// Every change of the queue made under the lock writes a new version: a page that finds the one it left reads no queue.
const QUEUE_VERSION = 'queue-version'
const NOT_SEEN = Symbol('not seen')
const SYSTEM_FIELDS = new Set(['objectId', '___class', 'created', 'updated', 'ownerId'])

/** An error of an operation that cannot work while the backend cannot be reached. */
const offlineError = (message: string) => new ZentaroError(message)

let orderCounter = 0
// Sorts by time, then by the counter of this page, then by page: writes of one page keep their order.
const orderKey = (tab: string) =>
  `${Date.now().toString(36).padStart(9, '0')}-${(orderCounter++).toString(36).padStart(6, '0')}-${tab}`

/** The offline side's working part: the cache, the local changes, the queue and its sender. */
export class OfflineEngine {
  private storage: OfflineStorage
  private queue: Entry[] = []
  // Queued on this page and not yet in the store: a read of the store must not drop them.
  private readonly unsaved = new Map<string, Entry>()
  // Counts this page's writes to the store: a read of the queue that overlapped one is read again.
  private writes = 0
  private readonly handles = new Map<string, WriteHandle>()
  private readonly rejectionListeners = new Set<(rejected: RejectedWrite) => void>()
  private readonly statusListeners = new Set<(status: OfflineStatus) => void>()
  private readonly localListeners = new Set<() => void>()
  // The objects each open live query shows, as `table/id`: never evicted while it is open.
  private readonly watched = new Map<object, Set<string>>()
  private readonly budget = new CacheBudget()
  // The cached objects of tables read whole, by the key of the table's version they were read at.
  private readonly tables = new Map<string, { version: unknown; objects: ReadonlyMap<string, JsonObject> }>()
  private seenUser: string
  private queueVersion: unknown = NOT_SEEN
  // Until when this page holds the lease (0: it does not), where the platform has no Web Locks.
  private leaseUntil = 0
  // Counts changes of the queue, so that the local changes of a table are folded once per change.
  private revision = 0
  private mine?: { revision: number; user: string; entries: Entry[] }
  private readonly folded = new Map<string, { revision: number; user: string; changes: Map<string, LocalChange> }>()
  private versions = 0
  private snapshot: OfflineStatus
  private rejectedCount = 0
  private paused = false
  private pumping = false
  /** A reading of the queue for another page's messages is under way, and whether more came meanwhile. */
  private resyncing?: 'running' | 'again'
  private retryTimer?: Timer
  private loginToken?: string | null
  private nextReadProbe = 0
  private readonly tab = CoreUtils.uuid()
  private readonly channel: TabChannel
  private readonly stopOnline: () => void
  readonly ready: Promise<void>

  constructor(private readonly options: OfflineEngineOptions) {
    this.storage = options.storage
    this.seenUser = options.userId()
    this.snapshot = {
      network: platformOnline() ? 'online' : 'offline',
      queue: 'idle',
      pending: 0,
      rejected: 0,
      storage: options.storage.persistent ? 'persistent' : 'memory',
    }
    this.channel = openTabChannel(`zentaro-offline:${options.name}`, (message) => this.heard(message))
    this.stopOnline = onPlatformOnline(() => {
      this.nextReadProbe = 0
      this.pump()
    })
    this.ready = this.syncQueue().then(() => this.pump())
  }

  readonly status: StatusStore<OfflineStatus> = {
    subscribe: (listener) => {
      listener(this.snapshot)
      return this.status.listen(listener)
    },
    listen: (listener) => {
      this.statusListeners.add(listener)
      return () => this.statusListeners.delete(listener)
    },
    getSnapshot: () => this.snapshot,
  }

  // Reads

  /** A find: the backend's answer while it answers (kept on the device), else the cache's; local changes over both. */
  async find(table: string, query?: FindQuery): Promise<object[]> {
    const { items, fromCache, incomplete } = await this.answer(table, { ...(plainQuery(query) ?? {}) }, false)
    return this.tagged(this.decodeList(table, items), fromCache, incomplete)
  }

  /** What one live query of the table reads: finds in stored form with the ids that carry local changes, and the queue's changes. */
  liveSource(table: string): LiveSource {
    const watcher = {}
    return {
      read: async (query, local) => {
        const { items, fromCache } = await this.answer(table, query, local)
        const changes = this.changesOf(table)
        const ids = items.map((item) => item.objectId as string)
        if (this.watched.has(watcher)) this.watched.set(watcher, new Set(ids.map((id) => `${table}/${id}`)))
        return { items, fromCache, pending: new Set(ids.filter((id) => changes.has(id))) } satisfies SourcedWindow
      },
      pending: (id) => this.changesOf(table).has(id),
      onLocalChange: (listener) => {
        this.localListeners.add(listener)
        this.watched.set(watcher, new Set())
        return () => {
          this.localListeners.delete(listener)
          this.watched.delete(watcher)
        }
      },
    }
  }

  // The objects of a find, in stored form; `local` answers from the device without trying the backend.
  private async answer(table: string, query: DataQuery, local: boolean): Promise<CachedResult & { fromCache: boolean }> {
    this.noticeUser()
    const body = DataQueryBuilder.toRequestBody(query)
    const queryKey = `${this.prefix()}q/${table}/${JSON.stringify(body)}`
    const { request, urls } = this.options.host
    const online = local
      ? undefined
      : await this.fromServer(() => request.post<JsonObject[]>({ url: addresses.dataTableFind(urls, table), data: body }))
    if (online) {
      const ids = online.map((object) => object.objectId as string)
      await this.keep(table, online, [[queryKey, ids]])
      // Read after the answer, so that writes queued while it was on its way are over it too.
      const changes = this.changesOf(table)
      if (!changes.size) return { items: online, fromCache: false, incomplete: false }
      return { ...answerFromCache(query, byId(online), changes, ids), fromCache: false, incomplete: false }
    }
    await this.requireCached(table)
    const lastAnswer = (await this.read(queryKey)) as string[] | undefined
    if (!lastAnswer && !decidableOnDevice(query)) {
      throw offlineError(
        'The where clause or the sort of this find cannot be decided on the device, so it cannot be answered offline',
      )
    }
    const confirmed = lastAnswer ? await this.confirmedOf(table, lastAnswer) : await this.allConfirmed(table)
    return { ...answerFromCache(query, confirmed, this.changesOf(table), lastAnswer), fromCache: true }
  }

  /** One object by id, from the backend while it answers, else from the cache. */
  async findById(table: string, id: string, query?: FindQuery): Promise<object> {
    this.noticeUser()
    const change = this.changesOf(table).get(id)
    let confirmed: JsonObject | undefined
    try {
      const online = await this.fromServer(() => this.options.store(table).findById(id, query))
      if (online) {
        confirmed = encodeGraph(online)
        await this.keep(table, [confirmed], [])
      }
    } catch (error) {
      // An object removed on the backend leaves the cache too.
      if ((error as ZentaroError).status === 404) await this.write({ delete: [this.objectKey(table, id)] })
      if (!change?.created) throw error
    }
    const fromCache = !confirmed
    if (fromCache) {
      await this.requireCached(table)
      confirmed = (await this.read(this.objectKey(table, id))) as JsonObject | undefined
    }
    const object = withLocalChange(confirmed, change)
    if (!object) throw offlineError(`Object ${id} of ${table} is not on this device, so it cannot be read offline`)
    return this.tagged(this.options.store(table).parseResponse(object) as object, fromCache, false)
  }

  /** How many objects match: the backend's count, else a count over the cache (which may be incomplete). */
  async count(table: string, condition?: string | DataQueryBuilder | null): Promise<number> {
    this.noticeUser()
    const online = await this.fromServer(() => this.options.store(table).getObjectCount(condition))
    if (online !== undefined) return online
    const where = condition instanceof DataQueryBuilder ? (condition.whereClause ?? '') : (condition ?? '')
    await this.requireCached(table)
    if (!decidableOnDevice({ where })) {
      throw offlineError(`The where clause "${where}" cannot be decided on the device, so this count cannot be answered offline`)
    }
    const query = { where, pageSize: Number.MAX_SAFE_INTEGER }
    const changes = this.changesOf(table)
    return answerFromCache(query, await this.allConfirmed(table), changes, undefined).items.length
  }

  /** The object as the device shows it now, as JSON; absent when it is not known here. */
  async localObject(table: string, id: string): Promise<JsonObject | undefined> {
    const confirmed = (await this.read(this.objectKey(table, id))) as JsonObject | undefined
    return withLocalChange(confirmed, this.changesOf(table).get(id))
  }

  /** The fields of the object that differ from the device's view of it; all given fields when it is not known here. */
  async changedFields(table: string, object: JsonObject): Promise<JsonObject> {
    const base = await this.localObject(table, object.objectId as string)
    const changes: JsonObject = {}
    for (const [name, value] of Object.entries(object)) {
      if (SYSTEM_FIELDS.has(name)) continue
      if (!base || JSON.stringify(base[name]) !== JSON.stringify(value)) changes[name] = value
    }
    return changes
  }

  /** The update of an object that sets its changed fields, with the backend's object as the device has it when the table has a conflict handler. */
  async updateOf(table: string, object: JsonObject): Promise<WriteOperation> {
    const objectId = object.objectId as string
    const changes = await this.changedFields(table, object)
    if (!this.options.conflicts?.[table]) return { kind: 'update', table, objectId, changes }
    const base = (await this.read(this.objectKey(table, objectId))) as JsonObject | undefined
    return { kind: 'update', table, objectId, changes, ...(base ? { base } : {}) }
  }

  /** True while the backend is taken to be unreachable. */
  get offline(): boolean {
    return !platformOnline() || (this.snapshot.network === 'offline' && Date.now() < this.nextReadProbe)
  }

  // Writes

  /** Queues a write for its handle: applied on the device and durably queued when `local` settles. */
  async enqueue(handle: WriteHandle, operation: WriteOperation): Promise<void> {
    this.noticeUser()
    const entry: Entry = {
      key: orderKey(this.tab),
      write: { id: handle.id, user: this.options.userId(), operation, attempts: 0, inDoubt: false },
    }
    this.handles.set(handle.id, handle)
    this.setQueue([...this.queue, entry])
    this.unsaved.set(entry.key, entry)
    this.queueChanged()
    try {
      await this.write({ enqueue: [{ key: entry.key, value: entry.write }] })
    } catch (error) {
      this.setQueue(this.queue.filter((queued) => queued.key !== entry.key))
      this.queueChanged()
      handle.reject(
        new ZentaroError(`The write could not be queued on this device: ${messageOf(error)}`, { cause: error }),
        false,
      )
      return
    } finally {
      this.unsaved.delete(entry.key)
    }
    handle.markLocal()
    this.channel.post({ type: 'queue' })
    this.pump()
  }

  /** Handles of the current user's queued writes, in queue order. */
  pendingWrites(): WriteHandle[] {
    return this.userEntries().map(({ write }) => this.handleOf(write))
  }

  /** Settles when every write queued before the call is confirmed or refused. */
  async waitForPendingWrites(options: { timeout?: number; signal?: AbortSignal } = {}): Promise<void> {
    const waiting = this.pendingWrites().map((handle) => handle.confirmed.then(noop, noop))
    const { timeout, signal } = options
    signal?.throwIfAborted()
    let timer: Timer | undefined
    let stopAbort = noop
    const limits = new Promise<void>((_, reject) => {
      if (timeout !== undefined) {
        timer = startTimer(timeout, () =>
          reject(new ZentaroError(`Writes were still pending after ${timeout} ms (${this.snapshot.pending} queued)`)),
        )
      }
      if (signal) {
        const abort = () => reject(signal.reason)
        signal.addEventListener('abort', abort)
        stopAbort = () => signal.removeEventListener('abort', abort)
      }
    })
    try {
      await Promise.race([Promise.all(waiting), limits])
    } finally {
      timer?.cancel()
      stopAbort()
    }
  }

  /** Hears every refused write once, with the error and the backend's object when known; gives the function that stops it. */
  onWriteRejected(listener: (rejected: RejectedWrite) => void): () => void {
    this.rejectionListeners.add(listener)
    return () => this.rejectionListeners.delete(listener)
  }

  /** Sends a queued write now, without waiting for its next try. */
  retry(handle: WriteHandle): void {
    if (!this.queue.some((entry) => entry.write.id === handle.id)) return
    this.retryTimer?.cancel()
    this.retryTimer = undefined
    this.nextReadProbe = 0
    this.pump()
  }

  /** Takes a queued write out of the queue and off the device's objects; its `confirmed` rejects. */
  async discard(handle: WriteHandle): Promise<void> {
    const entry = this.queue.find((queued) => queued.write.id === handle.id)
    if (!entry) return
    await this.write({ dequeue: [entry.key], put: [this.newVersion()] })
    this.setQueue(this.queue.filter((queued) => queued.key !== entry.key))
    handle.reject(new ZentaroError('The write was discarded before the backend confirmed it'))
    this.queueChanged()
    this.channel.post({ type: 'settled', id: handle.id, ok: false, message: 'The write was discarded' })
  }

  /** Holds the queue: nothing is sent until `resume()`. */
  pause(): void {
    this.paused = true
    this.retryTimer?.cancel()
    this.retryTimer = undefined
    this.changed()
  }

  /** Sends the queue again (after `pause()`, or after a login that a refused session waited for). */
  resume(): void {
    this.paused = false
    this.noticeUser()
    this.pump()
  }

  /** Hears a login, a logout or a new session token: the queue of the user logged in now may go on. */
  userChanged(): void {
    this.noticeUser()
  }

  /** Forgets the current user's queue and cache on this device; their queued writes reject. */
  async clear(): Promise<void> {
    const mine = this.userEntries()
    const records = await this.storage.readPrefix(this.prefix())
    await this.write({ dequeue: mine.map((entry) => entry.key), delete: records.map(([key]) => key), put: [this.newVersion()] })
    this.setQueue(this.queue.filter((entry) => !mine.some((gone) => gone.key === entry.key)))
    for (const { write } of mine) this.handleOf(write).reject(new ZentaroError('The offline queue was cleared'))
    this.queueChanged()
    this.channel.post({ type: 'queue' })
  }

  /** Stops the timers and the channel (a closed page). */
  close(): void {
    this.retryTimer?.cancel()
    this.stopOnline()
    this.channel.close()
  }

  // The sender

  private pump(): void {
    if (this.pumping || this.paused) {
      this.changed()
      return
    }
    this.pumping = true
    void this.drain().finally(() => {
      this.pumping = false
      this.changed()
    })
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.paused || this.retryTimer) return
        const head = this.userEntries()[0]
        if (!head) return
        if (this.loginToken !== undefined) {
          // A refused session waits for a login: a new token is one.
          if (this.options.host.getCurrentUserToken() === this.loginToken) return
          this.loginToken = undefined
        }
        if ((await this.exclusive(() => this.sendFirst(head.key))) === 'stop') return
      }
    } finally {
      // Given back when the page stops sending: one that held it while it waits to retry would stall the others.
      if (this.leaseUntil) {
        this.leaseUntil = 0
        await this.storage.lease(this.lockName, this.tab, Date.now(), 0).catch(noop)
      }
    }
  }

  // One page sends at a time: under a Web Lock for each write, else under a lease record in the shared store,
  // renewed while the page sends and given back when it stops.
  private async exclusive(send: () => Promise<Step>): Promise<Step> {
    const locks = webLocks()
    if (locks) return locks.request(this.lockName, send)
    const now = Date.now()
    if (this.leaseUntil - now < LEASE_MS / 2) {
      if (!(await this.storage.lease(this.lockName, this.tab, now, now + LEASE_MS).catch(() => false))) {
        this.leaseUntil = 0
        this.later(1000)
        return 'stop'
      }
      this.leaseUntil = now + LEASE_MS
    }
    return send()
  }

  private get lockName(): string {
    return `zentaro-offline-send:${this.options.name}`
  }

  private async sendFirst(key: string): Promise<Step> {
    // Another page may have sent it while this one waited for the lock: then the queue's version moved.
    const version = await this.read(QUEUE_VERSION).catch(() => NOT_SEEN)
    if (version !== this.queueVersion) {
      await this.syncQueue()
      this.queueVersion = version
    }
    const entry = this.userEntries()[0]
    if (!entry || entry.key !== key) return 'next'
    const { write } = entry
    const handle = this.handleOf(write)
    handle.markSending(write.inDoubt)
    try {
      const answer = await this.send(write)
      this.setStatus({ network: 'online' })
      await this.confirm(entry, answer)
      return 'next'
    } catch (error) {
      if (alreadyDone(write.operation, error)) {
        this.setStatus({ network: 'online' })
        await this.confirm(entry, undefined)
        return 'next'
      }
      const failure = failureOf(error)
      if (failure === 'refused') {
        this.setStatus({ network: 'online' })
        await this.refuse(entry, error)
        return 'next'
      }
      if (failure === 'login') {
        this.loginToken = this.options.host.getCurrentUserToken()
        handle.markQueued(write.inDoubt)
        this.setStatus({ network: 'online' })
        return 'stop'
      }
      const updated: QueuedWrite = { ...write, attempts: write.attempts + 1, inDoubt: write.inDoubt || failure === 'lost' }
      entry.write = updated
      handle.markQueued(updated.inDoubt)
      await this.lockedWrite({ enqueue: [{ key: entry.key, value: updated }] }).catch(noop)
      if (failure === 'lost') {
        this.nextReadProbe = Date.now() + READ_PROBE_MS
        this.setStatus({ network: 'offline' })
      }
      this.later(retryDelay(updated.attempts))
      return 'stop'
    }
  }

  private later(ms: number): void {
    this.retryTimer?.cancel()
    this.retryTimer = startTimer(ms, () => {
      this.retryTimer = undefined
      this.pump()
    })
  }

  private async send(write: QueuedWrite): Promise<unknown> {
    const { operation } = write
    const { request, urls } = this.options.host
    if (operation.kind === 'unit') {
      // A unit whose answer was lost committed exactly when the object of its first create exists: only this
      // unit can make an object with that fresh id, and a unit is applied whole or not at all.
      const create = operation.operations.find((op) => op.kind === 'create')
      if (write.inDoubt && create && (await this.exists(create.table, create.object.objectId))) return { committed: true }
      const answer = (await request.send(requestOf(operation, urls))) as { success?: boolean; error?: { message?: string } }
      if (answer?.success === false) {
        throw new ZentaroError(answer.error?.message ?? 'The backend refused the unit of work', { status: 400 })
      }
      return answer
    }
    const handler = operation.kind === 'update' ? this.options.conflicts?.[operation.table] : undefined
    if (operation.kind === 'update' && handler) {
      const server = await this.serverObject(operation.table, operation.objectId)
      // An object the backend no longer has: the update is sent, and refused as it would be without a handler.
      if (server) {
        const local = { ...(operation.base ?? server), ...operation.changes }
        const chosen = await handler({
          base: operation.base && this.decoded(operation.table, operation.base),
          local: this.decoded(operation.table, local),
          server: this.decoded(operation.table, server),
        })
        if (chosen === null) return server
        return request.send(requestOf({ ...operation, changes: withoutSystemFields(encodeGraph(chosen)) }, urls))
      }
    }
    return request.send(requestOf(operation, urls))
  }

  // The backend's object, or absent when it has none.
  private async serverObject(table: string, id: string): Promise<JsonObject | undefined> {
    const { request, urls } = this.options.host
    try {
      return await request.get<JsonObject>({ url: addresses.dataTableObject(urls, table, id) })
    } catch (error) {
      if ((error as ZentaroError).status === 404) return undefined
      throw error
    }
  }

  private async exists(table: string, id: string): Promise<boolean> {
    return (await this.serverObject(table, id)) !== undefined
  }

  private async confirm(entry: Entry, answer: unknown): Promise<void> {
    const { operation } = entry.write
    const put: Array<[string, unknown]> = []
    const remove: string[] = []
    const ops = operation.kind === 'unit' ? operation.operations : [operation]
    const results = (answer as { results?: Record<string, { result?: unknown }> } | undefined)?.results
    for (const [index, op] of ops.entries()) {
      if (op.kind === 'relation' || !this.keeps(op.table)) continue
      if (op.kind === 'remove') {
        remove.push(this.objectKey(op.table, op.objectId))
        continue
      }
      const objects =
        op.kind === 'bulkUpsert' ? op.objects : [op.kind === 'create' ? op.object : { ...op.changes, objectId: op.objectId }]
      const served = operation.kind === 'unit' ? results?.[unitResultId(op as UnitOperation, index)]?.result : answer
      for (const object of objects) {
        const key = this.objectKey(op.table, object.objectId)
        const backend = op.kind !== 'bulkUpsert' && isMap(served) ? served : undefined
        put.push([key, backend ?? { ...((await this.read(key)) as JsonObject | undefined), ...object }])
      }
    }
    // The backend has it either way: a cache that cannot keep the answer forgets the object rather than resend.
    await this.lockedWrite({ dequeue: [entry.key], put, delete: remove }).catch(() =>
      this.lockedWrite({ dequeue: [entry.key], delete: [...remove, ...put.map(([key]) => key)] }),
    )
    this.setQueue(this.queue.filter((queued) => queued.key !== entry.key))
    const value =
      (operation.kind === 'create' || operation.kind === 'update') && isMap(answer)
        ? this.options.store(operation.table).parseResponse(answer)
        : answer
    this.handleOf(entry.write).confirm(value)
    this.queueChanged()
    this.channel.post({ type: 'settled', id: entry.write.id, ok: true, answer })
  }

  private async refuse(entry: Entry, error: unknown): Promise<void> {
    // Later writes of the user that touch the same objects, and those that touch theirs, go with it. Entries
    // count by key: the queue may have been read again from the store while the write was on its way.
    const refused = [entry]
    for (const later of this.userEntries()) {
      if (later.key !== entry.key && refused.some((r) => sharesObjects(r.write.operation, later.write.operation)))
        refused.push(later)
    }
    await this.lockedWrite({ dequeue: refused.map((r) => r.key) })
    this.setQueue(this.queue.filter((queued) => !refused.some((gone) => gone.key === queued.key)))
    const serverObject = await this.backendObject(entry.write.operation)
    for (const [index, { write }] of refused.entries()) {
      const reason =
        index === 0
          ? error
          : new ZentaroError(`Refused because the write ${entry.write.id} it depends on was refused: ${messageOf(error)}`, {
              cause: error,
            })
      const handle = this.handleOf(write)
      handle.reject(reason)
      this.rejectedCount++
      const report: RejectedWrite =
        index === 0 && serverObject !== undefined
          ? { write: handle, error: reason, serverObject }
          : { write: handle, error: reason }
      for (const listener of this.rejectionListeners) listener(report)
      this.channel.post({ type: 'settled', id: write.id, ok: false, message: messageOf(reason) })
    }
    this.queueChanged()
  }

  // The backend's object after a refusal of a write of one object, kept as the confirmed one; absent when unknown.
  private async backendObject(operation: WriteOperation): Promise<unknown> {
    if (operation.kind !== 'create' && operation.kind !== 'update' && operation.kind !== 'remove') return undefined
    const id = operation.kind === 'create' ? operation.object.objectId : operation.objectId
    const key = this.objectKey(operation.table, id)
    try {
      const object = await this.options.host.request.get<JsonObject>({
        url: addresses.dataTableObject(this.options.host.urls, operation.table, id),
      })
      await this.write({ put: [[key, object]] })
      return this.options.store(operation.table).parseResponse(object)
    } catch (error) {
      if ((error as ZentaroError).status !== 404) return undefined
      await this.write({ delete: [key] }).catch(noop)
      return null
    }
  }

  // Other pages

  private heard(message: unknown): void {
    const {
      type,
      id,
      ok,
      answer,
      message: text,
    } = (message ?? {}) as { type?: string; id?: string; ok?: boolean; answer?: unknown; message?: string }
    if (type === 'settled' && id) {
      const handle = this.handles.get(id)
      if (ok) handle?.confirm(answer)
      else handle?.reject(new ZentaroError(text ?? 'The write was refused'))
      // The page that settled it took it out of the shared queue: this one does the same without reading the queue,
      // which a drain of many writes would otherwise make every other page read once a write.
      const kept = this.queue.filter((entry) => entry.write.id !== id)
      if (kept.length < this.queue.length) {
        this.setQueue(kept)
        this.queueChanged()
      }
      this.pump()
      return
    }
    this.resync()
  }

  // Another page's news of the queue (writes queued, the queue cleared) may come in bursts: what is heard during a
  // reading of the queue is all in the one reading after it, rather than a reading each.
  private resync(): void {
    if (this.resyncing) {
      this.resyncing = 'again'
      return
    }
    this.resyncing = 'running'
    void this.syncQueue()
      .then(() => this.pump())
      .finally(() => {
        const again = this.resyncing === 'again'
        this.resyncing = undefined
        if (again) this.resync()
      })
  }

  private async syncQueue(): Promise<void> {
    let stored: QueuedRecord[] | undefined
    for (let seen = -1; seen !== this.writes; ) {
      seen = this.writes
      stored = await this.storage.queued().catch(() => undefined)
      if (!stored) return
    }
    if (!stored) return
    const queue = stored.map(({ key, value }) => ({ key, write: value as QueuedWrite }))
    for (const entry of this.unsaved.values()) if (!queue.some((stored) => stored.key === entry.key)) queue.push(entry)
    const before = this.queue.map((entry) => entry.key).join()
    this.setQueue(queue.sort((a, b) => (a.key < b.key ? -1 : 1)))
    if (this.queue.map((entry) => entry.key).join() === before) this.changed()
    else this.queueChanged()
  }

  // The device store

  private async write(batch: StorageBatch): Promise<void> {
    const stamped = this.withTableVersions(batch)
    try {
      await this.io((storage) => storage.write(stamped), stamped)
      this.budget.noted(stamped)
    } finally {
      this.writes++
    }
  }

  // A batch that changes a table's objects writes the table's version anew, so that every page (this one too)
  // knows its copy of the table in memory is out of date.
  private withTableVersions(batch: StorageBatch): StorageBatch {
    const versions = touchedTableVersions(batch)
    if (!versions.size) return batch
    for (const key of versions) this.tables.delete(key)
    const stamp = `${this.tab}:${++this.versions}`
    return { ...batch, put: [...(batch.put ?? []), ...[...versions].map((key): [string, unknown] => [key, stamp])] }
  }

  // A change of the queue made under the lock: this page knows the version it leaves.
  private async lockedWrite(batch: StorageBatch): Promise<void> {
    const version = this.newVersion()
    await this.write({ ...batch, put: [...(batch.put ?? []), version] })
    this.queueVersion = version[1]
  }

  private newVersion(): [string, string] {
    return [QUEUE_VERSION, `${this.tab}:${++this.versions}`]
  }

  private async read(key: string): Promise<unknown> {
    this.budget.touch(key)
    return this.io((storage) => storage.read(key))
  }

  // A store that refuses for want of room is given room once; one that fails otherwise is replaced by memory,
  // once, with the queue carried over: nothing queued is lost.
  private async io<T>(work: (storage: OfflineStorage) => Promise<T>, batch?: StorageBatch): Promise<T> {
    try {
      return await work(this.storage)
    } catch (error) {
      if (batch && isQuotaError(error)) {
        const bytes = await this.budget.bytes(this.storage)
        await this.evict(Math.max(JSON.stringify(batch.put ?? []).length, bytes / 4))
        return work(this.storage)
      }
      if (!this.storage.persistent) throw error
      warn(`The offline store failed (${messageOf(error)}): working from memory until the page is loaded again`)
      const memory = new MemoryOfflineStorage()
      await memory.write({ enqueue: this.queue.map(({ key, write }) => ({ key, value: write })) })
      this.storage = memory
      this.setStatus({ storage: 'memory' })
      return work(memory)
    }
  }

  private async keep(table: string, objects: JsonObject[], queries: Array<[string, string[]]>): Promise<void> {
    if (!this.keeps(table)) return
    const put: Array<[string, unknown]> = [[`${this.prefix()}t/${table}`, true], ...queries]
    for (const object of objects) put.push([this.objectKey(table, object.objectId as string), object])
    // The answer is the caller's either way: a cache that cannot keep it costs only a later offline read.
    await this.write({ put }).catch(noop)
    const { maxCacheBytes } = this.options
    if (maxCacheBytes === undefined) return
    const over = (await this.budget.bytes(this.storage).catch(() => 0)) - maxCacheBytes
    if (over > 0) await this.evict(over).catch(noop)
  }

  // Forgets the least recently read objects until `bytes` are free: never one a queued write touches or an open live query shows.
  private async evict(bytes: number): Promise<void> {
    const kept = new Set(this.queue.flatMap(({ write }) => touchedObjects(write.operation)))
    for (const ids of this.watched.values()) for (const id of ids) kept.add(id)
    const victims = await this.budget.victims(this.storage, bytes, (key) => kept.has(objectOfKey(key)))
    if (!victims.length) return
    const batch = this.withTableVersions({ delete: victims })
    await this.storage.write(batch)
    this.budget.noted(batch)
  }

  private async requireCached(table: string): Promise<void> {
    if (!this.keeps(table) || !(await this.read(`${this.prefix()}t/${table}`))) {
      throw offlineError(
        `The backend cannot be reached and ${table} has never been read on this device, so it cannot be read offline`,
      )
    }
  }

  private async confirmedOf(table: string, ids: readonly string[]): Promise<Map<string, JsonObject>> {
    const keys = ids.map((id) => this.objectKey(table, id))
    for (const key of keys) this.budget.touch(key)
    const values = await this.io((storage) =>
      storage.readMany ? storage.readMany(keys) : Promise.all(keys.map((key) => storage.read(key))),
    )
    const found = ids.map((id, index) => [id, values[index]] as const)
    return new Map(found.filter((pair): pair is readonly [string, JsonObject] => isMap(pair[1])))
  }

  // Every cached object of the table: from this page's copy while the table's version says it is current.
  private async allConfirmed(table: string): Promise<ReadonlyMap<string, JsonObject>> {
    const prefix = `${this.prefix()}o/${table}/`
    const versionKey = tableVersionKey(encodeURIComponent(this.options.userId()), table)
    const version = await this.read(versionKey)
    const copy = this.tables.get(versionKey)
    if (copy && version !== undefined && copy.version === version) {
      for (const id of copy.objects.keys()) this.budget.touch(prefix + id)
      return copy.objects
    }
    const records = await this.io((storage) => storage.readPrefix(prefix))
    for (const [key] of records) this.budget.touch(key)
    const objects = new Map(records.map(([key, value]) => [key.slice(prefix.length), value as JsonObject]))
    if (version !== undefined) this.tables.set(versionKey, { version, objects })
    return objects
  }

  // A request that gets no answer gives absent (and the backend counts as unreachable for a while); a refusal throws.
  private async fromServer<T>(read: () => Promise<T>): Promise<T | undefined> {
    if (this.offline) return undefined
    try {
      const answer = await read()
      if (this.snapshot.network === 'offline') {
        this.setStatus({ network: 'online' })
        this.pump()
      }
      return answer
    } catch (error) {
      const failure = failureOf(error)
      if (failure !== 'lost' && failure !== 'later') throw error
      this.nextReadProbe = Date.now() + READ_PROBE_MS
      this.setStatus({ network: 'offline' })
      return undefined
    }
  }

  // Bookkeeping

  private keeps(table: string): boolean {
    return !this.options.tables || this.options.tables.includes(table)
  }

  private prefix(): string {
    return `${encodeURIComponent(this.options.userId())}/`
  }

  private objectKey(table: string, id: string): string {
    return `${this.prefix()}o/${table}/${id}`
  }

  // The current user's part of the queue, filtered again only after the queue or the user changed.
  private userEntries(): Entry[] {
    const user = this.options.userId()
    const known = this.mine
    if (known?.revision === this.revision && known.user === user) return known.entries
    const entries = this.queue.filter((entry) => entry.write.user === user)
    this.mine = { revision: this.revision, user, entries }
    return entries
  }

  private setQueue(queue: Entry[]): void {
    this.queue = queue
    this.revision++
  }

  // The local changes of a table's objects, folded again only after the queue changed.
  private changesOf(table: string): Map<string, LocalChange> {
    const known = this.folded.get(table)
    const user = this.options.userId()
    if (known?.revision === this.revision && known.user === user) return known.changes
    const changes = localChanges(table, this.userWrites())
    this.folded.set(table, { revision: this.revision, user, changes })
    return changes
  }

  private userWrites(): QueuedWrite[] {
    return this.userEntries().map((entry) => entry.write)
  }

  private handleOf(write: QueuedWrite): WriteHandle {
    let handle = this.handles.get(write.id)
    if (!handle) {
      // A write queued before a reload or by another page.
      const { operation } = write
      handle = new WriteHandle(write.id, singleObjectId(operation))
      handle.markLocal()
      this.handles.set(write.id, handle)
    }
    return handle
  }

  private decoded(table: string, object: JsonObject): Record<string, unknown> {
    return this.options.store(table).parseResponse(object) as unknown as Record<string, unknown>
  }

  private decodeList(table: string, items: JsonObject[]): object[] {
    return items.map((item) => this.options.store(table).parseResponse(item) as object)
  }

  private tagged<T extends object>(answer: T, fromCache: boolean, incomplete: boolean): T {
    return withSource(answer, { fromCache, incomplete })
  }

  // The device's view of objects changed: live queries of the offline side read it again.
  private queueChanged(): void {
    this.changed()
    for (const listener of [...this.localListeners]) listener()
  }

  // A login or a logout since the last look: the device shows another user's writes, and their queue may go.
  private noticeUser(): void {
    const user = this.options.userId()
    // The same user logged in again after a refused session: the queue may go on.
    if (this.loginToken !== undefined && this.options.host.getCurrentUserToken() !== this.loginToken) this.pump()
    if (user === this.seenUser) return
    this.seenUser = user
    this.loginToken = undefined
    this.queueChanged()
    this.pump()
  }

  private changed(): void {
    const pending = this.userEntries().length
    // Nobody is logged in and a user's writes wait: they go with that user's session only.
    const loggedOut = this.options.userId() === '' && this.queue.some((entry) => entry.write.user !== '')
    const queue: OfflineStatus['queue'] = !pending
      ? loggedOut
        ? 'waiting for a login'
        : 'idle'
      : this.loginToken !== undefined
        ? 'waiting for a login'
        : this.paused || this.retryTimer
          ? 'blocked'
          : 'sending'
    this.setStatus({ pending, rejected: this.rejectedCount, queue })
  }

  private setStatus(change: Partial<OfflineStatus>): void {
    const next = { ...this.snapshot, ...change }
    if ((Object.keys(next) as Array<keyof OfflineStatus>).every((key) => next[key] === this.snapshot[key])) return
    this.snapshot = Object.freeze(next)
    for (const listener of this.statusListeners) listener(this.snapshot)
  }
}

const noop = () => {}
const isQuotaError = (error: unknown) =>
  (error as { name?: string } | null)?.name === 'QuotaExceededError' || /quota/i.test(messageOf(error))
const withoutSystemFields = (object: JsonObject) =>
  Object.fromEntries(Object.entries(object).filter(([name]) => !SYSTEM_FIELDS.has(name)))
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
const byId = (objects: JsonObject[]) => new Map(objects.map((object) => [object.objectId as string, object]))

function singleObjectId(operation: WriteOperation): string | undefined {
  if (operation.kind === 'create') return operation.object.objectId
  if (operation.kind === 'update' || operation.kind === 'remove') return operation.objectId
  if (operation.kind === 'relation') return operation.parentId
  return undefined
}
