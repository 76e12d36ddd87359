import { randomUUID } from 'node:crypto'
import { isRecord } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { badRequest, notFound } from '../errors.js'
import { type ChannelMessage, checkChannelName } from '../realtime/pub-sub.js'
import { type Clock, runAt } from './clock.js'
import { audienceOf, type PushMessage, type PushService } from './push-service.js'

/** Where a message is in its life. */
export type MessageState = 'SCHEDULED' | 'DELIVERED' | 'CANCELLED' | 'FAILED'

/** The status of a message, as its status address answers. */
export interface MessageStatus {
  messageId: string
  status: MessageState
  errorMessage: string | null
}

/** What a message delivers when its time comes: to the channel's listeners, as a push, or both, once or again and again. */
interface Planned {
  channel: string | null
  pubSub: Omit<ChannelMessage, 'messageId' | 'timestamp'> | null
  push: PushMessage | null
  repeatEvery: number | null
  repeatUntil: number | null
}

interface Row {
  message_id: string
  channel: string
  body: string
  status: MessageState
  deliver_at: number
}

/** A kept message as tools list it: where it goes, when, what it carries and where it is in its life. */
export interface KeptMessage extends MessageStatus {
  /** The channel it was published to, or null for a push made from a template. */
  channel: string | null
  /** When it is (or was last) due, in milliseconds since the epoch. */
  deliverAt: number
  message: unknown
  /** Whether it goes to the channel's listeners, as a push, or both. */
  publishPolicy: 'PUBSUB' | 'PUSH' | 'BOTH'
  /** Seconds between deliveries of a repeating message, or null. */
  repeatEvery: number | null
}

/** What the messaging service works with. */
export interface MessagingSettings {
  db: Db
  /** Hands a message to the channel's real-time listeners. */
  deliver: (channel: string, message: ChannelMessage) => void
  push: PushService
  clock: Clock
  log: (line: string) => void
}

const KEPT_FINISHED = 1000
const POLICIES = new Set(['PUBSUB', 'PUSH', 'BOTH'])

/** A time given as milliseconds since the epoch or as a date text. */
function timeOf(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(time)) throw badRequest(`"${field}" must be milliseconds since the epoch or a date`)
  return time
}

/**
 * Publishing: to a channel's real-time listeners, as pushes to registered devices, or both; at once, or at
 * `publishAt` and then every `repeatEvery` seconds until `repeatExpiresAt`. Scheduled messages are kept in the
 * database and resume after a restart.
 */
export class MessagingService {
  private readonly timers = new Map<string, () => void>()
  private readonly listeners: ((status: MessageStatus) => void)[] = []

  constructor(private readonly settings: MessagingSettings) {
    const { db } = settings
    const rows = db.prepare("SELECT message_id, deliver_at FROM messages WHERE status = 'SCHEDULED'").all() as Row[]
    for (const row of rows) this.arm(row.message_id, row.deliver_at)
  }

  /** Publishes a message: the answer is its status, SCHEDULED for a later time, else DELIVERED. */
  async publish(channel: string, body: unknown, userId: string | null): Promise<MessageStatus> {
    checkChannelName(channel)
    if (!isRecord(body) || !('message' in body)) throw badRequest('The body must be a JSON object with "message"')
    if (body.headers !== undefined && !isRecord(body.headers)) throw badRequest('"headers" must be a JSON object')
    const pushTargeted = body.pushSinglecast !== undefined || body.pushBroadcast !== undefined
    const policy = body.publishPolicy ?? (pushTargeted ? 'BOTH' : 'PUBSUB')
    if (typeof policy !== 'string' || !POLICIES.has(policy)) throw badRequest('"publishPolicy" must be PUBSUB, PUSH or BOTH')
    const headers = (body.headers as Record<string, unknown> | undefined) ?? {}
    const repeatEvery = body.repeatEvery ?? null
    if (repeatEvery !== null && (typeof repeatEvery !== 'number' || !(repeatEvery > 0))) {
      throw badRequest('"repeatEvery" must be a number of seconds above 0')
    }
    const planned: Planned = {
      channel,
      pubSub:
        policy === 'PUSH'
          ? null
          : {
              message: body.message,
              publisherId: typeof body.publisherId === 'string' ? body.publisherId : userId,
              headers,
              subtopic: typeof body.subtopic === 'string' ? body.subtopic : null,
            },
      push:
        policy === 'PUBSUB'
          ? null
          : { message: body.message, headers, audience: audienceOf(channel, body), template: null, channel },
      repeatEvery: repeatEvery === null ? null : repeatEvery * 1000,
      repeatUntil: timeOf(body.repeatExpiresAt, 'repeatExpiresAt'),
    }
    return this.plan(planned, timeOf(body.publishAt, 'publishAt'))
  }

  /** Sends a push made from a template at once. */
  async pushWithTemplate(name: string, body: unknown): Promise<MessageStatus> {
    const push = await this.settings.push.fromTemplate(name, body)
    return this.plan({ channel: null, pubSub: null, push, repeatEvery: null, repeatUntil: null }, null)
  }

  /** The kept messages, the latest due first: the scheduled ones and the last finished ones. */
  messages(limit: number): KeptMessage[] {
    const rows = this.settings.db
      .prepare('SELECT message_id, channel, body, status, deliver_at FROM messages ORDER BY deliver_at DESC, rowid DESC LIMIT ?')
      .all(limit) as Row[]
    return rows.map(keptOf)
  }

  /** Calls `listener` whenever a message is planned, delivered, cancelled or fails. */
  onStateChanged(listener: (status: MessageStatus) => void): void {
    this.listeners.push(listener)
  }

  /** The status of a message. */
  status(messageId: string): MessageStatus {
    return statusOf(this.row(messageId))
  }

  /** Cancels a scheduled message; one that was delivered already cannot be. */
  cancel(messageId: string): MessageStatus {
    const row = this.row(messageId)
    if (row.status !== 'SCHEDULED')
      throw badRequest(`Message ${messageId} is ${row.status.toLowerCase()} and cannot be cancelled`)
    this.timers.get(messageId)?.()
    this.timers.delete(messageId)
    this.settings.db.prepare("UPDATE messages SET status = 'CANCELLED' WHERE message_id = ?").run(messageId)
    return this.announce(messageId)
  }

  /** Stops every timer; scheduled messages wait in the database for the next start. */
  stop(): void {
    for (const cancel of this.timers.values()) cancel()
    this.timers.clear()
  }

  private async plan(planned: Planned, publishAt: number | null): Promise<MessageStatus> {
    const { db, clock } = this.settings
    const messageId = randomUUID().toUpperCase()
    const at = publishAt ?? clock.now()
    db.prepare("INSERT INTO messages (message_id, channel, body, status, deliver_at) VALUES (?, ?, ?, 'SCHEDULED', ?)").run(
      messageId,
      planned.channel ?? '',
      JSON.stringify(planned),
      at,
    )
    if (at > clock.now()) {
      this.arm(messageId, at)
      this.announce(messageId)
    } else await this.fire(messageId)
    db.prepare(
      `DELETE FROM messages WHERE status != 'SCHEDULED' AND rowid NOT IN
       (SELECT rowid FROM messages WHERE status != 'SCHEDULED' ORDER BY rowid DESC LIMIT ${KEPT_FINISHED})`,
    ).run()
    return this.status(messageId)
  }

  private arm(messageId: string, at: number): void {
    const fire = () => {
      this.timers.delete(messageId)
      this.fire(messageId).catch((error) => this.settings.log(`[error] message ${messageId}: ${String(error)}`))
    }
    this.timers.set(messageId, runAt(this.settings.clock, at, fire))
  }

  /** Delivers a due message, then plans its next time when it repeats. */
  private async fire(messageId: string): Promise<void> {
    const { db, deliver, push, clock, log } = this.settings
    const row = this.row(messageId)
    if (row.status !== 'SCHEDULED') return
    const planned = JSON.parse(row.body) as Planned
    try {
      if (planned.pubSub && planned.channel !== null) {
        deliver(planned.channel, { ...planned.pubSub, messageId, timestamp: clock.now() })
      }
      if (planned.push) await push.send(planned.push)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      log(`[error] message ${messageId} was not delivered: ${message}`)
      db.prepare("UPDATE messages SET status = 'FAILED', body = ? WHERE message_id = ?").run(
        JSON.stringify({ ...planned, error: message }),
        messageId,
      )
      this.announce(messageId)
      return
    }
    const next = planned.repeatEvery === null ? null : row.deliver_at + planned.repeatEvery
    if (next !== null && (planned.repeatUntil === null || next <= planned.repeatUntil)) {
      db.prepare('UPDATE messages SET deliver_at = ? WHERE message_id = ?').run(next, messageId)
      this.arm(messageId, next)
    } else {
      db.prepare("UPDATE messages SET status = 'DELIVERED' WHERE message_id = ?").run(messageId)
    }
    this.announce(messageId)
  }

  private announce(messageId: string): MessageStatus {
    const status = this.status(messageId)
    for (const listener of this.listeners) listener(status)
    return status
  }

  private row(messageId: string): Row {
    const row = this.settings.db
      .prepare('SELECT message_id, channel, body, status, deliver_at FROM messages WHERE message_id = ?')
      .get(messageId) as Row | undefined
    if (!row) throw notFound(`No message ${messageId} is known`)
    return row
  }
}

function keptOf(row: Row): KeptMessage {
  const planned = JSON.parse(row.body) as Planned
  return {
    ...statusOf(row),
    channel: row.channel === '' ? null : row.channel,
    deliverAt: row.deliver_at,
    message: (planned.pubSub ?? planned.push)?.message ?? null,
    publishPolicy: planned.pubSub && planned.push ? 'BOTH' : planned.push ? 'PUSH' : 'PUBSUB',
    repeatEvery: planned.repeatEvery === null ? null : planned.repeatEvery / 1000,
  }
}

function statusOf(row: Row): MessageStatus {
  const error = row.status === 'FAILED' ? ((JSON.parse(row.body) as { error?: string }).error ?? null) : null
  return { messageId: row.message_id, status: row.status, errorMessage: error }
}
