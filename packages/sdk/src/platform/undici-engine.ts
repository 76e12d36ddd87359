import { brotliDecompress, gunzip, inflate } from 'node:zlib'
import { type Dispatcher, Pool } from 'undici'
import { type ExchangeControl, type HttpEngine, ReadFailure, type WireAnswer, type WireRequest } from './http-engine.js'

type Decoder = (data: Buffer, done: (error: Error | null, result: Buffer) => void) => void

const DECODERS = new Map<string, Decoder>([
  ['gzip', gunzip],
  ['x-gzip', gunzip],
  ['br', brotliDecompress],
  ['deflate', inflate],
])
const ACCEPT_ENCODING = 'gzip, deflate, br'
const ADDRESS = /^(https?:\/\/[^/?#]+)(.*)$/i
// One keep-alive pool per origin, for the life of the process; idle connections do not keep the process alive.
const pools = new Map<string, Pool>()

function poolOf(origin: string): Pool {
  let pool = pools.get(origin)
  if (!pool) {
    pool = new Pool(origin)
    pools.set(origin, pool)
  }
  return pool
}

// The request headers as undici takes them, asking for the encodings an answer may come in unless the caller did.
function wireHeaders(headers: Record<string, string>): string[] {
  const list: string[] = []
  let encoding = false
  for (const name in headers) {
    list.push(name, headers[name])
    encoding ||= name.length === 15 && name.toLowerCase() === 'accept-encoding'
  }
  if (!encoding) list.push('accept-encoding', ACCEPT_ENCODING)
  return list
}

// The answer's headers are read into a map only when the request logic asks for one.
function answerOf(status: number, raw: Buffer[]): WireAnswer {
  let headers: Map<string, string> | undefined
  return {
    status,
    header(name) {
      if (!headers) {
        headers = new Map()
        for (let i = 0; i < raw.length; i += 2)
          headers.set(raw[i].toString('latin1').toLowerCase(), raw[i + 1].toString('latin1'))
      }
      return headers.get(name.toLowerCase()) ?? null
    },
    text: '',
    hiddenRedirect: false,
  }
}

const textOf = (body: Buffer) => {
  const text = body.toString('utf8')
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

/** Carries exchanges through undici's keep-alive pools: on Node, several times the throughput of the global `fetch`. */
export const undiciEngine: HttpEngine = {
  followsRedirects: false,
  exchange: (request: WireRequest, control: ExchangeControl) =>
    new Promise((resolve, reject) => {
      const parts = ADDRESS.exec(request.url)
      if (!parts) throw new TypeError(`"${request.url}" is not an http or https address`)
      const [, origin, rest] = parts
      let abort: ((error: Error) => void) | undefined
      let stopped: Error | undefined
      control.stop = (reason) => {
        stopped = reason instanceof Error ? reason : new Error(String(reason))
        abort?.(stopped)
        reject(reason)
      }
      let status = 0
      let raw: Buffer[] = []
      const chunks: Buffer[] = []
      poolOf(origin).dispatch(
        {
          path: rest.startsWith('/') ? rest : `/${rest}`,
          method: request.method as 'GET',
          headers: wireHeaders(request.headers),
          // The platform's FormData is the one of the undici that Node carries, which this one reads alike.
          body: request.body as Dispatcher.DispatchOptions['body'],
        },
        {
          onConnect(abortExchange) {
            abort = abortExchange
            if (stopped) abortExchange(stopped)
          },
          onHeaders(code, headers) {
            status = code
            raw = headers
            return true
          },
          onData(chunk) {
            chunks.push(chunk)
            return true
          },
          onComplete() {
            const answer = answerOf(status, raw)
            const finish = (body: Buffer) => {
              answer.text = textOf(body)
              resolve(answer)
            }
            const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
            const decode = DECODERS.get(answer.header('content-encoding')?.trim().toLowerCase() ?? '')
            if (!decode) finish(body)
            else decode(body, (error, result) => (error ? reject(new ReadFailure(status, error)) : finish(result)))
          },
          onError(error) {
            reject(status ? new ReadFailure(status, error) : error)
          },
        },
      )
    }),
}
