import type { CacheEntry } from '../cache/cache-service.js'
import type { CounterEntry } from '../counters/counter-service.js'
import type { Db } from '../db/database.js'
import { badRequest } from '../errors.js'
import type { DeviceRegistration } from '../messaging/device-registry.js'
import type { KeptMessage } from '../messaging/messaging-service.js'
import type { OutboxEntry } from '../outbox/outbox.js'
import type { Services } from '../services.js'

/** A stored remote log message as the console lists it. */
export interface ConsoleLogMessage {
  id: number
  logger: string
  level: string
  message: string
  exception: string | null
  timestamp: number
}

/** What the outbox view shows: the caught emails and pushes, the kept messages and the registered devices. */
export interface ConsoleOutbox {
  messages: OutboxEntry[]
  scheduled: KeptMessage[]
  devices: DeviceRegistration[]
}

const LOG_PAGE = 500
const OUTBOX_PAGE = 200
// Emails may be large: the view of the outbox stops at this many bytes of them.
const OUTBOX_BYTES = 16 * 1024 * 1024

/** The console's reads of the cache, the counters, the logs and the outbox. */
export class ConsoleStores {
  constructor(
    private readonly db: Db,
    private readonly services: Services,
  ) {}

  /** The live cache entries. */
  cache(): CacheEntry[] {
    return this.services.cache.entries()
  }

  /** Every counter with its value. */
  counters(): CounterEntry[] {
    return this.services.counters.entries()
  }

  /** Sets a counter to a whole number. */
  setCounter(name: string, value: unknown): void {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest('A counter holds a whole number')
    this.services.counters.set(name, value)
  }

  /** Removes a counter. */
  removeCounter(name: string): void {
    this.services.counters.remove(name)
  }

  /** The latest log messages, newest first, of a level and a logger when given. */
  logs(level: string | null, logger: string | null): ConsoleLogMessage[] {
    return this.db
      .prepare(
        'SELECT id, logger, level, message, exception, timestamp FROM logs WHERE (@level IS NULL OR level = @level) AND (@logger IS NULL OR logger = @logger) ORDER BY id DESC LIMIT @limit',
      )
      .all({ level: level || null, logger: logger || null, limit: LOG_PAGE }) as ConsoleLogMessage[]
  }

  /** The latest caught emails and pushes, the latest kept messages and every registered device. */
  outbox(): ConsoleOutbox {
    const { outbox, messaging, devices } = this.services
    return {
      messages: outbox.list({ limit: OUTBOX_PAGE, maxBytes: OUTBOX_BYTES }),
      scheduled: messaging.messages(OUTBOX_PAGE),
      devices: devices.registrations(),
    }
  }
}
