/*
 * Drives the request layer from an app's request.send down to a recording server and compares what
 * the app sees with what the server got. Each entry of CASES scripts its answers, makes one call
 * through sendCall and checks a plain Outcome, so the same check serves Node and a page. The API
 * key is part of every app path, and each run of a case ends with a search for it in the outcome.
 * Tests of time limits wait until the server holds the request before they move a fake clock, as
 * real traffic does not follow that clock.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { RequestDescription } from '../../src/core/request.js'
import { type HttpOptions, sendHttp, setHttpPlatform } from '../../src/platform/http.js'
import { nodeHttp } from '../../src/platform/node-http.js'
import { RTConfig } from '../../src/realtime/rt-config.js'
import { Zentaro } from '../../src/zentaro.js'
import { describeInBrowser, html, site, useBrowser } from '../support/browser.js'
import { RecordingServer, type ScriptedAnswer, useRecordingServer } from '../support/recording-server.js'

// The request layer's cases, each run through undici (the SDK's own transport on Node), through `fetch` given as the
// app's transport, and through the browser's `fetch` in headless Chromium.
type Where = 'undici' | 'fetch' | 'chromium'

/**
 * The redirect locations in CASES spell this key out, so a change here must be made there as well.
 * It is unusual enough that a plain text search finds any leak.
 */
const API_KEY = 'K3Y-5ECRET'
const KEY_SHOWN = '[api key]'
// What a request to a port where nothing listens says: what happened, and what to do.
const REFUSED = 'connection refused: no server listens at that address; start the backend, or check serverURL'

/** A request description as it can travel into a page: a file of a form is its content, name and type. */
type Call = Omit<RequestDescription, 'url' | 'form'> & {
  /**
   * Relative to the app: sendCall puts the app's path, which includes the key, in front of it.
   */
  path: string
  form?: Record<string, string | { content: string; filename: string; type: string }>
}

/**
 * Holds plain data only, because it has to travel from the page back to Node, where an Error
 * object would not arrive with all of its own fields.
 */
interface Outcome {
  value?: unknown
  error?: { name: string; message: string; code?: number; status?: number; request?: string }
}

/**
 * Spread last into the constructor options of an app, in Node and in the page alike.
 */
interface AppSettings {
  debugMode?: boolean
  timeout?: number
}

/**
 * The small part of an app that sendCall uses, so the imported class and the one from the bundle
 * in the page both fit.
 */
interface SendingApp {
  appPath: string
  request: { send(description: RequestDescription): Promise<unknown> }
}

// Carried into the page as its source text, so it refers to nothing outside itself.
function sendCall(app: SendingApp, call: Call): Promise<Outcome> {
  const { path, form, ...rest } = call
  // The form is kept out of the spread, since its file entries are still descriptions here and
  // have to become File objects first.
  const description: RequestDescription = { ...rest, url: app.appPath + path }
  if (form) {
    // Builds the files on the side where the request is sent. Strings pass through as ordinary
    // fields, and the name and type go into the File so that the multipart part can carry them.
    description.form = Object.fromEntries(
      Object.entries(form).map(([name, value]) => [
        name,
        typeof value === 'string' ? value : new File([value.content], value.filename, { type: value.type }),
      ]),
    )
  }
  // Both handlers return a value, so a failed request resolves as well. The code and status are
  // copied even when undefined; toEqual treats such keys as absent, which lets whole-error
  // comparisons leave them out.
  return app.request.send(description).then(
    (value) => ({ value }),
    (error) => ({
      error: { name: error.name, message: error.message, code: error.code, status: error.status, request: error.request },
    }),
  )
}

const server = useRecordingServer()
const other = new RecordingServer()
// The second server runs for the whole file instead of per test, which is why it is reset after
// each one. Its address may be read only from here on, not while the file loads.
beforeAll(() => other.start())
afterAll(() => other.close())
afterEach(() => {
  other.reset()
  vi.restoreAllMocks()
  // Puts the real clock back even when a test fails halfway, since leftover fake timers would
  // stall the tests after it.
  vi.useRealTimers()
})

/**
 * For the tests that call sendHttp directly; sendCall already turns rejections into values. A
 * success throws in the first handler, which the second one does not catch, so the test fails.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (error: Error) => error,
  )

/**
 * A function, so the server's address is read when a test asks for it and not when the file loads.
 */
const address = (path: string) => `${server.url}/A/${KEY_SHOWN}${path}`

/** The app's request line of a path, as errors name it. */
const line = (method: string, path: string) => `${method} ${address(path)}`

/**
 * Searching the JSON text covers the value, the message and the request field in one go.
 */
function expectNoKey(outcome: Outcome) {
  expect(JSON.stringify(outcome)).not.toContain(API_KEY)
}

/**
 * One scenario, independent of the transport. The answers are a function because some contain the
 * address of the second server, which is started after this table is built. The check learns where
 * it runs, as a browser hides some causes and redirect targets.
 */
interface Case {
  name: string
  answers: () => ScriptedAnswer[]
  call: Call
  check: (outcome: Outcome, where: Where) => void
  /** Where the case runs, when not everywhere. */
  only?: Where[]
}

const CASES: Case[] = [
  {
    name: 'a JSON answer is decoded',
    answers: () => [{ body: { a: 1, b: [true, null] } }],
    call: { method: 'GET', path: '/x' },
    check: (outcome) => expect(outcome).toEqual({ value: { a: 1, b: [true, null] } }),
  },
  {
    name: 'a text answer stays text',
    answers: () => [{ raw: 'http://127.0.0.1:9', headers: { 'content-type': 'text/plain' } }],
    call: { method: 'GET', path: '/x' },
    check: (outcome) => expect(outcome).toEqual({ value: 'http://127.0.0.1:9' }),
  },
  {
    name: 'a gzip answer is decoded',
    // The letter é takes two bytes in UTF-8, so the answer must be unzipped as bytes before it is
    // read as text. The raw body is compressed here; the header only tells the receiver how to
    // undo it.
    answers: () => [
      {
        raw: gzipSync(JSON.stringify({ zipped: 'é'.repeat(50) })),
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      },
    ],
    call: { method: 'GET', path: '/x' },
    check: (outcome) => expect(outcome).toEqual({ value: { zipped: 'é'.repeat(50) } }),
  },
  {
    name: 'a brotli answer is decoded',
    answers: () => [
      { raw: brotliCompressSync('["br"]'), headers: { 'content-type': 'application/json', 'content-encoding': 'br' } },
    ],
    call: { method: 'GET', path: '/x' },
    check: (outcome) => expect(outcome).toEqual({ value: ['br'] }),
  },
  {
    name: 'the query map follows the ready-made query text, URL-encoded, absent values left out',
    answers: () => [{ body: 1 }],
    call: {
      method: 'GET',
      path: '/q',
      queryString: 'where=a%3D1',
      query: { q: 'a b&c', n: 3, skip: undefined, list: ['x', 'y'] },
    },
    // The where clause arrives already encoded and must stay as it is, with the map appended after
    // an ampersand. Looking at the server's side catches double encoding, which the caller would
    // never notice.
    check: () => expect(server.last().search).toBe('where=a%3D1&q=a%20b%26c&n=3&list=x&list=y'),
  },
  {
    name: 'a map body goes out as JSON, dates as ISO text',
    // The Date is still a Date when it reaches request.send, in the page too, because Playwright
    // carries dates across. The ISO text is therefore the work of the request layer.
    answers: () => [{ body: 1 }],
    call: { method: 'POST', path: '/x', data: { at: new Date(Date.UTC(2024, 0, 31, 12)), n: null } },
    check: () => {
      expect(server.last().headers['content-type']).toBe('application/json')
      expect(server.last().body).toEqual({ at: '2024-01-31T12:00:00.000Z', n: null })
    },
  },
  {
    name: 'a text body goes out unchanged under the caller content type',
    answers: () => [{ body: 1 }],
    call: { method: 'PUT', path: '/x', data: 'aGVsbG8=', headers: { 'Content-Type': 'text/plain' } },
    check: () => expect(server.last()).toMatchObject({ body: 'aGVsbG8=', headers: { 'content-type': 'text/plain' } }),
  },
  {
    name: 'form fields go out as a multipart body, file names kept',
    answers: () => [{ body: 1 }],
    call: {
      method: 'POST',
      path: '/upload',
      form: { file: { content: 'héllo', filename: 'nâme.txt', type: 'text/plain' }, note: 'n' },
    },
    check: () => {
      const { files, fields } = server.last()
      expect(fields).toEqual({ note: 'n' })
      // Compares the type as well, since a part that loses it would still show the right name and
      // content.
      expect(files?.map((f) => [f.field, f.filename, f.mimeType, f.data.toString()])).toEqual([
        ['file', 'nâme.txt', 'text/plain', 'héllo'],
      ])
    },
  },
  {
    name: "the service's own error keeps its message and code, and names the request in a field",
    answers: () => [{ status: 400, body: { code: 1007, message: 'Table not found' } }],
    call: { method: 'GET', path: '/x' },
    // The service's message stays free of the request line, so an app can show it as it is. The
    // line is in its own field, and the exact comparison would reveal any extra one that is set.
    check: (outcome) =>
      expect(outcome.error).toEqual({
        name: 'ZentaroError',
        message: 'Table not found',
        code: 1007,
        status: 400,
        request: line('GET', '/x'),
      }),
  },
  {
    name: 'a 404 from a server that is not ours says the address may not be the backend',
    answers: () => [{ status: 404, raw: '<h1>Not Found</h1>', headers: { 'content-type': 'text/html' } }],
    call: { method: 'POST', path: '/data/Person/find', data: {} },
    // An HTML page under a 404 suggests a wrong serverURL, so the message adds that hint to the
    // usual text about a body that is not JSON.
    check: (outcome) =>
      expect(outcome.error).toMatchObject({
        name: 'ZentaroError',
        status: 404,
        code: undefined,
        request: line('POST', '/data/Person/find'),
        message: `${line('POST', '/data/Person/find')} failed: the server answered with status 404 and a body that is not JSON (text/html); the address may not be the backend's (check serverURL)`,
      }),
  },
  {
    name: 'an error answer that is JSON but not the service error names the request',
    // Valid JSON, but an array without code or message, so there is nothing of the service to
    // quote and the message falls back to the request line and the status.
    answers: () => [{ status: 500, body: ['oops'] }],
    call: { method: 'GET', path: '/x' },
    check: (outcome) =>
      expect(outcome.error?.message).toBe(
        `${line('GET', '/x')} failed: the server answered with status 500 and a body that is not an error of the service`,
      ),
  },
  {
    name: 'an answer that claims JSON and is none names the request',
    // Sent as raw text, so the broken JSON goes out exactly as written. The error keeps status
    // 200: the HTTP exchange worked and only the decoding failed.
    answers: () => [{ raw: '{"half', headers: { 'content-type': 'application/json' } }],
    call: { method: 'GET', path: '/x' },
    check: (outcome) =>
      expect(outcome.error).toMatchObject({ status: 200, message: `${line('GET', '/x')} failed: the answer is not valid JSON` }),
  },
  {
    name: 'a connection reset in the middle of the body is reported as such',
    answers: () => [{ body: { long: 'x'.repeat(1000) }, fault: 'mid-body' }],
    call: { method: 'GET', path: '/x' },
    check: (outcome) => {
      // The status is known although the request failed, because the headers came in before the
      // connection broke.
      expect(outcome.error).toMatchObject({ name: 'ZentaroError', status: 200, request: line('GET', '/x') })
      // The text in parentheses is the cause, which depends on the transport, so the pattern only
      // asks that there is one.
      expect(outcome.error?.message).toMatch(/ failed: the connection was lost while reading the answer \(.+\)$/)
    },
  },
  {
    name: 'a reset before the answer fails the request with its line',
    answers: () => [{ fault: 'refuse' }],
    call: { method: 'GET', path: '/x' },
    check: (outcome, where) => {
      expect(outcome.error).toMatchObject({ name: 'ZentaroError', request: line('GET', '/x') })
      // Chromium reports every network failure to a page in the same words, so the real cause can
      // be expected in Node only.
      const cause = where === 'chromium' ? 'Failed to fetch' : 'connection reset'
      expect(outcome.error?.message).toBe(`${line('GET', '/x')} failed: ${cause}`)
    },
  },
  {
    name: 'a redirect within the origin is followed with the session token in Node, refused in a browser',
    answers: () => [{ status: 302, headers: { location: '/A/K3Y-5ECRET/moved' } }, { body: 'here' }],
    call: { method: 'GET', path: '/x', headers: { 'user-token': 'T0KEN' } },
    check: (outcome, where) => {
      // In a browser even a redirect within the origin is refused when the token is on board,
      // because the target cannot be seen and so cannot be compared with the origin.
      if (where === 'chromium') {
        expect(outcome.error?.message).toBe(
          `Refused to follow a redirect of ${line('GET', '/x')}: the request carries the session token, and a browser does not show where a redirect leads`,
        )
        return
      }
      // The token has to be on both requests; a follow-up without it would reach the new path as
      // an anonymous call.
      expect(outcome).toEqual({ value: 'here' })
      expect(server.requests.map((r) => [r.path, r.headers['user-token']])).toEqual([
        [`/A/${API_KEY}/x`, 'T0KEN'],
        [`/A/${API_KEY}/moved`, 'T0KEN'],
      ])
    },
  },
  {
    name: 'a 303 turns a POST into a GET without its body; a 307 sends the body again',
    // Two redirects in a row: POST to x gets the 307, POST to again gets the 303, GET to seen gets
    // the body. Since no field is a secret, this can run in the browser too.
    answers: () => [
      { status: 307, headers: { location: '/A/K3Y-5ECRET/again' } },
      { status: 303, headers: { location: '/A/K3Y-5ECRET/seen' } },
      { body: 'done' },
    ],
    call: { method: 'POST', path: '/x', data: { name: 'ann' } },
    check: (outcome) => {
      expect(outcome).toEqual({ value: 'done' })
      // Takes the last path segment only. The GET must have lost the content type along with the
      // body, as the header would describe something that is no longer sent.
      expect(server.requests.map((r) => [r.method, r.path.split('/').pop(), r.body, r.headers['content-type']])).toEqual([
        ['POST', 'x', { name: 'ann' }, 'application/json'],
        ['POST', 'again', { name: 'ann' }, 'application/json'],
        ['GET', 'seen', undefined, undefined],
      ])
    },
  },
  {
    name: 'a redirect to another origin of a request with a password is refused, and the other origin hears nothing',
    answers: () => [{ status: 307, headers: { location: `${other.url}/steal?x=1` } }],
    call: { method: 'POST', path: '/users/login', data: { login: 'ann', password: 'pw' } },
    check: (outcome, where) => {
      // Node can name the target it refuses, a browser cannot, so the messages differ while the
      // request field is the same.
      const message =
        where === 'chromium'
          ? `Refused to follow a redirect of ${line('POST', '/users/login')}: the request carries a secret, and a browser does not show where a redirect leads`
          : `Refused to follow a redirect to ${other.url}/steal?x=1: the request carries a secret`
      expect(outcome.error).toMatchObject({ name: 'ZentaroError', message, request: line('POST', '/users/login') })
      // Checked everywhere: the refusal is worth little if the password has already reached the
      // other origin by the time the error appears.
      expect(other.requests).toEqual([])
    },
  },
  {
    name: 'a request without a secret follows a redirect to another origin',
    answers: () => [{ status: 302, headers: { location: `${other.url}/public` } }],
    call: { method: 'GET', path: '/x' },
    // The text comes from the standing answer that the Node runs give the second server before
    // each case.
    check: (outcome) => {
      expect(outcome).toEqual({ value: 'there' })
      expect(other.requests.map((r) => r.path)).toEqual(['/public'])
    },
    // A page may not read another origin's answer without its consent, which the test server does not give.
    only: ['undici', 'fetch'],
  },
  {
    name: 'a redirect to an address that is none fails as a ZentaroError',
    // The host is an IPv6 bracket that is never closed, which no URL parser accepts. In a browser
    // a request with the token would be refused before the location matters.
    answers: () => [{ status: 302, headers: { location: 'http://[' } }],
    call: { method: 'GET', path: '/x', headers: { 'user-token': 'T0KEN' } },
    check: (outcome) =>
      expect(outcome.error).toMatchObject({
        status: 302,
        message: `${line('GET', '/x')} failed: the server redirected to an invalid address`,
      }),
    only: ['undici', 'fetch'],
  },
]

/**
 * The first entry passes no transport and so uses the platform's own; the second hands over fetch
 * the way an app would.
 */
const TRANSPORTS: Array<[Where, Pick<HttpOptions, 'transport'>]> = [
  ['undici', {}],
  ['fetch', { transport: (url, init) => fetch(url, init) }],
]

// The platform is set by hand before the tests, as the first transport entry brings nothing of its
// own to send with.
beforeAll(() => setHttpPlatform(nodeHttp))

describe.each(TRANSPORTS)('through %s', (where, { transport }) => {
  const makeApp = (settings: AppSettings = {}) =>
    new Zentaro({ appId: 'A', apiKey: API_KEY, serverURL: server.url, httpTransport: transport, ...settings })
  // A case without a list of places runs everywhere.
  const runs = CASES.filter((c) => !c.only || c.only.includes(where))

  test.each(runs.map((c) => [c.name, c] as const))('%s', async (_, { answers, call, check }) => {
    // Scripted before the call, because the request may arrive at the server as soon as it is
    // sent.
    server.enqueue(...answers())
    other.answerWith({ body: 'there' })
    const outcome = await sendCall(makeApp(), call)
    check(outcome, where)
    // Needed on top of the check, which often compares only some of the fields and could miss the
    // key in another one.
    expectNoKey(outcome)
  })

  test('a refused connection names the request, never the key', async () => {
    const closed = await new RecordingServer().start()
    await closed.close()
    const app = new Zentaro({ appId: 'A', apiKey: API_KEY, serverURL: closed.url, httpTransport: transport })
    const outcome = await sendCall(app, { method: 'POST', path: '/data/Person/find', data: {} })
    const request = `POST ${closed.url}/A/${KEY_SHOWN}/data/Person/find`
    // An exact comparison: a refused connection has no answer, so neither a status nor a code may
    // be set.
    expect(outcome.error).toEqual({ name: 'ZentaroError', message: `${request} failed: ${REFUSED}`, request })
    expectNoKey(outcome)
  })

  // One limit has to cover the whole exchange. If the timer were cleared once the headers arrive,
  // the second row would hang forever.
  test.each([
    ['stalls before the headers', 'stall'],
    ['stalls in the middle of the body', 'stall-mid-body'],
  ] as const)('a server that %s is given up at the time limit, its connection closed', async (_, fault) => {
    server.enqueue({ body: { long: 'x'.repeat(500) }, fault })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let outcome: Outcome | undefined
    // Not awaited, so the variable stays undefined for as long as the request is pending, and the
    // test can look at it between steps of the clock.
    void sendCall(makeApp({ timeout: 2500 }), { method: 'GET', path: '/slow' }).then((o) => {
      outcome = o
    })
    // Yields to real network events until the server holds the request. setImmediate is not faked
    // here; a pause made with setTimeout would never end, as nobody moves the clock yet.
    while (server.stalls.length === 0) await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(2499)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome?.error).toEqual({
      name: 'ZentaroTimeoutError',
      message: `${line('GET', '/slow')} timed out after 2500 ms`,
      request: line('GET', '/slow'),
    })
    // Waiting for the stalled connection to end is real network work, so the real clock comes back
    // first.
    vi.useRealTimers()
    await server.stalls[0]
  })

  test('one timer serves requests in flight with different limits, each expiring at its own', async () => {
    server.enqueue({ fault: 'stall' }, { fault: 'stall' }, { fault: 'stall' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const settled: string[] = []
    const start = (path: string, timeout: number) =>
      void sendCall(makeApp({ timeout }), { method: 'GET', path }).then((o) => settled.push(`${path} ${o.error?.name}`))
    // The longest limit starts first on purpose: a shared timer set for 3000 ms has to be moved
    // forward when the request with 1000 ms joins.
    start('/late', 3000)
    start('/early', 1000)
    start('/none', 0)
    while (server.stalls.length < 3) await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(1000)
    // At 1000 ms only the short request may be gone. Another 2000 ms bring the clock to 3000,
    // where the second one expires, so the timer must have been set again after the first.
    expect(settled).toEqual(['/early ZentaroTimeoutError'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(settled).toEqual(['/early ZentaroTimeoutError', '/late ZentaroTimeoutError'])
    // One more hour changes nothing: the request with limit 0 is still waiting, which leaves two
    // settled entries of three.
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(settled).toHaveLength(2)
  })

  test('the signal of a real-time session aborts at once, with its reason', async () => {
    server.enqueue({ fault: 'stall' })
    const controller = new AbortController()
    // Calls sendHttp directly because an app's settings here have no place for a signal. The key
    // is passed along so that it can be taken out of the address in the error.
    const outcome = failure(
      sendHttp(
        { method: 'GET', url: `${server.url}/A/${API_KEY}/rt/lookup`, headers: {} },
        { verbose: false, transport, signal: controller.signal, apiKey: API_KEY },
      ),
    )
    while (server.stalls.length === 0) await new Promise((resolve) => setImmediate(resolve))
    controller.abort(new Error('stopped by the caller'))
    expect((await outcome).message).toBe(`${line('GET', '/rt/lookup')} failed: stopped by the caller`)
    await server.stalls[0]
  })

  test('the real-time lookup gives the socket server address', async () => {
    // The spaces and the line break around the address must be trimmed, or they would end up
    // inside the socket address, in front of the app id that is added to it.
    server.enqueue({ raw: ' http://127.0.0.1:7777 \n', headers: { 'content-type': 'text/plain' } })
    const config = new RTConfig({ appId: 'A', lookupPath: `${server.url}/rt/lookup`, httpTransport: transport })
    // The socket configuration is read only after this has settled, since the lookup supplies its
    // address.
    await config.prepare()
    expect(config.socketConfig?.url).toBe('http://127.0.0.1:7777/A')
    expect(server.last().headers).not.toHaveProperty('user-token')
  })

  test('debug logging shows each request without the session token, a password or the key', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    server.enqueue({ body: { objectId: 'u1', 'user-token': 'N3WT0KEN' } })
    await sendCall(makeApp({ debugMode: true }), {
      method: 'POST',
      path: '/users/isvalidusertoken/T0KEN',
      headers: { 'USER-TOKEN': 'T0KEN' },
      data: { password: 'p4ss', accessToken: 'PR0VIDER' },
    })
    const log = lines.join('\n')
    // Two replacements meet in one address, the key and the token, and neither may undo or hide
    // the other.
    expect(log).toContain(`POST ${server.url}/A/${KEY_SHOWN}/users/isvalidusertoken/[redacted]`)
    // Shows that the answer is logged at all, without which the search for its secrets would prove
    // nothing.
    expect(log).toContain('u1')
    for (const secret of ['T0KEN', 'p4ss', 'PR0VIDER', 'N3WT0KEN', API_KEY]) expect(log).not.toContain(secret)
    expect(server.last().headers['user-token']).toBe('T0KEN')
  })
})

describeInBrowser('through the browser fetch', () => {
  const browser = useBrowser()
  let page: Page
  beforeAll(async () => {
    page = await browser.newPage()
    // The recording server also delivers the page and the SDK script, so page and service share
    // one origin and no cross-origin rules get in the way. The data: icon keeps the browser from
    // asking for a favicon, a request that could use up a scripted answer.
    server.answerWith(
      site(browser.sdk, { '/app.html': html('', '<link rel="icon" href="data:,"><script src="/zentaro.js"></script>') }),
    )
    await page.goto(`${server.url}/app.html`)
  })

  const runInPage = (call: Call, settings: AppSettings = {}) =>
    page.evaluate(
      ([source, call, key, settings]) => {
        // Playwright cannot pass a function as an argument, so sendCall arrives as source text and
        // is rebuilt here. The surrounding callback is carried over as text as well and may use
        // only its argument and what the page offers.
        const send = new Function('app', 'call', `return (${source})(app, call)`) as typeof sendCall
        const sdk = (window as unknown as { ZentaroSDK: { Zentaro: new (settings: object) => SendingApp } }).ZentaroSDK
        return send(new sdk.Zentaro({ appId: 'A', apiKey: key, serverURL: location.origin, ...settings }), call)
      },
      [sendCall.toString(), call, API_KEY, settings] as const,
    )

  test.each(CASES.filter((c) => !c.only || c.only.includes('chromium')).map((c) => [c.name, c] as const))(
    '%s',
    async (_, { answers, call, check }) => {
      // Drops what the server recorded before this case, such as the loading of the page, because
      // several checks compare the whole list of requests.
      server.requests.length = 0
      server.enqueue(...answers())
      const outcome = await runInPage(call)
      check(outcome, 'chromium')
      expectNoKey(outcome)
    },
  )

  test('a server that stalls is given up at the time limit', async () => {
    server.enqueue({ fault: 'stall' })
    // Must come before the call, so that the time limit is set on the fake clock of the page and
    // not on the real one.
    await page.clock.install()
    const outcome = runInPage({ method: 'GET', path: '/slow' }, { timeout: 2500 })
    // Only the page has a fake clock; this loop runs in Node on real time and ends once the server
    // has the request.
    while (server.stalls.length === 0) await new Promise((resolve) => setImmediate(resolve))
    await page.clock.runFor(2500)
    expect((await outcome).error).toEqual({
      name: 'ZentaroTimeoutError',
      message: `${line('GET', '/slow')} timed out after 2500 ms`,
      request: line('GET', '/slow'),
    })
  })
})

describe('the fetch transport an app gives', () => {
  // The options come after the default, so a test can change any of them. No app is involved here,
  // hence no key in the address.
  const send = (options: Partial<HttpOptions>, url = `${server.url}/y`) =>
    sendHttp({ method: 'GET', url, headers: {} }, { verbose: false, ...options })

  // The signal in the last row never fires; what counts is whether the transport is given one at
  // all.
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
    expect(await send({ transport, ...limits })).toBe(1)
    expect(signals).toHaveLength(1)
    expect(signals[0] instanceof AbortSignal).toBe(signalled)
  })

  test('the time limit also holds for a transport that drops the signal', async () => {
    server.enqueue({ fault: 'stall' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Overwrites the signal, so fetch goes on waiting for the stalled server. Only a limit
    // enforced outside the transport can end this request.
    const transport = (url: string, init: RequestInit) => fetch(url, { ...init, signal: undefined })
    const outcome = failure(send({ transport, timeout: 100 }, `${server.url}/slow`))
    while (server.stalls.length === 0) await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(100)
    expect((await outcome).message).toBe(`GET ${server.url}/slow timed out after 100 ms`)
  })

  test('a transport that throws synchronously still rejects', async () => {
    const transport = () => {
      throw new TypeError('boom')
    }
    // Nothing has to listen at this address, because the transport throws before it connects. The
    // error must still arrive as a rejection that names the request.
    const error = await failure(send({ transport }, 'http://127.0.0.1:1/x'))
    expect(error).toMatchObject({ name: 'ZentaroError', message: 'GET http://127.0.0.1:1/x failed: boom' })
  })
})

describe.each(TRANSPORTS)('through %s, before anything is sent', (_, { transport }) => {
  test('a body too deep for JSON rejects with a clear error, not a RangeError', async () => {
    let deep: unknown[] = []
    // The nesting of 100,000 arrays is beyond what JSON.stringify can recurse into, so it throws a
    // RangeError that has to be translated.
    for (let i = 0; i < 100_000; i++) deep = [deep]
    const error = await failure(
      sendHttp({ method: 'POST', url: `${server.url}/x`, headers: {}, data: { deep } }, { verbose: false, transport }),
    )
    expect(error).toMatchObject({ name: 'ZentaroError', message: 'The object graph is too deep to be sent as JSON' })
    // The failure must come while the body is being built, before any part of the request leaves.
    expect(server.requests).toEqual([])
  })

  test('a session token that stands escaped in the address is kept out of the log and the error', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    const closed = await new RecordingServer().start()
    await closed.close()
    // Chosen for characters that change when escaped: the slash turns into %2F, the plus into %2B
    // and the equals sign into %3D. The token in the header and the one in the address thus differ
    // as text.
    const token = 'T0K/EN+='
    const url = `${closed.url}/users/isvalidusertoken/${encodeURIComponent(token)}`
    const error = await failure(sendHttp({ method: 'GET', url, headers: { 'user-token': token } }, { verbose: true, transport }))
    expect(error.message).toBe(`GET ${closed.url}/users/isvalidusertoken/[redacted] failed: ${REFUSED}`)
    expect(lines.join('\n')).not.toContain(encodeURIComponent(token))
  })

  test('verbose logging takes the secret fields out of a body given as JSON text', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    const data = '{"user":{"login":"ann","password":"p4ss"}}'
    await sendHttp(
      { method: 'PUT', url: `${server.url}/x`, headers: { 'content-type': 'application/json' }, data },
      { verbose: true, transport },
    )
    // The login name proves that the body is logged with the password cut out, and not left out
    // altogether.
    expect(lines.join('\n')).toContain('ann')
    expect(lines.join('\n')).not.toContain('p4ss')
    // The server must get the password unchanged, so the redaction has to work on a copy.
    expect(server.last().body).toEqual({ user: { login: 'ann', password: 'p4ss' } })
  })
})
