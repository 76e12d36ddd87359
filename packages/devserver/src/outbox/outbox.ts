import type { Db } from '../db/database.js'
import { notFound } from '../errors.js'
import { printable } from '../logging/log-service.js'

/** An email as the local backend caught it. */
export interface OutboxEmail {
  kind: 'email'
  subject: string
  to: string[]
  cc: string[]
  bcc: string[]
  text: string | null
  html: string | null
  /** Paths in the file storage that the sender named as attachments. */
  attachments: string[]
  /** The template it was made from, if any. */
  template: string | null
}

/** A device a push was addressed to. */
export interface PushTarget {
  deviceId: string
  os: string
  deviceToken: string | null
}

/** A push notification as the local backend caught it. */
export interface OutboxPush {
  kind: 'push'
  message: unknown
  headers: Record<string, unknown>
  devices: PushTarget[]
  /** The template it was made from, or the channel it was published to. */
  template: string | null
  channel: string | null
}

/** Something the local backend would have sent, as its outbox keeps it. */
export type OutboxMessage = OutboxEmail | OutboxPush

/** A kept message with its number and the time it was caught. */
export type OutboxEntry = OutboxMessage & { id: number; created: number }

/** Which entries to read: by kind, by an address or device they went to, newest first. */
export interface OutboxFilter {
  kind?: 'email' | 'push'
  to?: string
  limit?: number
  /** Adds no more entries once those listed hold this many bytes of JSON (so the newest one always comes). */
  maxBytes?: number
}

/** What tools read of the outbox. */
export interface OutboxReader {
  /** The kept entries that pass the filter, newest first. */
  list(filter?: OutboxFilter): OutboxEntry[]
  /** One kept entry by its number. */
  get(id: number): OutboxEntry
  /** Empties the outbox. */
  clear(): void
}

const DEFAULT_LIMIT = 100
/** How many entries the outbox keeps: older ones go as new ones come. */
const OUTBOX_RETENTION = 1000

// Selected, filtered and limited in SQLite, so that a read parses only the entries it gives. A running
// total of their sizes, newest first, lets a byte budget end the list before it grows too large.
const LIST_SQL = `SELECT id, created, doc FROM (
  SELECT id, created, doc, SUM(octet_length(doc)) OVER (ORDER BY id DESC) - octet_length(doc) AS before FROM outbox
  WHERE (@kind IS NULL OR kind = @kind) AND (@to IS NULL OR EXISTS (
    SELECT 1 FROM json_each(doc, '$.to') WHERE lower(value) = @to
    UNION ALL SELECT 1 FROM json_each(doc, '$.cc') WHERE lower(value) = @to
    UNION ALL SELECT 1 FROM json_each(doc, '$.bcc') WHERE lower(value) = @to
    UNION ALL SELECT 1 FROM json_each(doc, '$.devices') WHERE lower(json_extract(value, '$.deviceId')) = @to))
) WHERE @maxBytes IS NULL OR before < @maxBytes ORDER BY id DESC LIMIT @limit`

interface Row {
  id: number
  created: number
  doc: string
}

function recipients(entry: OutboxEntry): string[] {
  return entry.kind === 'email' ? [...entry.to, ...entry.cc, ...entry.bcc] : entry.devices.map((device) => device.deviceId)
}

/**
 * The local outbox: every email and push the backend would have sent, kept in its database. Each new entry
 * is announced on the console by its number and recipients (never its content, which may hold a link that
 * sets a password) and handed to the listeners (the SMTP relay, say).
 */
export class Outbox implements OutboxReader {
  private readonly listeners: ((entry: OutboxEntry) => Promise<void>)[] = []

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly retention: number = OUTBOX_RETENTION,
  ) {}

  /** Keeps a message; the answer is the kept entry, once every listener has had it. */
  async add(message: OutboxMessage): Promise<OutboxEntry> {
    const created = this.now()
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO outbox (kind, created, doc) VALUES (?, ?, ?)')
      .run(message.kind, created, JSON.stringify(message))
    this.db
      .prepare('DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ?)')
      .run(this.retention)
    const entry: OutboxEntry = { ...message, id: Number(lastInsertRowid), created }
    const what = entry.kind === 'email' ? `email ${JSON.stringify(entry.subject)}` : 'push'
    this.log(printable(`Outbox: ${what} #${entry.id} to ${recipients(entry).join(', ') || 'nobody'}`))
    for (const listener of this.listeners) await listener(entry)
    return entry
  }

  /** Calls `listener` with every entry added from now on. */
  onAdded(listener: (entry: OutboxEntry) => Promise<void>): void {
    this.listeners.push(listener)
  }

  /** The kept entries that pass the filter, newest first. */
  list(filter: OutboxFilter = {}): OutboxEntry[] {
    const rows = this.db.prepare(LIST_SQL).all({
      kind: filter.kind ?? null,
      // Compared as SQLite's lower() writes both sides: letters of ASCII without regard to case.
      to: filter.to?.toLowerCase() ?? null,
      maxBytes: filter.maxBytes ?? null,
      limit: filter.limit ?? DEFAULT_LIMIT,
    }) as Row[]
    return rows.map(entryOf)
  }

  /** One kept entry by its number. */
  get(id: number): OutboxEntry {
    const row = this.db.prepare('SELECT id, created, doc FROM outbox WHERE id = ?').get(id) as Row | undefined
    if (!row) throw notFound(`The outbox has no message #${id}`)
    return entryOf(row)
  }

  /** Empties the outbox. */
  clear(): void {
    this.db.prepare('DELETE FROM outbox').run()
  }
}

function entryOf(row: Row): OutboxEntry {
  return { ...(JSON.parse(row.doc) as OutboxMessage), id: row.id, created: row.created }
}
