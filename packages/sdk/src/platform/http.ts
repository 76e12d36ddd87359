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

const MAX_REDIRECTS = 5
const REDACTED = '[redacted]'
const SECRET_FIELDS = new Set(['password', 'user-token', 'userToken', 'accessToken', 'accessTokenSecret'])
// Keys of the JSON text that the body writer made, each holding a value that is not null.
const SECRET_IN_TEXT = new RegExp(`"(?:${[...SECRET_FIELDS].join('|')})":(?!null)`)

/** Sends one request and gives the decoded answer: JSON as values, other text as text, an empty body as absent. */
export async function sendHttp(request: HttpRequest, options: HttpOptions): Promise<unknown> {
  const { method, form } = request
  const { timeout = 0, signal } = options
  const transport = options.transport ?? globalThis.fetch
  const headers = { ...request.headers }
  const tokenKey = headerKey(headers, 'user-token')
  const token = tokenKey && headers[tokenKey]
  // A token in an address stands there escaped, so both forms are taken out.
  const redact = (text: string) =>
    token ? text.replaceAll(token, REDACTED).replaceAll(encodeURIComponent(token), REDACTED) : text
  const body = bodyOf(request, headers)
  const secret = token ? 'the session token' : typeof body === 'string' && SECRET_IN_TEXT.test(body) ? 'a secret' : undefined
  let url = withQuery(request.url, request.query)
  const requestLine = () => `${method} ${redact(url)}`
  // Aborts past the time limit or with the caller's signal; no limit and no signal need none.
  const controller = timeout > 0 || signal ? new AbortController() : undefined
  // Without a controller this never settles.
  const aborted = new Promise<void>((resolve) => controller?.signal.addEventListener('abort', () => resolve()))
  let expired = false
  // Settles with the work or once the request aborts (a transport may drop the signal); a failure names the
  // request, and with a status it says that the answer had begun to arrive.
  const settle = <T>(work: () => Promise<T>, status?: number) =>
    Promise.race([
      new Promise<T>((resolve) => resolve(work())),
      aborted.then(() => Promise.reject(controller?.signal.reason)),
    ]).catch((error: unknown) => {
      if (expired) throw new ZentaroTimeoutError(`${requestLine()} timed out after ${timeout} ms`, timeout)
      const cause = describeNetworkFailure(error)
      const what = status === undefined ? cause : `the connection was lost while reading the answer (${cause})`
      throw new ZentaroError(`${requestLine()} failed: ${what}`, { status, cause: error })
    })
  let init: RequestInit = {
    method,
    headers,
    body,
    // A request that carries the session token or a secret follows redirects only within its own origin.
    redirect: secret ? 'manual' : 'follow',
    signal: controller?.signal,
  }
  if (options.verbose) {
    debug(`[Zentaro] ${requestLine()}`, {
      headers: token ? { ...headers, [tokenKey]: REDACTED } : headers,
      body: form ? `(form: ${Object.keys(form).join(', ')})` : logged(body as string | undefined, redact),
    })
  }
  const abortWithCaller = () => controller?.abort(signal?.reason)
  const timer =
    timeout > 0
      ? startTimer(timeout, () => {
          expired = true
          controller?.abort()
        })
      : undefined
  if (signal?.aborted) abortWithCaller()
  else signal?.addEventListener('abort', abortWithCaller)

  try {
    let response: Response
    for (let hop = 0; ; hop++) {
      response = await settle(() => transport(url, init))
      if (!secret) break
      const { status } = response
      // A browser hides where a redirect leads, so not even one within the origin can be checked.
      if (response.type === 'opaqueredirect') {
        throw new ZentaroError(
          `Refused to follow a redirect of ${requestLine()}: the request carries ${secret}, and a browser does not show where a redirect leads`,
        )
      }
      const location = status >= 300 && status < 400 ? response.headers.get('location') : null
      if (!location) break
      if (!URL.canParse(location, url)) {
        throw new ZentaroError(`${requestLine()} failed: the server redirected to an invalid address`, { status })
      }
      const target = new URL(location, url)
      if (target.origin !== new URL(url).origin) {
        throw new ZentaroError(`Refused to follow a redirect to ${redact(target.href)}: the request carries ${secret}`, {
          status,
        })
      }
      if (hop === MAX_REDIRECTS) throw new ZentaroError(`${requestLine()} failed: too many redirects`)
      url = target.href
      if (status === 303 || ((status === 301 || status === 302) && init.method === 'POST')) {
        init = { ...init, method: 'GET', body: undefined }
      }
    }
    const text = await settle(() => response.text(), response.status)
    // An answer can carry a new session token (a login), so it is logged with secrets taken out.
    if (options.verbose) debug(`[Zentaro] ${response.status} ${requestLine()}`, logged(text, redact))
    if (!response.ok) throw errorOf(response, text)
    return decodeAnswer(response, text, requestLine())
  } finally {
    timer?.cancel()
    signal?.removeEventListener('abort', abortWithCaller)
  }
}

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  const pairs = Object.entries(query ?? {}).flatMap(([key, value]) =>
    [value]
      .flat()
      .filter((item) => item !== undefined)
      .map(
        (item) => `${encodeURIComponent(key)}=${encodeURIComponent(item instanceof Date ? item.toISOString() : String(item))}`,
      ),
  )
  return pairs.length ? url + (url.includes('?') ? '&' : '?') + pairs.join('&') : url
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
  if (data === undefined || typeof data === 'string') return data
  if (headerKey(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json'
  try {
    return JSON.stringify(data)
  } catch (error) {
    if (error instanceof RangeError) throw new ZentaroError('The object graph is too deep to be sent as JSON', { cause: error })
    throw error
  }
}

// A successful answer: JSON as values, other text as text, an empty body as absent.
function decodeAnswer(response: Response, text: string, requestLine: string): unknown {
  if (text === '') return undefined
  const type = response.headers.get('content-type')
  if (type && !type.includes('json')) return text
  try {
    return JSON.parse(text)
  } catch (error) {
    if (!type) return text
    throw new ZentaroError(`${requestLine} failed: the answer is not valid JSON`, { status: response.status, cause: error })
  }
}

// The server's error of an error answer, read as JSON whatever type it names.
function errorOf(response: Response, text: string): ZentaroError {
  const { status } = response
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
    return JSON.parse(text, (key, value) => (SECRET_FIELDS.has(key) ? REDACTED : value))
  } catch (error) {
    return error instanceof RangeError ? '(too deeply nested to show)' : redact(text)
  }
}
