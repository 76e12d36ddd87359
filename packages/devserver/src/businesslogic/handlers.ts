import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'

/** What a handler of a custom service or event learns about its call. */
export interface HandlerContext {
  /** The logged-in user of the request, or null. */
  user: Record<string, unknown> | null
  /** The "bl-execution-type" of the request, or null for the default (sync). */
  executionType: string | null
  /** The request headers. */
  headers: Record<string, string | string[] | undefined>
  /** Publishes a message to a messaging channel, as a REST publish would. */
  publish(channel: string, message: unknown): void
}

/** A method of a custom service, or the handler of an event; its result (or its promise's) is the answer. */
export type Handler = (args: unknown, context: HandlerContext) => unknown

/** The custom services and events of an app: what the handlers module exports (named or as its default). */
export interface DevServerHandlers {
  services?: Record<string, object>
  events?: Record<string, Handler>
}

const EXECUTION_TYPES = new Set(['sync', 'async', 'async-low-priority'])

/** Loads the handlers module of a path (relative to the working folder), or takes handlers given as an object. */
export async function loadHandlers(source: string | DevServerHandlers | undefined): Promise<DevServerHandlers> {
  if (source === undefined) return {}
  if (typeof source !== 'string') return source
  const module = (await import(pathToFileURL(resolve(source)).href)) as DevServerHandlers & { default?: DevServerHandlers }
  return { services: module.services ?? module.default?.services, events: module.events ?? module.default?.events }
}

/** A member by name that the app defined itself: names every object inherits (constructor, __proto__, ...) never count. */
function member(owner: object | undefined, name: string): unknown {
  if (owner === undefined || owner === null || name in Object.prototype) return undefined
  return (owner as Record<string, unknown>)[name]
}

/** What a handler threw, as an answer: its own status when it names one, else 500 (the handler failed, not the caller). */
function failure(error: unknown): ApiError {
  if (error instanceof ApiError) return error
  const { status, code, message } = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown }
  return new ApiError(
    typeof status === 'number' && status >= 400 && status < 600 ? status : 500,
    typeof code === 'number' ? code : ErrorCodes.HANDLER_FAILED,
    typeof message === 'string' && message ? message : String(error),
  )
}

/** Runs custom service methods and event handlers: at once with their answer, or queued for the async types. */
export class BusinessLogic {
  constructor(
    private readonly handlers: DevServerHandlers,
    private readonly print: (line: string) => void,
  ) {}

  /** Invokes a method of a custom service. */
  invokeService(service: string, method: string, args: unknown, context: HandlerContext): Promise<unknown> {
    const owner = member(this.handlers.services, service) as object | undefined
    const handler = member(owner, method)
    if (typeof handler !== 'function')
      throw notFound(`No custom service ${service} with a method ${method}`, ErrorCodes.SERVICE_NOT_FOUND)
    return this.run(`${service}.${method}`, () => handler.call(owner, args, context), context)
  }

  /** Dispatches a server event to its handler. */
  dispatchEvent(event: string, args: unknown, context: HandlerContext): Promise<unknown> {
    const handler = member(this.handlers.events, event)
    if (typeof handler !== 'function') throw notFound(`No handler for the event ${event}`, ErrorCodes.SERVICE_NOT_FOUND)
    return this.run(`event ${event}`, () => handler.call(this.handlers.events, args, context), context)
  }

  private async run(name: string, call: () => unknown, context: HandlerContext): Promise<unknown> {
    const type = context.executionType
    if (type !== null && !EXECUTION_TYPES.has(type)) throw badRequest(`Unknown execution type ${JSON.stringify(type)}`)
    if (type === 'async' || type === 'async-low-priority') {
      // Queued work answers at once; its failure can only be printed.
      setImmediate(() =>
        Promise.resolve()
          .then(call)
          .catch((error) => this.print(`[business logic] ${name} failed: ${failure(error).message}`)),
      )
      return undefined
    }
    try {
      return await call()
    } catch (error) {
      throw failure(error)
    }
  }
}
