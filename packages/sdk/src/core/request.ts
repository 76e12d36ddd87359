import { type FormValue, type HttpTransport, sendHttp } from '../platform/http.js'
import { setHeader } from './headers.js'

/** The HTTP method texts. */
export const Methods = {
  GET: 'GET',
  POST: 'POST',
  PUT: 'PUT',
  DELETE: 'DELETE',
  PATCH: 'PATCH',
} as const

/** One of the HTTP method texts. */
export type Method = (typeof Methods)[keyof typeof Methods]

/** What a service asks the request layer to send. */
export interface RequestDescription {
  method?: Method
  url: string
  data?: unknown
  headers?: Record<string, string>
  query?: Record<string, unknown>
  queryString?: string
  form?: Record<string, FormValue>
  /** Milliseconds in place of the application's time limit for this request (file uploads set their own); 0 sets none. */
  timeout?: number
}

/** The members of the application object that the request layer reads on every send. */
export interface RequestHost {
  debugMode: boolean
  /** Kept out of every error message and log line of a request. */
  apiKey?: string
  httpTransport?: HttpTransport
  /** Milliseconds after which a request is aborted; 0 or absent sets no limit. */
  timeout?: number
  getCurrentUserToken(): string | null | undefined
}

/** The request layer: one HTTP request per description, carrying the current session token. */
export class Request {
  static readonly Methods = Methods
  readonly Methods = Methods

  constructor(readonly app: RequestHost) {}

  /** Sends the description with its own method. */
  send<T = unknown>(description: RequestDescription): Promise<T> {
    const { app } = this
    // A copy: the caller's map must never keep a session token for a later request.
    const headers = { ...description.headers }
    const token = app.getCurrentUserToken()
    if (token) setHeader(headers, 'user-token', token)
    const { url, queryString, query, data, form } = description
    return sendHttp(
      {
        // The platform's client sends some methods (PATCH among them) exactly as written.
        method: (description.method ?? Methods.GET).toUpperCase(),
        url: queryString ? `${url}?${queryString}` : url,
        headers,
        query,
        data,
        form,
      },
      {
        verbose: app.debugMode,
        transport: app.httpTransport,
        timeout: description.timeout ?? app.timeout,
        apiKey: app.apiKey,
      },
    ) as Promise<T>
  }

  /** Sends the description as a GET. */
  get<T = unknown>(description: RequestDescription): Promise<T> {
    return this.send({ ...description, method: Methods.GET })
  }

  /** Sends the description as a POST. */
  post<T = unknown>(description: RequestDescription): Promise<T> {
    return this.send({ ...description, method: Methods.POST })
  }

  /** Sends the description as a PUT. */
  put<T = unknown>(description: RequestDescription): Promise<T> {
    return this.send({ ...description, method: Methods.PUT })
  }

  /** Sends the description as a DELETE. */
  delete<T = unknown>(description: RequestDescription): Promise<T> {
    return this.send({ ...description, method: Methods.DELETE })
  }
}
