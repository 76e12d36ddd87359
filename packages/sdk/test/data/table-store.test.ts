/*
 * Covers a store's basic operations: saving, removing, finding, counting and decoding. A typical
 * test enqueues an answer, calls the store, then compares both the recorded request and the
 * decoded result. The store is made from the class Person, so top-level records become Person
 * whatever their tag says, while nested objects go by their tags and the class map. Queries may be
 * builders or plain maps, and the operations differ in whether they alter the caller's query.
 * Invalid arguments have to reject without a request.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { isZentaroError } from '../../src/core/errors.js'
import { type LineString, Point, type Polygon } from '../../src/data/geo/index.js'
import { type DataQuery, DataQueryBuilder } from '../../src/data/query-builder.js'
import { TableStore } from '../../src/data/table-store.js'
import { Users } from '../../src/data/users.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import { rejectsOffItsObject } from '../support/off-its-object.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending } from './rejections.js'

const server = useRecordingServer()
let app: AppUnderTest
let people: TableStore<Person>
// Person is declared further down, which works because this hook runs after the module has loaded;
// using the class at the top level here would fail.
beforeEach(() => {
  app = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
  people = app.Data.of(Person)
})

/**
 * The index signature lets tests read and set fields that are not declared, such as born, best or
 * home.
 */
class Person {
  objectId?: string
  name?: string;
  [field: string]: unknown
}
class Friend {}

const TABLE = '/A/K/data/Person'
/**
 * Gives a new builder on each call. Sharing one would be wrong, since findById clears the paging
 * of the builder it receives.
 */
const query = () => DataQueryBuilder.create()

describe('save and deepSave', () => {
  test.each<[string, (store: TableStore<Person>, p: Person) => Promise<Person>, string]>([
    ['save without the flag', (s, p) => s.save(p), TABLE],
    ['save with the flag off', (s, p) => s.save(p, false), TABLE],
    ['save with the upsert flag', (s, p) => s.save(p, true), `${TABLE}/upsert`],
    ['deepSave', (s, p) => s.deepSave(p), `${TABLE}/deep-save`],
  ])('%s sends a PUT of the encoded object and decodes the answer', async (_, call, path) => {
    server.enqueue({ body: { ___class: 'Person', objectId: 'p1', name: 'Ann', born: 86_400_000 } })
    // A Date goes out as its milliseconds, here 86400000, one day after the epoch. The same number
    // in the answer stays a number, as nothing in the answer marks it as a date.
    const saved = await call(people, Object.assign(new Person(), { name: 'Ann', born: new Date(86_400_000) }))
    expect(server.last()).toMatchObject({ method: 'PUT', path, body: { name: 'Ann', born: 86_400_000 } })
    expect(saved).toBeInstanceOf(Person)
    expect({ ...saved }).toEqual({ ___class: 'Person', objectId: 'p1', name: 'Ann', born: 86_400_000 })
  })

  test('an object that refers twice to one child sends the child once and a marker', async () => {
    const child = { name: 'kid' }
    await people.save({ a: child, b: child })
    // The first occurrence is written in full with a __subID added after its own fields, and the
    // second shrinks to a marker that repeats this id. The id is read from the request because its
    // value is not fixed.
    const body = server.last().body as { a: { __subID: string }; b: unknown }
    expect(Object.keys(body.a)).toEqual(['name', '__subID'])
    expect(body.b).toEqual({ __originSubID: body.a.__subID })
  })

  test('an absent object goes out as an empty JSON object', async () => {
    // The cast gets an absent object past the types; the body must then be {} and not missing.
    await people.save(undefined as unknown as Person)
    expect(server.last().body).toEqual({})
  })
})

describe('remove', () => {
  // The third id would change the address if sent raw: its slash would add a path segment and its
  // question mark would start a query.
  test.each<[string, string | Person, string]>([
    ['an id', 'x1', `${TABLE}/x1`],
    ['an object with its id', Object.assign(new Person(), { objectId: 'x2' }), `${TABLE}/x2`],
    ['an id that must be escaped', 'a/b?c', `${TABLE}/a%2Fb%3Fc`],
  ])('%s sends a DELETE and gives the answer unchanged', async (_, target, path) => {
    server.enqueue({ body: { deletionTime: 1700 } })
    await expect(people.remove(target)).resolves.toEqual({ deletionTime: 1700 })
    expect(server.last()).toMatchObject({ method: 'DELETE', path, body: undefined })
  })

  // The list row matters because ['x1'] put into a text reads as x1, so an id check that relied on
  // conversion to text would delete a record.
  test.each<[string, unknown]>([
    ['a map without objectId', { name: 'x' }],
    ['a map with an empty objectId', { objectId: '' }],
    ['a map with a numeric objectId', { objectId: 5 }],
    ['the empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['a number', 7],
    ['a list', ['x1']],
  ])('%s fails with the id message', (_, target) =>
    rejectsWithoutSending(server, () => people.remove(target as string), 'Object Id must be provided and must be a string.'),
  )

  test('a climbing id fails without sending', async () => {
    await rejectsWithoutSending(server, () => people.remove('..'), '".." cannot be used as a name or id in an address')
  })
})

describe('find', () => {
  // With no query the body is an empty object, and a plain map adds no defaults, while a builder
  // brings its page size, offset and distinct flag. Lists are joined with commas, so ['a', 'b']
  // becomes "a,b", and relations is renamed to loadRelations.
  test.each<[string, DataQueryBuilder | DataQuery | undefined, unknown]>([
    ['without a query', undefined, {}],
    [
      'with a builder',
      query().setWhereClause('age > 20').setProperties(['a', 'b']),
      {
        pageSize: 10,
        offset: 0,
        where: 'age > 20',
        distinct: false,
        props: 'a,b',
      },
    ],
    [
      'with a plain map',
      { where: 'x = 1', sortBy: ['a', 'b'], relations: ['r'] },
      {
        where: 'x = 1',
        sortBy: 'a,b',
        loadRelations: 'r',
      },
    ],
  ])('%s posts the request body', async (_, q, body) => {
    server.enqueue({ body: [] })
    await expect(people.find(q)).resolves.toEqual([])
    expect(server.last()).toMatchObject({ method: 'POST', path: `${TABLE}/find` })
    expect(server.last().body).toStrictEqual(body)
  })

  test('decodes into the model, rebuilds shared references and geometry values', async () => {
    // The object marked S is defined inside the first record and referred to from the second, so
    // the answer has to be decoded as one whole; decoding record by record would lose the link.
    server.enqueue({
      body: [
        { ___class: 'Person', objectId: 'p1', best: { ___class: 'Friend', __subID: 'S', n: 1 } },
        { ___class: 'Other', objectId: 'p2', best: { __originSubID: 'S' } },
        { objectId: 'p3', home: { ___class: 'com.zentaro.persistence.Point', type: 'Point', coordinates: [10, 20] } },
      ],
    })
    app.Data.mapTableToClass(Friend)
    const [a, b, c] = await people.find()
    // Holds for the record tagged Other and the one with no tag too: at the top level the store's
    // model overrides the tag.
    expect([a, b, c].every((p) => p instanceof Person)).toBe(true)
    expect(a.best).toBeInstanceOf(Friend)
    // Checks identity: both records must share one Friend, not hold two equal copies.
    expect(b.best).toBe(a.best)
    expect(c.home).toBeInstanceOf(Point)
  })

  test('a store without a model decodes by the class tags', async () => {
    server.enqueue({
      body: [
        { ___class: 'Users', objectId: 'u1' },
        { ___class: 'Orders', objectId: 'o1' },
      ],
    })
    const [user, order] = await app.Data.of('Anything').find()
    // Users is mapped from the start, so its tag yields an instance; Orders is not, and its record
    // stays a plain object instead of failing.
    expect(user).toBeInstanceOf(Users)
    expect(Object.getPrototypeOf(order)).toBe(Object.prototype)
  })

  test("a refused request fails with the request layer's error", async () => {
    server.enqueue({ status: 400, body: { code: 1017, message: 'Invalid where clause' } })
    // Turns the rejection into a value so that its fields can be examined. The code 1017 is the
    // server's own, apart from the HTTP status 400.
    const error = await people.find().catch((e: unknown) => e)
    expect(isZentaroError(error)).toBe(true)
    expect(error).toMatchObject({ message: 'Invalid where clause', code: 1017, status: 400 })
  })

  test('an empty line string or ring in one field does not fail the find', async () => {
    const tag = (type: string) => `com.zentaro.persistence.${type}`
    // The polygon's first ring is its boundary and the second, empty one becomes a hole. One
    // record with empty geometry must not cost the caller the rest of the answer.
    server.enqueue({
      body: [
        { objectId: 'p1', route: { ___class: tag('LineString'), type: 'LineString', coordinates: [] } },
        { objectId: 'p2', area: { ___class: tag('Polygon'), type: 'Polygon', coordinates: [[[0, 0]], []] } },
      ],
    })
    const [a, b] = (await people.find()) as Array<Person & { route?: LineString; area?: Polygon }>
    expect(a.route?.getPoints()).toEqual([])
    expect(b.area?.getHoles()[0].getPoints()).toEqual([])
  })

  test('a decoding error fails the find', async () => {
    // The tag says Point but the type says Circle, and the error names Circle, so the type is what
    // selects the constructor.
    server.enqueue({ body: [{ home: { ___class: 'com.zentaro.persistence.Point', type: 'Circle' } }] })
    await expect(people.find()).rejects.toThrow('There is no constructor for Circle')
  })
})

describe('findById', () => {
  test('with an id alone sends a GET without a query text and decodes the answer', async () => {
    // The answer is a single object and not a list; the model applies to it in the same way.
    server.enqueue({ body: { ___class: 'Person', objectId: 'p1' } })
    const found = await people.findById('p1')
    expect(server.last()).toMatchObject({ method: 'GET', path: `${TABLE}/p1`, search: '' })
    expect(found).toBeInstanceOf(Person)
    expect(found.objectId).toBe('p1')
  })

  // Paging has no use when a single record is fetched, so it is set to null on the caller's own
  // builder. A builder used again for find afterwards has therefore lost its page size of 20 and
  // offset of 40.
  test('with an id and a builder sends its query text without paging and clears the paging in place', async () => {
    const builder = query().setPageSize(20).setOffset(40).setRelated(['friends'])
    await people.findById('p1', builder)
    expect(server.last().search).toBe('loadRelations=friends')
    expect([builder.getPageSize(), builder.getOffset()]).toEqual([null, null])
  })

  test('with an id and a plain map clears its paging too', async () => {
    // The ampersand inside the where value must be escaped, or the server would read the rest as
    // another parameter. The cleared fields stay in the map as null and are not deleted.
    const map: DataQuery = { pageSize: 5, offset: 5, where: "name = 'a&b'" }
    await people.findById('p1', map)
    expect(server.last().query).toEqual({ where: "name = 'a&b'" })
    expect(map).toEqual({ pageSize: null, offset: null, where: "name = 'a&b'" })
  })

  test('with primary keys sends them as query parameters and ignores a second argument', async () => {
    server.enqueue({ body: { ___class: 'Person', a: 1 } })
    const builder = query().setPageSize(30)
    // The types do not offer a query next to primary keys, so the method is called through a
    // looser type, with the store passed as its this.
    const findByKeys = people.findById as (keys: unknown, q?: unknown) => Promise<Person>
    const found = await findByKeys.call(people, { a: 1, b: 'x y&z' }, builder)
    expect(server.last()).toMatchObject({ method: 'GET', path: `${TABLE}/pk`, query: { a: '1', b: 'x y&z' } })
    expect(found).toBeInstanceOf(Person)
    // With keys the second argument is not even touched: its page size survives, whereas an id in
    // the first argument would have cleared it.
    expect(builder.getPageSize()).toBe(30)
  })

  // An empty map counts as an object of keys and gets a message of its own. A list is an object to
  // the language as well, but has to be refused as an id and not read as keys.
  test.each<[string, unknown, string]>([
    ['an empty map', {}, 'Provided object must have at least 1 primary keys.'],
    ['a list', ['p1'], 'Object Id must be provided and must be a string or an object of primary keys.'],
    ['the empty text', '', 'Object Id must be provided and must be a string or an object of primary keys.'],
    ['absent', undefined, 'Object Id must be provided and must be a string or an object of primary keys.'],
    ['null', null, 'Object Id must be provided and must be a string or an object of primary keys.'],
    ['a number', 3, 'Object Id must be provided and must be a string or an object of primary keys.'],
  ])('%s fails', (_, target, message) => rejectsWithoutSending(server, () => people.findById(target as string), message))
})

describe('findFirst and findLast', () => {
  // Page size and offset are forced to 1 and 0 over whatever the caller set. The sort on created
  // is a default that applies when the query has none, and an empty text counts as none. A
  // caller's own sort is sent unchanged, so findLast sorted by name asks for the same order as
  // findFirst would.
  test.each<[string, (store: TableStore<Person>) => Promise<unknown>, unknown]>([
    ['findFirst without a query', (s) => s.findFirst(), { pageSize: 1, offset: 0, sortBy: 'created asc' }],
    ['findLast without a query', (s) => s.findLast(), { pageSize: 1, offset: 0, sortBy: 'created desc' }],
    [
      'findLast with a sorted builder',
      (s) => s.findLast(query().setSortBy('name').setPageSize(50).setOffset(10)),
      { pageSize: 1, offset: 0, sortBy: 'name', distinct: false },
    ],
    [
      'findFirst with a map whose sort is empty',
      (s) => s.findFirst({ sortBy: '', where: 'a = 1', pageSize: 9 }),
      { sortBy: 'created asc', where: 'a = 1', pageSize: 1, offset: 0 },
    ],
  ])('%s posts a one-element page', async (_, call, body) => {
    server.enqueue({ body: [] })
    await call(people)
    expect(server.last()).toMatchObject({ method: 'POST', path: `${TABLE}/find` })
    expect(server.last().body).toStrictEqual(body)
  })

  test("leaves the caller's query unchanged", async () => {
    const builder = query().setPageSize(50).setOffset(10)
    const map: DataQuery = { pageSize: 50 }
    // Unlike findById, these two must work on a copy: the forced page size and default sort may
    // not leak into a query the caller uses again.
    await people.findFirst(builder)
    await people.findLast(map)
    expect([builder.getPageSize(), builder.getOffset(), builder.getSortBy()]).toEqual([50, 10, null])
    expect(map).toEqual({ pageSize: 50 })
  })

  test('decodes the first element of the answer', async () => {
    // Two records come back although one was asked for; the second is simply left out.
    server.enqueue({ body: [{ objectId: 'p1' }, { objectId: 'p2' }] })
    const first = await people.findFirst()
    expect(first).toBeInstanceOf(Person)
    expect(first?.objectId).toBe('p1')
  })

  test('an empty table completes with absent', async () => {
    server.enqueue({ body: [] })
    // An empty list has no first element, so the result is undefined and the call does not reject.
    await expect(people.findLast()).resolves.toBeUndefined()
  })
})

describe('getObjectCount', () => {
  // A directly given text or null is sent as it is, even when empty, and just an absent condition
  // leaves where out. A builder behaves differently: its empty where clause is dropped, and
  // distinct appears only when it is true.
  test.each<[string, string | DataQueryBuilder | null | undefined, unknown]>([
    ['no condition', undefined, {}],
    ['the empty text', '', { where: '' }],
    ['null', null, { where: null }],
    ['a where clause', 'age > 21', { where: 'age > 21' }],
    ['a builder with a where clause', query().setWhereClause('W'), { where: 'W' }],
    ['a distinct builder', query().setWhereClause('W').setDistinct(true), { where: 'W', distinct: true }],
    ['a distinct builder without a where clause', query().setDistinct(true), { distinct: true }],
    ['a builder with an empty where clause', query().setWhereClause(''), {}],
  ])('%s', async (_, condition, body) => {
    server.enqueue({ body: 7 })
    await expect(people.getObjectCount(condition)).resolves.toBe(7)
    expect(server.last()).toMatchObject({ method: 'POST', path: `${TABLE}/count` })
    expect(server.last().body).toStrictEqual(body)
  })

  // A plain map is refused here although find accepts one, so a query map cannot be handed from
  // one to the other.
  test.each<[string, unknown]>([
    ['a plain map', { where: 'W' }],
    ['a number', 5],
    ['a list', ['W']],
  ])('%s fails with the condition message', (_, condition) =>
    rejectsWithoutSending(
      server,
      () => people.getObjectCount(condition as string),
      'Condition must be a string or an instance of DataQueryBuilder.',
    ),
  )
})

describe('decoding helpers', () => {
  test('parseResponse uses the model for top-level objects and the map for nested ones', () => {
    app.Data.mapTableToClass(Friend)
    // The outer tag Users loses to the store's model, while the nested tag Friend is looked up in
    // the class map. The helper works directly on a value, with no request involved.
    const decoded = people.parseResponse({ ___class: 'Users', pal: { ___class: 'Friend' } })
    expect(decoded).toBeInstanceOf(Person)
    expect(decoded.pal).toBeInstanceOf(Friend)
  })

  test.each<[string, typeof Friend | undefined, unknown]>([
    ['with a relation model', Friend, Friend],
    ['without one, by the tags', undefined, Users],
  ])('parseRelationsResponse %s', (_, model, expected) => {
    // The store's own model Person plays no part for related objects: either the relation model
    // passed in or the tag decides.
    const [related] = people.parseRelationsResponse([{ ___class: 'Users', objectId: 'u1' }], model)
    expect(related).toBeInstanceOf(expected as typeof Friend)
  })

  // Falsy answers need their own check because false, 0 and "" are valid results that a test for
  // truthiness could replace or lose.
  test.each([null, false, 0, ''])('an answer of %o comes back unchanged', (answer) => {
    expect(people.parseResponse(answer)).toBe(answer)
  })
})

// Valid arguments, so that only the missing object can fail the call.
test.each([
  ['save', [{ name: 'Ann' }]],
  ['deepSave', [{ name: 'Ann' }]],
  ['remove', ['p1']],
  ['find', []],
  ['findById', ['p1']],
  ['findFirst', []],
  ['findLast', []],
  ['getObjectCount', []],
  ['loadRelations', ['p1', { relationName: 'friends' }]],
  ['setRelation', ['p1', 'friends', ['f1']]],
  ['addRelation', ['p1', 'friends', ['f1']]],
  ['deleteRelation', ['p1', 'friends', ['f1']]],
] as const)('%s called off its store rejects instead of throwing', async (name, args) => {
  // Reading people[name] hands over the bare function without its store. A method that touched
  // this before entering its promise would throw at the call, and a caller's catch handler would
  // never see the error.
  await rejectsOffItsObject(people[name], ...args)
})

test('the store declares its operations in their documented order', () => {
  const order = [
    'rt',
    'save',
    'deepSave',
    'remove',
    'find',
    'group',
    'countInGroup',
    'findById',
    'findFirst',
    'findLast',
    'getObjectCount',
    'loadRelations',
    'setRelation',
    'addRelation',
    'deleteRelation',
    'bulkCreate',
    'bulkUpsert',
    'bulkUpdate',
    'bulkDelete',
    'parseRelationsResponse',
    'parseResponse',
    'changeRelation',
  ]
  // Property names come in the order of their declaration in the class. The filter drops members
  // that are not listed, so adding a new one does not fail the test, while removing or moving a
  // listed one does.
  expect(Object.getOwnPropertyNames(TableStore.prototype).filter((name) => order.includes(name))).toEqual(order)
})
