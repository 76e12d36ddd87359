import * as addresses from '../core/addresses.js'
import { setHeader } from '../core/headers.js'
import type { ServiceHost } from '../core/service-host.js'
import { EXECUTION_TYPE_HEADER, type ExecutionType, isExecutionType } from './execution-types.js'

/** Options of a custom service call. */
export interface InvokeOptions {
  /** How the server runs the method; without it the server's default applies. */
  executionType?: string
  /** Extra headers for the request. */
  httpRequestHeaders?: Record<string, string | number | boolean>
}

const checkName = (value: unknown, message: string) => {
  if (typeof value !== 'string' || !value) throw new Error(message)
}

/** Invokes methods of the custom services deployed on the backend. */
export class CustomServices {
  constructor(readonly app: ServiceHost) {}

  /**
   * Calls one method of a custom service with its parameters as the JSON body.
   *
   * @example
   * const total = await app.BusinessLogic.CustomServices.invoke('Orders', 'total', { orderId: 'o1' })
   */
  invoke<T = unknown>(service: string, method: string, executionType: ExecutionType): Promise<T>
  invoke<T = unknown>(service: string, method: string, parameters?: unknown, options?: InvokeOptions | string): Promise<T>
  async invoke<T = unknown>(service: string, method: string, parameters?: unknown, options?: InvokeOptions | string): Promise<T> {
    checkName(service, 'Service Name must be provided and must be a string.')
    checkName(method, 'Method Name must be provided and must be a string.')
    let settings: InvokeOptions = typeof options === 'string' ? { executionType: options } : (options ?? {})
    // Null parameters are none, as for the arguments of an event: no body rather than the JSON text null.
    let body = parameters ?? undefined
    if (isExecutionType(parameters)) {
      settings = { executionType: parameters }
      body = undefined
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(settings.httpRequestHeaders ?? {})) headers[name] = String(value)
    if (settings.executionType) setHeader(headers, EXECUTION_TYPE_HEADER, settings.executionType)
    // A text body is the JSON text of that value, not raw text.
    if (typeof body === 'string') {
      body = JSON.stringify(body)
      setHeader(headers, 'Content-Type', 'application/json')
    }
    return this.app.request.post<T>({ url: addresses.blServiceMethod(this.app.urls, service, method), data: body, headers })
  }
}
