/*
 * Checks the builders that describe a partial change to a JSON column and the form they take when
 * written. Five of them collect a map from path to value, and the remove builder collects a plain
 * list of paths. Their wire form comes from toJSON, so a builder can sit inside any object that is
 * serialised, and an empty one raises at that moment. The last tests put builders into saved
 * objects and look at what the recording server received.
 */
import { describe, expect, test } from 'vitest'
import { type JSONRemoveBuilder, JSONUpdateBuilder } from '../../src/data/json-update-builder.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending } from './rejections.js'

const server = useRecordingServer()

const EMPTY = 'You have to add at least one argument'

/**
 * The middle entry is a factory, so each test starts with an empty builder and no arguments carry
 * over between rows. The table is used again below for the empty builders.
 */
const valued: Array<[string, () => JSONUpdateBuilder, string]> = [
  ['SET', () => JSONUpdateBuilder.SET(), 'JSON_SET'],
  ['INSERT', () => JSONUpdateBuilder.INSERT(), 'JSON_INSERT'],
  ['REPLACE', () => JSONUpdateBuilder.REPLACE(), 'JSON_REPLACE'],
  ['ARRAY_APPEND', () => JSONUpdateBuilder.ARRAY_APPEND(), 'JSON_ARRAY_APPEND'],
  ['ARRAY_INSERT', () => JSONUpdateBuilder.ARRAY_INSERT(), 'JSON_ARRAY_INSERT'],
]

describe('the builders with values', () => {
  test.each(valued)('%s writes its operation text, then the map of values', (_, make, operation) => {
    const builder = make()
      .addArgument('$.a', 5)
      .addArgument('$.b[0]', { c: [1] })
    expect(builder.operationName).toBe(operation)
    // Comparing the text fixes the key order as well, and shows that JSON.stringify finds the
    // builder's toJSON when it is nested in another object.
    expect(JSON.stringify({ column: builder })).toBe(
      `{"column":{"___operation":"${operation}","args":{"$.a":5,"$.b[0]":{"c":[1]}}}}`,
    )
    expect(builder.create()).toStrictEqual(builder.toJSON())
  })

  test('a second value for a path replaces the first', () => {
    expect(JSONUpdateBuilder.SET().addArgument('p', 5).addArgument('p', 6).toJSON().args).toStrictEqual({ p: 6 })
  })

  test('the path __proto__ is an argument like any other and changes no prototype', () => {
    const builder = JSONUpdateBuilder.SET().addArgument('__proto__', { polluted: true }).addArgument('$.a', 1)
    // Plain assignment to the key __proto__ would replace the prototype of args, and polluted
    // would then be readable through inheritance. The path has to be stored as an own property,
    // which is also why it shows up in the written text.
    expect(Object.getPrototypeOf(builder.args)).toBe(Object.prototype)
    expect((builder.args as { polluted?: unknown }).polluted).toBeUndefined()
    expect(JSON.stringify(builder)).toBe('{"___operation":"JSON_SET","args":{"__proto__":{"polluted":true},"$.a":1}}')
  })

  test('a null value is accepted and sent; an absent one raises and leaves the builder unchanged', () => {
    const builder = JSONUpdateBuilder.SET()
    // The cast hides the value parameter so that the call compiles without it. Taking the method
    // off the builder loses its this, hence the call() on the next line.
    const addWithoutValue = builder.addArgument as (path: string) => JSONUpdateBuilder
    expect(() => addWithoutValue.call(builder, 'p')).toThrow(new Error("You have to specify function's second argument"))
    expect(() => builder.addArgument('q', undefined)).toThrow(new Error("You have to specify function's second argument"))
    // Both refused calls must leave no trace. Null is different from an absent value: it is kept
    // and sent.
    expect(builder.args).toStrictEqual({})
    expect(builder.addArgument('p', null).toJSON().args).toStrictEqual({ p: null })
  })
})

describe('the remove builder', () => {
  test('collects the paths in order and ignores a second argument', () => {
    const builder = JSONUpdateBuilder.REMOVE()
    const addWithValue = builder.addArgument as (path: string, value: unknown) => JSONRemoveBuilder
    // The inner call runs first and returns the builder, so 'p' is stored before 'q'. The 5 must
    // not appear in args.
    addWithValue.call(builder.addArgument('p'), 'q', 5)
    expect(builder).toBeInstanceOf(JSONUpdateBuilder)
    expect(builder.toJSON()).toStrictEqual({ ___operation: 'JSON_REMOVE', args: ['p', 'q'] })
  })
})

describe('an empty builder', () => {
  // The operation text is dropped from each row, as an empty builder fails before anything is
  // written.
  const all: Array<[string, () => JSONUpdateBuilder | JSONRemoveBuilder]> = [
    ...valued.map(([name, make]): [string, () => JSONUpdateBuilder] => [name, make]),
    ['REMOVE', () => JSONUpdateBuilder.REMOVE()],
  ]

  test.each(all)('%s cannot be validated, written or created', (_, make) => {
    const builder = make()
    // The last way reaches toJSON through an enclosing array, so the error also has to pass out of
    // JSON.stringify.
    for (const write of [
      () => builder.validate(),
      () => builder.toJSON(),
      () => builder.create(),
      () => JSON.stringify([builder]),
    ]) {
      expect(write).toThrow(new Error(EMPTY))
    }
  })

  test('inside a saved object fails the save and sends nothing', () => {
    const store = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url }).Data.of('Person')
    // The builder's own error has to surface as the rejection of save, before a request leaves.
    return rejectsWithoutSending(server, () => store.save({ objectId: 'p1', profile: JSONUpdateBuilder.ARRAY_APPEND() }), EMPTY)
  })
})

test('a saved object carries the builder in its wire form, untouched by the object encoding', async () => {
  const store = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url }).Data.of('Person')
  const update = JSONUpdateBuilder.REPLACE().addArgument('$.city', 'X')
  // The same builder stands under two keys on purpose: both places must get the full wire form,
  // with the second not reduced to a reference to the first.
  await store.deepSave({ objectId: 'p1', home: update, work: update })
  expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/data/Person/deep-save' })
  const wire = { ___operation: 'JSON_REPLACE', args: { '$.city': 'X' } }
  expect(server.last().body).toStrictEqual({ objectId: 'p1', home: wire, work: wire })
})
