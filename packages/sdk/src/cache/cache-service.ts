import * as addresses from '../core/addresses.js'
import { CoreUtils } from '../core/core-utils.js'
import type { ServiceHost } from '../core/service-host.js'

/** Makes the app's object from a cached value that carries its class name. */
export type ObjectFactory = (value: Record<string, unknown>) => unknown

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function checkKey(key: unknown): void {
  if (typeof key !== 'string' || !key) throw new Error('Cache Key must be provided and must be a string.')
}

/** The backend's shared key-value cache with expiring entries. */
export class CacheService {
  /** The object factories by class name. */
  readonly parsers = new Map<string, ObjectFactory>()

  constructor(readonly app: ServiceHost) {}

  /** Registers the factory that turns cached values of a class back into the app's objects. */
  setObjectFactory(className: string, factory: ObjectFactory): void {
    this.parsers.set(className, factory)
  }

  /** The value itself, or the object its registered factory makes of it. */
  parseItem(value: unknown): unknown {
    const className = (value as { ___class?: unknown } | null)?.___class
    const factory = typeof className === 'string' && className ? this.parsers.get(className) : undefined
    return factory ? factory(value as Record<string, unknown>) : value
  }

  /** The JSON text of a value; an instance of an app class gets its class name in "___class" (in place). */
  stringifyItem(value: unknown): string {
    if (CoreUtils.isCustomClassInstance(value)) {
      const record = value as { ___class?: unknown }
      if (!record.___class) record.___class = CoreUtils.getClassName(value)
    }
    return JSON.stringify(value)
  }

  /**
   * Stores a value under a key, for `timeToLive` seconds when given (null counts as not given).
   *
   * @example
   * await app.Cache.put('greeting', { text: 'hello' }, 60)
   */
  async put(key: string, value: unknown, timeToLive?: number | null): Promise<unknown> {
    checkKey(key)
    // Null is no time to live, as absent is: the query would otherwise carry the text "null".
    const timeout = timeToLive ?? undefined
    if (timeout !== undefined && !(isNumber(timeout) && timeout >= 0)) {
      throw new Error('Cache TimeToLive must be a positive number.')
    }
    return this.app.request.put({
      url: addresses.cacheItem(this.app.urls, key),
      query: { timeout },
      data: this.stringifyItem(value),
      headers: { 'Content-Type': 'application/json' },
    })
  }

  /** The value stored under a key, through its object factory when one is registered. */
  async get<T = unknown>(key: string): Promise<T> {
    checkKey(key)
    return this.parseItem(await this.app.request.get({ url: addresses.cacheItem(this.app.urls, key) })) as T
  }

  /** Removes the entry of a key. */
  async remove(key: string): Promise<unknown> {
    checkKey(key)
    return this.app.request.delete({ url: addresses.cacheItem(this.app.urls, key) })
  }

  /** Whether an entry exists for a key. */
  async contains(key: string): Promise<boolean> {
    checkKey(key)
    return this.app.request.get({ url: addresses.cacheItemCheck(this.app.urls, key) })
  }

  /** Lets the entry of a key expire after a number of seconds. */
  async expireIn(key: string, seconds: number): Promise<unknown> {
    checkKey(key)
    if (!(isNumber(seconds) && seconds > 0)) throw new Error('Cache Expiration must be provided and must be a number of seconds.')
    return this.app.request.put({ url: addresses.cacheItemExpireIn(this.app.urls, key), query: { timeout: seconds }, data: {} })
  }

  /** Lets the entry of a key expire at a point in time (a date or milliseconds since the epoch). */
  async expireAt(key: string, time: Date | number): Promise<unknown> {
    checkKey(key)
    const timestamp = time instanceof Date ? time.getTime() : time
    if (!(isNumber(timestamp) && (time instanceof Date || timestamp > 0))) {
      throw new Error('Cache Expiration must be provided and must be a timestamp or an instance of Date.')
    }
    return this.app.request.put({ url: addresses.cacheItemExpireAt(this.app.urls, key), query: { timestamp }, data: {} })
  }
}
