import type { ServerResponse } from 'node:http'
import { ApiError } from '../errors.js'
import type { RawAnswer } from './router.js'

/** A JSON answer; an absent value answers with an empty body. Gives the JSON text it sent. */
export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): string | undefined {
  if (value === undefined) {
    response.writeHead(status, headers).end()
    return undefined
  }
  const body = JSON.stringify(value)
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  })
  response.end(body)
  return body
}

/** A plain-text answer. */
export function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  response.end(text)
}

/** An answer that is not JSON, sandboxed: its bytes may come from users and share the pages' origin. */
export function sendRaw(response: ServerResponse, answer: RawAnswer, headers: Record<string, string> = {}): void {
  response.writeHead(200, {
    ...headers,
    'Content-Type': answer.contentType,
    'Content-Length': Buffer.byteLength(answer.body),
    // An uploaded page must never run as one of the backend's own pages.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    ...answer.headers,
  })
  response.end(answer.body)
}

/** What a caller hears of a fault of the backend itself; the server's console shows the details. */
export const SERVER_FAULT = { code: 0, message: 'The local backend failed on this request; its console shows why' } as const

/** The line that tells the server's console of a fault of the backend itself. */
export const faultLine = (error: unknown) => `[error] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`

/** The status and body that answer a failure: a refusal as itself, anything else as a failure of the backend. */
export function errorAnswer(error: unknown): { status: number; body: { code: number; message: string } } {
  if (error instanceof ApiError) return { status: error.status, body: { code: error.code, message: error.message } }
  return { status: 500, body: SERVER_FAULT }
}

/** The error answer: the status, and `{ code, message }`. Errors that are not refusals are logged and answered as 500. */
export function sendError(
  response: ServerResponse,
  error: unknown,
  log: (line: string) => void,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy()
    return
  }
  if (!(error instanceof ApiError)) log(faultLine(error))
  const { status, body } = errorAnswer(error)
  sendJson(response, status, body, error instanceof ApiError ? { ...headers, ...error.headers } : headers)
}
