import type { OfflineStorage, StorageBatch } from '../platform/offline-storage.js'

// Object records are kept as `user/o/table/id`.
const isObjectKey = (key: string) => key.split('/', 2)[1] === 'o'

/** The `table/id` of an object record's key. */
export const objectOfKey = (key: string): string => key.split('/').slice(2).join('/')

/** The key of the version record of a user's table: written anew with every change of the table's objects. */
export const tableVersionKey = (user: string, table: string): string => `${user}/v/${table}`

/** The version records of the tables whose objects a batch changes. */
export function touchedTableVersions(batch: StorageBatch): Set<string> {
  const keys = [...(batch.put ?? []).map(([key]) => key), ...(batch.delete ?? [])].filter(isObjectKey)
  return new Set(
    keys.map((key) => {
      const [user, , table] = key.split('/')
      return tableVersionKey(user, table)
    }),
  )
}

const sizeOf = (value: unknown) => JSON.stringify(value)?.length ?? 0

/**
 * The bytes the cached objects take and when each was last read on this page, so that the least recently read
 * can be forgotten first. Sizes are known from the first time they are needed (one read of the store).
 */
export class CacheBudget {
  private readonly lastRead = new Map<string, number>()
  private sizes?: Map<string, number>
  private total = 0
  private clock = 0

  /** Notes a read of an object record. */
  touch(key: string): void {
    this.lastRead.set(key, ++this.clock)
  }

  /** Notes what a batch written to the store did to the object records. */
  noted(batch: StorageBatch): void {
    for (const [key, value] of batch.put ?? []) {
      if (!isObjectKey(key)) continue
      this.touch(key)
      this.resize(key, sizeOf(value))
    }
    for (const key of batch.delete ?? []) {
      this.lastRead.delete(key)
      this.resize(key, 0)
    }
  }

  /** The bytes of every cached object, read from the store the first time. */
  async bytes(storage: OfflineStorage): Promise<number> {
    if (!this.sizes) {
      const records = await storage.readPrefix('')
      this.sizes = new Map(records.filter(([key]) => isObjectKey(key)).map(([key, value]) => [key, sizeOf(value)]))
      this.total = [...this.sizes.values()].reduce((sum, bytes) => sum + bytes, 0)
    }
    return this.total
  }

  /** Object records to forget, least recently read first (those not read on this page before all), until `needed` bytes are free; never a kept one. */
  async victims(storage: OfflineStorage, needed: number, kept: (key: string) => boolean): Promise<string[]> {
    await this.bytes(storage)
    const sizes = this.sizes ?? new Map<string, number>()
    const order = [...sizes.keys()].filter((key) => !kept(key))
    order.sort((a, b) => (this.lastRead.get(a) ?? 0) - (this.lastRead.get(b) ?? 0))
    const victims: string[] = []
    let freed = 0
    for (const key of order) {
      if (freed >= needed) break
      victims.push(key)
      freed += sizes.get(key) ?? 0
    }
    return victims
  }

  private resize(key: string, bytes: number): void {
    if (!this.sizes) return
    this.total += bytes - (this.sizes.get(key) ?? 0)
    if (bytes) this.sizes.set(key, bytes)
    else this.sizes.delete(key)
  }
}
