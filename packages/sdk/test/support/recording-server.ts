import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import busboy from 'busboy'
import { afterAll, beforeAll, beforeEach } from 'vitest'

/** A file part of a multipart body. */
export interface RecordedFile {
  field: string
  filename: string
  mimeType: string
  data: Buffer
}

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string
  /** The path as sent, still percent-escaped. */
  path: string
  /** The raw query text after the question mark, or '' when there was none. */
  search: string
  query: Record<string, string | string[]>
  headers: Record<string, string | string[] | undefined>
  raw: Buffer
  /** Parsed JSON when the body was JSON, the text otherwise, absent when empty. */
  body: unknown
  /** Fields and files of a multipart body. */
  fields?: Record<string, string>
  files?: RecordedFile[]
}

/** How the server answers one request. */
export interface ScriptedAnswer {
  status?: number
  /** A JSON answer (sent as application/json). */
  body?: unknown
  /** A raw answer, sent as it is under `headers`. */
  raw?: string | Buffer
  headers?: Record<string, string>
  /**
   * 'refuse' destroys the socket before answering; 'mid-body' sends part of the body, then resets; 'stall' never
   * answers and 'stall-mid-body' sends the headers and part of the body, both until the client gives up.
   */
  fault?: 'refuse' | 'mid-body' | 'stall' | 'stall-mid-body'
}

export type Answerer = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>

/** A real HTTP server on loopback that records each request and answers as the test scripts it. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = []
  /** One promise per stalled answer, settled once the client closed its connection. */
  readonly stalls: Promise<void>[] = []
  private queue: Array<ScriptedAnswer | Answerer> = []
  private fallback: Answerer = () => ({ status: 200 })
  private server: Server = createServer((req, res) => void this.handle(req, res))

  /** The origin, as http://127.0.0.1:PORT. */
  url = ''

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  close(): Promise<void> {
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  /** Answers the next requests, in order, with these; then with the fallback. */
  enqueue(...answers: Array<ScriptedAnswer | Answerer>): this {
    this.queue.push(...answers)
    return this
  }

  /** Answers every request not covered by `enqueue`. */
  answerWith(answerer: Answerer | ScriptedAnswer): this {
    this.fallback = typeof answerer === 'function' ? answerer : () => answerer
    return this
  }

  reset(): void {
    this.requests.length = 0
    this.stalls.length = 0
    this.queue = []
    this.fallback = () => ({ status: 200 })
  }

  /** The last request recorded. */
  last(): RecordedRequest {
    const request = this.requests.at(-1)
    if (!request) throw new Error('no request was recorded')
    return request
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const recorded = await record(req)
    this.requests.push(recorded)
    const next = this.queue.shift() ?? this.fallback
    const answer = typeof next === 'function' ? await next(recorded) : next
    if (answer.fault === 'refuse') {
      req.socket.destroy()
      return
    }
    if (answer.fault === 'stall') {
      this.stalls.push(new Promise((resolve) => req.socket.once('close', () => resolve())))
      return
    }
    const headers: Record<string, string> = { ...answer.headers }
    let payload: string | Buffer = ''
    if (answer.raw !== undefined) payload = answer.raw
    else if (answer.body !== undefined) {
      payload = JSON.stringify(answer.body)
      headers['content-type'] ??= 'application/json'
    }
    if (answer.fault === 'mid-body' || answer.fault === 'stall-mid-body') {
      res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String(Buffer.byteLength(payload) + 100) })
      res.write(payload)
      if (answer.fault === 'stall-mid-body') this.stalls.push(new Promise((resolve) => req.socket.once('close', () => resolve())))
      else setTimeout(() => res.socket?.destroy(), 20)
      return
    }
    res.writeHead(answer.status ?? 200, headers)
    res.end(payload)
  }
}

async function record(req: IncomingMessage): Promise<RecordedRequest> {
  const url = new URL(req.url ?? '/', 'http://localhost')
  const query: Record<string, string | string[]> = {}
  for (const [key, value] of url.searchParams) {
    const prior = query[key]
    query[key] = prior === undefined ? value : Array.isArray(prior) ? [...prior, value] : [prior, value]
  }
  const base = {
    method: req.method ?? 'GET',
    path: (req.url ?? '/').split('?')[0],
    search: url.search.slice(1),
    query,
    headers: req.headers,
  }
  const type = req.headers['content-type'] ?? ''
  if (type.startsWith('multipart/form-data')) return { ...base, raw: Buffer.alloc(0), body: undefined, ...(await multipart(req)) }
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const raw = Buffer.concat(chunks)
  const text = raw.toString('utf8')
  let body: unknown = text === '' ? undefined : text
  if (text && type.includes('json')) body = JSON.parse(text)
  return { ...base, raw, body }
}

function multipart(req: IncomingMessage): Promise<{ fields: Record<string, string>; files: RecordedFile[] }> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {}
    const files: RecordedFile[] = []
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' })
    parser.on('field', (name, value) => {
      fields[name] = value
    })
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () =>
        files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) }),
      )
    })
    parser.on('close', () => resolve({ fields, files }))
    parser.on('error', reject)
    req.pipe(parser)
  })
}

/** Starts a recording server for the test file, clears it before each test and closes it at the end. */
export function useRecordingServer(): RecordingServer {
  const server = new RecordingServer()
  beforeAll(() => server.start())
  beforeEach(() => server.reset())
  afterAll(() => server.close())
  return server
}
