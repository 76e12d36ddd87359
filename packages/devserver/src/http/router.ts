import type { IncomingMessage, ServerResponse } from 'node:http'
import { badRequest } from '../errors.js'
import type { Caller } from './caller.js'
import type { RequestBody } from './request-body.js'

/** What a route handler knows of its request. */
export interface RequestContext {
  request: IncomingMessage
  response: ServerResponse
  /** The single-segment parameters of the path, decoded. */
  params: Record<string, string>
  /** The segments that a `*` pattern took, still escaped. */
  rest: string[]
  search: URLSearchParams
  body: RequestBody
  caller: Caller
  /** The app's REST root as this client reaches it: origin, app id and API key. */
  appPath: string
}

/** The id of the user whose session made the request, or null for a caller without one. */
export function callerId(context: RequestContext): string | null {
  return context.caller.user?.objectId ?? null
}

/** An answer that is not JSON: bytes or text under a content type, with headers of its own. */
export class RawAnswer {
  constructor(
    readonly body: Buffer | string,
    readonly contentType: string,
    /** Headers that replace the defaults; only for pages the server writes itself, never for stored files. */
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A handler gives the answer: a JSON value (absent for an empty body) or a {@link RawAnswer}. */
export type RouteHandler = (context: RequestContext) => unknown

interface Route {
  segments: string[]
  handler: RouteHandler
}

/** The routes below the app's root, matched in the order they were added. */
export class Router {
  // By method, so that a request is matched against the routes of its own method only.
  private readonly routes = new Map<string, Route[]>()

  /** Adds a route; a pattern segment ":name" takes one segment, "*" takes all that are left. */
  add(method: string, pattern: string, handler: RouteHandler): this {
    let routes = this.routes.get(method)
    if (!routes) {
      routes = []
      this.routes.set(method, routes)
    }
    routes.push({ segments: pattern.split('/'), handler })
    return this
  }

  /** The handler and parameters for a method and the escaped segments of a path, or absent. */
  match(method: string, path: string[]): { handler: RouteHandler; params: Record<string, string>; rest: string[] } | undefined {
    for (const route of this.routes.get(method) ?? []) {
      const found = bind(route.segments, path)
      if (found) return { handler: route.handler, ...found }
    }
    return undefined
  }

  /** True when some route has this path with another method. */
  hasPath(path: string[]): boolean {
    return [...this.routes.values()].some((routes) => routes.some((route) => bind(route.segments, path) !== undefined))
  }
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    throw badRequest(`The path segment ${JSON.stringify(segment)} is not validly escaped`)
  }
}

function bind(pattern: string[], path: string[]): { params: Record<string, string>; rest: string[] } | undefined {
  const params: Record<string, string> = {}
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index]
    if (part === '*') return { params, rest: path.slice(index) }
    const segment = path[index]
    if (segment === undefined || segment === '') return undefined
    if (part.startsWith(':')) Object.defineProperty(params, part.slice(1), { value: decode(segment), enumerable: true })
    else if (part !== segment) return undefined
  }
  return path.length === pattern.length ? { params, rest: [] } : undefined
}
