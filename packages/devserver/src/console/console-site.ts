import type { IncomingMessage, ServerResponse } from 'node:http'
import { ApiError, ErrorCodes, notFound } from '../errors.js'
import { isLoopbackIp } from '../http/loopback.js'
import { sendError } from '../http/responses.js'
import { dispatch } from '../http/route-dispatch.js'
import type { Router } from '../http/router.js'
import { staticFile } from '../http/static-files.js'
import { ANONYMOUS } from '../users/user-service.js'
import { isConsoleKey } from './console-key.js'

/** The header that carries the console's key on each of its requests. */
export const CONSOLE_KEY_HEADER = 'x-console-key'

/** What the console's address serves. */
export interface ConsoleSiteSettings {
  key: string
  /** The built page; absent serves an explanation instead. */
  pageDir: string | undefined
  router: Router
  log: (line: string) => void
  appPath: (origin: string) => string
  /** Hears of each change made through the console, by the first segment of its address. */
  changed: (area: string) => void
}

const refused = (message: string) => new ApiError(401, ErrorCodes.WRONG_APPLICATION, message)

// The page runs no inline script and frames only sandboxed previews; nothing may frame the console itself.
const pageSecurity = (host: string) => ({
  'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://${host}; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; frame-src 'self' blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
  // For browsers that do not read frame-ancestors.
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
})

/** Serves /console/: the page to everyone on this machine, its API only with the key. */
export function consoleSite(settings: ConsoleSiteSettings) {
  const { router, log } = settings

  async function serveApi(request: IncomingMessage, response: ServerResponse, path: string[], search: URLSearchParams) {
    if (!isConsoleKey(request.headers[CONSOLE_KEY_HEADER], settings.key)) {
      throw refused('The console key is missing or wrong: open the address that the local backend printed')
    }
    await dispatch(router, request, response, {
      path,
      search,
      caller: () => ANONYMOUS,
      appPath: settings.appPath(`http://${request.headers.host}`),
      headers: { 'Cache-Control': 'no-store' },
      unmatched: (method) => notFound(`No console address ${method} /${path.join('/')}`),
    })
    if (request.method !== 'GET') settings.changed(path[0])
  }

  async function servePage(request: IncomingMessage, response: ServerResponse, path: string[]) {
    const file = settings.pageDir ? await staticFile(settings.pageDir, path) : undefined
    if (!file) {
      throw notFound(settings.pageDir ? `No console file /${path.join('/')}` : 'The console page is not built: run npm run build')
    }
    response.writeHead(200, {
      ...pageSecurity(request.headers.host ?? ''),
      'Content-Type': file.type,
      'Content-Length': file.data.length,
    })
    response.end(request.method === 'HEAD' ? undefined : file.data)
  }

  /** Answers a request whose path begins with /console (`path` is what follows it). */
  return async (request: IncomingMessage, response: ServerResponse, path: string[], search: URLSearchParams) => {
    try {
      if (!isLoopbackIp(request.socket.remoteAddress ?? ''))
        throw new ApiError(403, ErrorCodes.FORBIDDEN_ORIGIN, 'The console answers only this machine')
      if (path.length === 0) {
        response.writeHead(308, { Location: '/console/' }).end()
        return
      }
      if (path[0] === 'api') return await serveApi(request, response, path.slice(1), search)
      if (request.method !== 'GET' && request.method !== 'HEAD') throw notFound('The console page is only read')
      await servePage(
        request,
        response,
        path.filter((segment) => segment !== ''),
      )
    } catch (error) {
      sendError(response, error, log)
    }
  }
}
