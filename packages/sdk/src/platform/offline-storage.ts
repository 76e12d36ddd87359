/** One queued write as the store keeps it: its place in the queue and the write's own JSON record. */
export interface QueuedRecord {
  /** Orders the queue: records are read back sorted by this key. */
  key: string
  /** The write, as JSON. */
  value: unknown
}

/** Changes that a store applies together, in one transaction: all of them or none. */
export interface StorageBatch {
  /** Records to write, by key. */
  put?: Array<[key: string, value: unknown]>
  /** Record keys to forget. */
  delete?: string[]
  /** Writes to add to the queue (or replace, by key). */
  enqueue?: QueuedRecord[]
  /** Queue keys to take out. */
  dequeue?: string[]
}

/**
 * Where the offline side keeps its data on the device: keyed records (confirmed objects, the ids of each
 * query's last answer) and an ordered queue of writes. An app may back it with its own store (SQLite on a
 * phone); every method may fail, and `write` must be atomic.
 *
 * @example
 * const app = createApp({ appId: 'A', apiKey: 'K', offline: { storage: new MemoryOfflineStorage() } })
 */
export interface OfflineStorage {
  /** True when what is written outlives the page (a reload, a restart). */
  readonly persistent: boolean
  /** The record under the key, or absent. */
  read(key: string): Promise<unknown>
  /** The records under the keys, in their order (absent where there is none): one transaction, where the store has them. */
  readMany?(keys: readonly string[]): Promise<unknown[]>
  /** Every record whose key begins with the prefix, in key order. */
  readPrefix(prefix: string): Promise<Array<[key: string, value: unknown]>>
  /** The queue, in key order. */
  queued(): Promise<QueuedRecord[]>
  /** Applies a batch atomically. */
  write(batch: StorageBatch): Promise<void>
  /** Takes or renews the lease under the name for the owner until `until` (ms since the epoch) unless another owner holds one that has not run out by `now`; true when taken. */
  lease(name: string, owner: string, now: number, until: number): Promise<boolean>
  /** Forgets every record and the whole queue. */
  clear(): Promise<void>
}

/** An offline store in memory: what Node uses unless the app gives a store, and the fallback when a device store fails. */
export class MemoryOfflineStorage implements OfflineStorage {
  readonly persistent = false
  private readonly records = new Map<string, unknown>()
  private readonly queue = new Map<string, unknown>()

  async read(key: string): Promise<unknown> {
    return this.records.get(key)
  }

  async readMany(keys: readonly string[]): Promise<unknown[]> {
    return keys.map((key) => this.records.get(key))
  }

  async readPrefix(prefix: string): Promise<Array<[string, unknown]>> {
    return [...this.records].filter(([key]) => key.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  }

  async queued(): Promise<QueuedRecord[]> {
    return [...this.queue].map(([key, value]) => ({ key, value })).sort((a, b) => (a.key < b.key ? -1 : 1))
  }

  async write(batch: StorageBatch): Promise<void> {
    // Copies, as a device store keeps them, all made before anything changes: a value that cannot be copied
    // leaves the store as it was.
    const put = (batch.put ?? []).map(([key, value]) => [key, structuredClone(value)] as const)
    const enqueue = (batch.enqueue ?? []).map(({ key, value }) => [key, structuredClone(value)] as const)
    for (const [key, value] of put) this.records.set(key, value)
    for (const key of batch.delete ?? []) this.records.delete(key)
    for (const [key, value] of enqueue) this.queue.set(key, value)
    for (const key of batch.dequeue ?? []) this.queue.delete(key)
  }

  async lease(name: string, owner: string, now: number, until: number): Promise<boolean> {
    const held = this.records.get(name) as Lease | undefined
    if (held && held.owner !== owner && held.until > now) return false
    this.records.set(name, { owner, until } satisfies Lease)
    return true
  }

  async clear(): Promise<void> {
    this.records.clear()
    this.queue.clear()
  }
}

/** The record of a lease: who holds it and until when. */
export interface Lease {
  owner: string
  until: number
}
