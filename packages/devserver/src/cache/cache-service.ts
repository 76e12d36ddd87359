import type { Db } from '../db/database.js'
import { badRequest, ErrorCodes, notFound } from '../errors.js'

/** A live cache entry; `expiresAt` is in milliseconds since the epoch, null for none. */
export interface CacheEntry {
  key: string
  value: unknown
  expiresAt: number | null
}

/** The shared key-value cache; an entry past its expiry is gone. */
export class CacheService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores a JSON value, for `seconds` when given (0 or none keeps it until it is removed). */
  put(key: string, value: unknown, seconds: number | undefined): void {
    if (value === undefined) throw badRequest('The value to cache is missing')
    const expiresAt = seconds ? this.now() + seconds * 1000 : null
    this.db
      .prepare(
        'INSERT INTO cache (key, value, expires_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at',
      )
      .run(key, JSON.stringify(value), expiresAt)
  }

  /** The value under a key, or null when there is none. */
  get(key: string): unknown {
    const row = this.live(key)
    return row ? JSON.parse(row.value) : null
  }

  /** True when a live entry has the key. */
  contains(key: string): boolean {
    return this.live(key) !== undefined
  }

  /** Removes an entry. */
  remove(key: string): void {
    this.db.prepare('DELETE FROM cache WHERE key = ?').run(key)
  }

  /** Sets when an entry expires, in milliseconds since the epoch. */
  expireAt(key: string, time: number): void {
    if (!this.live(key)) throw notFound(`No cache entry has the key ${key}`, ErrorCodes.CACHE_NOT_FOUND)
    this.db.prepare('UPDATE cache SET expires_at = ? WHERE key = ?').run(time, key)
  }

  /** Sets an entry to expire `seconds` from now. */
  expireIn(key: string, seconds: number): void {
    this.expireAt(key, this.now() + seconds * 1000)
  }

  /** Every live entry, by key. */
  entries(): CacheEntry[] {
    const rows = this.db
      .prepare('SELECT key, value, expires_at FROM cache WHERE expires_at IS NULL OR expires_at > ? ORDER BY key')
      .all(this.now()) as { key: string; value: string; expires_at: number | null }[]
    return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value), expiresAt: row.expires_at }))
  }

  private live(key: string): { value: string } | undefined {
    const row = this.db.prepare('SELECT value, expires_at FROM cache WHERE key = ?').get(key) as
      | { value: string; expires_at: number | null }
      | undefined
    if (row?.expires_at != null && row.expires_at <= this.now()) {
      this.remove(key)
      return undefined
    }
    return row
  }
}
