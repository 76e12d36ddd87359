/*
 * Tests the cache, counters, remote logging, custom services and events of a development server
 * through its client and through raw requests. The server runs in the test's own process, so its
 * log callback and event handler fill two arrays here that the tests read afterwards. Tests that
 * need another clock, log or set of handlers start a second server and close it in a finally
 * block. Where messages are streamed, the listener is set up before the call that causes them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { HandlerContext } from '../src/index.js'
import { startDevServer } from '../src/index.js'
import { raw, useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'
import { ManualClock } from './support/manual-clock.js'

/**
 * Collects the output of the shared server over all tests, so a test has to search it and cannot
 * count on positions.
 */
const lines: string[] = []
const queued: unknown[] = []
const backend = useDevServer({
  log: (line) => lines.push(line),
  handlers: {
    services: {
      Greeter: {
        // Without the null, an absent user would be undefined, and JSON would drop the field from
        // the answer.
        hello: (args: unknown, context: HandlerContext) => ({
          text: `hello ${(args as { name: string }).name}`,
          user: context.user?.email ?? null,
        }),
        // The error has a code but no status: the code is passed on and the status falls back to
        // 500. "refuse" is the reverse, with a status of its own and the general code 8001.
        fail: () => {
          throw Object.assign(new Error('Out of greetings'), { code: 4242 })
        },
        refuse: () => {
          throw Object.assign(new Error('Greeting refused'), { status: 409 })
        },
        // The test calls this without arguments, so reading "name" of undefined throws an ordinary
        // TypeError.
        broken: (args: unknown) => (args as { name: string }).name.length,
      },
    },
    events: {
      ordered: (args: unknown, context: HandlerContext) => {
        queued.push(args)
        context.publish('orders', args)
        return { received: true }
      },
    },
  },
})

describe('cache and counters', () => {
  test('cached values come back until they are removed or expire', async () => {
    const { Cache } = backend.app()
    await Cache.put('greeting', { text: 'hi' })
    await Cache.put('short', 1, 3600)
    expect(await Cache.get('greeting')).toEqual({ text: 'hi' })
    expect(await Cache.contains('short')).toBe(true)
    // Moves the expiry one second into the past, which spares the test from waiting.
    await Cache.expireAt('short', Date.now() - 1000)
    expect(await Cache.contains('short')).toBe(false)
    expect(await Cache.get('short')).toBeNull()
    await Cache.remove('greeting')
    expect(await Cache.get('greeting')).toBeNull()
    // Reading a removed key gives null, but changing its expiry is an error, as there is no entry
    // to change.
    await expect(Cache.expireIn('greeting', 10)).rejects.toMatchObject({ status: 404, code: 7001 })
  })

  test('counters change atomically', async () => {
    const { Counters } = backend.app()
    // The 40 calls are under way together. If two of them read the same old value, an increment
    // would be lost and the total would stay below 40.
    await Promise.all(Array.from({ length: 40 }, () => Counters.incrementAndGet('visits')))
    expect(await Counters.get('visits')).toBe(40)
    // Returns the value before the addition, so the counter now stands at 50. The swap that
    // expects 49 therefore fails, the one that expects 50 sets 7, and the decrement returns 6.
    expect(await Counters.getAndAdd('visits', 10)).toBe(40)
    expect(await Counters.compareAndSet('visits', 49, 0)).toBe(false)
    expect(await Counters.compareAndSet('visits', 50, 7)).toBe(true)
    expect(await Counters.decrementAndGet('visits')).toBe(6)
    expect(await Counters.list('vis*')).toEqual(['visits'])
    await Counters.reset('visits')
    expect(await Counters.get('visits')).toBe(0)
  })
})

test('remote log messages are stored, printed with control characters escaped, and streamed', async () => {
  const app = backend.app()
  const streamed = await listen(app, 'onLoggingMessages', {})
  app.Logging.getLogger('checkout').warn('card \u001b[31mdeclined', 'timeout')
  await app.Logging.flush()
  // The pattern looks for a backslash followed by u001b as plain characters. A raw escape
  // character would not match, and on a terminal it would change the colour.
  expect(lines.some((line) => / WARN checkout: card \\u001b\[31mdeclined \(timeout\)$/.test(line))).toBe(true)
  expect(await streamed.next()).toMatchObject({ logger: 'checkout', level: 'WARN', exception: 'timeout' })
})

test('a remote log message without a valid timestamp of its own is dated by the server clock', async () => {
  const clock = new ManualClock()
  const printed: string[] = []
  const server = await startDevServer({ port: 0, memory: true, clock, log: (line) => printed.push(line) })
  try {
    // A timestamp left out is undefined, and JSON.stringify drops such a field, so "none" is sent
    // without one.
    const message = (text: string, timestamp?: unknown) => ({ logger: 'shop', 'log-level': 'INFO', message: text, timestamp })
    // 1e20 is a number but lies beyond the 8.64e15 milliseconds a Date can hold. Months count from
    // 0 in Date.UTC, so 5 is June.
    const body = [message('none'), message('text', 'yesterday'), message('too far', 1e20), message('own', Date.UTC(2020, 5, 1))]
    expect((await raw(server, 'PUT', `/${server.appId}/${server.apiKey}/log`, { body })).status).toBe(200)
    // The manual clock lets the test state the server's time exactly.
    const serverTime = new Date(clock.now()).toISOString()
    expect(printed.filter((line) => line.startsWith('[log] '))).toEqual([
      `[log] ${serverTime} INFO shop: none`,
      `[log] ${serverTime} INFO shop: text`,
      `[log] ${serverTime} INFO shop: too far`,
      '[log] 2020-06-01T00:00:00.000Z INFO shop: own',
    ])
  } finally {
    await server.close()
  }
})

describe('custom services and events', () => {
  test('a method answers with its result and its error', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'greeted@example.com', password: 'pw' })
    // The login belongs to this app object, and its later calls carry the user that the handler
    // reads from its context.
    await app.UserService.login('greeted@example.com', 'pw')
    const { CustomServices } = app.BusinessLogic
    expect(await CustomServices.invoke('Greeter', 'hello', { name: 'Ann' })).toEqual({
      text: 'hello Ann',
      user: 'greeted@example.com',
    })
    // A handler that fails is the server's fault (500), unless its error names a status of its own.
    await expect(CustomServices.invoke('Greeter', 'fail')).rejects.toMatchObject({
      status: 500,
      code: 4242,
      message: 'Out of greetings',
    })
    await expect(CustomServices.invoke('Greeter', 'broken')).rejects.toMatchObject({
      status: 500,
      code: 8001,
      message: expect.stringContaining('Cannot read properties of undefined'),
    })
    await expect(CustomServices.invoke('Greeter', 'refuse')).rejects.toMatchObject({ status: 409, code: 8001 })
    // Plain objects inherit "constructor" and "toString", so a lookup that accepted inherited
    // members would find a function to run. Methods defined on the service itself are the ones
    // that count.
    await expect(CustomServices.invoke('Greeter', 'constructor')).rejects.toMatchObject({ status: 404, code: 8000 })
    await expect(CustomServices.invoke('Greeter', 'toString')).rejects.toMatchObject({ status: 404 })
  })

  test('an event runs its handler, which can publish to a channel', async () => {
    const app = backend.app()
    // Listens before the event is dispatched, so that the message published by the handler is not
    // missed.
    const orders = await listen(app, 'onPubSubMessage', { channel: 'orders' })
    expect(await app.BusinessLogic.Events.dispatch('ordered', { id: 7 })).toEqual({ received: true })
    expect(queued).toContainEqual({ id: 7 })
    expect(await orders.next()).toMatchObject({ message: { id: 7 } })
  })

  test('the handlers module of a path is loaded', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zentaro-handlers-'))
    const file = join(folder, 'handlers.mjs')
    // The extension .mjs makes Node load the file as an ES module, and its export "services" has
    // the same shape as the handlers object above.
    writeFileSync(file, 'export const services = { Math: { sum: (numbers) => numbers.reduce((a, b) => a + b, 0) } }\n')
    const server = await startDevServer({ port: 0, memory: true, log: () => {}, handlers: file })
    try {
      // The whole array is the handler's one argument: 0 + 1 + 2 + 3 = 6.
      const reply = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/services/Math/sum`, { body: [1, 2, 3] })
      expect(reply).toMatchObject({ status: 200, body: 6 })
    } finally {
      await server.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
