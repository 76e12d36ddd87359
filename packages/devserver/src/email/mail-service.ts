import type { DataService } from '../data/data-service.js'
import { USERS_TABLE } from '../data/object-writer.js'
import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import type { Outbox, OutboxEmail } from '../outbox/outbox.js'
import { segmentsFromText } from '../safe-path.js'
import { fill, type MessageTemplates } from './templates.js'

/** Refuses (throws) when the sender may not read the file at this path. */
export type ReadCheck = (path: string[]) => void

/** What an email operation answers: the number of the outbox entry that holds the email. */
export interface EmailSent {
  outboxId: number
}

// One address without display name, spaces or control characters, so no address can add a header or a recipient.
const ADDRESS = /^[^\s@<>,;"\\\p{Cc}]+@[^\s@<>,;"\\\p{Cc}]+$/u
const PAGE = 100

const text = (value: unknown): value is string => typeof value === 'string' && value !== ''

function addresses(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || !value.every((address) => typeof address === 'string' && ADDRESS.test(address))) {
    throw badRequest(`"${field}" must be a list of email addresses`)
  }
  return value
}

function unique(list: string[], seen: Set<string>): string[] {
  return list.filter((address) => {
    const key = address.toLowerCase()
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The file storage as mail reads it: the content of a file, or word that the path is a directory. */
export interface AttachmentFiles {
  read(segments: string[]): Promise<Buffer | 'directory'>
}

/** Email, composed in the call or made from a template, caught in the outbox. */
export class MailService {
  constructor(
    private readonly outbox: Outbox,
    private readonly templates: MessageTemplates,
    private readonly data: DataService,
    private readonly files: AttachmentFiles,
  ) {}

  /** Sends an email composed in the call: `subject`, `bodyparts` with `textmessage` or `htmlmessage`, `to`. */
  async send(body: unknown, mayRead: ReadCheck): Promise<EmailSent> {
    if (!isRecord(body)) throw badRequest('The email must be a JSON object')
    if (!text(body.subject)) throw badRequest('An email needs a non-empty "subject"')
    const parts = isRecord(body.bodyparts) ? body.bodyparts : {}
    const plain = text(parts.textmessage) ? parts.textmessage : null
    const html = text(parts.htmlmessage) ? parts.htmlmessage : null
    if (plain === null && html === null) throw badRequest('"bodyparts" needs a non-empty "textmessage" or "htmlmessage"')
    const to = addresses(body.to, 'to')
    if (to.length === 0) throw badRequest('An email needs at least one address in "to"')
    return this.keep({
      subject: body.subject,
      to,
      cc: [],
      bcc: [],
      text: plain,
      html,
      attachments: await this.attachments(body.attachment, mayRead),
      template: null,
    })
  }

  /** Sends an email made from a template to the envelope's addresses and to the users its `criteria` selects. */
  async sendFromTemplate(body: unknown, mayRead: ReadCheck): Promise<EmailSent> {
    if (!isRecord(body)) throw badRequest('The email must be a JSON object')
    const name = body['template-name']
    if (!text(name)) throw badRequest('A template email needs a non-empty "template-name"')
    const values = body['template-values'] ?? {}
    if (!isRecord(values)) throw badRequest('"template-values" must be a JSON object')
    const template = await this.templates.email(name)
    let to = [...addresses(body.addresses, 'addresses'), ...this.selectedUsers(body.criteria)]
    let cc = addresses(body['cc-addresses'], 'cc-addresses')
    let bcc = addresses(body['bcc-addresses'], 'bcc-addresses')
    if (body.uniqueEmails === true) {
      const seen = new Set<string>()
      to = unique(to, seen)
      cc = unique(cc, seen)
      bcc = unique(bcc, seen)
    }
    if (to.length + cc.length + bcc.length === 0) throw badRequest('The envelope names no recipient')
    return this.keep({
      subject: fill(template.subject, values),
      to,
      cc,
      bcc,
      text: template.text === undefined ? null : fill(template.text, values),
      html: template.html === undefined ? null : fill(template.html, values, true),
      attachments: await this.attachments(body.attachment, mayRead),
      template: name,
    })
  }

  /** Puts an email into the outbox. */
  async keep(email: Omit<OutboxEmail, 'kind'>): Promise<EmailSent> {
    const entry = await this.outbox.add({ kind: 'email', ...email })
    return { outboxId: entry.id }
  }

  /** The content of an attachment: a file of the file storage, named by its path. */
  async attachment(path: string): Promise<Buffer> {
    const content = await this.files.read(segmentsFromText(path))
    if (content === 'directory') throw badRequest(`The attachment ${path} is a directory, not a file`)
    return content
  }

  /** The paths of the attachments, each checked to be a file of the file storage that the sender may read. */
  private async attachments(value: unknown, mayRead: ReadCheck): Promise<string[]> {
    if (value === undefined || value === null) return []
    if (!Array.isArray(value) || !value.every(text)) throw badRequest('"attachment" must be a list of file paths')
    const paths = value.map((path) => segmentsFromText(path))
    for (const path of paths) mayRead(path)
    const named = paths.map((path) => `/${path.join('/')}`)
    for (const path of named) await this.attachment(path)
    return named
  }

  /** The email addresses of the users that a where clause selects. */
  private selectedUsers(criteria: unknown): string[] {
    if (criteria === undefined || criteria === null || criteria === '') return []
    if (!this.data.store.tables().includes(USERS_TABLE)) return []
    const found: string[] = []
    for (let offset = 0; ; offset += PAGE) {
      const page = this.data.find(USERS_TABLE, { where: criteria, pageSize: PAGE, offset, props: ['email'] })
      for (const user of page) if (typeof user.email === 'string' && ADDRESS.test(user.email)) found.push(user.email)
      if (page.length < PAGE) return found
    }
  }
}
