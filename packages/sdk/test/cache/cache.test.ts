/*
 * Checks how the cache service writes values and lifetimes into requests, how it turns answers
 * back into objects, and which arguments it refuses before anything is sent. Requests are read
 * from a recording server, with answers enqueued ahead of the call where their content matters.
 * Object factories belong to a cache object, so the tests that register one keep a single `cache`
 * for both the registration and the reading.
 */
import { describe, expect, test } from 'vitest'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })

/**
 * The class name ends up in the request as `___class`, so renaming this class changes the expected
 * bodies and the factory lookups.
 */
class Person {
  name = 'Ann'
}

describe('put', () => {
  // `put` writes the tag onto the very object it is given, so the caller sees a new `___class`
  // property afterwards.
  test("an instance of an app class travels with its class name, which stays on the caller's object", async () => {
    const person = new Person()
    await app().Cache.put('p', person)
    expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/cache/p', body: { name: 'Ann', ___class: 'Person' } })
    expect(server.last().headers['content-type']).toBe('application/json')
    expect(person).toHaveProperty('___class', 'Person')
  })

  // Comparing the raw text shows that plain objects and lists get no `___class` added.
  test.each([
    ['a plain object', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['a text', 'hi', '"hi"'],
  ])('%s travels as its JSON text', async (_, value, raw) => {
    await app().Cache.put('k', value)
    expect(server.last().raw.toString()).toBe(raw)
  })

  // Zero is a lifetime of its own and must reach the query; a plain truthiness test would drop it
  // together with null and undefined.
  test.each([
    ['no time to live', undefined, {}],
    ['a null time to live', null, {}],
    ['a time to live of 0', 0, { timeout: '0' }],
    ['a time to live', 60, { timeout: '60' }],
  ])('%s', async (_, ttl, query) => {
    await app().Cache.put('k', 1, ttl)
    expect(server.last().query).toEqual(query)
    expect(server.last().search).not.toContain('null')
  })

  // The text `'60'` is refused even though it would look the same as the number 60 once in the
  // query.
  test.each([[-1], ['60'], [Number.POSITIVE_INFINITY]])('a time to live of %j fails', async (ttl) => {
    await expect(app().Cache.put('k', 1, ttl as number)).rejects.toThrow('Cache TimeToLive must be a positive number.')
    expect(server.requests).toHaveLength(0)
  })
})

describe('get', () => {
  test.each([
    ['a registered factory makes its object', { ___class: 'Person', name: 'Bo' }, 'factory'],
    ['without a factory the decoded value comes back', { ___class: 'Other', name: 'Bo' }, 'plain'],
    ['a value without a class name comes back as it is', { name: 'Bo' }, 'plain'],
    ['a scalar comes back as it is', 42, 'plain'],
  ])('%s', async (_, answer, kind) => {
    // Held in a variable because the factory has to be registered on the same object that `get` is
    // called on.
    const cache = app().Cache
    cache.setObjectFactory('Person', (value) => Object.assign(new Person(), value))
    server.enqueue({ body: answer })
    const value = await cache.get('k')
    expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/cache/k' })
    // `toEqual` ignores the class of an object, so only this line tells a `Person` from a plain
    // map with the same fields.
    expect(value instanceof Person).toBe(kind === 'factory')
    expect(value).toEqual(kind === 'factory' ? Object.assign(new Person(), answer) : answer)
  })

  test('a later factory for a class name replaces the earlier one', async () => {
    const cache = app().Cache
    cache.setObjectFactory('Person', () => 'first')
    cache.setObjectFactory('Person', () => 'second')
    // `parseItem` applies the factories directly, without a request.
    expect(cache.parseItem({ ___class: 'Person' })).toBe('second')
  })
})

// The last two columns are the expected query and body, where undefined stands for a request
// without a body. `expireAt` takes a `Date` or a number and sends milliseconds either way: the
// date keeps its last three digits, 123.
test.each([
  ['remove', [], 'DELETE', '/A/K/cache/k', {}, undefined],
  ['contains', [], 'GET', '/A/K/cache/k/check', {}, undefined],
  ['expireIn', [60], 'PUT', '/A/K/cache/k/expireIn', { timeout: '60' }, {}],
  ['expireAt', [new Date(1_700_000_000_123)], 'PUT', '/A/K/cache/k/expireAt', { timestamp: '1700000000123' }, {}],
  ['expireAt', [1_700_000_000_000], 'PUT', '/A/K/cache/k/expireAt', { timestamp: '1700000000000' }, {}],
])('%s(%j) sends %s %s', async (name, args, method, path, query, body) => {
  server.enqueue({ body: true })
  // The cast allows a method to be looked up by the name in the table; calling it as
  // `cache[name](...)` keeps `cache` as `this`.
  const cache = app().Cache as never as Record<string, (...a: unknown[]) => Promise<unknown>>
  expect(await cache[name]('k', ...args)).toBe(true)
  expect(server.last()).toMatchObject({ method, path, query, body })
})

// Zero is refused here, although `put` accepts it as a time to live. The invalid date is still an
// instance of `Date`, so its time value, which is NaN, has to be tested as well.
test.each([
  ['expireIn', [0], 'Cache Expiration must be provided and must be a number of seconds.'],
  ['expireIn', ['60'], 'Cache Expiration must be provided and must be a number of seconds.'],
  ['expireAt', [0], 'Cache Expiration must be provided and must be a timestamp or an instance of Date.'],
  ['expireAt', ['2024-01-01'], 'Cache Expiration must be provided and must be a timestamp or an instance of Date.'],
  ['expireAt', [new Date('not a date')], 'Cache Expiration must be provided and must be a timestamp or an instance of Date.'],
])('%s(%j) fails and sends nothing', async (name, args, message) => {
  const cache = app().Cache as never as Record<string, (...a: unknown[]) => Promise<unknown>>
  await expect(cache[name]('k', ...args)).rejects.toThrow(message)
  expect(server.requests).toHaveLength(0)
})

test.each(['put', 'get', 'remove', 'contains', 'expireIn', 'expireAt'])(
  '%s with an empty key fails and sends nothing',
  async (name) => {
    const cache = app().Cache as never as Record<string, (...a: unknown[]) => Promise<unknown>>
    // The 10 serves as value, seconds or timestamp, whichever the method takes, so the empty key
    // is the only thing to refuse.
    await expect(cache[name]('', 10)).rejects.toThrow('Cache Key must be provided and must be a string.')
    expect(server.requests).toHaveLength(0)
  },
)

test('a key stays one path segment', async () => {
  await app().Cache.get('a/b c')
  expect(server.last().path).toBe('/A/K/cache/a%2Fb%20c')
})
