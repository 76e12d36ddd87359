/*
 * Checks how a store reads and changes relations, from the query builder to the request that
 * reaches the recording server. Loading sends a GET whose path holds the parent id and relation
 * name, and decodes the answer into the relation model. The change operations share one path shape
 * and differ in HTTP method; their children travel either as a where clause in the query or as a
 * list of ids in the body, and their answers are not decoded. Bad arguments must give a rejected
 * promise before anything is sent.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { type Method, Methods } from '../../src/core/request.js'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import { type LoadRelationsQuery, LoadRelationsQueryBuilder } from '../../src/data/relations-query-builder.js'
import type { RelationChildren, TableStore } from '../../src/data/table-store.js'
import { Users } from '../../src/data/users.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending, withHole } from './rejections.js'

const server = useRecordingServer()
let app: AppUnderTest
let people: TableStore
beforeEach(() => {
  app = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
  // No class is mapped to Person, so this store has no model of its own; classes in the results
  // come from the relation model or from the tags.
  people = app.Data.of('Person')
})

class Friend {
  objectId?: string
}

const TABLE = '/A/K/data/Person'
/**
 * The record is tagged Users on purpose: with a relation model the result must be a Friend in
 * spite of the tag, and without one the tag decides and gives Users.
 */
const RELATED = [{ ___class: 'Users', objectId: 'f1' }]

describe('LoadRelationsQueryBuilder', () => {
  test('of a class keeps the model and puts the name and model after the query fields', () => {
    const builder = LoadRelationsQueryBuilder.of(Friend).setRelationName('friends').setPageSize(5)
    const plain = builder.toJSON()
    // Key order is part of the check: distinct is the last of the plain query fields, and the two
    // relation fields follow it.
    expect(Object.keys(plain).slice(-3)).toEqual(['distinct', 'relationName', 'relationModel'])
    expect(plain).toMatchObject({ pageSize: 5, relationName: 'friends', relationModel: Friend })
    expect([builder.getRelationName(), builder.getRelationModel()]).toEqual(['friends', Friend])
  })

  test('create gives a builder of its own class without a model or name', () => {
    const builder = LoadRelationsQueryBuilder.create()
    expect(builder).toBeInstanceOf(LoadRelationsQueryBuilder)
    expect(builder.toJSON()).toMatchObject({ relationName: null, relationModel: undefined })
    expect(builder.setRelationModel(Friend).getRelationModel()).toBe(Friend)
  })
})

describe('loadRelations', () => {
  // A builder brings its default page size of 10 into the query text, while a plain map sends just
  // what it holds, down to an empty text. The relation name goes into the path and the model into
  // decoding, so neither shows up in the search column. Spaces are written as %20, not as a plus
  // sign.
  test.each<
    [string, string | { objectId: string }, () => LoadRelationsQueryBuilder<object> | LoadRelationsQuery<object>, string, unknown]
  >([
    [
      'a builder with a model',
      'p1',
      () => LoadRelationsQueryBuilder.of(Friend).setRelationName('friends'),
      'pageSize=10',
      Friend,
    ],
    [
      'a builder with paging and a where clause, for a parent object',
      { objectId: 'p1' },
      () => LoadRelationsQueryBuilder.of(Friend).setRelationName('friends').setPageSize(5).setWhereClause('age >= 21'),
      'pageSize=5&where=age%20%3E%3D%2021',
      Friend,
    ],
    [
      'a builder without a model',
      'p1',
      () => LoadRelationsQueryBuilder.create().setRelationName('friends'),
      'pageSize=10',
      Users,
    ],
    [
      'a plain map with a model',
      'p1',
      () => ({ relationName: 'friends', relationModel: Friend, sortBy: ['name'] }),
      'sortBy=name',
      Friend,
    ],
    ['a plain map without a model', 'p1', () => ({ relationName: 'friends' }), '', Users],
  ])('%s sends a GET with the query text and decodes the related objects', async (_, parent, makeQuery, search, model) => {
    server.enqueue({ body: RELATED })
    const related = await people.loadRelations(parent, makeQuery())
    expect(server.last()).toMatchObject({ method: 'GET', path: `${TABLE}/p1/friends`, search, body: undefined })
    expect(related).toHaveLength(1)
    expect(related[0]).toBeInstanceOf(model as typeof Friend)
    expect(related[0]).toMatchObject({ objectId: 'f1' })
  })

  test("leaves the caller's map as it was", async () => {
    server.enqueue({ body: [] })
    // The name and model have to be kept out of the query text, here pageSize=3, without deleting
    // them from the caller's object, which may be used again.
    const query = { relationName: 'friends', relationModel: Friend, pageSize: 3 }
    await people.loadRelations('p1', query)
    expect(query).toEqual({ relationName: 'friends', relationModel: Friend, pageSize: 3 })
    expect(server.last().search).toBe('pageSize=3')
  })

  const PARENT = 'Parent Object Id must be provided and must be a string.'
  const NAME = 'Relation Name must be provided and must be a string.'
  const named = () => LoadRelationsQueryBuilder.create().setRelationName('friends')
  // The parent is checked before the relation name, so the row with both faults reports the
  // parent. A number is refused and not turned into text, and a plain query builder fails because
  // it carries no relation name.
  test.each<[string, unknown, unknown, string]>([
    ['an absent parent', undefined, named(), PARENT],
    ['an empty parent id', '', named(), PARENT],
    ['a parent without objectId', { name: 'x' }, named(), PARENT],
    ['a numeric parent', 5, named(), PARENT],
    ['a bad parent and no name', null, {}, PARENT],
    ['a map without relationName', 'p1', { pageSize: 5 }, NAME],
    ['an empty relationName', 'p1', { relationName: '' }, NAME],
    ['a numeric relationName', 'p1', { relationName: 7 }, NAME],
    ['a builder without a name', 'p1', LoadRelationsQueryBuilder.of(Friend), NAME],
    ['a plain query builder', 'p1', DataQueryBuilder.create(), NAME],
    ['no query at all', 'p1', undefined, NAME],
  ])('%s fails', (_, parent, query, message) =>
    rejectsWithoutSending(server, () => people.loadRelations(parent as string, query as LoadRelationsQuery), message),
  )
})

describe('setRelation, addRelation, deleteRelation and changeRelation', () => {
  // One common signature lets the same tests run over all four operations; changeRelation fits in
  // by having its method fixed to PATCH.
  type Change = (store: TableStore, parent: string | Friend, column: string, children: RelationChildren) => Promise<unknown>
  const changes: Array<[string, Method, Change]> = [
    ['setRelation', 'POST', (s, p, c, ch) => s.setRelation(p, c, ch)],
    ['addRelation', 'PUT', (s, p, c, ch) => s.addRelation(p, c, ch)],
    ['deleteRelation', 'DELETE', (s, p, c, ch) => s.deleteRelation(p, c, ch)],
    ['changeRelation with PATCH', Methods.PATCH, (s, p, c, ch) => s.changeRelation(Methods.PATCH, p, c, ch)],
  ]
  // A parent given as an object must lead to the same path as the bare id p1.
  const parent = Object.assign(new Friend(), { objectId: 'p1' })

  describe.each(changes)('%s', (_, method, change) => {
    test('with a where clause sends it as the query parameter whereClause and no body', async () => {
      server.enqueue({ body: 2 })
      await expect(change(people, 'p1', 'friends', 'age > 20')).resolves.toBe(2)
      expect(server.last()).toMatchObject({ method, path: `${TABLE}/p1/friends`, search: 'whereClause=age%20%3E%2020' })
      // Looks at the raw bytes, so an encoded empty value such as null or "" would fail here as
      // well.
      expect(server.last().raw.length).toBe(0)
    })

    // An empty list is a valid argument and still goes out as [], unlike an empty where clause,
    // which is refused below. Its answer of 0 must come back as 0 although it is falsy.
    test.each<[string, RelationChildren, string[]]>([
      ['objects and ids', [{ objectId: 'c1' }, 'c2'], ['c1', 'c2']],
      ['an empty list', [], []],
    ])('with %s sends the list of child ids and no query', async (_, children, ids) => {
      server.enqueue({ body: ids.length })
      await expect(change(people, parent, 'friends', children)).resolves.toBe(ids.length)
      expect(server.last()).toMatchObject({ method, path: `${TABLE}/p1/friends`, search: '', body: ids })
    })
  })

  test('hands the answer back without decoding it', async () => {
    server.enqueue({ body: { ___class: 'Users', objectId: 'u1' } })
    const answer = await people.setRelation('p1', 'owner', ['u1'])
    // Users is in the class map from the start, so decoding this tagged answer would have produced
    // a Users record; a plain object proves that decoding was skipped.
    expect(answer).not.toBeInstanceOf(Users)
    expect(answer).toStrictEqual({ ___class: 'Users', objectId: 'u1' })
  })

  const PARENT = 'Relation Parent must be provided and must be a string or an object with objectId property.'
  const COLUMN = 'Relation Column Name must be provided and must be a string.'
  const CHILDREN = 'Relation Children must be provided and must be a string or a list of objects.'
  const CHILD = 'Child Id must be provided and must be a string.'
  // Checks run from left to right: parent, column, children, then each child, so the row with a
  // bad parent and a bad column reports the parent. Several rows put a valid child first to show
  // that the whole list is examined. The hole matters because array methods such as forEach and
  // map skip absent elements, so a check built on them would miss it.
  const faults: Array<[string, unknown, unknown, unknown, string]> = [
    ['an absent parent', undefined, 'friends', ['c1'], PARENT],
    ['a parent without objectId', {}, 'friends', ['c1'], PARENT],
    ['a bad parent and a bad column', '', '', ['c1'], PARENT],
    ['an absent column', 'p1', undefined, ['c1'], COLUMN],
    ['an empty column', 'p1', '', ['c1'], COLUMN],
    ['a numeric column', 'p1', 3, ['c1'], COLUMN],
    ['an empty where clause', 'p1', 'friends', '', CHILDREN],
    ['absent children', 'p1', 'friends', undefined, CHILDREN],
    ['a single object as children', 'p1', 'friends', { objectId: 'c1' }, CHILDREN],
    ['a child without objectId', 'p1', 'friends', [{ objectId: 'c1' }, { name: 'x' }], CHILD],
    ['an empty child id', 'p1', 'friends', [''], CHILD],
    ['a null child', 'p1', 'friends', [null], CHILD],
    ['a hole among the children', 'p1', 'friends', withHole(['c1']), CHILD],
    ['a numeric child', 'p1', 'friends', [4], CHILD],
  ]
  // Runs the 14 faults against each of the 4 operations, 56 cases, so that no operation can drift
  // from the shared checks.
  describe.each(changes)('%s', (_, __, change) => {
    test.each(faults)('with %s fails', (_, p, column, children, message) =>
      rejectsWithoutSending(server, () => change(people, p as string, column as string, children as string), message),
    )
  })

  // Returning the promise makes the runner wait for it; otherwise a failed expectation would come
  // too late to count against this test.
  test('a climbing relation name fails without sending', () =>
    rejectsWithoutSending(
      server,
      () => people.addRelation('p1', '..', ['c1']),
      '".." cannot be used as a name or id in an address',
    ))
})
