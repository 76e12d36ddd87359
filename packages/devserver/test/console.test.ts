/*
 * Drives a development server through the console API and its socket namespace, and checks the
 * effect from the other side with app clients: what the console changes the app must see, and the
 * reverse. The key from the console address travels in a header for HTTP and in auth for sockets.
 * The manual clock decides when scheduled messages are delivered and when gathered notices go out,
 * so tests advance it after they start listening. Tests share one backend, clock and list of log
 * lines, so a check on a complete list depends on what ran before it.
 */
import { io, type Socket } from 'socket.io-client'
import { describe, expect, test, vi } from 'vitest'
import { Zentaro } from 'zentaro'
import { Activity } from '../src/console/activity.js'
import { COALESCE_MS, CONSOLE_NAMESPACE } from '../src/console/console-live.js'
import { CONSOLE_KEY_HEADER } from '../src/console/console-site.js'
import { raw, useDevServer } from './support/dev-server.js'
import { ManualClock } from './support/manual-clock.js'

/**
 * Collects what the server logs over the whole file, so that a test can search it for the key.
 */
const lines: string[] = []
const clock = new ManualClock()
const backend = useDevServer({ log: (line) => lines.push(line), clock })

const keyOf = () => new URL(backend.server.consoleUrl).hash.slice(1)
/**
 * An undefined key sends no header at all, while an empty string sends an empty one; the refusal
 * cases below use both.
 */
const api = (method: string, path: string, key: string | undefined, body?: unknown) =>
  raw(backend.server, method, `/console/api/${path}`, { body, headers: key === undefined ? {} : { [CONSOLE_KEY_HEADER]: key } })

describe('the console key', () => {
  test('is made at each start and travels in the fragment of the console address', () => {
    const address = new URL(backend.server.consoleUrl)
    expect(address.origin).toBe(backend.server.url)
    expect(address.pathname).toBe('/console/')
    // Letters, digits, _ and - can stand in a URL as they are, so the fragment is the key itself
    // and needs no decoding.
    expect(keyOf()).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(keyOf()).not.toBe(backend.server.apiKey)
  })

  // The cases cover no key, an empty one, a short one and one with the right length and characters
  // but the wrong value, for reads as well as writes.
  test.each([
    ['GET', 'tables', undefined],
    ['GET', 'users', 'wrong'],
    ['POST', 'tables/Person/rows', ''],
    ['DELETE', 'cache/anything', undefined],
    ['GET', 'files/secret.txt', 'x'.repeat(32)],
    ['GET', 'outbox', undefined],
    ['DELETE', 'outbox', 'wrong'],
    ['GET', 'permissions/data/Person/some-id', undefined],
    ['PUT', 'permissions/files/private', 'wrong'],
  ])('%s %s without the right key is refused, and nothing changes', async (method, path, key) => {
    // Writes carry a body of the form that is accepted with the right key, so the refusal cannot
    // come from the body.
    const body =
      method === 'POST'
        ? { name: 'Eve' }
        : method === 'PUT'
          ? { permission: 'READ', kind: 'user', name: '*', access: 'DENY' }
          : undefined
    const reply = await api(method, path, key, body)
    expect(reply.status).toBe(401)
    expect(reply.body).toMatchObject({ code: 2000, message: expect.stringContaining('console key') })
    // The POST case would have created the Person table. The empty list can be expected only while
    // no earlier test has stored an object, so this group has to run before those that do.
    const tables = await api('GET', 'tables', keyOf())
    expect(tables.body).toEqual([])
  })

  test('a socket of the console namespace needs the key', async () => {
    // Resolves in both outcomes, with a word on success and with the error message on refusal, so
    // the test compares strings. The socket is closed either way, and without reconnection a
    // refused one does not keep trying.
    const connect = (key: string | undefined) =>
      new Promise<string>((resolve) => {
        const socket = io(`${backend.server.url}${CONSOLE_NAMESPACE}`, {
          path: `/${backend.server.appId}`,
          auth: key === undefined ? {} : { key },
          transports: ['websocket'],
          reconnection: false,
        })
        socket.on('connect', () => {
          socket.close()
          resolve('connected')
        })
        socket.on('connect_error', (error) => {
          socket.close()
          resolve(error.message)
        })
      })
    await expect(connect(undefined)).resolves.toBe('The console key is missing or wrong')
    await expect(connect('wrong')).resolves.toBe('The console key is missing or wrong')
    await expect(connect(keyOf())).resolves.toBe('connected')
  })

  test('is never written to the log, not even by a failed request', async () => {
    // A table name with a space and an unknown path both fail, and a report of a failure might
    // repeat parts of the request.
    await api('GET', 'tables/Bad%20Name/rows', keyOf())
    await api('GET', 'nowhere', keyOf())
    const app = backend.app()
    app.Logging.getLogger('keys').info('a message')
    await app.Logging.flush()
    // An empty log would pass the search for the key without proving anything; the message sent
    // above makes sure there is something to search.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(keyOf())
  })
})

describe('the console API', () => {
  test('reads and changes tables through the backend’s own where clauses, and the app sees the changes', async () => {
    const people = backend.app().Data.of<{ objectId: string; name: string; age: number }>('Person')
    await people.save({ name: 'Ann', age: 31 })
    await people.save({ name: 'Bob', age: 17 })
    const key = keyOf()
    const tables = (await api('GET', 'tables', key)).body as {
      name: string
      count: number
      columns: { name: string; type: string }[]
    }[]
    expect(tables).toContainEqual(expect.objectContaining({ name: 'Person', count: 2 }))
    expect(tables.find((table) => table.name === 'Person')?.columns).toContainEqual(
      expect.objectContaining({ name: 'age', type: 'INT' }),
    )

    const adults = (await api('GET', `tables/Person/rows?where=${encodeURIComponent('age >= 18')}`, key)).body as {
      total: number
      rows: { objectId: string; name: string }[]
    }
    expect(adults.total).toBe(1)
    expect(adults.rows.map((row) => row.name)).toEqual(['Ann'])
    // Text after a complete condition makes the clause faulty, so the request is refused as a
    // whole. The calls that follow still find the table as it was.
    const injected = await api('GET', `tables/Person/rows?where=${encodeURIComponent('1=1; DROP TABLE objects')}`, key)
    expect(injected).toMatchObject({ status: 400, body: { code: 1002 } })

    // The change names age alone; the name read back on the next line shows that the other
    // properties stay.
    expect((await api('PATCH', `tables/Person/rows/${adults.rows[0].objectId}`, key, { age: 32 })).status).toBe(200)
    await expect(people.findById(adults.rows[0].objectId)).resolves.toMatchObject({ name: 'Ann', age: 32 })
    const sorted = (await api('GET', 'tables/Person/rows?sortBy=age%20DESC', key)).body as { rows: { name: string }[] }
    expect(sorted.rows.map((row) => row.name)).toEqual(['Ann', 'Bob'])

    // An objectId sent with a new row is not used. The row gets another one, and the calls below
    // must use the id from the answer.
    const added = (await api('POST', 'tables/Person/rows', key, { name: 'Cy', objectId: 'chosen' })).body as { objectId: string }
    expect(added.objectId).not.toBe('chosen')
    await expect(people.findById(added.objectId)).resolves.toMatchObject({ name: 'Cy' })
    expect((await api('DELETE', `tables/Person/rows/${added.objectId}`, key)).status).toBe(200)
    await expect(people.findById(added.objectId)).rejects.toMatchObject({ code: 1001 })
    // Users change only through the users service, in the console too.
    expect(await api('POST', 'tables/Users/rows', key, { email: 'x@example.com' })).toMatchObject({
      status: 403,
      body: { code: 1004 },
    })
  })

  test('administers users: create, roles, password and removal', async () => {
    const key = keyOf()
    const created = (await api('POST', 'users', key, { email: 'cara@example.com', password: 'first-pass' })).body as {
      objectId: string
    }
    await api('PUT', `users/${created.objectId}/roles/editor`, key)
    await api('PUT', `users/${created.objectId}/password`, key, { password: 'second-pass' })
    const app = backend.app()
    // The old password must fail and the new one work. The login that succeeds also gives
    // lastLogin the number expected below.
    await expect(app.UserService.login('cara@example.com', 'first-pass')).rejects.toMatchObject({ code: 3001 })
    await app.UserService.login('cara@example.com', 'second-pass')
    // Fetches the list again at each call, so every check sees the state of that moment.
    const cara = async () =>
      ((await api('GET', 'users', key)).body as { email: string }[]).find((user) => user.email === 'cara@example.com')
    expect(await cara()).toMatchObject({ roles: ['editor'], emailConfirmed: false, lastLogin: expect.any(Number) })
    const { confirmationURL } = (await app.UserService.createEmailConfirmationURL('cara@example.com')) as {
      confirmationURL: string
    }
    // Opening the address is what confirms the email; emailConfirmed was false before it and is
    // true after.
    await fetch(confirmationURL)
    expect(await cara()).toMatchObject({ emailConfirmed: true })
    await api('DELETE', `users/${created.objectId}`, key)
    // A removed user is refused with the same code as a wrong password, 3001.
    await expect(backend.app().UserService.login('cara@example.com', 'second-pass')).rejects.toMatchObject({ code: 3001 })
  })

  test('finds users by part of the email or the id, and disables and enables one: the app is held to it', async () => {
    const key = keyOf()
    const app = backend.app()
    const dana = (await app.UserService.register({ email: 'Dana.Search@example.com', password: 'dana-pass' })) as {
      objectId: string
    }
    await app.UserService.register({ email: 'other.search@example.com', password: 'other-pass' })
    // The search text is encoded because it may contain @. Ids are returned because the tests
    // compare users by id.
    const found = async (search: string) =>
      ((await api('GET', `users?search=${encodeURIComponent(search)}`, key)).body as { objectId: string }[]).map(
        (user) => user.objectId,
      )
    expect(await found('dana.search')).toEqual([dana.objectId])
    // Ten characters from the middle of the id, in lower case: a part is enough, and case does not
    // count for ids either.
    expect(await found(dana.objectId.slice(4, 14).toLowerCase())).toEqual([dana.objectId])
    // This part occurs in both addresses, Dana's with a capital S, so two users are found.
    expect(await found('.search@')).toHaveLength(2)

    // Logging in first leaves a session open, so the next steps can show that disabling stops a
    // user who is already in, as well as a new login. Both get code 3090.
    await app.UserService.login('Dana.Search@example.com', 'dana-pass')
    expect((await api('PUT', `users/${dana.objectId}/status`, key, { userStatus: 'DISABLED' })).status).toBe(200)
    await expect(app.UserService.getCurrentUser(true)).rejects.toMatchObject({ code: 3090 })
    await expect(backend.app().UserService.login('Dana.Search@example.com', 'dana-pass')).rejects.toMatchObject({ code: 3090 })
    // A status that is not known is refused, and the user stays disabled until the next call.
    expect(await api('PUT', `users/${dana.objectId}/status`, key, { userStatus: 'ASLEEP' })).toMatchObject({ status: 400 })
    await api('PUT', `users/${dana.objectId}/status`, key, { userStatus: 'ENABLED' })
    await expect(backend.app().UserService.login('Dana.Search@example.com', 'dana-pass')).resolves.toMatchObject({
      objectId: dana.objectId,
    })
  })

  test('publishes a message to a channel, which its subscribers hear', async () => {
    const app = backend.app()
    const channel = app.Messaging.subscribe('console-news')
    // The listener is attached before anything is published, and the promise keeps the message
    // until the test awaits it.
    const heard = new Promise<unknown>((done) =>
      channel.addMessageListener((message) => done((message as { message: unknown }).message)),
    )
    // Subscribing finishes in the background. A message published before the server counts the
    // member could go unheard, so the state is read again until it shows one.
    await vi.waitFor(async () => {
      const { channels } = (await api('GET', 'realtime', keyOf())).body as { channels: { name: string; members: number }[] }
      expect(channels).toContainEqual(expect.objectContaining({ name: 'console-news', members: 1 }))
    })
    const reply = await api('POST', 'realtime/channels/console-news', keyOf(), { message: { text: 'from the console' } })
    expect(reply.body).toMatchObject({ status: 'DELIVERED' })
    await expect(heard).resolves.toEqual({ text: 'from the console' })
    // The content has to be under message; a body with another property is refused instead of
    // being sent as the content.
    expect((await api('POST', 'realtime/channels/console-news', keyOf(), { text: 'no message' })).status).toBe(400)
  })
})

test('activity gives requests per second and the median and 95th percentile by service, slice by slice', () => {
  const activity = new Activity()
  // Activity takes the time as an argument, so fixed numbers do and neither a server nor a clock
  // is needed.
  const now = 1_000_000_000
  // With the durations 1 to 100 once each, the percentiles can be read off: the 50th smallest is
  // 50 and the 95th is 95. All are one second old and fall into the newest slice.
  for (let ms = 1; ms <= 100; ms++) activity.record('data', ms, now - 1000)
  activity.record('files', 7, now - 25_000)
  // This request is 400 seconds old and must not show up: the earlier slices of data are expected
  // to be empty.
  activity.record('data', 5, now - 400_000)
  const { services, sliceSeconds } = activity.summary(now)
  const last = services.data.at(-1)
  expect(last).toEqual({ perSecond: 100 / sliceSeconds, p50: 50, p95: 95 })
  // A slice without requests has a rate of 0 but a median of null, since there is no duration to
  // take it from.
  expect(services.data.slice(0, -1).every((point) => point.perSecond === 0 && point.p50 === null)).toBe(true)
  // One request at 0.1 per second means a slice of 10 seconds, so the 100 requests above make 10
  // per second. A single duration is both the median and the 95th percentile.
  expect(services.files.filter((point) => point.perSecond > 0)).toEqual([{ perSecond: 0.1, p50: 7, p95: 7 }])
})

test('log messages are listed newest first and filtered by level and logger', async () => {
  const app = backend.app()
  app.Logging.getLogger('checkout').error('declined')
  app.Logging.getLogger('checkout').info('paid')
  app.Logging.getLogger('search').error('slow')
  // Messages may still be waiting in the client, so they are flushed before the console reads the
  // log.
  await app.Logging.flush()
  const read = async (query: string) =>
    ((await api('GET', `logs?${query}`, keyOf())).body as { message: string }[]).map((entry) => entry.message)
  // Other tests log as well, so only the three newest messages are compared.
  expect((await read('')).slice(0, 3)).toEqual(['slow', 'paid', 'declined'])
  // Both filters must hold together: the level alone would also bring slow, and the logger alone
  // would also bring paid.
  expect(await read('level=ERROR&logger=checkout')).toEqual(['declined'])
  expect(await read('logger=search')).toEqual(['slow'])
})

test('the cache and the counters are listed, changed and removed, and the app reads the changes', async () => {
  const app = backend.app()
  const key = keyOf()
  await app.Cache.put('basket', { items: 2 })
  await app.Counters.of('visits').addAndGet(5)
  // The value was put without a lifetime, which the console shows as an expiresAt of null.
  expect((await api('GET', 'cache', key)).body).toContainEqual({ key: 'basket', value: { items: 2 }, expiresAt: null })
  expect((await api('GET', 'counters', key)).body).toContainEqual({ name: 'visits', value: 5 })

  await api('PUT', 'cache/basket', key, { value: { items: 3 } })
  await api('PUT', 'counters/visits', key, { value: 42 })
  await expect(app.Cache.get('basket')).resolves.toEqual({ items: 3 })
  await expect(app.Counters.of('visits').get()).resolves.toBe(42)
  // A counter holds whole numbers, so 1.5 is refused.
  expect(await api('PUT', 'counters/visits', key, { value: 1.5 })).toMatchObject({ status: 400 })

  await api('DELETE', 'cache/basket', key)
  await api('DELETE', 'counters/visits', key)
  await expect(app.Cache.contains('basket')).resolves.toBe(false)
  expect((await api('GET', 'counters', key)).body).not.toContainEqual(expect.objectContaining({ name: 'visits' }))
})

test('the real-time state lists clients, channel messages, shared objects and data change listeners', async () => {
  const app = backend.app()
  // Settles when the connection event arrives. The state read below has to include this client, so
  // it must not be taken earlier.
  const ready = new Promise<void>((done) => {
    app.Data.of('Person')
      .rt()
      .addCreateListener('age > 1', () => {})
    app.RT.addConnectEventListener(() => done())
  })
  await ready
  await app.SharedObject.connect('board').set('color', 'red')
  await app.Messaging.publish('lobby', 'hello')
  const state = (await api('GET', 'realtime', keyOf())).body as {
    clients: unknown[]
    channels: { name: string; messages: { message: unknown }[] }[]
    sharedObjects: Record<string, unknown>
    dataSubscriptions: unknown[]
  }
  expect(state.clients).toContainEqual(expect.objectContaining({ connectionId: expect.any(String) }))
  expect(state.channels).toContainEqual(
    expect.objectContaining({ name: 'lobby', messages: [expect.objectContaining({ message: 'hello' })] }),
  )
  // The shared objects can be compared in full because no other test in this file sets one.
  expect(state.sharedObjects).toEqual({ board: { color: 'red' } })
  // The listener is listed with its condition as the app wrote it, so a developer can tell two
  // listeners on one table apart.
  expect(state.dataSubscriptions).toContainEqual(
    expect.objectContaining({ kind: 'objects', event: 'created', table: 'Person', where: 'age > 1' }),
  )
})

/** The console's live notices, as an open page hears them. */
async function listenToConsole(): Promise<{ socket: Socket; next(topic: string): Promise<string[]> }> {
  // Notices of earlier requests go out once their gathering time has passed; only later ones count.
  clock.advance(COALESCE_MS)
  const socket = io(`${backend.server.url}${CONSOLE_NAMESPACE}`, {
    path: `/${backend.server.appId}`,
    auth: { key: keyOf() },
    transports: ['websocket'],
    reconnection: false,
  })
  // Returning before the connection stands could let a caller trigger a notice that this socket
  // never hears.
  await new Promise<void>((connected) => socket.once('connect', () => connected()))
  return {
    socket,
    // Listening starts when next is called, not when its promise is awaited, so call it before the
    // action that causes the notice.
    next: (topic) =>
      new Promise((heard) => {
        // A notice carries a list of topics, because changes are gathered before they are sent.
        // One without the wanted topic is passed over; the first match removes the listener, so
        // each promise stands for one notice.
        const hear = (topics: string[]) => {
          if (!topics.includes(topic)) return
          socket.off('changed', hear)
          heard(topics)
        }
        socket.on('changed', hear)
      }),
  }
}

describe('the outbox view', () => {
  // Emails and pushes share the messages list. The fields that belong to one kind, such as subject
  // or devices, are therefore optional.
  interface Outbox {
    messages: { kind: string; subject?: string; to?: string[]; html?: string; devices?: { deviceId: string }[] }[]
    scheduled: { messageId: string; status: string; channel: string | null; message: unknown }[]
    devices: { deviceId: string; os: string; channels: string[] }[]
  }
  const outbox = async () => (await api('GET', 'outbox', keyOf())).body as Outbox

  test('reads the caught emails, the pushes with their devices, the kept messages with their state and the devices', async () => {
    const { appId, apiKey, url } = backend.server
    // A second client with a device of its own. Its uuid is the deviceId that the push below is
    // addressed to and that the outbox reports.
    const phone = new Zentaro({ appId, apiKey, serverURL: url, device: { uuid: 'phone-7', platform: 'android', version: '14' } })
    await phone.Messaging.registerDevice('token-7', ['news'])
    const app = backend.app()
    await app.UserService.register({ email: 'lost@example.com', password: 'forgotten' })
    await app.UserService.restorePassword('lost@example.com')
    await app.Messaging.publish('news', 'Extra!', undefined, { publishPolicy: 'PUSH', pushSinglecast: ['phone-7'] })
    // Due 60 seconds ahead on the manual clock, so the message stays SCHEDULED however long the
    // test really takes.
    const later = (await app.Messaging.publish('news', 'later', undefined, { publishAt: clock.now() + 60_000 })) as {
      messageId: string
    }
    const dropped = (await app.Messaging.publish('news', 'dropped', undefined, { publishAt: clock.now() + 60_000 })) as {
      messageId: string
    }
    // Cancelling does not take the message off the list; it stays there with the status CANCELLED.
    await app.Messaging.cancel(dropped.messageId)

    const read = await outbox()
    expect(read.messages).toContainEqual(
      expect.objectContaining({
        kind: 'email',
        subject: 'Set a new password',
        to: ['lost@example.com'],
        html: expect.any(String),
      }),
    )
    expect(read.messages).toContainEqual(
      expect.objectContaining({ kind: 'push', message: 'Extra!', devices: [expect.objectContaining({ deviceId: 'phone-7' })] }),
    )
    // Looks into the outbox read above and does not fetch again, so both states come from the same
    // moment.
    const stateOf = (id: string) => read.scheduled.find((message) => message.messageId === id)
    expect(stateOf(later.messageId)).toMatchObject({ status: 'SCHEDULED', channel: 'news', message: 'later' })
    expect(stateOf(dropped.messageId)).toMatchObject({ status: 'CANCELLED' })
    // The platform was given as android and is listed in capitals.
    expect(read.devices).toContainEqual(expect.objectContaining({ deviceId: 'phone-7', os: 'ANDROID', channels: ['news'] }))

    // A delivery that no request caused still tells the open consoles.
    const console = await listenToConsole()
    // Has to come before the clock moves, or the notice could go out unheard.
    const heard = console.next('outbox')
    // The first step reaches the delivery time of the later message; the second lets the gathering
    // time of the resulting notice run out.
    clock.advance(60_000)
    clock.advance(COALESCE_MS)
    await heard
    console.socket.close()
    expect((await outbox()).scheduled.find((message) => message.messageId === later.messageId)).toMatchObject({
      status: 'DELIVERED',
    })
  })

  test('tells the open consoles of an email that the app caused, and is emptied from the console', async () => {
    // The local name hides the global console inside this test.
    const console = await listenToConsole()
    const heard = console.next('outbox')
    const app = backend.app()
    await app.UserService.register({ email: 'new@example.com', password: 'a-password' })
    await app.UserService.resendEmailConfirmation('new@example.com')
    // The notice waits for the manual clock, so without this step the promise below would not
    // settle.
    clock.advance(COALESCE_MS)
    await heard
    console.socket.close()
    // The outbox lists the newest message first, so emails from earlier tests do not disturb this
    // check.
    expect((await outbox()).messages[0]).toMatchObject({ kind: 'email', to: ['new@example.com'] })

    expect((await api('DELETE', 'outbox', keyOf())).status).toBe(200)
    expect((await outbox()).messages).toEqual([])
  })
})

describe('permissions in the console', () => {
  // The base for the rules below, which spread it and replace single fields. The name * covers an
  // app in which nobody has logged in, as the refused reads show.
  const deny = { permission: 'FIND', kind: 'user', name: '*', access: 'DENY' }

  test('the rules of an object are read and changed there, and the app is held to them', async () => {
    const app = backend.app()
    const people = app.Data.of<{ objectId: string; name: string }>('Person')
    const saved = await people.save({ name: 'Guarded' })
    const address = `permissions/data/Person/${saved.objectId}`
    expect((await api('GET', address, keyOf())).body).toMatchObject({ permissions: ['FIND', 'UPDATE', 'REMOVE'], rules: [] })

    // The request says access: 'DENY', while the stored rule comes back as allowed: false; a GRANT
    // comes back as allowed: true.
    const changed = await api('PUT', address, keyOf(), deny)
    expect(changed.body).toMatchObject({ rules: [{ permission: 'FIND', kind: 'user', name: '*', allowed: false }] })
    await expect(people.findById(saved.objectId)).rejects.toMatchObject({ status: 403, code: 4000 })

    // A rule for another subject is added beside the first and does not replace it.
    const role = { permission: 'FIND', kind: 'role', name: 'auditor', access: 'GRANT' }
    await api('PUT', address, keyOf(), role)
    expect(((await api('GET', address, keyOf())).body as { rules: unknown[] }).rules).toHaveLength(2)
    // NONE removes the rule with the same permission, kind and name and leaves the others. The
    // list goes from one rule to two and back to one, the role's.
    await api('PUT', address, keyOf(), { ...deny, access: 'NONE' })
    // The grant that is left names a role this app was never given, and the read works again: a
    // GRANT for some does not shut out the rest.
    await expect(people.findById(saved.objectId)).resolves.toMatchObject({ name: 'Guarded' })
    expect((await api('GET', address, keyOf())).body).toMatchObject({
      rules: [{ permission: 'FIND', kind: 'role', name: 'auditor', allowed: true }],
    })
  })

  test('the rules of a file path are read and changed there, and a file below it is held to them', async () => {
    const app = backend.app()
    await app.Files.saveFile('private', 'plan.txt', 'the plan', true)
    // The rule is set on the directory, and the file inside it has none of its own. Files know
    // READ, WRITE and DELETE, where objects know FIND, UPDATE and REMOVE.
    const reply = await api('PUT', 'permissions/files/private', keyOf(), { ...deny, permission: 'READ' })
    expect(reply.body).toMatchObject({
      target: { scope: 'file', path: ['private'] },
      permissions: ['READ', 'WRITE', 'DELETE'],
      rules: [{ permission: 'READ', allowed: false }],
    })
    expect((await fetch(`${backend.server.appPath}/files/private/plan.txt`)).status).toBe(403)
    // Removing the rule opens the file again, which shows that the 403 came from the rule and not
    // from the address.
    await api('PUT', 'permissions/files/private', keyOf(), { ...deny, permission: 'READ', access: 'NONE' })
    expect(await (await fetch(`${backend.server.appPath}/files/private/plan.txt`)).text()).toBe('the plan')
  })

  // Each case changes one field of a rule that is otherwise accepted, so the status can be traced
  // to that field. Malformed rules get 400; a well-formed rule for an unknown user gets 404.
  test.each([
    ['an operation of files on an object', { ...deny, permission: 'READ' }, 400],
    ['a subject that is neither a user nor a role', { ...deny, kind: 'group' }, 400],
    ['an access other than GRANT, DENY or NONE', { ...deny, access: 'MAYBE' }, 400],
    ['an empty name', { ...deny, name: '' }, 400],
    ['a user that does not exist', { ...deny, name: 'no-such-user' }, 404],
  ])('a change with %s is refused and stores nothing', async (_, body, status) => {
    // Each case saves an object of its own, so the empty rule list at the end speaks for this
    // request alone.
    const saved = await backend.app().Data.of('Person').save({ name: 'Untouched' })
    const address = `permissions/data/Person/${saved.objectId}`
    expect((await api('PUT', address, keyOf(), body)).status).toBe(status)
    expect((await api('GET', address, keyOf())).body).toMatchObject({ rules: [] })
  })

  test('an object that does not exist has no permissions to show', async () => {
    expect((await api('GET', 'permissions/data/Person/no-such-object', keyOf())).status).toBe(404)
    // Writing is refused like reading, so no rule can be stored in advance for an id that has no
    // object.
    expect((await api('PUT', 'permissions/data/Person/no-such-object', keyOf(), deny)).status).toBe(404)
  })
})
