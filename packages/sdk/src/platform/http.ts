import { ZentaroError, ZentaroTimeoutError } from '../core/errors.js'
import { headerKey } from '../core/headers.js'
import { redactAddress } from '../core/redact-address.js'
import { SecretFields } from '../core/secret-fields.js'
import { debug } from './console.js'
import { fetchEngine } from './fetch-engine.js'
import {
  type ExchangeControl,
  type HttpPlatform,
  type HttpTransport,
  ReadFailure,
  type WireAnswer,
  type WireRequest,
} from './http-engine.js'

export type { HttpTransport } from './http-engine.js'

/** A form field of an upload body. */
export type FormValue = string | Blob

/** One HTTP request, fully described; its `headers` map is the client's to change. */
export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  query?: Record<string, unknown>
  data?: unknown
  form?: Record<string, FormValue>
}

/** How the one HTTP client behaves for a request. */
export interface HttpOptions {
  verbose: boolean
  transport?: HttpTransport
  /** Milliseconds after which the request is aborted; 0 or absent sets no limit. */
  timeout?: number
  /** Aborts the request from outside (a real-time session that ends). */
  signal?: AbortSignal
  /** The application's API key, which no error message and no log line shows. */
  apiKey?: string
}

const MAX_REDIRECTS = 5
// As many as `fetch` follows for a request that carries nothing to guard.
const MAX_PLAIN_REDIRECTS = 20
const REDACTED = '[redacted]'
const SECRET_FIELDS = new Set<string>(SecretFields)
// Keys of the JSON text that the body writer made, each holding a value that is not null.
const SECRET_IN_TEXT = new RegExp(`"(?:${[...SECRET_FIELDS].join('|')})":(?!null)`)
const NOT_OURS = "; the address may not be the backend's (check serverURL)"

const globalFetch: HttpTransport = (url, init) => globalThis.fetch(url, init)
// A browser's `fetch` fails with a message of its own and no cause to read more from; a timer per request costs
// nothing there.
let platform: HttpPlatform = {
  engine: fetchEngine(globalFetch),
  limit: (ms, expire) => {
    const timer = setTimeout(expire, ms)
    return () => clearTimeout(timer)
  },
  describe: describeFailure,
}

/** Puts a platform's engine, time limits and failure texts in place of the browser's. */
export function setHttpPlatform(replacement: HttpPlatform): void {
  platform = replacement
}

/** Sends one request and gives the decoded answer: JSON as values, other text as text, an empty body as absent. */
export async function sendHttp(request: HttpRequest, options: HttpOptions): Promise<unknown> {
  const { method, form, headers } = request
  const { timeout = 0, signal, apiKey = '' } = options
  const engine = options.transport ? fetchEngine(options.transport) : platform.engine
  const tokenKey = headerKey(headers, 'user-token')
  const token = tokenKey && headers[tokenKey]
  // One redaction for every text a request shows: the session token (an address holds it escaped, so both forms
  // go) and the API key's segment of an address.
  const redact = (text: string) =>
    redactAddress(token ? text.replaceAll(token, REDACTED).replaceAll(encodeURIComponent(token), REDACTED) : text, apiKey)
  let url = withQuery(request.url, request.query)
  const requestLine = () => `${method} ${redact(url)}`
  const body = bodyOf(request, headers, requestLine)
  const secret = token ? 'the session token' : typeof body === 'string' && SECRET_IN_TEXT.test(body) ? 'a secret' : undefined
  if (options.verbose) {
    debug(`[Zentaro] ${requestLine()}`, {
      headers: token ? { ...headers, [tokenKey]: REDACTED } : headers,
      body: form ? `(form: ${Object.keys(form).join(', ')})` : logged(body as string | undefined, redact),
    })
  }

  const control: ExchangeControl = { stoppable: timeout > 0 || !!signal }
  let stopped: { reason: unknown } | undefined
  let expired = false
  const stop = (reason: unknown) => {
    stopped ??= { reason }
    control.stop?.(reason)
  }
  const cancelLimit =
    timeout > 0
      ? platform.limit(timeout, () => {
          expired = true
          stop(new Error(`timed out after ${timeout} ms`))
        })
      : undefined
  const stopWithCaller = () => stop(signal?.reason)
  if (signal?.aborted) stopWithCaller()
  else signal?.addEventListener('abort', stopWithCaller)
  // A failure of the exchange names the request; with a status it says that the answer had begun to arrive.
  const failed = (error: unknown): never => {
    const line = requestLine()
    if (expired) throw new ZentaroTimeoutError(`${line} timed out after ${timeout} ms`, timeout, line)
    if (error instanceof ReadFailure) {
      const what = `the connection was lost while reading the answer (${platform.describe(error.cause)})`
      throw new ZentaroError(`${line} failed: ${what}`, { status: error.status, cause: error.cause, request: line })
    }
    throw new ZentaroError(`${line} failed: ${platform.describe(error)}`, { cause: error, request: line })
  }

  try {
    // A request that carries the session token or a secret follows redirects only within its own origin.
    let wire: WireRequest = { method, url, headers, body, redirect: secret || !engine.followsRedirects ? 'manual' : 'follow' }
    let answer: WireAnswer
    for (let hop = 0; ; hop++) {
      if (stopped) failed(stopped.reason)
      answer = await engine.exchange(wire, control).catch(failed)
      if (wire.redirect === 'follow') break
      const { status } = answer
      // A browser hides where a redirect leads, so not even one within the origin can be checked.
      if (answer.hiddenRedirect) {
        throw new ZentaroError(
          `Refused to follow a redirect of ${requestLine()}: the request carries ${secret}, and a browser does not show where a redirect leads`,
          { request: requestLine() },
        )
      }
      const location = status >= 300 && status < 400 ? answer.header('location') : null
      if (!location) break
      if (!URL.canParse(location, url)) {
        throw new ZentaroError(`${requestLine()} failed: the server redirected to an invalid address`, {
          status,
          request: requestLine(),
        })
      }
      const target = new URL(location, url)
      if (secret && target.origin !== new URL(url).origin) {
        throw new ZentaroError(`Refused to follow a redirect to ${redact(target.href)}: the request carries ${secret}`, {
          status,
          request: requestLine(),
        })
      }
      if (hop === (secret ? MAX_REDIRECTS : MAX_PLAIN_REDIRECTS)) {
        throw new ZentaroError(`${requestLine()} failed: too many redirects`, { request: requestLine() })
      }
      url = target.href
      wire =
        status === 303 || ((status === 301 || status === 302) && wire.method === 'POST') ? asGet(wire, url) : { ...wire, url }
    }
    const { status, text } = answer
    // An answer can carry a new session token (a login), so it is logged with secrets taken out.
    if (options.verbose) debug(`[Zentaro] ${status} ${requestLine()}`, logged(text, redact))
    if (status < 200 || status > 299) throw errorOf(answer, requestLine())
    return decodeAnswer(answer, requestLine)
  } finally {
    cancelLimit?.()
    signal?.removeEventListener('abort', stopWithCaller)
  }
}

// The next hop of a redirect that turns the request into a GET: no body, and none of the headers that described it.
function asGet(wire: WireRequest, url: string): WireRequest {
  const headers = { ...wire.headers }
  const type = headerKey(headers, 'content-type')
  if (type !== undefined) delete headers[type]
  return { ...wire, method: 'GET', url, headers, body: undefined }
}

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  let text = ''
  for (const key in query) {
    const value = query[key]
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined) continue
      const written = item instanceof Date ? item.toISOString() : String(item)
      text += `${text ? '&' : ''}${encodeURIComponent(key)}=${encodeURIComponent(written)}`
    }
  }
  return text ? url + (url.includes('?') ? '&' : '?') + text : url
}

function bodyOf(request: HttpRequest, headers: Record<string, string>, requestLine: () => string): string | FormData | undefined {
  if (request.form) {
    const form = new FormData()
    for (const [name, value] of Object.entries(request.form)) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, value, (value as Blob & { name?: string }).name || name)
    }
    return form
  }
  const { data } = request
  if (data === undefined || typeof data === 'string') return data
  if (headerKey(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json'
  try {
    return JSON.stringify(data)
  } catch (error) {
    if (error instanceof RangeError) {
      throw new ZentaroError('The object graph is too deep to be sent as JSON', { cause: error, request: requestLine() })
    }
    throw error
  }
}

// A successful answer: JSON as values, other text as text, an empty body as absent.
function decodeAnswer({ status, text, header }: WireAnswer, requestLine: () => string): unknown {
  if (text === '') return undefined
  const type = header('content-type')
  if (type && !type.includes('json')) return text
  try {
    return JSON.parse(text)
  } catch (error) {
    if (!type) return text
    const line = requestLine()
    throw new ZentaroError(`${line} failed: the answer is not valid JSON`, { status, cause: error, request: line })
  }
}

// The service's own error keeps its message and code; any other error answer names the request and what came back.
function errorOf({ status, text, header }: WireAnswer, line: string): ZentaroError {
  let body: unknown
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    const kind = header('content-type')?.split(';')[0] || 'no content type'
    const hint = status === 404 ? NOT_OURS : ''
    return new ZentaroError(
      `${line} failed: the server answered with status ${status} and a body that is not JSON (${kind})${hint}`,
      {
        status,
        request: line,
      },
    )
  }
  const { code, message } = (body !== null && typeof body === 'object' ? body : {}) as { code?: unknown; message?: unknown }
  const serviceCode =
    typeof code === 'number' ? code : typeof code === 'string' && code.trim() && !Number.isNaN(+code) ? +code : undefined
  if (typeof message === 'string' && message) return new ZentaroError(message, { status, code: serviceCode, request: line })
  const what =
    serviceCode !== undefined ? `the error code ${serviceCode}` : text ? 'a body that is not an error of the service' : 'no body'
  const hint = status === 404 && serviceCode === undefined ? NOT_OURS : ''
  return new ZentaroError(`${line} failed: the server answered with status ${status} and ${what}${hint}`, {
    status,
    code: serviceCode,
    request: line,
  })
}

/** Why an exchange failed, in the words of the error or of its cause. */
export function describeFailure(error: unknown): string {
  return (error as { cause?: Error })?.cause?.message || (error instanceof Error ? error.message : String(error))
}

// What the debug log shows of a body: JSON with the values of secret fields taken out, other text redacted.
function logged(text: string | undefined, redact: (text: string) => string): unknown {
  if (!text) return '(empty)'
  try {
    return JSON.parse(text, (key, value) => (SECRET_FIELDS.has(key) ? REDACTED : value))
  } catch (error) {
    return error instanceof RangeError ? '(too deeply nested to show)' : redact(text)
  }
}
