/*
 * Sends a separately running server process requests meant to stall it, reach past its limits or
 * act from a foreign page, then the legitimate ones that must still pass. `beforeAll` seeds long
 * rows, file names and counters, which the slow patterns are matched against. The table of attacks
 * pairs a function with the outcome it has to match and, where something could have been written,
 * a check afterwards that nothing was. The rows share one server and data folder, and several
 * expect the `Note` table to be empty still.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { io } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { raw } from './support/dev-server.js'
import { listen } from './support/listen.js'
import { runCommand, useServerProcess } from './support/server-process.js'

const dataDir = mkdtempSync(join(tmpdir(), 'zentaro-guards-'))
writeFileSync(join(dataDir, 'secret.txt'), 'SECRET')
// Registered first, so it runs after the server has stopped.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
/**
 * Uses a folder on disk, because one case opens the database file directly.
 */
const backend = useServerProcess(['--data', dataDir])

const ROWS = 3000
const LONG = 'a'.repeat(300)
// Nine stars before a letter that never comes: a backtracking matcher tries about length^9 ways.
const RUNAWAY_LIKE = `${'%a'.repeat(9)}%b`
/**
 * The same shape with `*` as the wildcard, for file and counter names.
 */
const RUNAWAY_NAME = `${'*a'.repeat(9)}*b`
const FOREIGN = 'https://attacker.example'

const root = () => `/${backend.server.appId}/${backend.server.apiKey}`
/**
 * Remembers the clients made by `app`, so that sockets still open at the end can be closed.
 */
const apps: Zentaro[] = []
const app = () => {
  const { server } = backend
  const made = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
  apps.push(made)
  return made
}
afterAll(() => {
  // Asks for `__RT` first, so clients without one are skipped.
  for (const made of apps) if (made.__RT) made.RT.terminate()
})

beforeAll(async () => {
  const setup = app()
  // Of the 3,001 rows just the last ends in `b`, so it alone matches the pattern; the other 3,000
  // are near misses that cost a backtracking matcher the most.
  await setup.Data.of('Long').bulkCreate([...Array.from({ length: ROWS }, () => ({ s: LONG })), { s: `${LONG}b` }])
  // Cut to 200 characters because common file systems allow 255 bytes for a name, and `LONG` has
  // 300.
  await setup.Files.saveFile('long', LONG.slice(0, 200), 'x')
  await setup.Files.saveFile('long', `${LONG.slice(0, 200)}b`, 'x')
  await setup.Counters.incrementAndGet(LONG)
  await setup.Counters.incrementAndGet(`${LONG}b`)
})

/** Sends a request from the command line (no Origin) or, with `origin`, as a page of that origin would. */
const send = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) =>
  raw(backend.server, method, `${root()}/${path}`, options)

/**
 * A browser sets `Origin` by itself and a page cannot change it, which is why the server can
 * decide by it.
 */
const fromPage = (origin: string) => ({ headers: { Origin: origin } })

/** A request and, at once behind it, another: both must be answered. */
async function alongside(attack: Promise<unknown>) {
  // Both requests are under way before either is awaited. If the first blocked the server, the
  // second would hang as well and the test would time out.
  const [answer, other] = await Promise.all([attack, send('GET', 'counters/visits')])
  return { answer, other }
}

function multipart(name: string, content: string) {
  // A complete form with its closing boundary, so a refusal comes from the origin and not from a
  // broken body. Browsers send this content type across origins without a preflight.
  const body = `--XX\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n${content}\r\n--XX--\r\n`
  return { body, headers: { 'Content-Type': 'multipart/form-data; boundary=XX', Origin: FOREIGN } }
}

/** How a socket.io client with these extra headers fares: "connected", or the reason it was refused. */
function socketOutcome(transport: 'polling' | 'websocket', headers: Record<string, string>): Promise<string> {
  const { server } = backend
  // One transport and no reconnecting, so a refusal is final and cannot be hidden by falling back
  // to the other transport. `forceNew` makes each call do its own handshake with its own headers.
  const socket = io(`${server.url}/${server.appId}`, {
    path: `/${server.appId}`,
    query: { apiKey: server.apiKey, clientId: 'c1' },
    transports: [transport],
    extraHeaders: headers,
    forceNew: true,
    reconnection: false,
  })
  // The first event decides, as a promise settles once; the socket is closed either way.
  return new Promise<string>((done) => {
    socket.on('connect', () => done('connected'))
    socket.on('connect_error', () => done('refused'))
  }).finally(() => socket.close())
}

/**
 * `nested(2)` gives `[[]]`.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`
const noteCount = async () => (await send('POST', 'data/Note/count', { body: {} })).body

/**
 * `outcome` may be partial, as it is compared with `toMatchObject`. `holds` looks at the server's
 * state once the attack has been answered.
 */
type Attack = [name: string, attack: () => Promise<unknown>, outcome: unknown, holds?: () => Promise<void>]

describe('attacks', () => {
  // Rows that check `noteCount` expect 0, so a new row that saves a `Note` successfully would
  // break those after it.
  test.each<Attack>([
    // Patterns are matched in linear time: no where clause, name pattern or filter can stall the server.
    [
      'a runaway LIKE pattern in a find over long rows',
      () => alongside(send('POST', 'data/Long/find', { body: { where: `s LIKE '${RUNAWAY_LIKE}'`, pageSize: 100 } })),
      { answer: { status: 200, body: [{ s: `${LONG}b` }] }, other: { status: 200, body: 0 } },
    ],
    [
      'a runaway LIKE pattern in a count',
      () => alongside(send('POST', 'data/Long/count', { body: { where: `s NOT LIKE '${RUNAWAY_LIKE}'` } })),
      { answer: { status: 200, body: ROWS }, other: { status: 200 } },
    ],
    [
      'a runaway file name pattern',
      () => alongside(send('GET', `files/long/?pattern=${encodeURIComponent(RUNAWAY_NAME)}`)),
      { answer: { status: 200, body: [{ name: `${LONG.slice(0, 200)}b` }] }, other: { status: 200 } },
    ],
    [
      'a runaway counter name pattern',
      () => alongside(send('GET', `counters/${encodeURIComponent(RUNAWAY_NAME)}/list`)),
      { answer: { status: 200, body: [`${LONG}b`] }, other: { status: 200 } },
    ],
    [
      'a runaway LIKE pattern in a real-time filter',
      async () => {
        const listener = app()
        // Awaited before the saves, so the subscription is in place when the rows are created.
        const heard = await listen(listener, 'onObjectsChanges', {
          event: 'created',
          tableName: 'Watched',
          whereClause: `s LIKE '${RUNAWAY_LIKE}'`,
        })
        const store = listener.Data.of('Watched')
        // This row must not match. If it did, it would be heard first and the comparison would
        // fail.
        await store.save({ s: LONG })
        await store.save({ s: `${LONG}b` })
        return heard.next()
      },
      { s: `${LONG}b` },
    ],
    // A page of another origin is refused before anything happens; CORS alone would only hide the answer.
    [
      'a multipart upload from a foreign page',
      () => send('POST', 'files/uploads/page.html', multipart('page.html', '<script>alert(1)</script>')),
      { status: 403, body: { code: 2001 } },
      async () => expect((await send('GET', 'files/uploads/page.html')).status).toBe(404),
    ],
    [
      'a save from a foreign page',
      () => send('PUT', 'data/Note', { body: { text: 'planted' }, ...fromPage(FOREIGN) }),
      { status: 403, body: { code: 2001 } },
      async () => expect(await noteCount()).toBe(0),
    ],
    ['a preflight from a foreign page', () => send('OPTIONS', 'data/Note', fromPage(FOREIGN)), { status: 403 }],
    ['a read from a sandboxed page (Origin null)', () => send('GET', 'info', fromPage('null')), { status: 403 }],
    [
      'a page of a look-alike host',
      () => send('GET', 'info', fromPage(`http://127.0.0.1.attacker.example:${backend.server.port}`)),
      { status: 403 },
    ],
    ['a socket over polling from a foreign page', () => socketOutcome('polling', { Origin: FOREIGN }), 'refused'],
    ['a WebSocket from a foreign page', () => socketOutcome('websocket', { Origin: FOREIGN }), 'refused'],
    [
      'a raw polling handshake from a foreign page',
      () => raw(backend.server, 'GET', `/${backend.server.appId}/?EIO=4&transport=polling`, fromPage(FOREIGN)),
      { status: 403 },
    ],
    [
      'a raw WebSocket upgrade from a foreign page',
      () =>
        raw(backend.server, 'GET', `/${backend.server.appId}/?EIO=4&transport=websocket`, {
          headers: {
            Origin: FOREIGN,
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        }),
      { status: 403, body: { code: 2001 } },
    ],
    // Bodies
    [
      'a body nested 5,000 levels deep',
      () => send('PUT', 'data/Note', { body: `{"list":${nested(5000)}}`, headers: { 'Content-Type': 'application/json' } }),
      { status: 400, body: { code: 1000, message: 'The body is nested deeper than 100 levels' } },
      async () => expect(await noteCount()).toBe(0),
    ],
    // What held before keeps holding.
    [
      'an injected where clause',
      () => send('POST', 'data/Long/find', { body: { where: "s = 'a' OR 1=1; DROP TABLE objects --" } }),
      { status: 400, body: { code: 1002, message: 'Invalid where clause at position 15: unexpected character ";"' } },
      async () => expect((await send('POST', 'data/Long/count', { body: {} })).body).toBe(ROWS + 1),
    ],
    [
      'a file path that climbs out of the files folder',
      () => send('GET', 'files/%2e%2e/secret.txt'),
      { status: 400, body: { code: 6000 } },
    ],
    [
      'a file write that climbs out of the files folder',
      () => send('PUT', 'files/binary/..%2Fevil.txt', { body: 'ZXZpbA==', headers: { 'Content-Type': 'text/plain' } }),
      { status: 400, body: { code: 6000 } },
      async () => expect(existsSync(join(dataDir, 'evil.txt'))).toBe(false),
    ],
    [
      'a request addressed to another host name',
      () => send('GET', 'info', { headers: { Host: 'attacker.example:8080' } }),
      { status: 403, body: { code: 2001 } },
    ],
    [
      'a quote in a table name',
      () => send('PUT', 'data/Note%22%3B', { body: { text: 'x' } }),
      { status: 400, body: { code: 1003 } },
    ],
    [
      'a quote in a column name',
      () => send('PUT', 'data/Note', { body: { "te'xt": 'x' } }),
      { status: 400, body: { code: 1003 } },
    ],
    [
      'prototype keys in an object',
      async () => {
        // The body is written as JSON text because `__proto__` in an object literal sets the
        // prototype, and `JSON.stringify` would then leave it out.
        const saved = await send('PUT', 'data/Proto', {
          body: '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}',
          headers: { 'Content-Type': 'application/json' },
        })
        const found = await send('GET', `data/Proto/${(saved.body as { objectId: string }).objectId}`)
        const body = found.body as Record<string, unknown>
        // Looks at own properties only: `body.__proto__` could otherwise give the inherited
        // prototype and hide that the field was lost.
        const own = (name: string) => Object.getOwnPropertyDescriptor(body, name)?.value
        return { status: found.status, proto: own('__proto__'), constructor: own('constructor') }
      },
      // Stored as data: the fields come back as they were sent.
      { status: 200, proto: { polluted: 'yes' }, constructor: { prototype: { polluted: 'yes' } } },
    ],
    [
      'a stolen database',
      async () => {
        await send('POST', 'users/register', { body: { email: 'kept@example.com', password: 'pw-1' } })
        const login = await send('POST', 'users/login', { body: { login: 'kept@example.com', password: 'pw-1' } })
        const token = (login.body as Record<string, string>)['user-token']
        // Opened read-only, as the server is still running on the same file.
        const db = new Database(join(dataDir, 'data.sqlite'), { readonly: true })
        const hashes = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map(
          (row) => row.token_hash,
        )
        // Dumps whole rows, so the token would be noticed in whichever column it stood.
        const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all())
        db.close()
        // The two results belong together: finding the SHA-256 hash proves that the session is in
        // the table, so the missing token is not just the result of an empty dump.
        return {
          tokenStored: dump.includes(token),
          hashStored: hashes.includes(createHash('sha256').update(token).digest('base64url')),
        }
      },
      { tokenStored: false, hashStored: true },
    ],
  ])('%s', async (_, attack, outcome, holds) => {
    expect(await attack()).toMatchObject(outcome as object)
    await holds?.()
  })
})

describe('what the guards let through', () => {
  // The rows hold functions because the server's port is known only once it has started.
  test.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}`],
    ['localhost', (port: number) => `http://localhost:${port}`],
    ['[::1]', (port: number) => `http://[::1]:${port}`],
    ['another local dev server', () => 'http://localhost:5173'],
  ])('a page of %s reaches the REST interface and the socket', async (_, originOf) => {
    const origin = originOf(backend.server.port)
    const saved = await send('PUT', 'data/Local', { body: { text: 'from a local page' }, ...fromPage(origin) })
    expect(saved).toMatchObject({ status: 200, body: { text: 'from a local page' } })
    // The exact origin comes back, not a `*`.
    expect(saved.headers['access-control-allow-origin']).toBe(origin)
    expect(await socketOutcome('websocket', { Origin: origin })).toBe('connected')
    expect(await socketOutcome('polling', { Origin: origin })).toBe('connected')
  })

  test('a body nested to the limit is stored and read back', async () => {
    // 99 arrays inside the enclosing object make 100 levels, the deepest the server accepts
    // according to its refusal message above.
    const deep = JSON.parse(nested(99))
    const saved = await send('PUT', 'data/Deep', { body: { value: deep } })
    expect(saved).toMatchObject({ status: 200, body: { value: deep } })
  })

  test('a taken port is told in one line, with the flag that picks another', async () => {
    // Asks for the port the shared server holds; `--memory` keeps this second process away from
    // the data folder.
    const ended = await runCommand(['--memory', '--port', String(backend.server.port)])
    expect(ended.code).toBe(1)
    // Compares the whole of stderr, trimmed, so a stack trace around the message would fail.
    expect(ended.stderr.trim()).toBe(
      `Port ${backend.server.port} is in use: start with --port N, or --port 0 for a free one (npm start -- --port 0)`,
    )
  })
})
