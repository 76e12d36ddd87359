/*
 * Checks the group query builder by itself, and then the two store calls that send a group query.
 * The builder tests make no request: they read fields back, look at the plain form and the request
 * body, and check that a refused value leaves the old one in place. The store tests queue an
 * answer on the shared recording server, make the call and then inspect the last recorded request,
 * so the queueing has to come first. The store is built anew before each test against that
 * server's address.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { type GroupQuery, GroupQueryBuilder } from '../../src/data/group-query-builder.js'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import type { GroupFindQuery, TableStore } from '../../src/data/table-store.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending } from './rejections.js'

const server = useRecordingServer()
let people: TableStore
beforeEach(() => {
  people = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url }).Data.of('Person')
})

const GROUPING = '/A/K/data/data-grouping/Person'
const group = () => GroupQueryBuilder.create()

describe('GroupQueryBuilder', () => {
  test('a fresh builder adds the two group page sizes to the body, not the depth or the path', () => {
    // Strict equality also fails on a key that is present with an absent value, so the unset depth
    // and path must be missing from the body altogether, not sent as null.
    expect(DataQueryBuilder.toRequestBody(group())).toStrictEqual({
      pageSize: 10,
      offset: 0,
      distinct: false,
      groupPageSize: 10,
      recordsPageSize: 10,
    })
  })

  test('the plain form ends with the group fields in their order', () => {
    const plain = group().setGroupDepth(2).setGroupPath('a').toJSON()
    // The last five keys start with the final field of the plain query builder, which shows that
    // the four group fields follow the inherited ones and do not mix with them.
    expect(Object.keys(plain).slice(-5)).toEqual(['distinct', 'groupDepth', 'groupPath', 'groupPageSize', 'recordsPageSize'])
    expect(plain).toMatchObject({ groupDepth: 2, groupPath: ['a'], groupPageSize: 10, recordsPageSize: 10 })
  })

  // Each row holds a name, a setter call, the getter that reads it back and the expected value. A
  // depth of 0 is legal, unlike a page size of 0. A single path element is wrapped in a list, and
  // a list given to addGroupPath is appended element by element, so 'a' and then ['b', 'c'] read
  // back as three entries.
  test.each<[string, (b: GroupQueryBuilder) => GroupQueryBuilder, (b: GroupQueryBuilder) => unknown, unknown]>([
    ['setGroupPageSize', (b) => b.setGroupPageSize(3), (b) => b.getGroupPageSize(), 3],
    ['setRecordsPageSize', (b) => b.setRecordsPageSize(4), (b) => b.getRecordsPageSize(), 4],
    ['setGroupDepth with 0', (b) => b.setGroupDepth(0), (b) => b.getGroupDepth(), 0],
    ['setGroupPath with one element', (b) => b.setGroupPath({ city: 'X' }), (b) => b.getGroupPath(), [{ city: 'X' }]],
    ['setGroupPath with a list', (b) => b.setGroupPath(['a', 'b']), (b) => b.getGroupPath(), ['a', 'b']],
    ['addGroupPath twice', (b) => b.addGroupPath('a').addGroupPath({ c: 1 }), (b) => b.getGroupPath(), ['a', { c: 1 }]],
    ['addGroupPath with a list', (b) => b.setGroupPath('a').addGroupPath(['b', 'c']), (b) => b.getGroupPath(), ['a', 'b', 'c']],
  ])('%s sets the field and chains', (_, set, get, value) => {
    const builder = group()
    // Identity, not equality: a setter that returned a changed copy would fail here.
    expect(set(builder)).toBe(builder)
    expect(get(builder)).toEqual(value)
  })

  // The fourth column is the value of a fresh builder, 10 for the page sizes and null for the
  // depth, because the check has to run before the assignment.
  test.each<[string, (b: GroupQueryBuilder) => unknown, (b: GroupQueryBuilder) => unknown, unknown, string]>([
    [
      'setGroupPageSize with 0',
      (b) => b.setGroupPageSize(0),
      (b) => b.getGroupPageSize(),
      10,
      'Group page size must be a positive value.',
    ],
    [
      'setRecordsPageSize with 0',
      (b) => b.setRecordsPageSize(0),
      (b) => b.getRecordsPageSize(),
      10,
      'Records page size must be a positive value.',
    ],
    [
      'setRecordsPageSize below 0',
      (b) => b.setRecordsPageSize(-2),
      (b) => b.getRecordsPageSize(),
      10,
      'Records page size must be a positive value.',
    ],
    [
      'setGroupDepth below 0',
      (b) => b.setGroupDepth(-1),
      (b) => b.getGroupDepth(),
      null,
      'Group depth cannot have a negative value.',
    ],
  ])('%s raises and leaves the field unchanged', (_, set, get, unchanged, message) => {
    const builder = group()
    // An Error object makes toThrow compare the whole message, where a plain text would accept a
    // partial match.
    expect(() => set(builder)).toThrow(new Error(message))
    expect(get(builder)).toBe(unchanged)
  })
})

describe('group', () => {
  // A builder brings its defaults into the body, while a plain map sends just the keys it has. In
  // both, groupBy is joined to one text, ['city', 'age'] becoming 'city,age', but groupPath stays
  // a list.
  test.each<[string, GroupFindQuery | undefined, unknown]>([
    ['without a query', undefined, {}],
    [
      'with a group builder',
      group().setGroupBy(['city', 'age']).setGroupDepth(1).addGroupPath({ city: 'X' }),
      {
        pageSize: 10,
        offset: 0,
        groupBy: 'city,age',
        distinct: false,
        groupDepth: 1,
        groupPath: [{ city: 'X' }],
        groupPageSize: 10,
        recordsPageSize: 10,
      },
    ],
    [
      'with a plain map',
      { groupBy: ['city'], groupPath: ['X', 'Y'], recordsPageSize: 3 },
      { groupBy: 'city', groupPath: ['X', 'Y'], recordsPageSize: 3 },
    ],
  ])('%s posts the request body and hands the answer back unchanged', async (_, query, body) => {
    const answer = [{ ___class: 'Person', groupValue: 'X', items: [] }]
    server.enqueue({ body: answer })
    // Strict equality compares types too, so answers turned into class instances would fail.
    await expect(people.group(query)).resolves.toStrictEqual(answer)
    expect(server.last()).toMatchObject({ method: 'POST', path: GROUPING })
    expect(server.last().body).toStrictEqual(body)
  })
})

describe('countInGroup', () => {
  // The path reaches the body in the shape the query holds: the builder has already wrapped 'a' as
  // ['a'], whereas a map given as the path of a plain query is not wrapped.
  test.each<[string, GroupFindQuery, unknown]>([
    [
      'a group builder with a path',
      group().setGroupPath('a'),
      { pageSize: 10, offset: 0, distinct: false, groupPath: ['a'], groupPageSize: 10, recordsPageSize: 10 },
    ],
    ['a plain map whose path is a map', { groupPath: { city: 'X' } }, { groupPath: { city: 'X' } }],
  ])('%s posts to the count address with the path as it is', async (_, query, body) => {
    server.enqueue({ body: 4 })
    await expect(people.countInGroup(query)).resolves.toBe(4)
    expect(server.last()).toMatchObject({ method: 'POST', path: `${GROUPING}/count` })
    expect(server.last().body).toStrictEqual(body)
  })

  // Null needs a row of its own because typeof null is 'object', so a bare type check would let it
  // through. A text path is refused in a plain map, although the builder's setter accepts one and
  // wraps it.
  test.each<[string, unknown]>([
    ['a group builder without a path', group()],
    ['a plain query builder', DataQueryBuilder.create()],
    ['a map without a path', { groupBy: ['city'] }],
    ['a map whose path is a text', { groupPath: 'a' }],
    ['a map whose path is null', { groupPath: null }],
    ['no query at all', undefined],
  ])('%s fails with the group path message', (_, query) =>
    rejectsWithoutSending(
      server,
      () => people.countInGroup(query as GroupQuery),
      'Group Path must be provided and must be an object.',
    ),
  )

  test("a refused request fails with the request layer's error", async () => {
    // The message and the code come from the answer's body, the status from the HTTP response; the
    // error must carry all three.
    server.enqueue({ status: 400, body: { code: 1054, message: 'Unknown column' } })
    await expect(people.countInGroup(group().setGroupPath('a'))).rejects.toMatchObject({
      message: 'Unknown column',
      code: 1054,
      status: 400,
    })
  })
})
