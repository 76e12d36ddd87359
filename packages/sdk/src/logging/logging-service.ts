import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import { warn } from '../platform/console.js'
import { startTimer, type Timer } from '../platform/timers.js'
import { exceptionText, type LogLevel, type LogMessage } from './log-message.js'
import { NamedLogger } from './named-logger.js'

/** The fewest messages the pool keeps while the backend cannot be reached; a larger threshold raises it. */
export const MAX_POOL_SIZE = 1000

/** The wait before the next try after this many failed sends in a row: 1 second, doubling, at most a minute. */
export const nextRetryDelay = (failures: number) => Math.min(60_000, 1000 * 2 ** (failures - 1))

/**
 * True for an answer that refuses the batch itself (a 4xx status): sending the same batch again would fail
 * the same way for ever. A timeout (408) and too many requests (429) pass with time, so they are retried.
 */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429
}

/**
 * Remote logging: messages of named loggers are pooled and sent in one request a set delay after the
 * pool reaches a count threshold, or at once on `flush`. A batch whose send fails is tried again with
 * growing delays, so delivery is at least once.
 *
 * @example
 * app.Logging.getLogger('checkout').info('order placed')
 */
export class LoggingService {
  /** The loggers by name. */
  readonly loggers = new Map<string, NamedLogger>()
  /** The messages not yet sent, oldest first. */
  pool: LogMessage[] = []
  /** The count threshold that arms the flush timer. */
  numOfMessages = 10
  /** Seconds between reaching the threshold and sending. */
  timeFrequency = 1
  /** The log request in flight. */
  flushRequest?: Promise<void>
  private flushTimer?: Timer
  /** Failed sends in a row; more than none means an outage, during which the timer retries the pool. */
  private failures = 0
  /** Messages dropped and not yet reported. */
  private dropped = 0
  /** Counts the resets, so that a batch sent before one never comes back into the pool. */
  private generation = 0

  constructor(readonly app: ServiceHost) {
    this.reset()
  }

  /** Forgets the loggers and the pooled messages and restores the default policy; a pending timer or request goes on. */
  reset(): void {
    this.loggers.clear()
    this.pool = []
    this.numOfMessages = 10
    this.timeFrequency = 1
    this.generation++
  }

  /**
   * The logger of a name, made on first request.
   *
   * @throws Error when the name is absent, empty or not a text.
   */
  getLogger(name: string): NamedLogger {
    if (typeof name !== 'string' || !name) throw new Error('Logger Name must be provided and must be a string.')
    let logger = this.loggers.get(name)
    if (!logger) {
      logger = new NamedLogger(this, name)
      this.loggers.set(name, logger)
    }
    return logger
  }

  /**
   * Pools one message stamped with the current time; an exception that is not a text travels as one.
   *
   * @throws Error when the message is not a text.
   */
  push(logger: string, level: LogLevel, message: string, exception?: unknown): void {
    if (typeof message !== 'string') throw new Error('"message" must be a string')
    const text = exceptionText(exception)
    this.pool.push({
      logger,
      message,
      ...(text === undefined ? {} : { exception: text }),
      'log-level': level,
      timestamp: Date.now(),
    })
    this.bound()
    this.checkMessagesLen()
  }

  /** Arms the flush timer once the pool holds the threshold, or holds anything after a failed send. */
  checkMessagesLen(): void {
    // After a failed send the timer retries whatever waits, so an app that has gone quiet still delivers it.
    if (this.pool.length >= this.numOfMessages || (this.failures > 0 && this.pool.length > 0)) this.startFlushInterval()
  }

  /** Starts the flush timer unless one is pending; after failed sends it waits the growing retry delay. */
  startFlushInterval(): void {
    if (this.flushTimer) return
    const delay = this.failures > 0 ? nextRetryDelay(this.failures) : this.timeFrequency * 1000
    this.flushTimer = startTimer(delay, () => {
      this.flushTimer = undefined
      // The outcome is reported by the warnings; the rejection is for callers of `flush`.
      this.flush().catch(() => {})
    })
  }

  /** Cancels a pending flush timer. */
  stopFlushInterval(): void {
    this.flushTimer?.cancel()
    this.flushTimer = undefined
  }

  /**
   * Sends the pool in one request and completes with it; while a request is in flight, completes with that one.
   * A failed request puts its messages back at the front of the pool for the retry timer, unless the server
   * refused them (a 4xx answer) or `reset` came in between.
   */
  flush(): Promise<void> {
    if (!this.flushRequest && this.pool.length) {
      this.stopFlushInterval()
      if (this.failures === 0) this.warnDropped()
      const batch = this.pool
      const generation = this.generation
      this.pool = []
      this.flushRequest = this.app.request
        .put({ url: addresses.logging(this.app.urls), data: batch })
        .then(
          () => {
            if (this.failures > 0) this.endOutage(batch.length)
          },
          (error: unknown) => {
            this.undelivered(batch, generation, error)
            throw error
          },
        )
        .finally(() => {
          this.flushRequest = undefined
          this.checkMessagesLen()
        })
    }
    return this.flushRequest ?? Promise.resolve()
  }

  /** Changes the count threshold and the delay in seconds; an absent value keeps the current one. */
  setLogReportingPolicy(numOfMessages?: number | null, timeFrequency?: number | null): void {
    if (timeFrequency != null && timeFrequency !== this.timeFrequency) this.stopFlushInterval()
    if (numOfMessages != null) this.numOfMessages = numOfMessages
    if (timeFrequency != null) this.timeFrequency = timeFrequency
    this.checkMessagesLen()
  }

  private undelivered(batch: LogMessage[], generation: number, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error)
    if (isRefusal(error)) {
      if (this.failures === 0) {
        warn(`The server refused ${batch.length} log messages (${reason}); they are dropped`)
      } else {
        this.dropped += batch.length
        this.endOutage(0, `the server refused the last ${batch.length}: ${reason}`)
      }
      return
    }
    if (generation === this.generation) {
      this.pool = [...batch, ...this.pool]
      this.bound()
    }
    this.failures++
    if (this.failures === 1) {
      warn(`Remote logging cannot reach the server (${reason}); log messages are kept and sent again with growing delays`)
    }
  }

  private endOutage(sent: number, note?: string): void {
    warn(`Remote logging reaches the server again: ${sent} log messages sent, ${this.dropped} dropped${note ? ` (${note})` : ''}`)
    this.failures = 0
    this.dropped = 0
  }

  private get capacity(): number {
    return Math.max(MAX_POOL_SIZE, this.numOfMessages)
  }

  // Drops the oldest messages beyond the bound; they are reported once, with the next send or the outage's end.
  private bound(): void {
    const excess = this.pool.length - this.capacity
    if (excess <= 0) return
    this.pool.splice(0, excess)
    this.dropped += excess
  }

  private warnDropped(): void {
    if (!this.dropped) return
    warn(`${this.dropped} log messages were dropped, the oldest first: the pool holds at most ${this.capacity}`)
    this.dropped = 0
  }
}
