import { badRequest } from '../errors.js'
import type { RequestContext } from './router.js'

/** The JSON body of a request, or absent when it has none. */
export function jsonBody(context: RequestContext): unknown {
  const { body } = context
  if (body.kind === 'none') return undefined
  if (body.kind === 'json') return body.value
  throw badRequest('The body must be JSON, sent as application/json')
}

/** The text body of a request (a JSON text counts too). */
export function textBody(context: RequestContext): string {
  const { body } = context
  if (body.kind === 'text') return body.value
  if (body.kind === 'json' && typeof body.value === 'string') return body.value
  throw badRequest('The body must be text')
}

/** A query parameter as a number; absent (or empty) gives `undefined`. */
export function numberParam(
  context: RequestContext,
  name: string,
  check: (value: number) => boolean,
  message: string,
): number | undefined {
  const text = context.search.get(name)
  if (text === null || text === '') return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || !check(value)) throw badRequest(message)
  return value
}
