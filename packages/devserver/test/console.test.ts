import { io } from 'socket.io-client'
import { describe, expect, test } from 'vitest'
import { Activity } from '../src/console/activity.js'
import { CONSOLE_NAMESPACE } from '../src/console/console-live.js'
import { CONSOLE_KEY_HEADER } from '../src/console/console-site.js'
import { raw, useDevServer } from './support/dev-server.js'

const lines: string[] = []
const backend = useDevServer({ log: (line) => lines.push(line) })

const keyOf = () => new URL(backend.server.consoleUrl).hash.slice(1)
const api = (method: string, path: string, key: string | undefined, body?: unknown) =>
  raw(backend.server, method, `/console/api/${path}`, { body, headers: key === undefined ? {} : { [CONSOLE_KEY_HEADER]: key } })

describe('the console key', () => {
  test('is made at each start and travels in the fragment of the console address', () => {
    const address = new URL(backend.server.consoleUrl)
    expect(address.origin).toBe(backend.server.url)
    expect(address.pathname).toBe('/console/')
    expect(keyOf()).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(keyOf()).not.toBe(backend.server.apiKey)
  })

  test.each([
    ['GET', 'tables', undefined],
    ['GET', 'users', 'wrong'],
    ['POST', 'tables/Person/rows', ''],
    ['DELETE', 'cache/anything', undefined],
    ['GET', 'files/secret.txt', 'x'.repeat(32)],
  ])('%s %s without the right key is refused, and nothing changes', async (method, path, key) => {
    const reply = await api(method, path, key, method === 'POST' ? { name: 'Eve' } : undefined)
    expect(reply.status).toBe(401)
    expect(reply.body).toMatchObject({ code: 2000, message: expect.stringContaining('console key') })
    const tables = await api('GET', 'tables', keyOf())
    expect(tables.body).toEqual([])
  })

  test('a socket of the console namespace needs the key', async () => {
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
    await api('GET', 'tables/Bad%20Name/rows', keyOf())
    await api('GET', 'nowhere', keyOf())
    const app = backend.app()
    app.Logging.getLogger('keys').info('a message')
    await app.Logging.flush()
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
    const injected = await api('GET', `tables/Person/rows?where=${encodeURIComponent('1=1; DROP TABLE objects')}`, key)
    expect(injected).toMatchObject({ status: 400, body: { code: 1002 } })

    expect((await api('PATCH', `tables/Person/rows/${adults.rows[0].objectId}`, key, { age: 32 })).status).toBe(200)
    await expect(people.findById(adults.rows[0].objectId)).resolves.toMatchObject({ name: 'Ann', age: 32 })
    const sorted = (await api('GET', 'tables/Person/rows?sortBy=age%20DESC', key)).body as { rows: { name: string }[] }
    expect(sorted.rows.map((row) => row.name)).toEqual(['Ann', 'Bob'])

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
    await expect(app.UserService.login('cara@example.com', 'first-pass')).rejects.toMatchObject({ code: 3001 })
    await app.UserService.login('cara@example.com', 'second-pass')
    const listed = (await api('GET', 'users', key)).body as { email: string; roles: string[]; lastLogin: number | null }[]
    expect(listed.find((user) => user.email === 'cara@example.com')).toMatchObject({
      roles: ['editor'],
      lastLogin: expect.any(Number),
    })
    await api('DELETE', `users/${created.objectId}`, key)
    await expect(backend.app().UserService.login('cara@example.com', 'second-pass')).rejects.toMatchObject({ code: 3001 })
  })

  test('tables that this backend does not keep yet read as not available', async () => {
    const reply = await api('GET', 'outbox', keyOf())
    expect(reply.body).toEqual({
      messages: { available: false, rows: [] },
      scheduled: { available: false, rows: [] },
      devices: { available: false, rows: [] },
    })
  })
})

test('activity gives requests per second and the median and 95th percentile by service, slice by slice', () => {
  const activity = new Activity()
  const now = 1_000_000_000
  for (let ms = 1; ms <= 100; ms++) activity.record('data', ms, now - 1000)
  activity.record('files', 7, now - 25_000)
  activity.record('data', 5, now - 400_000)
  const { services, sliceSeconds } = activity.summary(now)
  const last = services.data.at(-1)
  expect(last).toEqual({ perSecond: 100 / sliceSeconds, p50: 50, p95: 95 })
  expect(services.data.slice(0, -1).every((point) => point.perSecond === 0 && point.p50 === null)).toBe(true)
  expect(services.files.filter((point) => point.perSecond > 0)).toEqual([{ perSecond: 0.1, p50: 7, p95: 7 }])
})

test('log messages are listed newest first and filtered by level and logger', async () => {
  const app = backend.app()
  app.Logging.getLogger('checkout').error('declined')
  app.Logging.getLogger('checkout').info('paid')
  app.Logging.getLogger('search').error('slow')
  await app.Logging.flush()
  const read = async (query: string) =>
    ((await api('GET', `logs?${query}`, keyOf())).body as { message: string }[]).map((entry) => entry.message)
  expect((await read('')).slice(0, 3)).toEqual(['slow', 'paid', 'declined'])
  expect(await read('level=ERROR&logger=checkout')).toEqual(['declined'])
  expect(await read('logger=search')).toEqual(['slow'])
})

test('the cache and the counters are listed, changed and removed, and the app reads the changes', async () => {
  const app = backend.app()
  const key = keyOf()
  await app.Cache.put('basket', { items: 2 })
  await app.Counters.of('visits').addAndGet(5)
  expect((await api('GET', 'cache', key)).body).toContainEqual({ key: 'basket', value: { items: 2 }, expiresAt: null })
  expect((await api('GET', 'counters', key)).body).toContainEqual({ name: 'visits', value: 5 })

  await api('PUT', 'cache/basket', key, { value: { items: 3 } })
  await api('PUT', 'counters/visits', key, { value: 42 })
  await expect(app.Cache.get('basket')).resolves.toEqual({ items: 3 })
  await expect(app.Counters.of('visits').get()).resolves.toBe(42)
  expect(await api('PUT', 'counters/visits', key, { value: 1.5 })).toMatchObject({ status: 400 })

  await api('DELETE', 'cache/basket', key)
  await api('DELETE', 'counters/visits', key)
  await expect(app.Cache.contains('basket')).resolves.toBe(false)
  expect((await api('GET', 'counters', key)).body).not.toContainEqual(expect.objectContaining({ name: 'visits' }))
})

test('the real-time state lists clients, channel messages, shared objects and data change listeners', async () => {
  const app = backend.app()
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
  expect(state.sharedObjects).toEqual({ board: { color: 'red' } })
  expect(state.dataSubscriptions).toContainEqual(
    expect.objectContaining({ kind: 'objects', event: 'created', table: 'Person', where: 'age > 1' }),
  )
})
