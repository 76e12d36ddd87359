import { randomUUID } from 'node:crypto'
import { isRecord } from '../data/stored-object.js'
import { badRequest, notFound, notSupported } from '../errors.js'
import { type ChannelMessage, checkChannelName } from '../realtime/pub-sub.js'

/** The status of a published message, as its status address answers. */
export interface MessageStatus {
  messageId: string
  status: 'PUBLISHED'
  errorMessage: null
}

const KEPT_STATUSES = 1000
const PUSH_FIELDS = ['pushBroadcast', 'pushSinglecast', 'publishAt', 'repeatEvery', 'repeatExpiresAt']

/** Publishing to messaging channels: a message reaches the channel's real-time listeners at once. */
export class MessagingService {
  private readonly statuses = new Map<string, MessageStatus>()

  constructor(private readonly deliver: (channel: string, message: ChannelMessage) => void) {}

  /** Publishes a message; push delivery and scheduled delivery need hosted services and are refused. */
  publish(channel: string, body: unknown, userId: string | null): MessageStatus {
    checkChannelName(channel)
    if (!isRecord(body) || !('message' in body)) throw badRequest('The body must be a JSON object with "message"')
    const policy = body.publishPolicy
    if ((policy !== undefined && policy !== 'PUBSUB') || PUSH_FIELDS.some((field) => body[field] !== undefined)) {
      throw notSupported('Push and scheduled delivery')
    }
    if (body.headers !== undefined && !isRecord(body.headers)) throw badRequest('"headers" must be a JSON object')
    const messageId = randomUUID().toUpperCase()
    this.deliver(channel, {
      messageId,
      message: body.message,
      publisherId: typeof body.publisherId === 'string' ? body.publisherId : userId,
      headers: (body.headers as Record<string, unknown> | undefined) ?? {},
      subtopic: typeof body.subtopic === 'string' ? body.subtopic : null,
      timestamp: Date.now(),
    })
    const status: MessageStatus = { messageId, status: 'PUBLISHED', errorMessage: null }
    this.statuses.set(messageId, status)
    if (this.statuses.size > KEPT_STATUSES) this.statuses.delete(this.statuses.keys().next().value as string)
    return status
  }

  /** The status of a message published recently. */
  status(messageId: string): MessageStatus {
    const status = this.statuses.get(messageId)
    if (!status) throw notFound(`No message ${messageId} was published recently`)
    return status
  }

  /** Cancelling is for scheduled messages; every message here is delivered at once, so there is nothing to cancel. */
  cancel(messageId: string): never {
    this.status(messageId)
    throw badRequest(`Message ${messageId} was delivered already and cannot be cancelled`)
  }
}
