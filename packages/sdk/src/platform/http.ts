import { ZentaroError, ZentaroTimeoutError } from '../core/errors.js'
import { headerKey } from '../core/headers.js'
import { debug } from './console.js'
import { startTimer } from './timers.js'

/** A `fetch`-shaped function: the HTTP transport an app may put in place of the global `fetch`. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>

/** A form field of an upload body. */
export type FormValue = string | Blob

/** One HTTP request, fully described. */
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
}

const TOKEN_HEADER = 'user-token'
const MAX_REDIRECTS = 5
const SECRET_FIELDS = new Set(['password', 'user-token', 'userToken', 'accessToken', 'accessTokenSecret'])
// Keys of the JSON text that the body writer made, each holding a value that is not null.
const SECRET_IN_TEXT = new RegExp(`"(?:${[...SECRET_FIELDS].join('|')})":(?!null)`)

/** Sends one request and gives the decoded answer: JSON as values, other text as text, an empty body as absent. */
export async function sendHttp(request: HttpRequest, options: HttpOptions): Promise<unknown> {
  const { method } = request
  const { timeout = 0, signal } = options
  const transport = options.transport ?? globalThis.fetch
  const headers = { ...request.headers }
  const tokenKey = headerKey(headers, TOKEN_HEADER)
  const token = tokenKey === undefined ? undefined : headers[tokenKey]
  // A token in an address stands there escaped, so both forms are taken out.
  const redact = (text: string) =>
    token ? text.split(token).join('[redacted]').split(encodeURIComponent(token)).join('[redacted]') : text
  const body = bodyOf(request, headers)
  const secret = token ? 'the session token' : typeof body === 'string' && SECRET_IN_TEXT.test(body) ? 'a secret' : undefined
  let url = withQuery(request.url, request.query)
  // Aborts past the time limit or with the caller's signal; no limit and no signal need none.
  const controller = timeout > 0 || signal ? new AbortController() : undefined
  let init: RequestInit = {
    method,
    headers,
    body,
    // A request that carries the session token or a secret follows redirects only within its own origin.
    redirect: secret ? 'manual' : 'follow',
    signal: controller?.signal,
  }
  if (options.verbose) {
    const shown = { ...headers }
    if (token) shown[tokenKey as string] = '[redacted]'
    debug(`[Zentaro] ${method} ${redact(url)}`, {
      headers: shown,
      body: request.form ? `(form: ${Object.keys(request.form).join(', ')})` : logged(body as string | undefined, redact),
    })
  }
  let expired = false
  const failed = (error: unknown, what = (cause: string) => cause, status?: number) =>
    expired
      ? new ZentaroTimeoutError(`${method} ${redact(url)} timed out after ${timeout} ms`, timeout)
      : new ZentaroError(`${method} ${redact(url)} failed: ${what(describeNetworkFailure(error))}`, { status, cause: error })
  const follow = () => controller?.abort(signal?.reason)
  const timer =
    timeout > 0
      ? startTimer(timeout, () => {
          expired = true
          controller?.abort()
        })
      : undefined
  if (signal?.aborted) follow()
  else signal?.addEventListener('abort', follow, { once: true })

  try {
    let response: Response
    for (let hop = 0; ; hop++) {
      try {
        response = await settleOnAbort(transport(url, init), controller?.signal)
      } catch (error) {
        throw failed(error)
      }
      const next = secret ? redirectTarget(response, method, url, secret, redact) : undefined
      if (next === undefined) break
      if (hop === MAX_REDIRECTS) throw new ZentaroError(`${method} ${redact(url)} failed: too many redirects`)
      url = next
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && init.method === 'POST')) {
        init = { ...init, method: 'GET', body: undefined }
      }
    }
    let text: string
    try {
      text = await settleOnAbort(response.text(), controller?.signal)
    } catch (error) {
      throw failed(error, (cause) => `the connection was lost while reading the answer (${cause})`, response.status)
    }
    // An answer can carry a new session token (a login), so it is logged with secrets taken out.
    if (options.verbose) debug(`[Zentaro] ${response.status} ${method} ${redact(url)}`, logged(text, redact))
    if (!response.ok) throw errorOf(response, text)
    return decodeAnswer(response, text, method, redact(url))
  } finally {
    timer?.cancel()
    signal?.removeEventListener('abort', follow)
  }
}

// A transport may drop the signal; the request still settles once it aborts.
function settleOnAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason)
    if (signal.aborted) abort()
    signal.addEventListener('abort', abort, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const pairs: string[] = []
  for (const key of Object.keys(query)) {
    const value = query[key]
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined) continue
      const text = item instanceof Date ? item.toISOString() : String(item)
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
    }
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function bodyOf(request: HttpRequest, headers: Record<string, string>): BodyInit | undefined {
  if (request.form) {
    const form = new FormData()
    for (const [name, value] of Object.entries(request.form)) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, value, (value as Blob & { name?: string }).name || name)
    }
    return form
  }
  const { data } = request
  if (data === undefined) return undefined
  if (typeof data === 'string') return data
  if (headerKey(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json'
  try {
    return JSON.stringify(data)
  } catch (error) {
    if (error instanceof RangeError) throw new ZentaroError('The object graph is too deep to be sent as JSON', { cause: error })
    throw error
  }
}

function redirectTarget(
  response: Response,
  method: string,
  from: string,
  secret: string,
  redact: (text: string) => string,
): string | undefined {
  // A browser hides where a redirect leads, so not even one within the origin can be checked.
  if (response.type === 'opaqueredirect') {
    throw new ZentaroError(
      `Refused to follow a redirect of ${method} ${redact(from)}: the request carries ${secret}, and a browser does not show where a redirect leads`,
    )
  }
  const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null
  if (!location) return undefined
  const target = new URL(location, from)
  if (target.origin !== new URL(from).origin) {
    throw new ZentaroError(`Refused to follow a redirect to ${redact(target.href)}: the request carries ${secret}`, {
      status: response.status,
    })
  }
  return target.href
}

function decodeAnswer(response: Response, text: string, method: string, url: string): unknown {
  if (text === '') return undefined
  const type = response.headers.get('content-type')
  if (type && !type.includes('json')) return text
  try {
    return JSON.parse(text)
  } catch (error) {
    if (!type) return text
    throw new ZentaroError(`${method} ${url} failed: the answer is not valid JSON`, { status: response.status, cause: error })
  }
}

function errorOf(response: Response, text: string): ZentaroError {
  const status = response.status
  let body: unknown
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    const kind = response.headers.get('content-type')?.split(';')[0] || 'not JSON'
    return new ZentaroError(`The server answered with status ${status} and a body that is not JSON (${kind})`, { status })
  }
  const { code, message } = (body ?? {}) as { code?: unknown; message?: unknown }
  return new ZentaroError(typeof message === 'string' && message ? message : `The server answered with status ${status}`, {
    status,
    code: typeof code === 'number' ? code : typeof code === 'string' && code.trim() && !Number.isNaN(+code) ? +code : undefined,
  })
}

function describeNetworkFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause
  const code = cause?.code ?? (error as { code?: string })?.code
  if (code === 'ECONNREFUSED') return 'connection refused'
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'connection reset'
  if (code === 'ENOTFOUND') return 'host not found'
  return cause?.message || (error instanceof Error ? error.message : String(error))
}

// What the debug log shows of a body: JSON with the values of secret fields taken out, other text redacted.
function logged(text: string | undefined, redact: (text: string) => string): unknown {
  if (!text) return '(empty)'
  try {
    return JSON.parse(text, (key, value) => (SECRET_FIELDS.has(key) ? '[redacted]' : value))
  } catch (error) {
    return error instanceof RangeError ? '(too deeply nested to show)' : redact(text)
  }
}
