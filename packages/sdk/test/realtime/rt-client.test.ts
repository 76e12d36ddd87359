/*
 * Drives the real-time client against a real HTTP server and a real socket server, from the first
 * lookup to reconnection, shutdown and failed attempts. A typical test gets its client from
 * `app()`, acts on it, waits for an event or for a message to arrive, and then compares what the
 * servers recorded. Messages can be read per connection, so a second argument of 2 to
 * `sockets.messages` means those of the socket that replaced the first. Waiting for an event is
 * set up before the action that causes it, otherwise the event could pass unseen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { RTClient } from '../../src/realtime/rt-client.js'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { isLookup, lookupAnswer, makeApp, nextEvent, recordEvents, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
const apps: AppUnderTest[] = []

/**
 * Sets the HTTP answers for a normal lookup each time it is called. A test that wants other
 * answers has to set them after this call, or build its application with `appUnderTest`.
 */
function app(debugMode = false): AppUnderTest {
  serveLookup(http, sockets)
  const made = makeApp(http, sockets, debugMode)
  apps.push(made)
  return made
}

/**
 * The events that most logs below record. A log is compared as a whole, so an extra event, such as
 * an unexpected reconnect attempt, fails the test just as a missing one does.
 */
const REPORTED = [E.CONNECTING, E.CONNECT, E.CONNECT_ERROR, E.DISCONNECT, E.RECONNECT_ATTEMPT]

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so an application is not
  // terminated again after the next test. `?.` passes over one that has no real-time client.
  for (const made of apps.splice(0)) made.app.__RT?.terminate()
  vi.useRealTimers()
})

describe('opening the connection', () => {
  test('a client that is never used sends no lookup; the first subscription opens the connection', async () => {
    const idle = app()
    const used = app()
    expect(idle.RT).toBe(idle.RT)
    const handle = used.RT.subscriptions.onObjectsChanges({ event: 'created', tableName: 'Person' }, {})
    // `roundTrip` makes a call and waits for its answer. Messages sent before it have reached the
    // server by then, so a duplicate SUB_ON would be counted below.
    await roundTrip(used.RT)
    expect(sockets.messages('SUB_ON')).toHaveLength(1)
    // Two applications exist and only one lookup was made, so reading `idle.RT` did not open a
    // connection.
    expect(http.requests.filter(isLookup)).toHaveLength(1)
    expect(idle.app.__RT?.session).toBeUndefined()
    expect(handle.isReady()).toBe(true)
  })

  test('a subscription made before the socket connects is announced once, after the connection, and confirmed', async () => {
    const client = app().RT
    // The subscription is made with no connection open; `onReady` resolves the promise once the
    // server has confirmed it.
    const readied = new Promise<void>((resolve) => client.subscriptions.onPubSubMessage({ channel: 'c' }, { onReady: resolve }))
    await readied
    await roundTrip(client)
    const [announced] = sockets.messages('SUB_ON')
    expect(sockets.messages('SUB_ON')).toHaveLength(1)
    expect(announced).toEqual({ id: expect.any(String), name: 'PUB_SUB_MESSAGES', options: { channel: 'c' } })
  })

  test('the connect query carries the API key, the client id and the token of the current user', async () => {
    const made = app()
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'TOKEN-1' })
    await made.RT.connect()
    expect(sockets.handshakes[0]).toMatchObject({ apiKey: 'KEY', clientId: made.RT.clientId, userToken: 'TOKEN-1' })
    expect(made.RT.clientId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/)
  })

  test("the lookup and info requests go through the application's transport, without a session token", async () => {
    http.answerWith((request) =>
      request.path.endsWith('/info')
        ? { body: { appId: sockets.appId, apiKey: 'INFO-KEY' } }
        : isLookup(request)
          ? lookupAnswer(sockets)
          : { status: 404 },
    )
    const carried: string[] = []
    // Notes the request and passes it on to `fetch`, so the test server still answers it.
    const transport = (url: string, init: RequestInit) => {
      carried.push(`${init.method} ${new URL(url).pathname}`)
      return fetch(url, init)
    }
    const made = appUnderTest({ domain: http.url, httpTransport: transport }, { realtime: true })
    apps.push(made)
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'TOKEN-3' })
    await made.RT.connect()
    expect(carried).toEqual(['GET /api/rt/lookup', 'GET /api/info'])
    // A user is logged in, yet neither request has the `user-token` header; the token travels only
    // in the connect query checked next.
    expect(http.requests.map((r) => r.headers['user-token'])).toEqual([undefined, undefined])
    expect(sockets.handshakes[0]).toMatchObject({ apiKey: 'INFO-KEY', userToken: 'TOKEN-3' })
  })

  test('with nobody logged in the connect query has no token member at all', async () => {
    await app().RT.connect()
    // The member has to be absent, not merely empty. This differs from a logout while connected,
    // which sends an explicit null.
    expect(sockets.handshakes[0]).not.toHaveProperty('userToken')
  })

  test('a login or logout while connected sends the new token (null after a logout)', async () => {
    const made = app()
    await made.RT.connect()
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'TOKEN-2' })
    made.UserService.setCurrentUser(null)
    // The login and the logout follow each other without waiting, so both updates must arrive, and
    // in that order.
    await sockets.until(() => sockets.messages('MET_REQ').length === 2)
    expect(sockets.messages('MET_REQ').map((m) => [m.name, m.options])).toEqual([
      ['SET_USER_TOKEN', { userToken: 'TOKEN-2' }],
      ['SET_USER_TOKEN', { userToken: null }],
    ])
  })

  test.each([
    ['a logout', null],
    ['a login', 'TOKEN-2'],
  ])('when the server refuses the token update of %s, the connection is replaced by one with the new token', async (_, next) => {
    const made = app()
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'TOKEN-1' })
    made.Data.of('Person')
      .rt()
      .addCreateListener(() => {})
    await roundTrip(made.RT)
    // Set only after the subscription is confirmed, so that the refusal meets the token update and
    // nothing earlier.
    sockets.answer = (call) =>
      call.name === 'SET_USER_TOKEN' ? { error: { code: 1000, message: 'Invalid user token' } } : { result: null }
    const replaced = nextEvent(made.RT, E.DISCONNECT)
    made.UserService.setCurrentUser(next === null ? null : { objectId: 'u2', 'user-token': next })
    expect(await replaced).toEqual(['Re-config socket connection'])
    // The listener added on the first connection is announced on the second without the
    // application doing anything.
    await sockets.until(() => sockets.messages('SUB_ON', 2).length === 1)
    // After a logout the new handshake has no token, so null becomes undefined in the expected
    // list; after a login it has 'TOKEN-2'.
    expect(sockets.handshakes.map((query) => query.userToken)).toEqual(['TOKEN-1', next ?? undefined])
    // The old socket has to be closed as well, or two would be open here.
    expect(sockets.open).toBe(1)
  })

  test('a refused update of a token that is no longer current leaves the connection to the newer update', async () => {
    const made = app()
    await made.RT.connect()
    // Only the older token is refused. By the time its refusal arrives 'NEW' is current, so
    // replacing the connection would be wrong: the newer update is already on its way.
    sockets.answer = (call) =>
      call.options.userToken === 'OLD' ? { error: { code: 1000, message: 'Invalid user token' } } : { result: null }
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'OLD' })
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'NEW' })
    // The answer to this later call comes after the refusal, so the client has had the chance to
    // react before the connection is counted.
    await roundTrip(made.RT)
    expect(sockets.messages('MET_REQ').map((m) => m.options.userToken)).toEqual(['OLD', 'NEW'])
    expect(sockets.connection).toBe(1)
  })

  test('without an application id the id and key come from the info endpoint', async () => {
    http.answerWith((request) => {
      if (isLookup(request)) return lookupAnswer(sockets)
      if (request.path === '/api/info') return { body: { appId: sockets.appId, apiKey: 'INFO-KEY' } }
      return { status: 404 }
    })
    const made = appUnderTest({ domain: http.url }, { realtime: true })
    apps.push(made)
    await made.RT.connect()
    // The order counts: the lookup goes first and the info request follows it.
    expect(http.requests.map((r) => r.path)).toEqual(['/api/rt/lookup', '/api/info'])
    expect(sockets.handshakes[0]).toMatchObject({ apiKey: 'INFO-KEY', clientId: made.RT.clientId })
  })
})

describe('connection events', () => {
  test('a loss is reported with its reason, and a new session connects at once and restores everything', async () => {
    const client = app().RT
    client.subscriptions.onRSOChanges({ name: 'board' }, {})
    // Waits for the first connection to be in use before recording starts, which keeps its own
    // connect events out of the log.
    await sockets.until(() => sockets.messages('SUB_ON', 1).length === 1)
    const log = recordEvents(client, REPORTED)
    const reconnected = nextEvent(client, E.CONNECT)
    sockets.dropClient()
    await reconnected
    await sockets.until(() => sockets.messages('SUB_ON', 2).length === 1)
    // There is no RECONNECT_ATTEMPT entry although that event is recorded: the first connection
    // after a loss is made at once, without a delayed attempt.
    expect(log).toEqual([[E.DISCONNECT, 'io server disconnect'], [E.CONNECTING], [E.CONNECT]])
    // The whole messages are compared, ids included, so a restored subscription keeps the id it
    // had before the loss.
    expect(sockets.messages('SUB_ON', 2)).toEqual(sockets.messages('SUB_ON', 1))
    expect(client.connected).toBe(true)
  })

  test('an error event of a connected socket counts as a loss: it is reported and recovery starts', async () => {
    const client = app().RT
    client.subscriptions.onRSOClear({ name: 'board' }, {})
    await sockets.until(() => sockets.messages('SUB_ON', 1).length === 1)
    const lost = nextEvent(client, E.DISCONNECT)
    const reconnected = nextEvent(client, E.CONNECT)
    // The server sends an event named 'error' while the socket stays open. The client has to treat
    // it as a loss, with the text of its `message` as the reason.
    sockets.send('error', { message: 'overloaded' })
    expect(await lost).toEqual(['overloaded'])
    await reconnected
    await sockets.until(() => sockets.messages('SUB_ON', 2).length === 1)
    expect(sockets.messages('SUB_ON', 2)[0].id).toBe(sockets.messages('SUB_ON', 1)[0].id)
  })

  test('a message sent while a lost connection is being replaced reaches the new socket once', async () => {
    const client = app().RT
    await client.connect()
    let call: Promise<unknown> | undefined
    // Added after the first connection is up, so it runs only for the replacement, in the gap
    // where the old socket is gone and the new one is not ready.
    client.addConnectingEventListener(() => {
      client.subscriptions.onRSOUserStatus({ name: 'board' }, {})
      call = client.methods.getRSO({ name: 'board', key: 'k' })
    })
    sockets.dropClient()
    // `call` is assigned inside the listener, so the test waits for the message at the server
    // before it reads the variable.
    await sockets.until(() => sockets.messages('MET_REQ').length > 0)
    await expect(call).resolves.toEqual({ echo: { name: 'board', key: 'k' } })
    await roundTrip(client)
    expect(sockets.messages('SUB_ON', 2)).toHaveLength(1)
    // The call made by `roundTrip` does not appear in this list, which leaves the one made in the
    // gap; a second 'board' would mean that it was sent twice.
    expect(sockets.messages('MET_REQ', 2).map((m) => m.options.name)).toEqual(['board'])
  })

  test('a throwing listener of a connection event is warned of and the connection still completes', async () => {
    const client = app().RT
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    client.addConnectEventListener(() => {
      throw new Error('listener bug')
    })
    client.subscriptions.onRSOChanges({ name: 'board' }, {})
    // The SUB_ON shows that the steps after the throwing listener still ran.
    await sockets.until(() => sockets.messages('SUB_ON').length === 1)
    expect(warn).toHaveBeenCalledWith('[Zentaro] a real-time listener of "connect" failed: listener bug')
    warn.mockRestore()
  })
})

describe('disconnect, connect, terminate and setConfig', () => {
  test('after disconnect a new subscription opens nothing; connect restores every subscription and call', async () => {
    const client = app().RT
    client.subscriptions.onRSOChanges({ name: 'a' }, {})
    await roundTrip(client)
    const log = recordEvents(client, REPORTED)
    client.disconnect()
    // Checked with no wait in between, so the event must be reported before `disconnect` returns.
    expect(log).toEqual([[E.DISCONNECT, 'disconnected by client']])
    // After an explicit disconnect, both the subscription and the call below are only kept.
    // Neither opens a session; that takes the `connect` further down.
    client.subscriptions.onRSOChanges({ name: 'b' }, {})
    const call = client.methods.getRSO({ name: 'a', key: 'k' })
    expect(client.session).toBeUndefined()
    await client.connect()
    await expect(call).resolves.toEqual({ echo: { name: 'a', key: 'k' } })
    await sockets.until(() => sockets.messages('SUB_ON', 2).length === 2)
    // The restored 'a' comes before 'b', which was added while disconnected: subscriptions are
    // announced in the order they were made.
    expect(sockets.messages('SUB_ON', 2).map((m) => m.options.name)).toEqual(['a', 'b'])
    expect(sockets.messages('MET_REQ', 1)).toHaveLength(0)
  })

  test.each([
    ['disconnect', (client: RTClient) => client.disconnect()],
    ['terminate', (client: RTClient) => client.terminate()],
  ])('a %s by a connect listener also closes the socket that has just connected', async (_, end) => {
    const client = app().RT
    // Here the client is shut down from inside the event that tells of its success. The promise of
    // `connect` must still settle, and the socket that has just opened must not be left behind.
    client.addConnectEventListener(() => end(client))
    await expect(client.connect()).resolves.toBeUndefined()
    // `open === 0` alone would also hold before anything connected; the connection count makes
    // sure that a socket was really opened first.
    await sockets.until(() => sockets.connection === 1 && sockets.open === 0)
    expect(client.session).toBeUndefined()
  })

  test('disconnect without a session reports nothing and only clears the flags', () => {
    const client = app().RT
    const log = recordEvents(client, REPORTED)
    client.disconnect()
    // With no session there is nothing to lose, so no DISCONNECT is reported, unlike a disconnect
    // of a connected client.
    expect(log).toEqual([])
    expect([client.connectible, client.connected]).toEqual([false, false])
  })

  test('terminate ends every subscription and fails every pending call, telling no application listener', async () => {
    const client = app().RT
    // The server leaves calls unanswered, so this one is still pending when the client is
    // terminated.
    sockets.answer = () => undefined
    const stopped: string[] = []
    client.subscriptions.onRSOChanges({ name: 'a' }, { onStop: () => stopped.push('a') })
    const call = client.methods.getRSO({ name: 'a', key: 'k' })
    await sockets.until(() => sockets.messages('MET_REQ').length === 1)
    const log = recordEvents(client, REPORTED)
    client.terminate()
    await expect(call).rejects.toThrow('The real-time call was dropped before its answer arrived: the client was reset')
    expect(log).toEqual([])
    expect(stopped).toEqual(['a'])
    // `recordEvents` had added a listener for each name in REPORTED. What remains is a single
    // connect-error listener, the client's own, which the connect-error rule needs if the client
    // is used again.
    expect([...client.socketEvents.keys()]).toEqual([E.CONNECT_ERROR])
    expect(client.socketEvents.get(E.CONNECT_ERROR)).toHaveLength(1)
    expect(sockets.messages('SUB_OFF')).toEqual([])
  })

  test('setConfig while connected reconnects with the new settings; without a session it only stores them', async () => {
    const client = app().RT
    // Stored without opening a session; the first lookup further down shows that the header was
    // kept.
    client.setConfig({ lookupHeaders: { 'x-stored': '1' } })
    expect(client.session).toBeUndefined()
    await client.connect()
    const log = recordEvents(client, REPORTED)
    const reconnected = nextEvent(client, E.CONNECT)
    client.setConfig({ lookupHeaders: { 'x-region': 'eu' } })
    await reconnected
    expect(log).toEqual([[E.DISCONNECT, 'Re-config socket connection'], [E.CONNECTING], [E.CONNECT]])
    // `x-region` is preferred over `x-stored`, so the first lookup gives '1' and the second 'eu',
    // whether or not the second also carries the older header.
    expect(http.requests.filter(isLookup).map((r) => r.headers['x-region'] ?? r.headers['x-stored'])).toEqual(['1', 'eu'])
  })

  test.each([
    ['a map', { room: 'r1' }],
    ['a function', () => ({ room: 'r1' })],
  ])('setConfig with a connectQuery given as %s is what the next connection sends', async (_, connectQuery) => {
    const client = app().RT
    await client.connect()
    const reconnected = nextEvent(client, E.CONNECT)
    client.setConfig({ connectQuery })
    await reconnected
    expect(sockets.handshakes[0]).toMatchObject({ clientId: client.clientId })
    expect(sockets.handshakes[1]).toMatchObject({ room: 'r1' })
    // A `connectQuery` replaces the default query instead of adding to it: the first handshake has
    // the client id, the second only what the setting gave.
    expect(sockets.handshakes[1]).not.toHaveProperty('clientId')
  })

  test('setDebugMode of the application reaches a connected client, which reconnects', async () => {
    const made = app()
    await made.RT.connect()
    const reconnected = nextEvent(made.RT, E.CONNECT)
    // Called on the application and not on the client, so the new mode has to be passed on to a
    // client that already exists.
    made.app.setDebugMode(true)
    await reconnected
    expect(made.RT.config.debugMode).toBe(true)
    expect(sockets.handshakes).toHaveLength(2)
  })
})

describe('debug lines', () => {
  test('each message in and out is one line, and the session token is redacted', async () => {
    const made = app(true)
    const lines: unknown[] = []
    // The parts of each call are joined with a space, so that one debug call becomes one
    // comparable line however many arguments it has.
    const debug = vi.spyOn(console, 'debug').mockImplementation((...parts) => lines.push(parts.join(' ')))
    await made.RT.connect()
    made.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'SECRET-TOKEN' })
    await sockets.until(() => sockets.messages('MET_REQ').length === 1)
    await roundTrip(made.RT)
    debug.mockRestore()
    // Reads the raw `received` list because the call of `roundTrip` is needed here too, and
    // `messages` does not give it. The token update was sent first, so its id comes first.
    const [tokenId, id] = sockets.received.filter((m) => m.event === 'MET_REQ').map((m) => m.data.id)
    expect(lines).toContain(
      `[TO SERVER] - [event: MET_REQ] - arguments: {"id":"${tokenId}","name":"SET_USER_TOKEN","options":{"userToken":"[redacted]"}} `,
    )
    // By default the server echoes the options of a call, which brings the token back inside the
    // result. It has to be redacted there too, not only at the top level of an outgoing message.
    expect(lines).toContain(
      `[FROM SERVER] - [event: MET_RES] - arguments: {"id":"${tokenId}","result":{"echo":{"userToken":"[redacted]"}}} `,
    )
    expect(lines).toContain(
      `[TO SERVER] - [event: MET_REQ] - arguments: {"id":"${id}","name":"RSO_GET","options":{"name":"__sentinel"}} `,
    )
    expect(lines).toContain(`[FROM SERVER] - [event: MET_RES] - arguments: {"id":"${id}","result":null} `)
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN')
  })
})

describe('the connect-error rule', () => {
  // Has to be called after `app()`, which would otherwise set the normal lookup answer again.
  const failLookups = () => http.answerWith((request) => (isLookup(request) ? { status: 503 } : { status: 404 }))

  test('with nothing active a failed attempt ends the session before the application hears of it', async () => {
    const client = app().RT
    client.setConfig({ socketConfigTransform: realTimerSockets })
    failLookups()
    await useFakeDelays()
    const log = recordEvents(client, REPORTED)
    const failed = nextEvent(client, E.CONNECT_ERROR)
    // Neither a subscription nor a call exists, so `connect` itself does not count as something
    // that keeps the session alive.
    const connecting = client.connect()
    await failed
    // The caller of connect is not left waiting for a socket that will never come.
    await expect(connecting).resolves.toBeUndefined()
    // A minute of faked time would bring up any retry still scheduled, as a further entry in the
    // log or a further request.
    await vi.advanceTimersByTimeAsync(60_000)
    // DISCONNECT comes before CONNECT_ERROR: the session has already ended when the application
    // hears of the failure.
    expect(log).toEqual([
      [E.CONNECTING],
      [E.DISCONNECT, 'There are no active subscriptions and methods'],
      [E.CONNECT_ERROR, `GET ${http.url}/RTAPP/[api key]/rt/lookup failed: the server answered with status 503 and no body`],
    ])
    expect(http.requests).toHaveLength(1)
    serveLookup(http, sockets)
    // A session ended by this rule is not the same as an explicit `disconnect`: a new subscription
    // opens a connection again without a call of `connect`.
    client.subscriptions.onRSOChanges({ name: 'again' }, {})
    await sockets.until(() => sockets.messages('SUB_ON').length === 1)
  })

  test('with a live subscription the session keeps trying with the delays of the table until it connects', async () => {
    const client = app().RT
    client.setConfig({ socketConfigTransform: realTimerSockets })
    failLookups()
    await useFakeDelays()
    const attempts: unknown[][] = []
    client.addReconnectAttemptEventListener((...args) => attempts.push(args))
    let failed = nextEvent(client, E.CONNECT_ERROR)
    const handle = client.subscriptions.onRSOChanges({ name: 'kept' }, {})
    await failed
    // The first failure comes without a delay. The loop then lets attempts 1 and 2 fail after 400
    // ms each, and attempt 3 below finds the lookup working, which gives the three entries in
    // `attempts`. `failed` is renewed before the clock moves because it covers one event only.
    for (let retry = 0; retry < 2; retry++) {
      failed = nextEvent(client, E.CONNECT_ERROR)
      await vi.advanceTimersByTimeAsync(400)
      await failed
    }
    // The lookup is repaired before the third delay runs out, so that attempt is the one that
    // succeeds.
    serveLookup(http, sockets)
    const connected = nextEvent(client, E.CONNECT)
    await vi.advanceTimersByTimeAsync(400)
    await connected
    await roundTrip(client)
    expect(handle.isReady()).toBe(true)
    expect(attempts).toEqual([
      [1, 400],
      [2, 400],
      [3, 400],
    ])
  })

  test('after removeConnectionListeners a failed attempt with nothing active no longer ends the session', async () => {
    const client = app().RT
    failLookups()
    await useFakeDelays()
    // Also removes the client's own connect-error listener, the one that ends an idle session. The
    // recorders are added after this line because they would be removed with it.
    client.removeConnectionListeners()
    const connecting = recordEvents(client, [E.CONNECTING, E.DISCONNECT])
    const failed = nextEvent(client, E.CONNECT_ERROR)
    // Not awaited: no connection comes about in this test, and the session goes on trying.
    void client.connect()
    await failed
    const again = nextEvent(client, E.CONNECT_ERROR)
    await vi.advanceTimersByTimeAsync(400)
    await again
    // Two CONNECTING entries and no DISCONNECT: the second attempt belongs to the same session,
    // which is still there afterwards and is ended by the cleanup.
    expect(connecting).toEqual([[E.CONNECTING], [E.CONNECTING]])
    expect(client.session).toBeDefined()
  })
})
