import type { Lease, OfflineStorage, QueuedRecord, StorageBatch } from './offline-storage.js'

const RECORDS = 'records'
const QUEUE = 'queue'

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
    transaction.onabort = () => reject(transaction.error ?? new Error('The IndexedDB transaction was aborted'))
  })

/** True when the platform has IndexedDB. */
export const hasIndexedDB = (): boolean => typeof globalThis.indexedDB !== 'undefined'

/**
 * An offline store in an IndexedDB database of the origin. A connection that the platform closes under the
 * page (a phone's web view does) is opened again and the operation tried once more; a second failure reaches
 * the caller.
 */
export class IndexedDBOfflineStorage implements OfflineStorage {
  readonly persistent = true
  private connection?: Promise<IDBDatabase>

  constructor(readonly databaseName: string) {}

  async read(key: string): Promise<unknown> {
    return this.run([RECORDS], 'readonly', (t) => done(t.objectStore(RECORDS).get(key)))
  }

  async readMany(keys: readonly string[]): Promise<unknown[]> {
    return this.run([RECORDS], 'readonly', (t) => {
      const store = t.objectStore(RECORDS)
      return Promise.all(keys.map((key) => done(store.get(key))))
    })
  }

  async readPrefix(prefix: string): Promise<Array<[string, unknown]>> {
    // Every key of the prefix sorts below the prefix followed by the highest code unit.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
    return this.run([RECORDS], 'readonly', async (t) => {
      const store = t.objectStore(RECORDS)
      const [keys, values] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))])
      return keys.map((key, i) => [key as string, values[i]] as [string, unknown])
    })
  }

  async queued(): Promise<QueuedRecord[]> {
    return this.run([QUEUE], 'readonly', async (t) => {
      const store = t.objectStore(QUEUE)
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())])
      return keys.map((key, i) => ({ key: key as string, value: values[i] }))
    })
  }

  async write(batch: StorageBatch): Promise<void> {
    await this.run([RECORDS, QUEUE], 'readwrite', (t) => {
      const records = t.objectStore(RECORDS)
      const queue = t.objectStore(QUEUE)
      const finished = committed(t)
      try {
        for (const [key, value] of batch.put ?? []) records.put(value, key)
        for (const key of batch.delete ?? []) records.delete(key)
        for (const { key, value } of batch.enqueue ?? []) queue.put(value, key)
        for (const key of batch.dequeue ?? []) queue.delete(key)
      } catch (error) {
        // A value that cannot be stored throws at once; without the abort the earlier changes would commit.
        finished.catch(() => {})
        t.abort()
        throw error
      }
      return finished
    })
  }

  async lease(name: string, owner: string, now: number, until: number): Promise<boolean> {
    // Read and write in one transaction, so that two pages cannot both take it.
    return this.run([RECORDS], 'readwrite', async (t) => {
      const store = t.objectStore(RECORDS)
      const held = (await done(store.get(name))) as Lease | undefined
      if (held && held.owner !== owner && held.until > now) return false
      store.put({ owner, until } satisfies Lease, name)
      await committed(t)
      return true
    })
  }

  async clear(): Promise<void> {
    await this.run([RECORDS, QUEUE], 'readwrite', (t) => {
      t.objectStore(RECORDS).clear()
      t.objectStore(QUEUE).clear()
      return committed(t)
    })
  }

  /** Closes the connection; the next operation opens it again. */
  close(): void {
    void this.connection?.then(
      (db) => db.close(),
      () => {},
    )
    this.connection = undefined
  }

  private async run<T>(stores: string[], mode: IDBTransactionMode, work: (t: IDBTransaction) => Promise<T>): Promise<T> {
    try {
      return await work((await this.open()).transaction(stores, mode))
    } catch (error) {
      // A closed connection is the platform's doing, not the data's: one fresh connection, one more try.
      if (!isClosedConnection(error)) throw error
      this.connection = undefined
      return work((await this.open()).transaction(stores, mode))
    }
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = globalThis.indexedDB.open(this.databaseName, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(RECORDS)
        request.result.createObjectStore(QUEUE)
      }
      request.onsuccess = () => {
        const db = request.result
        const forget = () => {
          if (this.connection === opened) this.connection = undefined
        }
        db.onclose = forget
        // Another page that upgrades the database needs this connection gone.
        db.onversionchange = () => {
          db.close()
          forget()
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error(`The IndexedDB database ${this.databaseName} is blocked by another page`))
    })
    const opened = this.connection
    opened.catch(() => {
      if (this.connection === opened) this.connection = undefined
    })
    return opened
  }
}

function isClosedConnection(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  const message = String((error as { message?: string } | null)?.message ?? '')
  return name === 'InvalidStateError' || name === 'UnknownError' || /connection.*(lost|closed|closing)/i.test(message)
}
