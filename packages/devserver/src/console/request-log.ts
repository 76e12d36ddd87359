import { SecretFields } from 'zentaro'
import type { RequestBody } from '../http/request-body.js'
import { errorAnswer } from '../http/responses.js'
import type { DispatchTrace } from '../http/route-dispatch.js'
import { RawAnswer } from '../http/router.js'

/** What the request handler notes of one REST request while serving it, for the request log. */
export interface RequestTrace extends DispatchTrace {
  at: number
  method: string
  /** The REST path below the app's root (the app id and API key left out) and its query, escaped. */
  path: string[]
  search: URLSearchParams
  service: string
  /** The user of the request's session, as it was when the request arrived. */
  user: { id: string; email: string | null } | null
}

/** One request as the console lists it. */
export interface LoggedRequestSummary {
  id: number
  time: number
  method: string
  /** The path and query below the app's root, secrets in the query redacted. */
  path: string
  status: number
  ms: number
  service: string
  userId: string | null
  userEmail: string | null
}

/** One request with what it sent and what it got, secrets redacted and each part cut to a bounded length. */
export interface LoggedRequest extends LoggedRequestSummary {
  body: string | null
  answer: string | null
}

/** What the request list is narrowed to: a status (404 or 4xx), a service, a user (id or part of the email), a text. */
export interface RequestFilter {
  status?: string | null
  service?: string | null
  user?: string | null
  text?: string | null
}

const KEPT_REQUESTS = 500
const LISTED_REQUESTS = 200
// Per part (body, answer): 500 requests hold at most about 16 MB of text.
const PART_LIMIT = 16 * 1024
const REDACTED = '[redacted]'
// The fields the SDK's debug log redacts; in queries and forms also the one-time tokens of account links and
// the password form's repeated password.
const SECRET_FIELDS = new Set<string>(SecretFields)
const SECRET_QUERY = new Set([...SECRET_FIELDS, 'token', 'repeat'])
// Those names as fields of a form or a query within a text: a form body, a link with an account token in an answer.
const SECRET_IN_TEXT = new RegExp(`(^|[?&])(${[...SECRET_QUERY].join('|')})=[^&#\\s"'<>]*`, 'g')
// Path segments that hold a session token: the one after each of these.
const TOKEN_BEFORE = new Set(['isvalidusertoken'])

/** A text with the values of secret form and query fields in it redacted. */
const redactedText = (text: string) => text.replace(SECRET_IN_TEXT, `$1$2=${REDACTED}`)

/** JSON text of a value, indented, the values of secret fields redacted, cut once it passes `limit` characters. */
export function shownJson(value: unknown, limit = PART_LIMIT): string {
  const parts: string[] = []
  let length = 0
  // False once the budget is spent: the walk then stops at once, whatever the size of the value.
  const put = (text: string) => {
    parts.push(text)
    length += text.length
    return length <= limit
  }
  const walk = (item: unknown, indent: string): boolean => {
    if (typeof item === 'string') return put(JSON.stringify(redactedText(item)))
    if (item === null || typeof item !== 'object') return put(JSON.stringify(item) ?? 'null')
    const inner = `${indent}  `
    const list = Array.isArray(item)
    const keys = list ? null : Object.keys(item)
    const size = keys ? keys.length : (item as unknown[]).length
    if (size === 0) return put(list ? '[]' : '{}')
    if (!put(list ? '[' : '{')) return false
    for (let index = 0; index < size; index++) {
      if (!put(`${index === 0 ? '' : ','}\n${inner}`)) return false
      if (keys) {
        const key = keys[index]
        if (!put(`${JSON.stringify(key)}: `)) return false
        const field = (item as Record<string, unknown>)[key]
        if (!(SECRET_FIELDS.has(key) && field !== null ? put(JSON.stringify(REDACTED)) : walk(field, inner))) return false
      } else if (!walk((item as unknown[])[index], inner)) return false
    }
    return put(`\n${indent}${list ? ']' : '}'}`)
  }
  if (walk(value, '')) return parts.join('')
  return `${parts.join('').slice(0, limit)}\n… (cut after ${limit} characters)`
}

// A body or an answer whose JSON text is at most this long is kept as that text and shown only when the console
// reads it, while all such texts together stay within what the shown parts of a full log would take; any other
// is shown (cut) at once. So the log never holds a large value, and serving stays cheap.
const KEPT_AS_SENT = 4 * PART_LIMIT
const HELD_AS_SENT = 2 * KEPT_REQUESTS * PART_LIMIT

/** A JSON text as it was sent, shown (redacted, cut) when first read. */
class SentJson {
  constructor(readonly text: string) {}
}

/** A body or an answer in the log: shown already, absent, or kept as sent. */
type KeptPart = string | null | SentJson

/** Keeps a JSON text as sent when the log has room for it, or else shows its value now. */
type KeepJson = (text: string | undefined, value: unknown) => KeptPart

const shownPart = (part: KeptPart): string | null => (part instanceof SentJson ? shownJson(JSON.parse(part.text)) : part)

const heldBy = (part: KeptPart) => (part instanceof SentJson ? part.text.length : 0)

function keptBody(body: RequestBody | undefined, keepJson: KeepJson): KeptPart {
  switch (body?.kind) {
    case 'json':
      return keepJson(body.text, body.value)
    case 'text': {
      const text = redactedText(body.value)
      return text.length > PART_LIMIT ? `${text.slice(0, PART_LIMIT)}\n… (cut after ${PART_LIMIT} characters)` : text
    }
    case 'form': {
      // Like the SDK's log: the names of the fields, never their values.
      const files = body.files.map((file) => `${file.filename} (${file.data.length} bytes)`)
      return `(multipart form: fields ${Object.keys(body.fields).join(', ') || 'none'}; files ${files.join(', ') || 'none'})`
    }
    default:
      return null
  }
}

function keptAnswer(outcome: RequestTrace['outcome'], keepJson: KeepJson): KeptPart {
  if (!outcome) return null
  if ('error' in outcome) return shownJson(errorAnswer(outcome.error).body)
  const { answer } = outcome
  if (answer === undefined) return null
  if (answer instanceof RawAnswer) return `(${Buffer.byteLength(answer.body)} bytes of ${answer.contentType})`
  return keepJson(outcome.json, answer)
}

function shownPath(path: string[], search: URLSearchParams): string {
  const query = new URLSearchParams()
  for (const [name, value] of search) query.append(name, SECRET_QUERY.has(name) ? REDACTED : value)
  const text = query.toString()
  const segments = path.map((segment, index) => (index > 0 && TOKEN_BEFORE.has(path[index - 1]) ? REDACTED : segment))
  return `/${segments.join('/')}${text ? `?${text}` : ''}`
}

function statusMatches(pattern: string, status: number): boolean {
  const wanted = pattern.trim().toLowerCase()
  if (/^[1-5]xx$/.test(wanted)) return Math.floor(status / 100) === Number(wanted[0])
  return String(status) === wanted
}

/** One request in the log: what the list shows is noted at once, the rest is shown when first read. */
class KeptRequest {
  private path: string | undefined

  constructor(
    readonly summary: Omit<LoggedRequestSummary, 'path'>,
    private readonly rawPath: Pick<RequestTrace, 'path' | 'search'>,
    private body: KeptPart,
    private answer: KeptPart,
  ) {}

  /** The path and query, secrets redacted. */
  shownPath(): string {
    this.path ??= shownPath(this.rawPath.path, this.rawPath.search)
    return this.path
  }

  /** How many characters of texts kept as sent it holds. */
  held(): number {
    return heldBy(this.body) + heldBy(this.answer)
  }

  /** The body and the answer as the console shows them. */
  parts(): { body: string | null; answer: string | null } {
    this.body = shownPart(this.body)
    this.answer = shownPart(this.answer)
    return { body: this.body, answer: this.answer }
  }

  listed(): LoggedRequestSummary {
    return { ...this.summary, path: this.shownPath() }
  }
}

/** The latest REST requests, kept in memory with what they sent and got, bounded in number and in size. */
export class RequestLog {
  private readonly entries: KeptRequest[] = []
  private nextId = 1
  private held = 0
  private readonly keepJson: KeepJson = (text, value) => {
    if (text === undefined || text.length > KEPT_AS_SENT || this.held + text.length > HELD_AS_SENT) return shownJson(value)
    this.held += text.length
    return new SentJson(text)
  }

  /** Keeps a served request, forgetting the oldest once the log is full. */
  record(trace: RequestTrace, status: number, ms: number): void {
    const summary = {
      id: this.nextId++,
      time: trace.at,
      method: trace.method,
      status,
      ms,
      service: trace.service,
      userId: trace.user?.id ?? null,
      userEmail: trace.user?.email ?? null,
    }
    const path = { path: trace.path, search: trace.search }
    const body = keptBody(trace.body, this.keepJson)
    this.entries.push(new KeptRequest(summary, path, body, keptAnswer(trace.outcome, this.keepJson)))
    if (this.entries.length > KEPT_REQUESTS) this.held -= this.entries.shift()?.held() ?? 0
  }

  /** The latest requests that pass the filter, newest first. */
  list(filter: RequestFilter): LoggedRequestSummary[] {
    const text = filter.text?.trim().toLowerCase()
    const user = filter.user?.trim().toLowerCase()
    const found: LoggedRequestSummary[] = []
    for (let index = this.entries.length - 1; index >= 0 && found.length < LISTED_REQUESTS; index--) {
      const entry = this.entries[index]
      const { status, service, method, userId, userEmail } = entry.summary
      if (filter.status && !statusMatches(filter.status, status)) continue
      if (filter.service && service !== filter.service) continue
      if (user && userId?.toLowerCase() !== user && !userEmail?.toLowerCase().includes(user)) continue
      if (text) {
        const { body, answer } = this.shown(entry)
        if (![method, entry.shownPath(), body ?? '', answer ?? ''].some((part) => part.toLowerCase().includes(text))) continue
      }
      found.push(entry.listed())
    }
    return found
  }

  /** One kept request whole, or absent once it has left the log. */
  get(id: number): LoggedRequest | undefined {
    const entry = this.entries.find((kept) => kept.summary.id === id)
    return entry && { ...entry.listed(), ...this.shown(entry) }
  }

  private shown(entry: KeptRequest): { body: string | null; answer: string | null } {
    this.held -= entry.held()
    return entry.parts()
  }
}
