/*
 * Checks how custom service calls and server events become HTTP requests, by sending them to a
 * recording server and reading back what arrived. A test that needs a certain answer enqueues it
 * before the call and looks at `last()` or `requests` afterwards, so the server's record is the
 * state that the steps of a test share. The calls go through untyped wrappers, which lets the
 * tables pass arguments that the declared types forbid. The first table settles which texts count
 * as execution types, and the reading of a text argument in the later tables rests on it.
 */
import { describe, expect, test } from 'vitest'
import { EXECUTION_TYPE_HEADER, ExecutionTypes, isExecutionType } from '../../src/businesslogic/execution-types.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
/**
 * A function rather than a constant, so that the server's address is read when a test runs and not
 * while the module loads.
 */
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })

test.each([
  ['sync', true],
  ['async', true],
  ['async-low-priority', true],
  ['ASYNC', false],
  ['', false],
  [undefined, false],
])('isExecutionType(%j) is %s', (value, expected) => {
  expect(isExecutionType(value)).toBe(expected)
})

test('the execution types and their header are reachable through the facade', () => {
  expect(app().BusinessLogic.ExecutionTypes).toBe(ExecutionTypes)
  expect(EXECUTION_TYPE_HEADER).toBe('bl-execution-type')
})

describe('invoke', () => {
  // The cast drops the declared parameter types, so a number can stand in for a service name.
  // Member access in parentheses keeps its receiver, so `invoke` still runs with `CustomServices`
  // as `this`.
  const invoke = (...args: unknown[]) =>
    (app().BusinessLogic.CustomServices.invoke as (...a: unknown[]) => Promise<unknown>)(...args)

  // Columns after the title: arguments, expected body, expected execution type header. A text in
  // third place is an execution type only if it is a known one: `async` leaves the body empty and
  // sets the header, while `hello` becomes the body and sets none.
  test.each([
    ['an execution type in place of the parameters', ['S', 'm', 'async'], undefined, 'async'],
    [
      'an execution type in place of the parameters sets given options aside',
      ['S', 'm', 'sync', { executionType: 'async' }],
      undefined,
      'sync',
    ],
    ['a text that is no execution type', ['S', 'm', 'hello'], 'hello', undefined],
    ['options given as a text', ['S', 'm', { a: 1 }, 'sync'], { a: 1 }, 'sync'],
    ['a list as parameters', ['S', 'm', [1, 2]], [1, 2], undefined],
    ['no parameters', ['S', 'm'], undefined, undefined],
    ['null parameters, like null event arguments', ['S', 'm', null], undefined, undefined],
    ['null parameters and an execution type', ['S', 'm', null, 'async'], undefined, 'async'],
  ])('%s', async (_, args, body, executionType) => {
    server.enqueue({ body: { ok: true } })
    expect(await invoke(...args)).toEqual({ ok: true })
    const request = server.last()
    expect(request).toMatchObject({ method: 'POST', path: '/A/K/services/S/m' })
    expect(request.body).toEqual(body)
    // The raw length proves that null parameters send no bytes at all, rather than the JSON text
    // `null`.
    if (body === undefined) expect(request.raw).toHaveLength(0)
    expect(request.headers[EXECUTION_TYPE_HEADER]).toBe(executionType)
  })

  test('a text parameter travels as JSON', async () => {
    await invoke('S', 'm', 'hello')
    // The quotes are part of the body: seven characters travel, not five.
    expect(server.last().raw.toString()).toBe('"hello"')
    expect(server.last().headers['content-type']).toBe('application/json')
  })

  test('extra headers and the execution type go together; the execution type wins over a header of its name', async () => {
    await invoke(
      'S',
      'm',
      { p: 1 },
      {
        executionType: 'async-low-priority',
        httpRequestHeaders: { 'x-trace': 'abc', 'x-n': 3, [EXECUTION_TYPE_HEADER]: 'sync' },
      },
    )
    // Header values are text, so the number 3 arrives as `'3'`.
    expect(server.last().headers).toMatchObject({ 'x-trace': 'abc', 'x-n': '3', [EXECUTION_TYPE_HEADER]: 'async-low-priority' })
  })

  test.each([
    ['the execution type', 'BL-Execution-Type', { p: 1 }, { executionType: 'async' }, 'bl-execution-type', 'async'],
    ['the JSON type of a text parameter', 'Content-Type', 'hello', {}, 'content-type', 'application/json'],
  ])("%s replaces a caller's header of its name in another case", async (_, name, parameters, options, sent, value) => {
    // Header names ignore case, so the caller's spelling and the SDK's name one header. The exact
    // comparison below fails if both were sent and joined, as in `text/plain, async`.
    await invoke('S', 'm', parameters, { ...options, httpRequestHeaders: { [name]: 'text/plain' } })
    expect(server.last().headers[sent]).toBe(value)
  })

  test("a caller's content type of a map body is sent once", async () => {
    await invoke('S', 'm', { p: 1 }, { httpRequestHeaders: { 'content-type': 'application/json; charset=utf-8' } })
    // For a map body the caller's content type stays, unlike for a text parameter, where the SDK's
    // JSON type replaces it.
    expect(server.last().headers['content-type']).toBe('application/json; charset=utf-8')
  })

  test('names with reserved characters stay single path segments', async () => {
    await invoke('a/b', 'c?d')
    // Unescaped, the slash would add a path segment and the question mark would start the query,
    // leaving `c` as the method name.
    expect(server.last().path).toBe('/A/K/services/a%2Fb/c%3Fd')
  })

  test.each([
    [['', 'm'], 'Service Name must be provided and must be a string.'],
    [[1, 'm'], 'Service Name must be provided and must be a string.'],
    [['S', ''], 'Method Name must be provided and must be a string.'],
    [['S', undefined], 'Method Name must be provided and must be a string.'],
  ])('invoke(%j) fails with %j and sends nothing', async (args, message) => {
    // The error has to come as a rejection; a synchronous throw would escape before `expect`
    // received a promise.
    await expect(invoke(...args)).rejects.toThrow(message)
    expect(server.requests).toHaveLength(0)
  })

  test('a server error reaches the caller unchanged', async () => {
    server.enqueue({ status: 400, body: { code: 14001, message: 'Service not found' } })
    await expect(invoke('S', 'm')).rejects.toMatchObject({ code: 14001, message: 'Service not found', status: 400 })
  })
})

describe('dispatch', () => {
  const dispatch = (...args: unknown[]) => (app().BusinessLogic.Events.dispatch as (...a: unknown[]) => Promise<unknown>)(...args)

  // Unlike `invoke`, an event without arguments still sends a body, the empty map. An execution
  // type in third place goes into the header as given, even `whatever`.
  test.each([
    ['only a name', ['E'], {}, undefined],
    ['an execution type in place of the arguments', ['E', 'async-low-priority'], {}, 'async-low-priority'],
    ['arguments and an execution type, sent untested', ['E', { a: 1 }, 'whatever'], { a: 1 }, 'whatever'],
    ['null arguments', ['E', null], {}, undefined],
  ])('%s', async (_, args, body, executionType) => {
    server.enqueue({ body: 'done' })
    expect(await dispatch(...args)).toBe('done')
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/servercode/events/E', body })
    expect(server.last().headers[EXECUTION_TYPE_HEADER]).toBe(executionType)
  })

  // A list is refused although `typeof` calls it an object, and a text in second place passes only
  // when it is a known execution type.
  test.each([
    [[''], 'Event Name must be provided and must be a string.'],
    [[undefined], 'Event Name must be provided and must be a string.'],
    [['E', [1]], 'Event Arguments must be an object.'],
    [['E', 'hello'], 'Event Arguments must be an object.'],
    [['E', 5], 'Event Arguments must be an object.'],
  ])('dispatch(%j) fails with %j and sends nothing', async (args, message) => {
    await expect(dispatch(...args)).rejects.toThrow(message)
    expect(server.requests).toHaveLength(0)
  })
})
