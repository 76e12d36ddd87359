/*
 * Checks the SDK's small value helpers (list casting, class names, identifiers, platform probes)
 * and how an application object derives its addresses from its settings. Most cases are tables of
 * input and expected result, run in Node without any server.
 */
import { describe, expect, test } from 'vitest'
import { CoreUtils } from '../../src/core/core-utils.js'
import { Zentaro } from '../../src/zentaro.js'

describe('castArray', () => {
  test('keeps a list as the same object', () => {
    const list = [1]
    expect(CoreUtils.castArray(list)).toBe(list)
  })
  // Undefined gives an empty list, whereas null and 0 count as values and are wrapped.
  test.each([
    [undefined, []],
    [null, [null]],
    [0, [0]],
    ['a', ['a']],
  ])('of %j gives %j', (value, expected) => expect(CoreUtils.castArray(value)).toEqual(expected))
})

class Person {}
/**
 * The declared name differs from the class's own, so the cases below show which of the two wins.
 */
class Declared {
  static className = 'Users'
}

// A data field named constructor hides the inherited one, so reading it straight from the record
// would give 'x' instead of the class. A list gives null even when its element carries a tag.
test.each([
  ['a map tagged Person', { ___class: 'Person' }, 'Person'],
  ['a map without a tag', { a: 1 }, null],
  ['a record of Person', new Person(), 'Person'],
  ['a record of Person with a data field named constructor', Object.assign(new Person(), { constructor: 'x' }), 'Person'],
  ['a class with a declared name', Declared, 'Users'],
  ['a record of a class with a declared name', new Declared(), 'Users'],
  ['a class', Person, 'Person'],
  ['a list', [{ ___class: 'P' }], null],
  ['null', null, null],
  ['a number', 4, null],
])('getClassName of %s', (_, value, expected) => expect(CoreUtils.getClassName(value)).toBe(expected))

// An object without a prototype has no constructor to read and must still give false. A Date
// counts as true, being neither a plain object nor a list.
test.each([
  [new Person(), true],
  [{}, false],
  [Object.create(null), false],
  [[], false],
  [null, false],
  [undefined, false],
  ['x', false],
  [new Date(), true],
])('isCustomClassInstance of %o is %s', (value, expected) => expect(CoreUtils.isCustomClassInstance(value)).toBe(expected))

test('uuid gives 8-4-4-4-12 upper-case hexadecimal digits, different each time', () => {
  // Enough identifiers to draw the random pool empty and refill it.
  const ids = Array.from({ length: 300 }, CoreUtils.uuid)
  for (const id of ids) expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/)
  expect(new Set(ids).size).toBe(ids.length)
  // Every position except the dashes must show all 16 digits, so none may be fixed. With 300
  // evenly random identifiers, a digit would be missing somewhere only about twice in a million
  // runs.
  for (let at = 0; at < 36; at++) {
    if (ids[0][at] !== '-') expect(new Set(ids.map((id) => id[at])).size, `digit ${at}`).toBe(16)
  }
})

test('the local storage probe is false outside a browser', () => {
  expect(CoreUtils.isBrowser).toBe(false)
  expect(CoreUtils.isLocalStorageSupported).toBe(false)
})

describe('Zentaro settings', () => {
  // The path is the server address plus id and key, or the domain plus /api; a trailing slash is
  // dropped first.
  test.each([
    [{ appId: 'A', apiKey: 'K', serverURL: 'http://h:1/' }, 'http://h:1/A/K', 'http://h:1'],
    [{ appId: 'A', apiKey: 'K' }, 'http://127.0.0.1:8080/A/K', 'http://127.0.0.1:8080'],
    [{ domain: 'https://my-app.example.com/' }, 'https://my-app.example.com/api', 'https://my-app.example.com'],
  ])('%j gives appPath %s', (settings, appPath, serverURL) => {
    const app = new Zentaro(settings)
    expect(app).toMatchObject({ appPath, serverURL })
  })

  test('by address alone there is no id or key', () => {
    const app = new Zentaro({ domain: 'https://d.example' })
    expect([app.appId, app.apiKey]).toEqual([undefined, undefined])
  })

  test('neither an id and key nor a domain is refused', () => {
    // An id without its key is not enough, and the constructor itself throws.
    expect(() => new Zentaro({ appId: 'A' })).toThrow('Zentaro needs an appId and an apiKey, or a domain')
  })
})
