import fc from 'fast-check'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { CoreUtils, type RecordClass } from '../../src/core/core-utils.js'
import { type DecodeContextSource, decodeGraph, encodeGraph } from '../../src/data/codec.js'
import { GEO_CLASSES, Geometry, LineString, Point, Polygon } from '../../src/data/geo/index.js'
import { JSONUpdateBuilder } from '../../src/data/json-update-builder.js'

/**
 * Only upper-case hex digits match, so ids in the lower-case form that `crypto.randomUUID` gives
 * would fail in `named`.
 */
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/
/**
 * Compared as a whole with the arguments of `console.warn`, so a change of a single character in
 * the warning fails the registry test.
 */
const DEPRECATION =
  "Resolving DataTable classes from the global scope is deprecated and it won't be supported in the nearest future. Instead, you should register your DataTable classes using the following method Zentaro.Data.mapTableToClass"
/**
 * Assigning `__proto__` on a plain object calls an inherited setter that swaps the prototype, and
 * reading `constructor` finds the inherited `Object`. Fields with these names therefore show
 * whether the codec works with own properties only.
 */
const RISKY_NAMES = ['__proto__', 'constructor', 'prototype']

/**
 * These classes have no fields, so an instance differs from a plain map by its prototype alone. As
 * `toEqual` ignores the class of an object, tests that care about it use `toBeInstanceOf` or
 * compare prototypes.
 */
class Person {}
class Order {}
class Legacy {}

/**
 * Without a prototype, looking up a tag such as `constructor` finds nothing instead of a member of
 * `Object.prototype`.
 */
function classMap(entries: Record<string, RecordClass> = {}): Record<string, RecordClass> {
  return Object.assign(Object.create(null), entries)
}

/**
 * Builds the context that decoding gets: the switch for the global fallback and the class map,
 * either as a null-prototype object or as a `Map`. By default no class is mapped and the fallback
 * is off.
 */
function storeOf(
  entries: Record<string, RecordClass> = {},
  useTableClassesFromGlobalScope = false,
  asMap = false,
): DecodeContextSource {
  const classToTableMap = asMap ? new Map(Object.entries(entries)) : classMap(entries)
  return { app: { useTableClassesFromGlobalScope }, classToTableMap }
}

/** Sets a field as own data, as JSON.parse does, even for the name `__proto__`. */
function setOwn(target: object, key: string, value: unknown): void {
  // Plain assignment to `__proto__` would change the prototype and store no field. The three flags
  // are spelled out because `defineProperty` defaults them to false, and a field that is not
  // enumerable would be missing from `Object.keys` and `JSON.stringify`.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

/** The encoded tree as JSON, with each sub id checked for its form and renamed S1, S2, ... in document order. */
function named(tree: unknown): unknown {
  const names = new Map<string, string>()
  // The reviver meets the ids in the order of the text, so the first distinct id becomes S1
  // whether it stands in a full object or in a marker. In `{"self": {"__originSubID": X},
  // "__subID": X}` the marker is met first, and both ids come out as S1.
  return JSON.parse(JSON.stringify(tree), (key, value) => {
    if (key !== '__subID' && key !== '__originSubID') return value
    expect(value).toMatch(UUID)
    if (!names.has(value)) names.set(value, `S${names.size + 1}`)
    return names.get(value)
  })
}

// biome-ignore lint/suspicious/noExplicitAny: decoded trees are read by path in these tests
type Tree = any

/**
 * Each call parses its text anew, which matters because decoding changes the answer it is given.
 * The default store is also created per call, so no mapping carries over.
 */
const decode = (text: string, RootModel?: RecordClass, store = storeOf()) =>
  decodeGraph(JSON.parse(text), RootModel, store) as Tree

describe('encodeGraph', () => {
  // These graphs are built once and used by several cases, which works only because encoding
  // leaves its source untouched; the last test of the round trip checks that on random graphs.
  const shared = { n: 1 }
  const parent: Record<string, unknown> = { name: 'p' }
  parent.x = { name: 'x', back: parent }
  const loop: Record<string, unknown> = { n: 1 }
  loop.self = loop
  const twice = [shared, 2]
  // The cycle runs from list to object to list. Lists have no place for an id, so the object in
  // between is what lets the encoding end.
  const ring: unknown[] = []
  ring.push({ list: ring })
  const nested = {
    a: { b: { c: 1 } },
    l: [
      [1, 'a'],
      [null, true],
    ],
  }

  // The parent case shows that the top-level object never gets an id. Its `x` is written in full,
  // `back` leads to the parent again, which is written a second time, and there `x` has already
  // been met and becomes the marker S1. The list cases follow the same rule: `l1` and `l2` are
  // separate lists, but the object inside them is full in the first and a marker in the second.
  // The clone of `nested` is taken while the table is built, before any encoding runs.
  test.each([
    ['an object met once has no sub id', nested, structuredClone(nested)],
    [
      'a shared object is full once, then a marker',
      { a: shared, b: shared },
      { a: { n: 1, __subID: 'S1' }, b: { __originSubID: 'S1' } },
    ],
    [
      'two shared objects get two ids',
      { a: shared, b: loop, c: shared, d: loop },
      {
        a: { n: 1, __subID: 'S1' },
        b: { n: 1, self: { __originSubID: 'S2' }, __subID: 'S2' },
        c: { __originSubID: 'S1' },
        d: { __originSubID: 'S2' },
      },
    ],
    [
      'a reference back to the top-level object is a copy of it',
      parent,
      { name: 'p', x: { name: 'x', back: { name: 'p', x: { __originSubID: 'S1' } }, __subID: 'S1' } },
    ],
    ['a date becomes its milliseconds', { at: new Date(Date.UTC(2024, 0, 31, 12)) }, { at: 1_706_702_400_000 }],
    [
      'a list met twice is written twice, its objects shared',
      { l1: twice, l2: twice },
      { l1: [{ n: 1, __subID: 'S1' }, 2], l2: [{ __originSubID: 'S1' }, 2] },
    ],
    [
      'a list that holds itself through an object ends at the object',
      { list: ring },
      { list: [{ list: [{ __originSubID: 'S1' }], __subID: 'S1' }] },
    ],
  ])('%s', (_, source, expected) => {
    expect(named(encodeGraph(source))).toEqual(expected)
  })

  test('the sub id follows the fields of the first occurrence', () => {
    const x = { a: 1, b: 2 }
    const out = encodeGraph({ first: x, again: x }) as Record<string, Record<string, unknown>>
    // `toEqual` ignores the order of keys, so the order is checked on the key list itself.
    expect(Object.keys(out.first)).toEqual(['a', 'b', '__subID'])
    expect(out.again).toEqual({ __originSubID: out.first.__subID })
  })

  // A cycle made of lists alone can never reach an object that would carry an id, so it has no
  // finite encoding and must raise instead of recursing without end. The rows close the cycle
  // after one, two and three lists.
  test.each([
    [
      'directly',
      () => {
        const l: unknown[] = [1]
        l.push(l)
        return l
      },
    ],
    [
      'through another list',
      () => {
        const a: unknown[] = []
        const b = [a]
        a.push(b)
        return a
      },
    ],
    [
      'deep inside nested lists',
      () => {
        const l: unknown[] = []
        l.push([[l]])
        return l
      },
    ],
  ])('a list that contains itself %s is refused', (_, makeList) => {
    expect(() => encodeGraph({ list: makeList() })).toThrow('Cannot encode a list that contains itself')
  })

  test('geometry values and update builders pass through and are written by their own JSON form', () => {
    const point = Geometry.fromWKT('POINT(1 2)')
    const update = JSONUpdateBuilder.SET().addArgument('$.a', 1)
    // `point` occurs twice, which would give a plain object an id and a marker. The identity
    // checks below show that a geometry is neither copied nor marked, so the output tree holds the
    // caller's own instances.
    const out = encodeGraph({ point, update, again: point })
    expect(out.point).toBe(point)
    expect(out.again).toBe(point)
    expect(out.update).toBe(update)
    expect(JSON.parse(JSON.stringify(out))).toEqual({
      point: { type: 'Point', coordinates: [1, 2] },
      update: { ___operation: 'JSON_SET', args: { '$.a': 1 } },
      again: { type: 'Point', coordinates: [1, 2] },
    })
  })

  test('a record of a class is written as a plain map of its fields, class tag included', () => {
    class Tagged {
      ___class = 'Tagged'
      name = 'n'
      method() {}
    }
    // `method` lives on the prototype while the two class fields are own properties, so only the
    // fields reach the map. The prototype is compared separately because `toEqual` would accept a
    // `Tagged` instance too.
    const out = encodeGraph({ item: new Tagged() })
    expect(Object.getPrototypeOf(out.item)).toBe(Object.prototype)
    expect(out.item).toEqual({ ___class: 'Tagged', name: 'n' })
  })

  test('an object is written with its own fields only, as JSON writes it', () => {
    const item = Object.assign(Object.create({ inherited: { n: 1 } }), { own: 1 })
    expect(encodeGraph({ item })).toEqual({ item: { own: 1 } })
  })

  test.each(RISKY_NAMES)('a field named %s stays an own field of the map', (name) => {
    // `JSON.parse` creates `__proto__` as an own field, whereas an object literal with that key
    // would set the prototype. `again` then refers to the same object, so the risky field holds it
    // in full and `again` becomes the marker.
    const source = JSON.parse(`{"${name}": {"n": 1}, "again": null}`)
    source.again = source[name]
    const out = encodeGraph(source)
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.hasOwn(out, name)).toBe(true)
    expect(named(out)).toEqual(JSON.parse(`{"${name}": {"n": 1, "__subID": "S1"}, "again": {"__originSubID": "S1"}}`))
  })
})

describe('decodeGraph', () => {
  // The global class and the console spy outlive a test unless they are removed here, and a
  // leftover `Legacy` could be resolved by a later test. Deleting it is harmless where it was
  // never set.
  afterEach(() => {
    vi.restoreAllMocks()
    delete CoreUtils.globalScope.Legacy
  })

  // Even with a root class given, an answer that is not an object must not be wrapped in an
  // instance of it.
  test.each([null, false, 0, '', undefined])('the answer %j comes back unchanged', (answer) => {
    expect(decodeGraph(answer, Person, storeOf())).toBe(answer)
  })

  test.each(['text', 7, true])('a scalar answer %j comes back unchanged', (answer) => {
    expect(decodeGraph(answer, Person, storeOf())).toBe(answer)
  })

  test('a parsed answer is decoded in place: its lists and plain maps are those of the result', () => {
    const answer = JSON.parse('[{"tags":["a"],"where":{"x":1,"__subID":"S"}},{"same":{"__originSubID":"S"}}]')
    const [first, second] = answer
    const result = decodeGraph(answer, undefined, storeOf()) as Array<Record<string, unknown>>
    expect(result).toBe(answer)
    expect(result[0]).toBe(first)
    expect(result[1]).toBe(second)
    expect(result[1].same).toBe(first.where)
    expect(first).toEqual({ tags: ['a'], where: { x: 1 } })
  })

  test('references by sub id become one shared object, without the reserved fields', () => {
    // The marker in `b` stands before the object it names, so references cannot be resolved in
    // reading order alone. `c` carries the same id with n 2, yet it becomes the object of `a` and
    // the fields of the first holder win.
    const r = decode('{"b": {"__originSubID": "S"}, "a": {"n": 1, "__subID": "S"}, "c": {"n": 2, "__subID": "S"}}')
    expect(r.a).toEqual({ n: 1 })
    expect(r.b).toBe(r.a)
    expect(r.c).toBe(r.a)
  })

  test('top-level objects that carry the same sub id are one object, filled from the first', () => {
    const r = decodeGraph(
      JSON.parse('[{"n": 1, "__subID": "S"}, {"n": 2, "__subID": "S"}, null]'),
      undefined,
      storeOf(),
    ) as unknown[]
    expect(r).toEqual([{ n: 1 }, { n: 1 }, null])
    // Equal content would also pass with two separate copies; only identity shows that the second
    // entry is the first object.
    expect(r[1]).toBe(r[0])
  })

  // Markers are replaced in their own slot: the 5 between them keeps index 1, and the marker one
  // list deeper is found as well. `self` refers to an object that is still being filled.
  test('markers in lists and cycles are resolved', () => {
    const r = decode(
      '{"l": [{"__originSubID": "S"}, 5, [{"__originSubID": "S"}]], "a": {"self": {"__originSubID": "S"}, "__subID": "S"}}',
    )
    expect(r.a.self).toBe(r.a)
    expect(r.l[0]).toBe(r.a)
    expect(r.l[1]).toBe(5)
    expect(r.l[2][0]).toBe(r.a)
  })

  test.each([
    ['a plain map keeps the order of the answer', undefined, ['before', 'a', 'm', 'z']],
    ['a record of a class gets its marker fields after the others', Person, ['a', 'z', 'before', 'm']],
  ])('markers before and after the object they name: %s', (_, RootModel, keys) => {
    const r = decode(
      '{"before": {"__originSubID": "S"}, "a": {"n": 1, "__subID": "S"}, "m": {"__originSubID": "S"}, "z": 1}',
      RootModel,
    )
    expect(Object.keys(r)).toEqual(keys)
    expect(r.before).toBe(r.a)
    expect(r.m).toBe(r.a)
    expect(r.a).toEqual({ n: 1 })
  })

  test('a marker whose id no object carries leaves its field and slot without a value', () => {
    const r = decode('{"a": {"__originSubID": "S"}, "l": [1, {"__originSubID": "S"}], "n": 3}')
    expect(r.a).toBeUndefined()
    expect(r.l).toHaveLength(2)
    expect(r.l[1]).toBeUndefined()
    // The text form holds whether `a` is absent or set to undefined, since JSON drops such a
    // field. An undefined list slot is written as null instead, so the list keeps its length.
    expect(JSON.stringify(r)).toBe('{"l":[1,null],"n":3}')
  })

  test('a marker at the top level is an ordinary object', () => {
    expect(decode('{"__originSubID": "S", "n": 1}')).toEqual({ __originSubID: 'S', n: 1 })
  })

  test('the sub ids are removed from the answer', () => {
    // The parsed answer is kept in a variable because the assertion looks at the input, not at the
    // result. Decoding strips the reserved field from the very object it was given, so a caller
    // that needs the raw answer has to copy it first.
    const answer = JSON.parse('{"a": {"n": 1, "__subID": "S"}, "b": {"__originSubID": "S"}}')
    decodeGraph(answer, undefined, storeOf())
    expect(answer.a).toEqual({ n: 1 })
  })

  // The last row has a different tag but the same `type` as the first, and both give a `Point`. A
  // body without `srsId` is expected to end up with 4326.
  test.each([
    [GEO_CLASSES[2], '{"type": "Point", "coordinates": [1, 2], "srsId": 3857}', Point, 3857],
    [GEO_CLASSES[1], '{"type": "LineString", "coordinates": [[1, 2], [3, 4]]}', LineString, 4326],
    [GEO_CLASSES[0], '{"type": "Polygon", "coordinates": [[[0, 0], [1, 0], [1, 1], [0, 0]]]}', Polygon, 4326],
    [GEO_CLASSES[3], '{"type": "Point", "coordinates": [5, 6]}', Point, 4326],
  ])('a field tagged %s becomes a geometry', (tag, body, GeometryClass, srsId) => {
    // `slice(1)` drops the opening brace so that the tag can be put in front: `{"type": ...`
    // becomes `{"___class": "...", "type": ...`.
    const value = `{"___class": "${tag}", ${body.slice(1)}`
    // The tag is also mapped to `Person`, so the case passes only if geometry tags take precedence
    // over the class map. The value is placed in a field and in a list, as both have to be
    // converted.
    const r = decode(`{"g": ${value}, "l": [${value}]}`, undefined, storeOf({ [tag]: Person }))
    for (const geometry of [r.g, r.l[0]]) {
      expect(geometry).toBeInstanceOf(GeometryClass)
      expect(geometry.getSRS().srsId).toBe(srsId)
      const { type, coordinates } = JSON.parse(body)
      // Just `type` and `coordinates` are expected, so neither the class tag nor the `srsId` may
      // show up in the JSON form of a geometry.
      expect(JSON.parse(JSON.stringify(geometry))).toEqual({ type, coordinates })
    }
  })

  test('a geometry field that cannot be built fails the decoding', () => {
    expect(() => decode(`{"g": {"___class": "${GEO_CLASSES[2]}", "type": "Circle"}}`)).toThrow(
      'There is no constructor for Circle',
    )
  })

  test('a geometry tag at the top level makes an ordinary object', () => {
    expect(decode(`{"___class": "${GEO_CLASSES[2]}", "type": "Point"}`)).toEqual({ ___class: GEO_CLASSES[2], type: 'Point' })
  })

  describe.each([
    ['a null-prototype map', false],
    ['a Map', true],
  ])('with the classes in %s', (_, asMap) => {
    // The root class wins over the tag of a top-level object: the first entry says `Order` and
    // still becomes a `Person`, keeping its tag as data. One level down the tag decides, and an
    // unmapped tag such as `Nobody` leaves a plain map that keeps the tag.
    test('the root class takes every top-level object; nested objects follow their tags', () => {
      const store = storeOf({ Order }, false, asMap)
      const r = decodeGraph(
        JSON.parse('[{"___class": "Order", "item": {"___class": "Order"}, "who": {"___class": "Nobody"}}, {"n": 1}]'),
        Person,
        store,
      ) as Tree[]
      expect(r[0]).toBeInstanceOf(Person)
      expect(r[1]).toBeInstanceOf(Person)
      expect(r[0].___class).toBe('Order')
      expect(r[0].item).toBeInstanceOf(Order)
      expect(Object.getPrototypeOf(r[0].who)).toBe(Object.prototype)
      expect(r[0].who).toEqual({ ___class: 'Nobody' })
    })

    test('without a root class, a top-level tag chooses the class, read from the map when decoding', () => {
      const store = storeOf({}, false, asMap)
      expect(Object.getPrototypeOf(decode('{"___class": "Person"}', undefined, store))).toBe(Object.prototype)
      // The class is added to the map the store already holds. The first decoding found nothing
      // under this tag, so the second must look it up again rather than reuse an earlier result.
      if (store.classToTableMap instanceof Map) store.classToTableMap.set('Person', Person)
      else store.classToTableMap.Person = Person
      expect(decode('{"___class": "Person", "n": 1}', undefined, store)).toEqual(
        Object.assign(new Person(), { ___class: 'Person', n: 1 }),
      )
    })
  })

  test('the global class registry resolves unmapped nested tags, with a warning each time', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    CoreUtils.globalScope.Legacy = Legacy
    // Three objects carry the tag but just two warnings are expected: the fallback serves nested
    // objects, while the top-level one stays a plain map.
    const r = decode(
      '{"___class": "Legacy", "a": {"___class": "Legacy"}, "b": [{"___class": "Legacy"}]}',
      undefined,
      storeOf({}, true),
    )
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
    expect(r.a).toBeInstanceOf(Legacy)
    expect(r.b[0]).toBeInstanceOf(Legacy)
    expect(warn.mock.calls).toEqual([[DEPRECATION], [DEPRECATION]])
  })

  test.each([
    ['the fallback is off', 'Legacy', false],
    ['a global of the runtime is named', 'Date', true],
    ['an inherited name is named', 'constructor', true],
  ])('an unmapped tag gives a plain map and no warning when %s', (_, tag, fallback) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The global is set in all rows, so in the first one nothing but the switch prevents the
    // lookup. The other two have the switch on and show that built-in globals and inherited names
    // are not taken for registered classes.
    CoreUtils.globalScope.Legacy = Legacy
    const r = decode(`{"a": {"___class": "${tag}", "n": 1}}`, undefined, storeOf({}, fallback))
    expect(Object.getPrototypeOf(r.a)).toBe(Object.prototype)
    expect(r.a).toEqual({ ___class: tag, n: 1 })
    expect(warn).not.toHaveBeenCalled()
  })

  // The rows cover the places where decoding writes a field: maps and class instances at both
  // levels, objects in lists, and fields filled later from a marker. `pick` returns the object
  // that should hold the field.
  describe.each(RISKY_NAMES)('a field named %s', (name) => {
    test.each([
      ['on a top-level map', undefined, `{"${name}": {"n": 1}}`, (r: Tree) => r, Object.prototype],
      ['on a top-level record', Person, `{"${name}": {"n": 1}}`, (r: Tree) => r, Person.prototype],
      ['on a nested map', undefined, `{"a": {"${name}": {"n": 1}}}`, (r: Tree) => r.a, Object.prototype],
      ['on a nested record', undefined, `{"a": {"___class": "Order", "${name}": {"n": 1}}}`, (r: Tree) => r.a, Order.prototype],
      ['in a list', undefined, `{"l": [{"${name}": {"n": 1}}]}`, (r: Tree) => r.l[0], Object.prototype],
      [
        'filled by a marker',
        undefined,
        `{"s": {"n": 1, "__subID": "S"}, "a": {"${name}": {"__originSubID": "S"}}}`,
        (r: Tree) => r.a,
        Object.prototype,
      ],
    ])('%s is an own data field and leaves the prototype alone', (_, RootModel, text, pick, prototype) => {
      const holder = pick(decode(text, RootModel, storeOf({ Order })))
      expect(Object.getPrototypeOf(holder)).toBe(prototype)
      // Reading `holder[name]` could also find an inherited member, so the own descriptor is
      // checked. The line after it makes sure that nothing was written to `Object.prototype`,
      // which a fresh object would reveal.
      expect(Object.getOwnPropertyDescriptor(holder, name)).toMatchObject({ value: { n: 1 }, writable: true, enumerable: true })
      expect(({} as Record<string, unknown>).n).toBeUndefined()
    })
  })
})

describe('round trip', () => {
  // The date returns as the number 5 because JSON has no date type. The copy `r.x.back` is a
  // second object beside `r`, but its `x` was a marker and so leads back to the one shared `r.x`.
  test('a reference back to the top-level object comes back as a copy that shares the rest', () => {
    const parent: Record<string, unknown> = { name: 'p', at: new Date(5) }
    const child = { name: 'x', back: parent }
    parent.x = child
    const r = decodeGraph(JSON.parse(JSON.stringify(encodeGraph(parent))), undefined, storeOf()) as Tree
    expect(r).toMatchObject({ name: 'p', at: 5, x: { name: 'x', back: { name: 'p', at: 5 } } })
    expect(r.x.back).not.toBe(r)
    expect(r.x.back.x).toBe(r.x)
  })

  // Six names for up to 25 edges make collisions frequent, so edges overwrite scalars and earlier
  // edges or extend lists that are already there.
  const FIELDS = ['a', 'b', 'c', ...RISKY_NAMES]
  // Invalid dates are kept out because their time is NaN, which JSON writes as null, and the
  // comparison by milliseconds would then fail.
  const scalar = fc.oneof(
    fc.string({ maxLength: 4 }),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.date({ noInvalidDate: true }),
  )
  // A description is flat data, so fast-check can shrink it freely. `from` and `to` are arbitrary
  // naturals that `build` reduces to valid indexes, so an edge stays usable when nodes are
  // removed. At least one node is needed as the top level.
  const graphs = fc.record({
    nodes: fc.array(
      fc.record({ tagged: fc.boolean(), fields: fc.array(fc.tuple(fc.constantFrom(...FIELDS), scalar), { maxLength: 4 }) }),
      { minLength: 1, maxLength: 10 },
    ),
    edges: fc.array(
      fc.record({
        from: fc.nat(),
        to: fc.nat(),
        field: fc.constantFrom(...FIELDS),
        form: fc.constantFrom('field', 'list', 'nested', 'alias'),
      }),
      { maxLength: 25 },
    ),
  })

  type GraphDescription = typeof graphs extends fc.Arbitrary<infer G> ? G : never

  /** Builds plain objects with sharing, cycles and shared lists; the first node, the top level, is never a target. */
  function build({ nodes, edges }: GraphDescription): Record<string, unknown> {
    const made = nodes.map(({ tagged, fields }) => {
      const node: Record<string, unknown> = tagged ? { ___class: 'Person' } : {}
      for (const [key, value] of fields) setOwn(node, key, value)
      return node
    })
    // Remembers the lists made so far, so that an `alias` edge can put the same list into another
    // field.
    const lists: unknown[][] = []
    for (const { from, to, field, form } of edges) {
      // With a single node there is no target besides the top level, so all edges are dropped.
      if (made.length < 2) break
      const source = made[from % made.length]
      // Skips index 0: with 4 nodes and `to` 7 this gives 1 + 7 % 3 = 2. A reference to the top
      // level would come back as a second copy, which `expectSameGraph` rejects.
      const target = made[1 + (to % (made.length - 1))]
      // For a name like `constructor`, a plain read would return the inherited function instead of
      // reporting an empty field.
      const held = Object.hasOwn(source, field) ? source[field] : undefined
      if (form === 'field') setOwn(source, field, target)
      else if (form === 'list' && Array.isArray(held)) held.push(target)
      else if (form === 'alias' && lists.length > 0) setOwn(source, field, lists[to % lists.length])
      else {
        // Reached by `nested`, by `list` when the field holds no list yet, and by `alias` while
        // there is nothing to share. Lists receive nodes or a fresh inner list, never an earlier
        // list, so no list can contain itself without an object in between and encoding does not
        // refuse the graph.
        const list = form === 'nested' ? [[target], 1] : [target]
        lists.push(list)
        setOwn(source, field, list)
      }
    }
    return made[0]
  }

  /** Expects `actual` to have the shape of `source`, one distinct object per source object, dates read by `readDate`. */
  function expectSameGraph(source: unknown, actual: unknown, readDate: (date: Date) => unknown): Map<object, object> {
    // `pairs` maps a source object to its counterpart and `taken` holds the counterparts in use.
    // Together they make the match one to one: a split shared object fails on the first, two
    // merged objects fail on the second.
    const pairs = new Map<object, object>()
    const taken = new Set<object>()
    const visit = (a: unknown, b: unknown, path: string): void => {
      // Dates must be tested first, as they are objects too and would otherwise be compared by
      // their keys, of which they have none.
      if (a instanceof Date) {
        expect(b, path).toEqual(readDate(a))
      } else if (typeof a !== 'object' || a === null) {
        expect(b, path).toBe(a)
      } else if (typeof b !== 'object' || b === null) {
        expect.fail(`${path}: ${String(b)} in place of an object`)
      } else if (Array.isArray(a)) {
        // Lists are compared by content and never recorded, since a shared list is encoded as
        // separate copies. The recursion still ends because a cycle in these graphs passes through
        // an object.
        expect(b, path).toHaveLength(a.length)
        for (let i = 0; i < a.length; i++) visit(a[i], (b as unknown[])[i], `${path}[${i}]`)
      } else if (pairs.has(a)) {
        expect(b, path).toBe(pairs.get(a))
      } else {
        expect(taken.has(b), `${path} stands for two objects`).toBe(false)
        // The pair is recorded before the fields are visited; otherwise a cycle would recurse
        // forever.
        pairs.set(a, b)
        taken.add(b)
        const fields = a as Record<string, unknown>
        // Sorted, since the order of fields is not part of the shape.
        expect(Object.keys(b).sort(), path).toEqual(Object.keys(fields).sort())
        for (const key of Object.keys(fields)) visit(fields[key], (b as Record<string, unknown>)[key], `${path}.${key}`)
      }
    }
    visit(source, actual, '$')
    return pairs
  }

  test('decoding the encoded graph rebuilds its shape, sharing and classes', () => {
    fc.assert(
      fc.property(graphs, (description) => {
        const graph = build(description)
        const text = JSON.stringify(encodeGraph(graph))
        const decoded = decodeGraph(JSON.parse(text), undefined, storeOf({ Person }))
        const pairs = expectSameGraph(graph, decoded, (date) => date.getTime())
        // The pairs also lead to the nested objects, so the class is checked on each object
        // reached. No root class was passed, which leaves the tag to decide at the top level as
        // well.
        for (const [source, copy] of pairs) {
          expect(Object.getPrototypeOf(copy)).toBe(
            (source as { ___class?: string }).___class ? Person.prototype : Object.prototype,
          )
        }
      }),
    )
  })

  test('the encoded tree is a tree whose sub ids each stand once and resolve every marker', () => {
    fc.assert(
      fc.property(graphs, (description) => {
        const carried: string[] = []
        const markers: string[] = []
        const seen = new Set<object>()
        const walk = (value: unknown): void => {
          if (typeof value !== 'object' || value === null) return
          // An object reached twice would mean sharing or a cycle in the output. The check also
          // ends the walk on such a cycle, because it throws before going deeper.
          expect(seen.has(value)).toBe(false)
          seen.add(value)
          const fields = value as Record<string, unknown>
          if (typeof fields.__subID === 'string') carried.push(fields.__subID)
          if (typeof fields.__originSubID === 'string') {
            markers.push(fields.__originSubID)
            // A marker stands alone; an additional field beside it would be lost when it is
            // replaced by the object it names.
            expect(Object.keys(fields)).toEqual(['__originSubID'])
          }
          for (const key of Object.keys(fields)) walk(fields[key])
        }
        walk(encodeGraph(build(description)))
        expect(new Set(carried).size).toBe(carried.length)
        for (const id of markers) expect(carried).toContain(id)
      }),
    )
  })

  test('encoding leaves the source graph as it was', () => {
    fc.assert(
      fc.property(graphs, (description) => {
        const graph = build(description)
        // The copy must be taken before encoding. `structuredClone` keeps sharing, cycles and
        // dates, so dates are compared as dates here instead of as milliseconds.
        const before = structuredClone(graph)
        encodeGraph(graph)
        expectSameGraph(graph, before, (date) => date)
      }),
    )
  })
})
