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

/**
 * The text that an exception travels as: a text as it is; an error's stack, led by its name and message
 * when the stack lacks them; any other object as JSON; other values as text. Null and absent give none.
 */
export function exceptionText(exception: unknown): string | undefined {
  if (exception === undefined || exception === null) return undefined
  if (typeof exception === 'string') return exception
  if (exception instanceof Error) {
    const { stack } = exception
    const head = `${exception.name}: ${exception.message}`
    if (typeof stack !== 'string' || !stack) return head
    // V8 starts the stack with the name and message; other engines give the frames alone.
    return stack.includes(exception.message) ? stack : `${head}\n${stack}`
  }
  if (typeof exception !== 'object') return String(exception)
  try {
    return JSON.stringify(exception) ?? Object.prototype.toString.call(exception)
  } catch {
    // A cycle or a big integer inside: the kind of object is all that can be said.
    return Object.prototype.toString.call(exception)
  }
}
