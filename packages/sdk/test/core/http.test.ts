import { afterEach, describe, expect, test, vi } from 'vitest'
import { isZentaroError, ZentaroError } from '../../src/core/errors.js'
import { type HttpRequest, sendHttp } from '../../src/platform/http.js'
import { RecordingServer, useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const send = (request: Partial<HttpRequest>, verbose = false) =>
  sendHttp({ method: 'GET', url: `${server.url}/x`, headers: {}, ...request }, { verbose })

afterEach(() => vi.restoreAllMocks())

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (error: ZentaroError) => error,
  )

describe('answers', () => {
  test.each([
    ['a JSON object', { body: { a: 1, b: [true, null] } }, { a: 1, b: [true, null] }],
    ['a JSON number', { body: 5 }, 5],
    ['a JSON text', { body: 'hi' }, 'hi'],
    ['an empty body', { status: 200 }, undefined],
    ['plain text', { raw: 'http://127.0.0.1:9', headers: { 'content-type': 'text/plain' } }, 'http://127.0.0.1:9'],
  ])('%s is decoded', async (_, answer, expected) => {
    server.enqueue(answer)
    expect(await send({})).toEqual(expected)
  })

  test('an error answer gives the server code, message and status', async () => {
    server.enqueue({ status: 400, body: { code: 1007, message: 'Table not found' } })
    const error = await failure(send({}))
    expect(error).toBeInstanceOf(ZentaroError)
    expect(isZentaroError(error)).toBe(true)
    expect(error).toMatchObject({ name: 'ZentaroError', code: 1007, message: 'Table not found', status: 400 })
  })

  test('an error page that is not JSON still gives the status and a clear message', async () => {
    server.enqueue({ status: 502, raw: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } })
    const error = await failure(send({}))
    expect(error).toMatchObject({ status: 502, code: undefined })
    expect(error.message).toBe('The server answered with status 502 and a body that is not JSON (text/html)')
  })

  test('a connection reset in the middle of the body is reported as such', async () => {
    server.enqueue({ body: { long: 'x'.repeat(1000) }, fault: 'mid-body' })
    const error = await failure(send({}))
    expect(isZentaroError(error)).toBe(true)
    expect(error.message).toMatch(/the connection was lost while reading the answer/)
  })

  test('a refused connection is reported as such', async () => {
    const closed = await new RecordingServer().start()
    await closed.close()
    const error = await failure(sendHttp({ method: 'GET', url: `${closed.url}/x`, headers: {} }, { verbose: false }))
    expect(isZentaroError(error)).toBe(true)
    expect(error.message).toBe(`GET ${closed.url}/x failed: connection refused`)
  })
})

describe('requests', () => {
  test('the query map is URL-encoded after the ready-made query text, absent values left out', async () => {
    await send({ url: `${server.url}/x?where=a%3D1`, query: { q: 'a b&c', n: 3, skip: undefined, list: ['x', 'y'] } })
    expect(server.last().search).toBe('where=a%3D1&q=a%20b%26c&n=3&list=x&list=y')
  })

  test('a map body goes out as JSON with dates as ISO text', async () => {
    await send({ method: 'POST', data: { at: new Date(Date.UTC(2024, 0, 31, 12)), n: null } })
    expect(server.last().headers['content-type']).toBe('application/json')
    expect(server.last().body).toEqual({ at: '2024-01-31T12:00:00.000Z', n: null })
  })

  test('a text body goes out unchanged under the caller content type', async () => {
    await send({ method: 'PUT', data: 'aGVsbG8=', headers: { 'Content-Type': 'text/plain' } })
    expect(server.last()).toMatchObject({ body: 'aGVsbG8=', headers: { 'content-type': 'text/plain' } })
  })

  test('form fields go out as a multipart body', async () => {
    const file = new File(['héllo'], 'nâme.txt', { type: 'text/plain' })
    await send({ method: 'POST', form: { file, note: 'n' } })
    const { files, fields } = server.last()
    expect(fields).toEqual({ note: 'n' })
    expect(files?.map((f) => [f.field, f.filename, f.data.toString()])).toEqual([['file', 'nâme.txt', 'héllo']])
  })

  test('a replacement transport carries the request', async () => {
    const seen: string[] = []
    const transport = (url: string, init: RequestInit) => {
      seen.push(`${init.method} ${url}`)
      return fetch(url, init)
    }
    server.enqueue({ body: [1] })
    const answer = await sendHttp({ method: 'DELETE', url: `${server.url}/y`, headers: {} }, { verbose: false, transport })
    expect(answer).toEqual([1])
    expect(seen).toEqual([`DELETE ${server.url}/y`])
  })

  test('verbose logging shows each request without the session token or a password', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    server.enqueue({ body: { objectId: 'u1', 'user-token': 'N3WT0KEN' } })
    await send(
      {
        method: 'POST',
        url: `${server.url}/users/isvalidusertoken/T0KEN`,
        headers: { 'user-token': 'T0KEN' },
        data: { password: 'p4ss', accessToken: 'PR0VIDER' },
      },
      true,
    )
    const log = lines.join('\n')
    expect(log).toContain('POST')
    expect(log).toContain('[redacted]')
    expect(log).not.toContain('T0KEN')
    expect(log).not.toContain('p4ss')
    expect(log).not.toContain('PR0VIDER')
    expect(log).not.toContain('N3WT0KEN')
    expect(log).toContain('u1')
    expect(server.last().headers['user-token']).toBe('T0KEN')
  })
})

test('a session token that stands escaped in the address is kept out of the log and the error', async () => {
  const lines: string[] = []
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
  const closed = await new RecordingServer().start()
  await closed.close()
  const token = 'T0K/EN+='
  const url = `${closed.url}/users/isvalidusertoken/${encodeURIComponent(token)}`
  const error = await failure(sendHttp({ method: 'GET', url, headers: { 'user-token': token } }, { verbose: true }))
  expect(error.message).toBe(`GET ${closed.url}/users/isvalidusertoken/[redacted] failed: connection refused`)
  expect(lines.join('\n')).not.toContain(encodeURIComponent(token))
})

describe('redirects of a request that carries the session token', () => {
  const other = new RecordingServer()
  afterEach(() => other.close().catch(() => undefined))

  test('are followed within the origin', async () => {
    server.enqueue({ status: 302, headers: { location: '/moved' } }, { body: 'here' })
    expect(await send({ headers: { 'user-token': 't' } })).toBe('here')
    expect(server.requests.map((r) => [r.path, r.headers['user-token']])).toEqual([
      ['/x', 't'],
      ['/moved', 't'],
    ])
  })

  test('are refused to another origin, which never sees the token', async () => {
    await other.start()
    server.enqueue({ status: 307, headers: { location: `${other.url}/steal` } })
    const error = await failure(send({ headers: { 'user-token': 't' } }))
    expect(error.message).toBe(`Refused to follow a redirect to ${other.url}: the request carries the session token`)
    expect(other.requests).toEqual([])
  })
})

test('a transport that throws synchronously still rejects', async () => {
  const transport = () => {
    throw new TypeError('boom')
  }
  const error = await failure(
    sendHttp({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }, { verbose: false, transport }),
  )
  expect(error).toMatchObject({ name: 'ZentaroError', message: 'GET http://127.0.0.1:1/x failed: boom' })
})
