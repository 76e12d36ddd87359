/*
 * Checks the bulk operations of a table store: the method, path and body each one sends, the
 * answer it hands back, and the input it refuses. Successful calls are read back from the
 * recording server, while refused input goes through a shared helper that expects a given message
 * and no request. Create and upsert run through common tables, since they differ in method, path
 * and their treatment of an empty list.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { JSONUpdateBuilder } from '../../src/data/json-update-builder.js'
import type { TableStore } from '../../src/data/table-store.js'
import { Users } from '../../src/data/users.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending, withHole } from './rejections.js'

const server = useRecordingServer()
let people: TableStore
// Gives each test a new application and store, so no state carries over from one to the next.
beforeEach(() => {
  people = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url }).Data.of('Person')
})

const BULK = '/A/K/data/bulk/Person'
const OBJECTS = 'Objects must be provided and must be an array of objects.'

describe('bulkCreate and bulkUpsert', () => {
  // Each entry holds title, HTTP method, path and a function making the call, so the tests below
  // can run the same objects through both operations.
  const creates: Array<[string, string, string, (s: TableStore, o: Record<string, unknown>[]) => Promise<unknown>]> = [
    ['bulkCreate', 'POST', BULK, (s, o) => s.bulkCreate(o)],
    ['bulkUpsert', 'PUT', '/A/K/data/bulkupsert/Person', (s, o) => s.bulkUpsert(o)],
  ]

  test.each(creates)(
    '%s sends the objects as plain JSON: dates as ISO text, shared objects in full',
    async (_, method, path, call) => {
      // The same object is used in both rows and has to be written out twice, not replaced by a
      // reference the second time. The date lies 86,400,000 ms, one day, after the epoch, hence 2
      // January 1970.
      const shared = { city: 'X' }
      server.enqueue({ body: ['o1', 'o2'] })
      const answer = await call(people, [
        { name: 'a', born: new Date(86_400_000), home: shared },
        { objectId: 'o2', home: shared },
      ])
      expect(answer).toEqual(['o1', 'o2'])
      expect(server.last()).toMatchObject({ method, path, search: '' })
      expect(server.last().body).toStrictEqual([
        { name: 'a', born: '1970-01-02T00:00:00.000Z', home: { city: 'X' } },
        { objectId: 'o2', home: { city: 'X' } },
      ])
    },
  )

  // An empty list is a valid create, whereas bulkUpsert refuses it further down.
  test('bulkCreate sends an empty list', async () => {
    await people.bulkCreate([])
    expect(server.last()).toMatchObject({ method: 'POST', path: BULK, body: [] })
  })

  // One bad element is enough to refuse the whole list, even beside a valid one. A list as an
  // element is refused as well, although it is an object to typeof.
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['a single object', { name: 'a' }],
    ['a text', 'a'],
    ['a null element', [{ name: 'a' }, null]],
    ['a hole', withHole([{ name: 'a' }])],
    ['a text element', ['a']],
    ['a list element', [[{ name: 'a' }]]],
  ])('with %s both fail', async (_, objects) => {
    // Skips title, method and path, since a refused call sends nothing they could be compared
    // with.
    for (const [, , , call] of creates) {
      await rejectsWithoutSending(server, () => call(people, objects as Record<string, unknown>[]), OBJECTS)
    }
  })

  test('bulkUpsert with an empty list fails', () => rejectsWithoutSending(server, () => people.bulkUpsert([]), OBJECTS))
})

describe('bulkUpdate', () => {
  test('sends the changes as the body and the clause as the query parameter where', async () => {
    server.enqueue({ body: 3 })
    await expect(people.bulkUpdate("age > 20 and city = 'a&b'", { status: 'adult', seen: null })).resolves.toBe(3)
    // The clause is compared twice: decoded, to show that its meaning survives, and below as raw
    // text. There the & inside the quotes must be %26, or it would end the parameter and cut the
    // clause short.
    expect(server.last()).toMatchObject({ method: 'PUT', path: BULK, query: { where: "age > 20 and city = 'a&b'" } })
    expect(server.last().search).toBe('where=age%20%3E%2020%20and%20city%20%3D%20%27a%26b%27')
    // The null has to stay in the body; the strict comparison would also notice an additional key.
    expect(server.last().body).toStrictEqual({ status: 'adult', seen: null })
  })

  test('a column set to a JSON update builder goes out in its wire form', async () => {
    // The builder is passed as it is, without a closing call, so turning it into its wire form is
    // left to the operation. The arguments end up keyed by their path.
    await people.bulkUpdate('age > 20', { profile: JSONUpdateBuilder.INSERT().addArgument('$.tags', ['a']) })
    expect(server.last().body).toStrictEqual({ profile: { ___operation: 'JSON_INSERT', args: { '$.tags': ['a'] } } })
  })

  // The builder is created without complaint; the missing argument shows only when the operation
  // uses it, and it must do so before sending.
  test('an empty JSON update builder fails the operation', () =>
    rejectsWithoutSending(
      server,
      () => people.bulkUpdate('age > 20', { profile: JSONUpdateBuilder.SET() }),
      'You have to add at least one argument',
    ))

  // The third row has both arguments wrong and expects the message about the clause, which fixes
  // the order of the checks.
  test.each<[string, unknown, unknown, string]>([
    ['an absent clause', undefined, { a: 1 }, 'Condition must be provided and must be a string.'],
    ['an empty clause', '', { a: 1 }, 'Condition must be provided and must be a string.'],
    ['a numeric clause, absent changes', 5, undefined, 'Condition must be provided and must be a string.'],
    ['absent changes', 'a = 1', undefined, 'Changes must be provided and must be an object.'],
    ['null changes', 'a = 1', null, 'Changes must be provided and must be an object.'],
    ['a list of changes', 'a = 1', [{ a: 1 }], 'Changes must be provided and must be an object.'],
    ['a text as changes', 'a = 1', 'a', 'Changes must be provided and must be an object.'],
  ])('%s fails', (_, where, changes, message) =>
    rejectsWithoutSending(server, () => people.bulkUpdate(where as string, changes as object), message),
  )
})

describe('bulkDelete', () => {
  // A text is sent as it stands, while a list is turned into an objectId clause. Quotes inside an
  // id are doubled: o'k becomes 'o''k', and an id of two quotes becomes four, six with the
  // enclosing pair. An empty list is accepted and gives empty brackets.
  test.each<[string, string | Array<string | { objectId: string }>, string]>([
    ['a where clause', 'age > 20', 'age > 20'],
    ['objects and ids', [{ objectId: 'a' }, 'b'], "objectId in ('a','b')"],
    ['an id with quotes', ["o'k", "''"], "objectId in ('o''k','''''')"],
    ['an empty list', [], 'objectId in ()'],
  ])('with %s posts the where clause and hands the answer back unchanged', async (_, condition, where) => {
    // The answer carries a class name on purpose: it must come back as a plain object and not be
    // turned into a Users instance.
    server.enqueue({ body: { ___class: 'Users', count: 2 } })
    const answer = await people.bulkDelete(condition)
    expect(answer).not.toBeInstanceOf(Users)
    expect(answer).toStrictEqual({ ___class: 'Users', count: 2 })
    expect(server.last()).toMatchObject({ method: 'POST', path: `${BULK}/delete`, search: '' })
    expect(server.last().body).toStrictEqual({ where })
  })

  // Two messages separate the cases: this one for an argument that is neither a non-empty text nor
  // a list, the next for a list with an unusable element.
  const CONDITION = 'Condition must be provided and must be a string or a list of objects.'
  const ITEM =
    'Can not transform "objects" to "whereClause". Item must be a string or an object with property "objectId" as string.'
  // A single object is refused even though the same object inside a list is fine. A valid first
  // element does not save a list whose second one lacks an objectId.
  test.each<[string, unknown, string]>([
    ['absent', undefined, CONDITION],
    ['the empty text', '', CONDITION],
    ['a single object', { objectId: 'a' }, CONDITION],
    ['a number', 5, CONDITION],
    ['an object without objectId', [{ objectId: 'a' }, { name: 'b' }], ITEM],
    ['an empty id', [''], ITEM],
    ['a null element', [null], ITEM],
    ['a hole', withHole(['a']), ITEM],
    ['a numeric objectId', [{ objectId: 3 }], ITEM],
  ])('with %s fails', (_, condition, message) =>
    rejectsWithoutSending(server, () => people.bulkDelete(condition as string), message),
  )
})
