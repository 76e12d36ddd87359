/** The level words of log messages. */
export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR' | 'FATAL' | 'TRACE'

/** One log message, as stored and as sent. */
export interface LogMessage {
  logger: string
  message: string
  exception?: string
  'log-level': LogLevel
  /** Milliseconds since the epoch. */
  timestamp: number
}
