/*
 * Checks the counter calls from arguments to wire and back. One table of operations is run twice,
 * through the service with the counter name as first argument and through a counter bound to its
 * name, so both routes must produce identical requests. Invalid arguments are then shown to fail
 * before anything is sent.
 */
import { describe, expect, test } from 'vitest'
import { NamedCounter } from '../../src/counters/counter-service.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
/**
 * A function, so the server address is read when a test runs; each call gives a new application.
 */
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })

/**
 * In order: operation, its arguments after the name, HTTP method, path below counters, and the
 * query expected at the server.
 */
type Call = [string, unknown[], string, string, Record<string, string>]

/**
 * The order of words in the path decides which value comes back: increment/get returns the new
 * one, get/increment the old one. Numbers are expected as text because they travel in the query,
 * as in value=-2.
 */
const calls: Call[] = [
  ['get', [], 'GET', 'c', {}],
  ['incrementAndGet', [], 'PUT', 'c/increment/get', {}],
  ['getAndIncrement', [], 'PUT', 'c/get/increment', {}],
  ['decrementAndGet', [], 'PUT', 'c/decrement/get', {}],
  ['getAndDecrement', [], 'PUT', 'c/get/decrement', {}],
  ['reset', [], 'PUT', 'c/reset', {}],
  ['addAndGet', [5], 'PUT', 'c/incrementby/get', { value: '5' }],
  ['getAndAdd', [-2], 'PUT', 'c/get/incrementby', { value: '-2' }],
  ['compareAndSet', [1, 9], 'PUT', 'c/get/compareandset', { expected: '1', updatedvalue: '9' }],
]

// Both entries share one signature, so the table need not know which route is used; the second
// ignores no argument but puts the name into of.
describe.each([
  ['the service', (name: string, args: unknown[]) => (app().Counters as never as Record<string, Function>)[name]('c', ...args)],
  [
    'a named counter',
    (name: string, args: unknown[]) => (app().Counters.of('c') as never as Record<string, Function>)[name](...args),
  ],
])('through %s', (_, call) => {
  test.each(calls)('%s sends %s to the counter path', async (name, args, method, path, query) => {
    server.enqueue({ body: 7 })
    expect(await call(name, args)).toBe(7)
    const request = server.last()
    expect(request).toMatchObject({ method, path: `/A/K/counters/${path}`, query, body: undefined })
  })
})

// An absent and an empty pattern both stand for every counter and become the segment *.
test.each([
  ['no pattern', undefined, '*'],
  ['an empty pattern', '', '*'],
  ['a pattern', 'a*', 'a*'],
])('list with %s requests the path of %s', async (_, pattern, segment) => {
  server.enqueue({ body: ['a1'] })
  expect(await app().Counters.list(pattern)).toEqual(['a1'])
  expect(server.last()).toMatchObject({ method: 'GET', path: `/A/K/counters/${segment}/list` })
})

// These calls return rejected promises and do not throw. Where two arguments are wrong, as in
// compareAndSet with 'x' and 'y', the expected value is reported first.
test.each([
  ['list', [5], 'Counters Pattern can be a string only'],
  ['incrementAndGet', [''], 'Counter Name must be provided and must be a string.'],
  ['get', [undefined], 'Counter Name must be provided and must be a string.'],
  ['addAndGet', ['c', '5'], 'Counter Value must be a number.'],
  ['getAndAdd', ['c', Number.NaN], 'Counter Value must be a number.'],
  ['compareAndSet', ['c', 'x', 'y'], 'Counter Expected Value must be a number.'],
  ['compareAndSet', ['c', 1, 'y'], 'Counter Updated Value must be a number.'],
  ['reset', ['..'], '".." cannot be used as a name or id in an address'],
])('%s(%j) fails with %j and sends nothing', async (name, args, message) => {
  const counters = app().Counters as never as Record<string, (...a: unknown[]) => Promise<unknown>>
  await expect(counters[name](...args)).rejects.toThrow(message)
  expect(server.requests).toHaveLength(0)
})

// Unlike the operations, of is synchronous and throws directly, hence the arrow function around
// it.
test.each([[''], [undefined], [3]])('of(%j) throws at once', (name) => {
  expect(() => app().Counters.of(name as string)).toThrow('Counter Name must be non empty String')
})

test('of gives a counter bound to its name and service', () => {
  // Kept in a variable because calling app() again would create another application with its own
  // service.
  const service = app().Counters
  const counter = service.of('visits')
  expect(counter).toBeInstanceOf(NamedCounter)
  expect(counter).toMatchObject({ name: 'visits', counters: service })
})
