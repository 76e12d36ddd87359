/** Options of a {@link ZentaroError}. */
export interface ZentaroErrorOptions {
  /** The service's numeric error code, when the server answered with one. */
  code?: number
  /** The HTTP status, when there was an answer. */
  status?: number
  /** The underlying failure (a network error, a JSON syntax error). */
  cause?: unknown
  /** The request that failed, as its method and address with the API key replaced. */
  request?: string
}

/** A failed request: the server's error, an unreadable answer, or a network failure. */
export class ZentaroError extends Error {
  override readonly name: 'ZentaroError' | 'ZentaroTimeoutError' = 'ZentaroError'
  /** The service's numeric error code, when the server answered with one. */
  readonly code?: number
  /** The HTTP status, when there was an answer. */
  readonly status?: number
  /** The request that failed, as its method and address with the API key replaced (`GET https://host/app/[api key]/...`). */
  readonly request?: string

  constructor(message: string, options: ZentaroErrorOptions = {}) {
    const { code, status, cause, request } = options
    // No `cause` member at all when there is none.
    super(message, cause === undefined ? undefined : { cause })
    this.code = code
    this.status = status
    this.request = request
  }
}

/** A request that was aborted because it ran past its time limit. */
export class ZentaroTimeoutError extends ZentaroError {
  override readonly name = 'ZentaroTimeoutError'
  /** The time limit in milliseconds. */
  readonly timeout: number

  constructor(message: string, timeout: number, request?: string) {
    super(message, { request })
    this.timeout = timeout
  }
}

/** True when the value is a {@link ZentaroError} (a timeout included), also one made by another copy of the SDK. */
export function isZentaroError(value: unknown): value is ZentaroError {
  return isZentaroTimeoutError(value) || (value instanceof Error && value.name === 'ZentaroError')
}

/** True when the value is a {@link ZentaroTimeoutError}, also one made by another copy of the SDK. */
export function isZentaroTimeoutError(value: unknown): value is ZentaroTimeoutError {
  return value instanceof Error && value.name === 'ZentaroTimeoutError'
}
