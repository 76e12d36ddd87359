import type { IncomingMessage } from 'node:http'
import busboy from 'busboy'
import { ApiError, badRequest, ErrorCodes } from '../errors.js'
import { MAX_JSON_DEPTH, textNestedDeeperThan } from '../json-depth.js'
import { BodyBudget, type BodyReservation } from './body-budget.js'

/** A file part of a multipart body. */
export interface UploadedFile {
  field: string
  filename: string
  data: Buffer
}

/** A request body, read by its content type. */
export type RequestBody =
  | { kind: 'none' }
  /** `text` is the body as sent, which the request log shows. */
  | { kind: 'json'; value: unknown; text: string }
  | { kind: 'text'; value: string }
  | { kind: 'form'; files: UploadedFile[]; fields: Record<string, string> }

/** The largest body the server reads (uploads included). */
export const MAX_BODY_BYTES = 64 * 1024 * 1024

/** At most four bodies of the largest size are read at once: each costs several times its size until parsed. */
const bodies = new BodyBudget(4 * MAX_BODY_BYTES, MAX_BODY_BYTES)

const tooLarge = () => new ApiError(413, ErrorCodes.BODY_TOO_LARGE, `The body is larger than ${MAX_BODY_BYTES} bytes`)
const busy = () =>
  new ApiError(
    503,
    ErrorCodes.BODY_TOO_LARGE,
    'The server is reading too many large bodies at once: send this one again shortly',
    {
      'Retry-After': '1',
    },
  )

/** Reads a body within the budget of bodies in memory: the reservation is given back however the reading ends. */
function withinBudget<T>(request: IncomingMessage, read: (reservation: BodyReservation) => Promise<T>): Promise<T> {
  const reservation = bodies.reserve(request)
  if (!reservation) return Promise.reject(busy())
  return read(reservation).finally(() => reservation.release())
}

// Read by its events: an async iterator over each small body costs more than the reading.
function readAll(request: IncomingMessage, reservation: BodyReservation): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const take = (chunk: Buffer) => {
      size += chunk.length
      if (size <= MAX_BODY_BYTES && reservation.grow(size)) {
        chunks.push(chunk)
        return
      }
      request.off('data', take)
      request.destroy()
      reject(size > MAX_BODY_BYTES ? tooLarge() : busy())
    }
    request.on('data', take)
    request.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)))
    request.once('error', reject)
    request.once('close', () => {
      if (!request.complete) reject(badRequest('The request ended before its body was complete'))
    })
  })
}

function readForm(request: IncomingMessage, reservation: BodyReservation): Promise<RequestBody> {
  return new Promise((resolve, reject) => {
    const files: UploadedFile[] = []
    const fields: Record<string, string> = {}
    let size = 0
    const unreadable = (error: Error) => reject(badRequest(`The multipart body cannot be read: ${error.message}`))
    let parser: busboy.Busboy
    try {
      parser = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: MAX_BODY_BYTES, files: 10, fields: 100 },
      })
    } catch (error) {
      unreadable(error as Error)
      return
    }
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (reservation.grow(size)) chunks.push(chunk)
        else reject(busy())
      })
      stream.on('limit', () => reject(tooLarge()))
      // A body that ends inside a file part fails the part's stream too; unheard, that error would end the process.
      stream.on('error', unreadable)
      stream.on('end', () => files.push({ field, filename: info.filename ?? field, data: Buffer.concat(chunks) }))
    })
    parser.on('field', (name, value) => {
      Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true })
    })
    parser.on('error', unreadable)
    parser.on('close', () => resolve({ kind: 'form', files, fields }))
    // A client that goes away mid-body never ends the parser's input: without this the read would wait forever.
    request.once('close', () => {
      if (request.complete) return
      reject(badRequest('The request ended before its body was complete'))
      request.unpipe(parser)
      parser.destroy()
    })
    request.pipe(parser)
  })
}

/** Reads the body of a request: JSON, text, a multipart form, or none. */
export async function readBody(request: IncomingMessage): Promise<RequestBody> {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type === 'multipart/form-data') return withinBudget(request, (reservation) => readForm(request, reservation))
  const raw = await withinBudget(request, (reservation) => readAll(request, reservation))
  if (raw.length === 0) return { kind: 'none' }
  const text = raw.toString('utf8')
  if (type === 'application/json' || type.endsWith('+json')) {
    if (textNestedDeeperThan(text, MAX_JSON_DEPTH)) throw badRequest(`The body is nested deeper than ${MAX_JSON_DEPTH} levels`)
    try {
      return { kind: 'json', value: JSON.parse(text), text }
    } catch {
      throw badRequest('The body is not valid JSON')
    }
  }
  return { kind: 'text', value: text }
}
