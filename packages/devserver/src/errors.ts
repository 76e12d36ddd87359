/** The service codes this backend answers with, next to the HTTP status. */
export const ErrorCodes = {
  BAD_REQUEST: 1000,
  OBJECT_NOT_FOUND: 1001,
  INVALID_WHERE: 1002,
  INVALID_NAME: 1003,
  READ_ONLY_TABLE: 1004,
  NOT_FOUND: 1006,
  BODY_TOO_LARGE: 1007,
  NOT_SUPPORTED: 1008,
  WRONG_APPLICATION: 2000,
  FORBIDDEN_ORIGIN: 2001,
  INVALID_LOGIN: 3001,
  USER_EXISTS: 3002,
  TOO_MANY_LOGINS: 3005,
  NOT_LOGGED_IN: 3010,
  UNKNOWN_TOKEN: 3064,
  USER_DISABLED: 3090,
  NOT_THIS_USER: 3011,
  GUEST_NOT_ALLOWED: 3012,
  PERMISSION_DENIED: 4000,
  DEVICE_NOT_REGISTERED: 5000,
  FILE_PATH_REFUSED: 6000,
  FILE_NOT_FOUND: 6001,
  FILE_EXISTS: 6002,
  FETCH_REFUSED: 6003,
  CACHE_NOT_FOUND: 7001,
  SERVICE_NOT_FOUND: 8000,
  HANDLER_FAILED: 8001,
} as const

/** A refusal that reaches the client as an HTTP status with a JSON `{ code, message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    /** Headers of the answer (such as Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** A 400 answer: the request itself is wrong. */
export const badRequest = (message: string, code: number = ErrorCodes.BAD_REQUEST) => new ApiError(400, code, message)

/** A 404 answer. */
export const notFound = (message: string, code: number = ErrorCodes.NOT_FOUND) => new ApiError(404, code, message)
