import type { ServiceHost } from '../core/service-host.js'
import { warn } from '../platform/console.js'
import { startTimer, type Timer } from '../platform/timers.js'
import type { LogLevel, LogMessage } from './log-message.js'
import { NamedLogger } from './named-logger.js'

/** The fewest messages the pool keeps while the backend cannot be reached; a larger threshold raises it. */
export const MAX_POOL_SIZE = 1000

/**
 * Remote logging: messages of named loggers are pooled and sent in one request a set delay after the
 * pool reaches a count threshold, or at once on `flush`.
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
  private timerFiredInFlight = false
  private dropped = 0

  constructor(readonly app: ServiceHost) {
    this.reset()
  }

  /** Forgets the loggers and the pooled messages and restores the default policy; a pending timer or request goes on. */
  reset(): void {
    this.loggers.clear()
    this.pool = []
    this.numOfMessages = 10
    this.timeFrequency = 1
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
   * Pools one message stamped with the current time.
   *
   * @throws Error when the message is not a text.
   */
  push(logger: string, level: LogLevel, message: string, exception?: string): void {
    if (typeof message !== 'string') throw new Error('"message" must be a string')
    this.pool.push({
      logger,
      message,
      ...(exception === undefined ? {} : { exception }),
      'log-level': level,
      timestamp: Date.now(),
    })
    this.bound()
    this.checkMessagesLen()
  }

  /** Arms the flush timer once the pool holds the threshold. */
  checkMessagesLen(): void {
    if (this.pool.length >= this.numOfMessages) this.startFlushInterval()
  }

  /** Starts the flush timer unless one is pending. */
  startFlushInterval(): void {
    if (this.flushTimer) return
    this.flushTimer = startTimer(this.timeFrequency * 1000, () => {
      this.flushTimer = undefined
      if (this.flushRequest) this.timerFiredInFlight = true
      else this.flushInBackground()
    })
  }

  /** Cancels a pending flush timer. */
  stopFlushInterval(): void {
    this.flushTimer?.cancel()
    this.flushTimer = undefined
  }

  /**
   * Sends the pool in one request and completes with it; while a request is in flight, completes with that one.
   * A failed request puts its messages back at the front of the pool, so a later flush sends them again.
   */
  flush(): Promise<void> {
    if (!this.flushRequest && this.pool.length) {
      this.stopFlushInterval()
      this.warnDropped()
      const batch = this.pool
      this.pool = []
      this.flushRequest = this.app.request
        .put({ url: this.app.urls.logging(), data: batch })
        .then(
          () => undefined,
          (error: unknown) => {
            this.pool = [...batch, ...this.pool]
            this.bound()
            throw error
          },
        )
        .finally(() => {
          this.flushRequest = undefined
          if (this.timerFiredInFlight) {
            this.timerFiredInFlight = false
            if (this.pool.length) this.startFlushInterval()
          }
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

  private flushInBackground(): void {
    const count = this.pool.length
    this.flush().catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error)
      warn(`Sending ${count} log messages failed (${reason}); they are kept for the next send`)
    })
  }

  // Drops the oldest messages beyond the bound; they are reported once, with the next send.
  private bound(): void {
    const excess = this.pool.length - Math.max(MAX_POOL_SIZE, this.numOfMessages)
    if (excess <= 0) return
    this.pool.splice(0, excess)
    this.dropped += excess
  }

  private warnDropped(): void {
    if (!this.dropped) return
    warn(
      `${this.dropped} log messages were dropped, the oldest first: the pool holds at most ${Math.max(MAX_POOL_SIZE, this.numOfMessages)}`,
    )
    this.dropped = 0
  }
}
