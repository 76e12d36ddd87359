import type { PubSubChannel, Zentaro } from 'zentaro'
import { byId, el, whileBusy } from './dom.js'
import type { Notice } from './notice.js'

/** The messaging channel of the chat. */
const CHAT_CHANNEL = 'shell-chat'

/** What one chat message carries. */
interface ChatLine {
  author: string
  text: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The chat line inside a channel message, or absent for a message of another shape. */
function lineOf(message: unknown): ChatLine | undefined {
  const body = isRecord(message) ? message.message : undefined
  if (!isRecord(body) || typeof body.text !== 'string') return undefined
  return { author: typeof body.author === 'string' ? body.author : 'someone', text: body.text }
}

/** Who a user status notice is about, and whether they came or went. */
function presenceOf(notice: unknown): { id: string; here: boolean } | undefined {
  if (!isRecord(notice) || typeof notice.connectionId !== 'string') return undefined
  return { id: notice.connectionId, here: notice.status !== 'LEFT' }
}

/** A chat on one messaging channel, with who is there. */
export class ChatPanel {
  private readonly section = byId('chat')
  private readonly log = byId<HTMLOListElement>('chat-log')
  private readonly online = byId('chat-online')
  private readonly form = byId<HTMLFormElement>('chat-form')
  private readonly input = byId<HTMLInputElement>('chat-message')
  private readonly present = new Set<string>()
  private channel?: PubSubChannel
  private author = ''

  /**
   * @param onPresence runs on every user status notice. The channel hears of its members only once its
   * message listener is confirmed, so a notice tells that this page hears what is sent from now on.
   */
  constructor(
    private readonly app: Zentaro,
    private readonly notice: Notice,
    private readonly onPresence: () => void,
  ) {
    this.form.addEventListener('submit', (event) => {
      event.preventDefault()
      const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null
      void whileBusy(button, () => this.send())
    })
  }

  /** Joins the channel as this author. */
  start(author: string): void {
    this.author = author
    this.section.hidden = false
    const channel = this.app.Messaging.subscribe(CHAT_CHANNEL)
    channel.addMessageListener(
      (message) => this.show(message),
      (error) => this.notice.error('The chat failed', error),
    )
    // Added after the message listener, so that the first notice follows its confirmation.
    channel.addUserStatusListener((status) => this.presence(status))
    this.channel = channel
  }

  /** Leaves the channel and empties the chat. */
  stop(): void {
    this.channel?.removeAllListeners()
    this.channel?.leave()
    this.channel = undefined
    this.section.hidden = true
    this.log.replaceChildren()
    this.forgetPresence()
  }

  /** Forgets who is there: after a lost connection the channel tells everyone again. */
  forgetPresence(): void {
    this.present.clear()
    this.online.textContent = ''
  }

  private async send(): Promise<void> {
    const text = this.input.value.trim()
    if (!text || !this.channel) return
    const channel = this.channel
    const sent = await this.notice.attempt('Could not send the message', async () => {
      await channel.publish({ author: this.author, text } satisfies ChatLine)
      return true
    })
    if (!sent) return
    this.form.reset()
    this.input.focus()
  }

  private show(message: unknown): void {
    const line = lineOf(message)
    if (!line) return
    const mine = line.author === this.author
    const item = el('li', mine ? { class: 'mine' } : {}, el('span', { class: 'author' }, mine ? 'You' : line.author), line.text)
    this.log.append(item)
    item.scrollIntoView({ block: 'nearest' })
  }

  private presence(status: unknown): void {
    const change = presenceOf(status)
    if (!change) return
    if (change.here) this.present.add(change.id)
    else this.present.delete(change.id)
    const count = this.present.size
    this.online.textContent = count === 1 ? 'Only you are connected.' : `${count} connected, you included.`
    this.onPresence()
  }
}
