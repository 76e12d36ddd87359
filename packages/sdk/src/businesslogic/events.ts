/*
 * Sends a named server event to the backend as a POST and resolves with the response. The
 * execution type travels in a header, the arguments in the body. Checks run before the request,
 * and because the method is async, a failed check rejects the promise.
 */
import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import { EXECUTION_TYPE_HEADER, type ExecutionType, isExecutionType } from './execution-types.js'

/** Dispatches named server events to their handlers. */
export class Events {
  constructor(readonly app: ServiceHost) {}

  /**
   * Dispatches a server event with its arguments.
   *
   * @example
   * await app.BusinessLogic.Events.dispatch('orderPlaced', { orderId: 'o1' }, 'async')
   */
  dispatch<T = unknown>(event: string, executionType?: ExecutionType): Promise<T>
  dispatch<T = unknown>(event: string, args?: Record<string, unknown> | null, executionType?: string): Promise<T>
  async dispatch<T = unknown>(event: string, args?: unknown, executionType?: string): Promise<T> {
    if (typeof event !== 'string' || !event) throw new Error('Event Name must be provided and must be a string.')
    let type = executionType
    let body = args ?? undefined
    // In `dispatch('orderPlaced', 'async')` the second argument is the execution type, so it moves
    // to the header and the body falls back to an empty object.
    if (isExecutionType(body)) {
      type = body
      body = undefined
    }
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new Error('Event Arguments must be an object.')
    }
    const headers: Record<string, string> = type ? { [EXECUTION_TYPE_HEADER]: type } : {}
    return this.app.request.post<T>({ url: addresses.blEvent(this.app.urls, event), data: body ?? {}, headers })
  }
}
