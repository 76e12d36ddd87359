import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ApiError } from '../errors.js'
import type { Caller } from './caller.js'
import { type RequestBody, readBody } from './request-body.js'
import { sendJson, sendRaw } from './responses.js'
import { RawAnswer, type RequestContext, type Router } from './router.js'

/** What a dispatch notes of its request while serving it: the body once read, then the route's answer or failure. */
export interface DispatchTrace {
  body?: RequestBody
  /** The answer a route gave (with its JSON text once sent), or the failure answered in its place. */
  outcome?: { answer: unknown; json?: string } | { error: unknown }
}

/** How one request is run through a router. */
export interface Dispatch {
  /** The escaped path below the router's root. */
  path: string[]
  search: URLSearchParams
  /** Who calls; asked only when a route uses the caller, so a stale token never blocks a login. */
  caller: () => Caller
  /** The app's REST root as this client reaches it. */
  appPath: string
  /** Headers of every answer. */
  headers: Record<string, string>
  /** The refusal of a path that no route of the request's method takes. */
  unmatched: (method: string) => ApiError
  trace?: DispatchTrace
}

/** Runs a request's route and writes its answer: JSON (an absent answer is an empty body) or a raw answer. */
export async function dispatch(router: Router, request: IncomingMessage, response: ServerResponse, how: Dispatch): Promise<void> {
  const method = request.method ?? 'GET'
  const route = router.match(method, how.path)
  if (!route) throw how.unmatched(method)
  const body = await readBody(request)
  if (how.trace) how.trace.body = body
  let caller: Caller | undefined
  const context: RequestContext = {
    request,
    response,
    params: route.params,
    rest: route.rest,
    search: how.search,
    body,
    get caller() {
      caller ??= how.caller()
      return caller
    },
    appPath: how.appPath,
  }
  const answer = await route.handler(context)
  let json: string | undefined
  if (answer instanceof RawAnswer) sendRaw(response, answer, how.headers)
  else json = sendJson(response, 200, answer, how.headers)
  if (how.trace) how.trace.outcome = { answer, json }
}
