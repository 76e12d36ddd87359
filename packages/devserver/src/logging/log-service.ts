import { isRecord } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { badRequest } from '../errors.js'

/** One remote log message as the SDK sends it. */
export interface LogMessage {
  logger: string
  message: string
  exception?: string
  level: string
  timestamp: number
}

const LEVELS = new Set(['DEBUG', 'INFO', 'WARN', 'ERROR', 'FATAL', 'TRACE'])

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/**
 * The text as one line fit for the console: control characters and line breaks escaped, so that a text
 * from outside can neither move the cursor, recolour the terminal, nor begin a line of its own that
 * would pass for one of the backend's (a fake "Console:" line, say).
 */
export const printable = (text: string) =>
  text.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (character) => ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )

const validTime = (value: unknown): value is number => typeof value === 'number' && Math.abs(value) <= 8.64e15

/** The message of one list item; one that carries no valid timestamp is dated `now`. */
function readMessage(item: unknown, now: number): LogMessage {
  if (!isRecord(item)) throw badRequest('Each log message must be a JSON object')
  const { logger, message, exception, timestamp } = item
  const level = item['log-level']
  if (typeof logger !== 'string' || typeof message !== 'string')
    throw badRequest('A log message needs a text "logger" and "message"')
  if (typeof level !== 'string' || !LEVELS.has(level)) throw badRequest(`"log-level" must be one of ${[...LEVELS].join(', ')}`)
  if (exception !== undefined && typeof exception !== 'string') throw badRequest('"exception" must be a text')
  return { logger, message, exception, level, timestamp: validTime(timestamp) ? timestamp : now }
}

/** Remote logging: messages are stored and printed, and handed to real-time log listeners. */
export class LogService {
  constructor(
    private readonly db: Db,
    private readonly print: (line: string) => void,
    private readonly onMessages: (messages: LogMessage[]) => void,
    private readonly now: () => number,
  ) {}

  /** Stores a batch of messages; the whole batch is refused when one message is malformed. */
  write(body: unknown): void {
    if (!Array.isArray(body)) throw badRequest('The body must be a list of log messages')
    const now = this.now()
    const messages = body.map((item) => readMessage(item, now))
    const insert = this.db.prepare('INSERT INTO logs (logger, level, message, exception, timestamp) VALUES (?, ?, ?, ?, ?)')
    for (const m of messages) {
      insert.run(m.logger, m.level, m.message, m.exception ?? null, m.timestamp)
      const exception = m.exception ? ` (${printable(m.exception)})` : ''
      this.print(
        `[log] ${new Date(m.timestamp).toISOString()} ${m.level} ${printable(m.logger)}: ${printable(m.message)}${exception}`,
      )
    }
    this.onMessages(messages)
  }
}
