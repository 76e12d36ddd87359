import type { LogLevel } from './log-message.js'

/** The part of the logging service a logger hands its messages to. */
export interface LogSink {
  push(logger: string, level: LogLevel, message: string, exception?: unknown): void
}

/** The logger of one name; its messages go to the remote log in batches. */
export class NamedLogger {
  constructor(
    readonly logging: LogSink,
    readonly name: string,
  ) {}

  /** Logs at level DEBUG. */
  debug(message: string): void {
    this.logging.push(this.name, 'DEBUG', message)
  }

  /** Logs at level INFO. */
  info(message: string): void {
    this.logging.push(this.name, 'INFO', message)
  }

  /** Logs at level WARN, with an optional exception: a text, or an error that travels as its stack. */
  warn(message: string, exception?: unknown): void {
    this.logging.push(this.name, 'WARN', message, exception)
  }

  /** Logs at level ERROR, with an optional exception: a text, or an error that travels as its stack. */
  error(message: string, exception?: unknown): void {
    this.logging.push(this.name, 'ERROR', message, exception)
  }

  /** Logs at level FATAL, with an optional exception: a text, or an error that travels as its stack. */
  fatal(message: string, exception?: unknown): void {
    this.logging.push(this.name, 'FATAL', message, exception)
  }

  /** Logs at level TRACE. */
  trace(message: string): void {
    this.logging.push(this.name, 'TRACE', message)
  }
}
