/*
 * Answers the HTTP requests of the dev server. Each request first passes the host and origin
 * guards, then its raw path decides who serves it: the app's REST services, the developer console,
 * or the generated config and static files. The branches report failures by throwing, and one
 * catch turns these into error answers. Requests to known services also carry a trace, which is
 * handed to the console once the answer or error has been dealt with.
 */
import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { DevConsole } from './console/dev-console.js'
import type { RequestTrace } from './console/request-log.js'
import { ApiError, ErrorCodes, notFound } from './errors.js'
import { appPathOf } from './http/app-path.js'
import { isLoopbackPeer, type NetworkAccess } from './http/network-access.js'
import { sendError, sendJson, sendText } from './http/responses.js'
import { dispatch } from './http/route-dispatch.js'
import type { Router } from './http/router.js'
import { staticFile } from './http/static-files.js'
import type { Services } from './services.js'

/** What the request handler serves. */
export interface HandlerSettings {
  router: Router
  services: Services
  /**
   * Without it, only the generated config is served outside the app and the console; other
   * addresses there are not found.
   */
  staticDir?: string
  log: (line: string) => void
  /** The developer console at /console, which also hears how long each REST request took. */
  console?: DevConsole
  /** The Host and Origin guards. */
  access: NetworkAccess
}

// The first segment below the app's root of every REST address, to tell a wrong key from a missing page.
const SERVICE_ROOTS = new Set([
  'data',
  'users',
  'files',
  'cache',
  'counters',
  'log',
  'services',
  'servercode',
  'messaging',
  'emailtemplate',
  'transaction',
  'info',
  'rt',
  'outbox',
  'account',
])

// The services that hold live links (the outbox) or act on them (the account pages) answer this machine only,
// wherever the server is bound.
const LOOPBACK_ONLY_SERVICES = new Set(['outbox', 'account'])

const foreignOrigin = () =>
  new ApiError(
    403,
    ErrorCodes.FORBIDDEN_ORIGIN,
    'Requests from pages of other origins are refused: only pages served on this machine may call the local backend',
  )

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * They are byte lengths, so "é" counts as 2.
 */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The origin is echoed rather than answered with a wildcard, so Vary tells caches that the answer
 * depends on it. Browsers may keep a preflight result for 600 seconds.
 */
function corsHeaders(request: IncomingMessage, access: NetworkAccess): Record<string, string> {
  const origin = request.headers.origin
  if (!origin || !access.allowsOrigin(origin)) return {}
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, user-token, bl-execution-type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  }
}

/** The HTTP handler: REST below /{appId}/{apiKey}, the lookup and info addresses, and the static folder at /. */
export function createRequestHandler(settings: HandlerSettings) {
  const { router, services, log, access } = settings
  const wrongApp = () => new ApiError(401, ErrorCodes.WRONG_APPLICATION, 'Unknown application id or API key')

  async function serveApp(
    request: IncomingMessage,
    response: ServerResponse,
    path: string[],
    search: URLSearchParams,
    headers: Record<string, string>,
    trace: RequestTrace | undefined,
  ) {
    const origin = `http://${request.headers.host}`
    const method = request.method ?? 'GET'
    if (method === 'GET' && path.join('/') === 'info') {
      return sendJson(response, 200, { appId: services.appId, apiKey: services.apiKey }, headers)
    }
    if (method === 'GET' && path.join('/') === 'rt/lookup') return sendText(response, 200, origin, headers)
    const token = request.headers['user-token']
    await dispatch(router, request, response, {
      path,
      search,
      // Passed as a function, so the token is looked up only when the caller is asked for; the
      // info and lookup answers above never need one.
      caller: () => services.users.caller(typeof token === 'string' ? token : undefined),
      appPath: appPathOf(origin, services.appId, services.apiKey),
      headers,
      // A path that the router knows under another method gives a 405, an unknown path a not-found
      // error.
      unmatched: (method) =>
        router.hasPath(path)
          ? new ApiError(405, ErrorCodes.NOT_FOUND, `${method} is not allowed on /${path.join('/')}`)
          : notFound(`No address /${path.join('/')}`),
      trace,
    })
  }

  async function serveOther(
    request: IncomingMessage,
    response: ServerResponse,
    segments: string[],
    headers: Record<string, string>,
  ) {
    const method = request.method ?? 'GET'
    if (method !== 'GET' && method !== 'HEAD') throw notFound(`No address /${segments.join('/')}`)
    // Checked before the static folder, so a file of this name there is never served.
    if (segments.join('/') === 'zentaro-config.json') {
      const config = { appId: services.appId, apiKey: services.apiKey, serverURL: `http://${request.headers.host}` }
      return sendJson(response, 200, config, headers)
    }
    const file = settings.staticDir ? await staticFile(settings.staticDir, segments) : undefined
    if (!file) throw notFound(`No address /${segments.join('/')}`)
    response.writeHead(200, { ...headers, 'Content-Type': file.type, 'Content-Length': file.data.length })
    // A HEAD request gets the same headers, with the file's full length, but no body.
    response.end(method === 'HEAD' ? undefined : file.data)
  }

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const headers = corsHeaders(request, access)
    const started = performance.now()
    // A REST request of a service, which the console hears of once its answer (or its error) is written.
    let trace: RequestTrace | undefined
    try {
      if (!access.allowsHost(request.headers.host)) {
        throw new ApiError(
          403,
          ErrorCodes.FORBIDDEN_ORIGIN,
          'Requests must be addressed to this machine (localhost or 127.0.0.1) or to an address it listens on',
        )
      }
      if (!access.allowsOrigin(request.headers.origin)) throw foreignOrigin()
      // Preflights end here, after both guards but before routing, so they need no valid key and
      // leave no trace.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, headers).end()
        return
      }
      // The raw path, split by hand: URL parsing would resolve ".." and "%2e%2e" before anyone could refuse them.
      const raw = request.url ?? '/'
      const mark = raw.indexOf('?')
      // The slice drops the empty text before the first slash: "/a/k/data/T?x=1" gives a, k, data,
      // T and the search x=1, while "/" gives one empty segment.
      const segments = (mark < 0 ? raw : raw.slice(0, mark)).split('/').slice(1)
      const search = new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1))
      if (segments.length >= 2 && segments[0] === services.appId && sameText(segments[1], services.apiKey)) {
        const service = segments[2] ?? ''
        // Refused before the trace is made, so the console does not hear of these requests.
        if (LOOPBACK_ONLY_SERVICES.has(service) && !isLoopbackPeer(request)) {
          throw new ApiError(403, ErrorCodes.FORBIDDEN_ORIGIN, `The ${service} addresses answer only this machine`)
        }
        if (SERVICE_ROOTS.has(service)) trace = settings.console?.traceRequest(request, service, segments.slice(2), search)
        // The await matters: without it a rejection would escape the catch below, and the trace
        // would be closed before the answer is written.
        await serveApp(request, response, segments.slice(2), search, headers, trace)
      } else if (segments[0] === 'console' && settings.console) {
        // Comes before the wrong-key test, so a console address whose third segment happens to be
        // a service name still reaches the console.
        await settings.console.handle(request, response, segments.slice(1), search)
      } else if (segments.length >= 3 && SERVICE_ROOTS.has(segments[2])) {
        // "/x/y/data" is taken for a REST address with a wrong id or key and gets a 401; "/x/y/z"
        // goes on to the static files.
        throw wrongApp()
      } else {
        await serveOther(request, response, segments, headers)
      }
    } catch (error) {
      if (trace) trace.outcome = { error }
      sendError(response, error, log, headers)
    } finally {
      // Runs after success and failure alike, when the status code is the one answered; the
      // duration is in milliseconds.
      if (trace) settings.console?.answered(trace, response.statusCode, performance.now() - started)
    }
  }
}
