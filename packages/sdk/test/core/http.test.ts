/*
 * Sends requests through sendHttp to a local recording server and checks both ends: the value or
 * error the caller gets, and the method, headers and body that arrived. A test first scripts the
 * server, with enqueue for answers used in turn or answerWith for a standing one, then sends, then
 * reads server.last() or server.requests. Expected rejections pass through failure, which turns
 * them into plain values to inspect. Console spies and fake timers are undone after each test that
 * may use them, since both would otherwise leak into the next one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { isZentaroError, isZentaroTimeoutError, ZentaroError, ZentaroTimeoutError } from '../../src/core/errors.js'
import { type HttpRequest, sendHttp } from '../../src/platform/http.js'
import { RecordingServer, useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
/**
 * The spread comes last, so a test overrides just the parts it names. It is shallow: headers given
 * by a test replace the empty default as a whole.
 */
const send = (request: Partial<HttpRequest>, verbose = false) =>
  sendHttp({ method: 'GET', url: `${server.url}/x`, headers: {}, ...request }, { verbose })

afterEach(() => vi.restoreAllMocks())

/**
 * Resolves with the error of a rejected promise. The throw sits in the fulfilment handler of the
 * same then call, so the sibling rejection handler does not catch it, and a request that wrongly
 * succeeds fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (error: ZentaroError) => error,
  )

describe('answers', () => {
  // Each row is a title, the answer to script and the value the caller must get. A 200 without a
  // body has to give undefined, and the text/plain row has to stay a string although it looks like
  // an address.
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
    // The page's HTML is not passed on. The message names the request, the status and the content
    // type instead, which is enough to spot a proxy answering in place of the service.
    expect(error.message).toBe(
      `GET ${server.url}/x failed: the server answered with status 502 and a body that is not JSON (text/html)`,
    )
  })

  test('a connection reset in the middle of the body is reported as such', async () => {
    // The long text gives the body enough length to be cut off partway, after the status and
    // headers have been sent.
    server.enqueue({ body: { long: 'x'.repeat(1000) }, fault: 'mid-body' })
    const error = await failure(send({}))
    expect(isZentaroError(error)).toBe(true)
    // Matched by its fixed part only, because the rest of the message is not pinned down here.
    expect(error.message).toMatch(/the connection was lost while reading the answer/)
  })

  test('a refused connection is reported as such', async () => {
    // Starting a server and closing it again yields an address whose port was just given up, so
    // connecting to it is refused at once instead of hanging.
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
    // The ready-made part must not be encoded a second time, or a%3D1 would become a%253D1. In the
    // map the space turns into %20 and the ampersand into %26, the undefined entry vanishes, and
    // the array repeats its key once per item.
    expect(server.last().search).toBe('where=a%3D1&q=a%20b%26c&n=3&list=x&list=y')
  })

  test('a map body goes out as JSON with dates as ISO text', async () => {
    // Months count from 0 in Date.UTC, so this is 31 January at 12:00 UTC whatever the time zone
    // of the machine. The null must survive as null, unlike an undefined value in the query map.
    await send({ method: 'POST', data: { at: new Date(Date.UTC(2024, 0, 31, 12)), n: null } })
    expect(server.last().headers['content-type']).toBe('application/json')
    expect(server.last().body).toEqual({ at: '2024-01-31T12:00:00.000Z', n: null })
  })

  test('a text body goes out unchanged under the caller content type', async () => {
    // A string body must not be put in JSON quotes, and the caller's content type has to win over
    // the JSON default that map bodies get.
    await send({ method: 'PUT', data: 'aGVsbG8=', headers: { 'Content-Type': 'text/plain' } })
    expect(server.last()).toMatchObject({ body: 'aGVsbG8=', headers: { 'content-type': 'text/plain' } })
  })

  test('form fields go out as a multipart body', async () => {
    // Letters outside ASCII stand in both the content and the file name, so a wrong encoding of
    // either one shows up.
    const file = new File(['héllo'], 'nâme.txt', { type: 'text/plain' })
    await send({ method: 'POST', form: { file, note: 'n' } })
    const { files, fields } = server.last()
    expect(fields).toEqual({ note: 'n' })
    expect(files?.map((f) => [f.field, f.filename, f.data.toString()])).toEqual([['file', 'nâme.txt', 'héllo']])
  })

  test('a replacement transport carries the request', async () => {
    const seen: string[] = []
    // Notes the call and then hands it to fetch, so the scripted answer still comes back and both
    // directions through the replacement are covered.
    const transport = (url: string, init: RequestInit) => {
      seen.push(`${init.method} ${url}`)
      return fetch(url, init)
    }
    server.enqueue({ body: [1] })
    const answer = await sendHttp({ method: 'DELETE', url: `${server.url}/y`, headers: {} }, { verbose: false, transport })
    expect(answer).toEqual([1])
    expect(seen).toEqual([`DELETE ${server.url}/y`])
  })

  // The controller in the last row is never aborted: these rows check just whether a signal is
  // handed over, not what it does.
  test.each([
    ['neither a time limit nor a signal', {}, false],
    ['a time limit', { timeout: 1000 }, true],
    ['a caller signal', { signal: new AbortController().signal }, true],
  ])('with %s, a signal goes to the transport: %s', async (_, limits, signalled) => {
    const signals: unknown[] = []
    const transport = (url: string, init: RequestInit) => {
      signals.push(init.signal)
      return fetch(url, init)
    }
    server.enqueue({ body: 1 })
    await sendHttp({ method: 'GET', url: `${server.url}/y`, headers: {} }, { verbose: false, transport, ...limits })
    expect(signals).toHaveLength(1)
    // The instanceof test accepts undefined and null alike as "no signal", so the first row does
    // not depend on which of the two is passed.
    expect(signals[0] instanceof AbortSignal).toBe(signalled)
  })

  test('verbose logging shows each request without the session token or a password', async () => {
    const lines: string[] = []
    // Stringifying all arguments of a call makes nested values searchable as text, so a secret
    // deep inside a logged object is found too.
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    server.enqueue({ body: { objectId: 'u1', 'user-token': 'N3WT0KEN' } })
    // Secrets stand in four places at once: the path, a header, the request body and the scripted
    // answer. Each needs its own redaction before logging.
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
    // The harmless id must still be there, otherwise a log that drops answers altogether would
    // pass the checks above.
    expect(log).toContain('u1')
    // Redaction may touch only the logged copy; the request itself has to carry the real token.
    expect(server.last().headers['user-token']).toBe('T0KEN')
  })

  test('verbose logging takes the secret fields out of a body given as JSON text', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    // The password sits one level down inside a string, so it can only be found by parsing the
    // text or searching it, not by looking at the keys of data.
    const data = '{"user":{"login":"ann","password":"p4ss"}}'
    await send({ method: 'PUT', data, headers: { 'content-type': 'application/json' } }, true)
    expect(lines.join('\n')).toContain('ann')
    expect(lines.join('\n')).not.toContain('p4ss')
    // The text on the wire still holds the password: what is logged must be a changed copy, not
    // the body that is sent.
    expect(server.last().body).toEqual({ user: { login: 'ann', password: 'p4ss' } })
  })

  test('verbose logging redacts the session token under a header name in any case', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    // Header names are case-insensitive in HTTP, so a lookup of the lower-case name alone would
    // let this token into the log.
    await send({ headers: { 'USER-TOKEN': 'T0KEN' } }, true)
    expect(lines.join('\n')).toContain('[redacted]')
    expect(lines.join('\n')).not.toContain('T0KEN')
  })
})

test('a session token that stands escaped in the address is kept out of the log and the error', async () => {
  const lines: string[] = []
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
  const closed = await new RecordingServer().start()
  await closed.close()
  // The slash, plus and equals sign become %2F, %2B and %3D in the address, so replacing the raw
  // token text there would match nothing. The escaped form has to be searched for as well.
  const token = 'T0K/EN+='
  const url = `${closed.url}/users/isvalidusertoken/${encodeURIComponent(token)}`
  const error = await failure(sendHttp({ method: 'GET', url, headers: { 'user-token': token } }, { verbose: true }))
  expect(error.message).toBe(`GET ${closed.url}/users/isvalidusertoken/[redacted] failed: connection refused`)
  expect(lines.join('\n')).not.toContain(encodeURIComponent(token))
})

describe('redirects of a request that carries the session token or a secret', () => {
  // Another port means another origin, which is all these tests need to tell an inside redirect
  // from an outside one. Only the tests that redirect to it start it.
  const other = new RecordingServer()
  // Runs after the tests that never started the second server too, so a rejected close is
  // swallowed and cannot fail them.
  afterEach(() => other.close().catch(() => undefined))

  test('are followed within the origin', async () => {
    // The two answers are used in order: the first request gets the redirect, the followed one
    // gets the body. The location is relative and has to be resolved against the address of the
    // request.
    server.enqueue({ status: 302, headers: { location: '/moved' } }, { body: 'here' })
    expect(await send({ headers: { 'user-token': 't' } })).toBe('here')
    expect(server.requests.map((r) => [r.path, r.headers['user-token']])).toEqual([
      ['/x', 't'],
      ['/moved', 't'],
    ])
  })

  test('a 307 within the origin sends the body again', async () => {
    // A 307 keeps the method and the body, so the sender must still have the body at hand after
    // the first request has gone out. The secret may travel again because the origin is the same.
    server.enqueue({ status: 307, headers: { location: '/moved' } }, { body: 'in' })
    expect(await send({ method: 'POST', data: { login: 'ann', password: 'pw' } })).toBe('in')
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/x', { login: 'ann', password: 'pw' }],
      ['POST', '/moved', { login: 'ann', password: 'pw' }],
    ])
  })

  // The rows cover the ways a request can be sensitive: a token header in mixed case, secret
  // fields in a map, and a secret nested in JSON text. The first column fills the test title and
  // also ends the expected message.
  test.each([
    ['the session token', { headers: { 'User-Token': 'T0K' } }],
    ['a secret', { method: 'POST', data: { login: 'ann', password: 'pw' } }],
    ['a secret', { method: 'POST', data: { accessToken: 'a', accessTokenSecret: 's' } }],
    ['a secret', { method: 'PUT', data: '{"user":{"password":"pw"}}', headers: { 'content-type': 'application/json' } }],
  ] as const)('are refused to another origin, which never hears of %s', async (what, request) => {
    await other.start()
    server.enqueue({ status: 307, headers: { location: `${other.url}/steal?x=1` } })
    const error = await failure(send(request as Partial<HttpRequest>))
    expect(error).toMatchObject({ name: 'ZentaroError', status: 307 })
    expect(error.message).toBe(`Refused to follow a redirect to ${other.url}/steal?x=1: the request carries ${what}`)
    // An empty list shows that the refusal comes before the second request, not after an answer to
    // it.
    expect(other.requests).toEqual([])
  })

  test('an address that is none fails the request as a ZentaroError', async () => {
    // The bracket opens an IPv6 host that never ends, so URL parsing throws. That must surface as
    // the SDK's own error with the status of the redirect, not as a bare TypeError.
    server.enqueue({ status: 302, headers: { location: 'http://[' } })
    const error = await failure(send({ headers: { 'user-token': 'T0K3N' } }))
    expect(error).toMatchObject({ name: 'ZentaroError', status: 302 })
    expect(error.message).toBe(`GET ${server.url}/x failed: the server redirected to an invalid address`)
  })

  test('a body without a secret follows a redirect anywhere', async () => {
    await other.start()
    other.answerWith({ body: 'there' })
    server.enqueue({ status: 302, headers: { location: `${other.url}/public` } })
    // A password field that is null holds nothing to protect, so the name of a field alone must
    // not block the redirect.
    expect(await send({ method: 'POST', data: { password: null, name: 'ann' } })).toBe('there')
  })
})

test('a body too deep for JSON rejects with a clear error, not a RangeError', async () => {
  let deep: unknown[] = []
  // Wraps an array in an array 100,000 times, deeper than the recursion of JSON.stringify can go
  // before it overflows the stack with a RangeError.
  for (let i = 0; i < 100_000; i++) deep = [deep]
  const error = await failure(send({ method: 'POST', data: { deep } }))
  expect(error).toMatchObject({ name: 'ZentaroError', message: 'The object graph is too deep to be sent as JSON' })
  expect(server.requests).toEqual([])
})

describe('the time limit', () => {
  afterEach(() => vi.useRealTimers())

  // Answers once the test lets it, so that a request can hang as long as a test needs.
  function hangingAnswer() {
    let release = () => {}
    // The executor of a promise runs synchronously, so release already points at resolve when the
    // function returns. The empty function above is only its starting value.
    const answered = new Promise<void>((resolve) => {
      release = resolve
    })
    server.answerWith(async () => {
      await answered
      return { body: 'late' }
    })
    return release
  }

  test('aborts a request past it with a timeout error that says after how long', async () => {
    const release = hangingAnswer()
    // Only these two functions are faked. Network traffic and the other scheduling of Node go on
    // for real, so the request can reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const outcome = failure(
      sendHttp({ method: 'GET', url: `${server.url}/slow`, headers: {} }, { verbose: false, timeout: 2500 }),
    )
    // Tells whether the request is over without awaiting it, which would block before the clock is
    // moved.
    void outcome.then(() => {
      settled = true
    })
    // Checks the edge from both sides: after 2499 ms the request must still be pending, and one
    // more millisecond reaches the limit of 2500.
    await vi.advanceTimersByTimeAsync(2499)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(ZentaroTimeoutError)
    expect(isZentaroError(error) && isZentaroTimeoutError(error)).toBe(true)
    expect(error).toMatchObject({ name: 'ZentaroTimeoutError', timeout: 2500 })
    expect(error.message).toBe(`GET ${server.url}/slow timed out after 2500 ms`)
    // Lets the answer function on the server finish, which otherwise would stay waiting after the
    // test.
    release()
  })

  test('also holds for a transport that drops the signal', async () => {
    const release = hangingAnswer()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Removes the signal, so fetch cannot notice the abort. The rejection has to come from
    // sendHttp itself, which may not simply wait for the transport to settle.
    const transport = (url: string, init: RequestInit) => fetch(url, { ...init, signal: undefined })
    const outcome = failure(
      sendHttp({ method: 'GET', url: `${server.url}/slow`, headers: {} }, { verbose: false, transport, timeout: 100 }),
    )
    await vi.advanceTimersByTimeAsync(100)
    expect((await outcome).message).toBe(`GET ${server.url}/slow timed out after 100 ms`)
    release()
  })

  test('0 sets none; an answer within the limit arrives', async () => {
    const release = hangingAnswer()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const unlimited = sendHttp({ method: 'GET', url: `${server.url}/slow`, headers: {} }, { verbose: false, timeout: 0 })
    // One hour of fake time passes with the limit set to 0. Had 0 been taken as a limit of no
    // milliseconds, the request would have failed at once.
    await vi.advanceTimersByTimeAsync(3_600_000)
    const limited = sendHttp({ method: 'GET', url: `${server.url}/slow`, headers: {} }, { verbose: false, timeout: 60_000 })
    // The limited request started after that hour, so its 60,000 ms count from there and it has 1
    // ms left when the answer is released.
    await vi.advanceTimersByTimeAsync(59_999)
    release()
    expect(await Promise.all([unlimited, limited])).toEqual(['late', 'late'])
  })

  test('a signal aborts the request at once, with its reason', async () => {
    const release = hangingAnswer()
    const controller = new AbortController()
    const outcome = failure(
      sendHttp({ method: 'GET', url: `${server.url}/slow`, headers: {} }, { verbose: false, signal: controller.signal }),
    )
    // Waits until the request has reached the server, so the abort hits one in flight and not one
    // that was never sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    controller.abort(new Error('stopped by the caller'))
    expect((await outcome).message).toBe(`GET ${server.url}/slow failed: stopped by the caller`)
    release()
  })
})

test('a transport that throws synchronously still rejects', async () => {
  // Throws before any promise exists. A plain call would let the error escape synchronously, while
  // callers of sendHttp rely on a rejection; the address is never contacted.
  const transport = () => {
    throw new TypeError('boom')
  }
  const error = await failure(
    sendHttp({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }, { verbose: false, transport }),
  )
  expect(error).toMatchObject({ name: 'ZentaroError', message: 'GET http://127.0.0.1:1/x failed: boom' })
})
