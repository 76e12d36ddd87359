/*
 * Exercises stored objects end to end: where clauses, saving and finding, relations, bulk changes,
 * grouping and paging. Requests go through the SDK, except for malformed find bodies, which are
 * sent raw. The tests share one `backend` and keep apart by using different tables, so the exact
 * counts hold only while no other test writes to the same table. Within a test the steps build on
 * each other: ids and rows from earlier calls are used by later ones.
 */
import { describe, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { raw, useDevServer } from './support/dev-server.js'

const backend = useDevServer()

/**
 * `updated` stays null until the first change after creation. The index signature lets tests save
 * fields that are not declared here, such as `address`.
 */
interface Person {
  objectId: string
  name: string
  age?: number
  created: number
  updated: number | null
  ___class: string
  [field: string]: unknown
}

describe('where clauses over the REST interface', () => {
  test('an injection attempt is refused with its position, and a clause holding SQL as text is only data', async () => {
    const app = backend.app()
    const people = app.Data.of<Person>('Suspect')
    // Begins with a quote that would end a string literal if the text were pasted into SQL
    // unescaped.
    const sql = "x'); DROP TABLE objects; --"
    await people.save({ name: sql })
    await people.save({ name: 'plain' })
    // Positions count from 1: the semicolon is the 18th character, so `OR 1=1` before it was read
    // as ordinary clause text.
    await expect(
      people.find(app.Data.QueryBuilder.create().setWhereClause("name = 'a' OR 1=1; DROP TABLE objects --")),
    ).rejects.toMatchObject({
      status: 400,
      code: 1002,
      message: 'Invalid where clause at position 18: unexpected character ";"',
    })
    // Doubling each quote is how a where clause writes a quote inside a string, so `x'` becomes
    // `x''`.
    const found = await people.find(app.Data.QueryBuilder.create().setWhereClause(`name = '${sql.replaceAll("'", "''")}'`))
    expect(found.map((person) => person.name)).toEqual([sql])
    // Both rows are still there, after the refused clause as well as after the stored text was
    // searched for.
    expect(await people.getObjectCount()).toBe(2)
  })

  // Each body is posted as it stands, without the query builder, so the server's own checks have
  // to answer. Grouping is turned away here because it has an address of its own.
  test.each([
    [{ sortBy: 'name; DROP TABLE objects' }, '"sortBy" holds'],
    [{ props: 'name,(SELECT 1)' }, '"props" holds'],
    [{ pageSize: 1000 }, '"pageSize" must be a whole number from 1 to 100'],
    [{ groupBy: 'name' }, 'use the grouping address'],
  ])('a find with %j is refused', async (body, message) => {
    const { server } = backend
    const reply = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/data/Suspect/find`, { body })
    expect(reply.status).toBe(400)
    expect((reply.body as { message: string }).message).toContain(message)
  })
})

interface City {
  objectId: string
  name: string
}

/**
 * `home` relates to a single object and `visited` to a list. A find fills them when the query
 * names them as related.
 */
interface Traveller {
  objectId: string
  name: string
  home: City
  visited: City[]
}

/**
 * One group of a grouping result. Its `groupBy` entry can be handed back as a step of a group
 * path.
 */
interface Group {
  groupBy: { column: string; value: unknown }
  count: number
}

describe('objects through the SDK', () => {
  test('save, find, sort, page, count, update and remove', async () => {
    const app = backend.app()
    const people = app.Data.of<Person>('Person')
    const ann = await people.save({ name: 'Ann', age: 31, born: Date.UTC(1993, 4, 1), tags: ['a'], address: { city: 'Oslo' } })
    expect(ann).toMatchObject({ ___class: 'Person', name: 'Ann', updated: null, address: { city: 'Oslo' } })
    expect(ann.objectId).toMatch(/^[0-9A-F-]{36}$/)
    await people.save({ name: 'Bob', age: 17 })
    await people.save({ name: 'Cid', age: 64 })

    const Query = app.Data.QueryBuilder
    // AND binds tighter than OR. Ann has a city, so only `LIKE 'a%'` lets her in, which ignores
    // case; Cid is 64 and has no address, so the first half holds; Bob is 17 and fails both. By
    // falling age that gives Cid, then Ann.
    const adults = await people.find(
      Query.create().setWhereClause("age >= 18 AND address.city IS NULL OR name LIKE 'a%'").setSortBy('age desc'),
    )
    expect(adults.map((person) => person.name)).toEqual(['Cid', 'Ann'])
    const page = await people.find(Query.create().setSortBy('name').setPageSize(1).setOffset(1).setProperties(['name']))
    // An exact match: `objectId` and `___class` come along though only `name` was asked for, and
    // nothing else does.
    expect(page).toEqual([{ objectId: expect.any(String), ___class: 'Person', name: 'Bob' }])
    expect(await people.getObjectCount('age < 40')).toBe(2)
    // Without a sort, first and last follow the order of saving; with one, `findFirst` follows the
    // sort.
    expect((await people.findFirst())?.name).toBe('Ann')
    expect((await people.findLast())?.name).toBe('Cid')
    expect((await people.findFirst(Query.create().setSortBy('age desc')))?.name).toBe('Cid')
    // Given an object instead of an id, the lookup matches on its fields.
    expect((await people.findById({ name: 'Bob' })).age).toBe(17)

    // An `objectId` turns the save into an update. The spread also sends the old `updated: null`,
    // yet the reply carries a number, so the server sets that field itself.
    const renamed = await people.save({ ...ann, name: 'Anna' })
    expect(renamed).toMatchObject({
      objectId: ann.objectId,
      name: 'Anna',
      age: 31,
      created: ann.created,
      updated: expect.any(Number),
    })
    await people.remove(ann.objectId)
    await expect(people.findById(ann.objectId)).rejects.toMatchObject({ status: 404, code: 1001 })
    // An unknown id is an error by default; the second argument `true` in the next call lets the
    // save create the object under that id.
    await expect(people.save({ objectId: 'missing', name: 'x' })).rejects.toMatchObject({ status: 404 })
    expect((await people.save({ objectId: 'fixed-id', name: 'Dee' }, true)).objectId).toBe('fixed-id')
  })

  test('deep save relates objects (a shared one is saved once) and finds load them', async () => {
    const app = backend.app()
    // The same reference is used for `home` and in `visited`, which is what lets deep save treat
    // both as one object.
    const shared = { ___class: 'City', name: 'Rome' }
    const parent: Record<string, unknown> = { name: 'Eve', home: shared, visited: [shared, { ___class: 'City', name: 'Oslo' }] }
    const travellers = app.Data.of<Traveller>('Traveller')
    const saved = (await travellers.deepSave(parent)) as Traveller
    expect(saved.home.objectId).toBe(saved.visited[0].objectId)
    // Rome and Oslo. Saving Rome once for each mention would give 3.
    expect(await app.Data.of('City').getObjectCount()).toBe(2)

    const Query = app.Data.QueryBuilder
    const [loaded] = await travellers.find(Query.create().setRelated(['home', 'visited']))
    expect(loaded.home.name).toBe('Rome')
    expect(loaded.visited.map((city) => city.name)).toEqual(['Rome', 'Oslo'])

    // Reads one relation of one parent, with a filter that applies to the related cities rather
    // than to travellers.
    const relations = app.Data.LoadRelationsQueryBuilder.create().setRelationName('visited').setWhereClause("name = 'Oslo'")
    expect((await travellers.loadRelations(saved.objectId, relations)).map((city) => (city as City).name)).toEqual(['Oslo'])
    // The clause picks which cities to unlink, so Oslo stays and the Paris added below comes after
    // it.
    await travellers.deleteRelation(saved.objectId, 'visited', "name = 'Rome'")
    const paris = await app.Data.of('City').save({ name: 'Paris' })
    expect(await travellers.addRelation(saved.objectId, 'visited', [paris])).toBe(1)
    const after = await travellers.findById(saved.objectId, Query.create().setRelated('visited'))
    expect(after.visited.map((city) => city.name)).toEqual(['Oslo', 'Paris'])
    // A plain save does not create related objects: a nested object without an id is refused, and
    // the message points to deep save.
    await expect(app.Data.of('Traveller').save({ name: 'Zed', home: { ___class: 'City', name: 'New' } })).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('deep save'),
    })
  })

  test('bulk changes, grouping, JSON updates, spatial values and the table description', async () => {
    const app = backend.app()
    const items = app.Data.of<Record<string, unknown>>('Item')
    // The ids come back in the order of the input, and later steps depend on it: `ids[0]` is the
    // tool with `meta`, `ids[2]` the toy.
    const ids = (await items.bulkCreate([
      { kind: 'tool', price: 5, meta: { tags: ['a'] } },
      { kind: 'tool', price: 7 },
      { kind: 'toy', price: 2 },
    ])) as string[]
    expect(ids).toHaveLength(3)
    expect(await items.bulkUpdate("kind = 'tool'", { price: 9 })).toBe(2)
    const JSONUpdate = app.Data.JSONUpdateBuilder
    // Saves an operation in place of a value: `b` is appended to the stored array at `$.tags`,
    // without sending the whole of `meta`.
    await items.save({ objectId: ids[0], meta: JSONUpdate.ARRAY_APPEND().addArgument('$.tags', 'b') })
    expect((await items.findById(ids[0])).meta).toEqual({ tags: ['a', 'b'] })

    const grouped = (await items.group(app.Data.GroupQueryBuilder.create().setGroupBy('kind'))) as { items: Group[] }
    expect(grouped.items.map((group) => [group.groupBy.value, group.count])).toEqual([
      ['tool', 2],
      ['toy', 1],
    ])
    // Uses the `groupBy` entry the server returned for the second group, toy, so column and value
    // are in the form it expects.
    const inToys = app.Data.GroupQueryBuilder.create().setGroupBy('kind').setGroupPath([grouped.items[1].groupBy])
    expect(await items.countInGroup(inToys)).toBe(1)

    const place = await items.save({ kind: 'place', at: new app.Data.Point().setX(10.5).setY(-3) })
    expect(place.at).toBeInstanceOf(app.Data.Point)
    // Ids and objects carrying an `objectId` can be mixed in one call.
    expect(await items.bulkDelete([ids[2], { objectId: ids[1] }])).toBe(2)
    // An empty list deletes nothing, not the whole table.
    expect(await items.bulkDelete([])).toBe(0)
    // Three items made in bulk plus the place, less two deleted.
    expect(await items.getObjectCount()).toBe(2)

    const columns = (await app.Data.describe('Item')) as { name: string; type: string }[]
    // No schema was declared for the table; the column types come from the saved values, whole
    // numbers giving `INT`.
    expect(columns).toEqual(expect.arrayContaining([{ name: 'price', type: 'INT', required: false, relatedTable: null }]))
    expect(columns.find((column) => column.name === 'at')?.type).toBe('POINT')
  })
})

describe('pages read in the stored order', () => {
  // Taken from the SDK's own type, so the shaping callbacks below are checked against the real
  // builder.
  type Query = InstanceType<Zentaro['Data']['QueryBuilder']>
  // Made by one bulk create, the five objects share their creation time: ties keep the order of writing, which
  // a sort by creation follows in its own direction.
  const shelf = () => backend.app().Data.of<{ name: string; kind: string }>('Shelf')
  // Keeps the promise rather than the result, so the five rows are written once whichever test
  // runs first; a second fill would double them. Kinds alternate by index: a, c and e are `x`, b
  // and d are `y`.
  let filled: Promise<unknown> | undefined
  const fill = () =>
    (filled ??= shelf().bulkCreate(['a', 'b', 'c', 'd', 'e'].map((name, index) => ({ name, kind: index % 2 ? 'y' : 'x' }))))

  // Offsets count what is left after filtering and after removing duplicates. With `kind = 'x'`
  // the rows are a, c, e, so offset 1 and size 1 give c; the distinct kinds are x, y, so offset 1
  // gives y, not the second row's kind onwards.
  test.each<[string, (query: Query) => Query, string[]]>([
    ['unsorted, the second and third', (query) => query.setPageSize(2).setOffset(1), ['b', 'c']],
    ['filtered', (query) => query.setWhereClause("kind = 'x'").setPageSize(2), ['a', 'c']],
    ['filtered, after an offset', (query) => query.setWhereClause("kind = 'x'").setOffset(1).setPageSize(1), ['c']],
    ['by creation, newest first', (query) => query.setSortBy('created desc').setPageSize(2), ['e', 'd']],
    ['by another column', (query) => query.setSortBy('name desc').setPageSize(2), ['e', 'd']],
    ['distinct kinds', (query) => query.setProperties('kind').setDistinct(true), ['x', 'y']],
    ['distinct kinds after an offset', (query) => query.setProperties('kind').setDistinct(true).setOffset(1), ['y']],
  ])('%s', async (_, shape, expected) => {
    await fill()
    const found = await shelf().find(shape(backend.app().Data.QueryBuilder.create()))
    // The distinct queries ask for `kind` alone, so their objects have no name and the kind is
    // compared instead.
    expect(found.map((object) => object.name ?? object.kind)).toEqual(expected)
  })

  // The first read needs one row of five, and an unfinished read can hold up a write in SQLite.
  // This test stays last because the extra row `f` would change the lists expected above.
  test('a find that stops early leaves the database free for the next write', async () => {
    await fill()
    expect(await shelf().findFirst()).toMatchObject({ name: 'a' })
    await shelf().save({ name: 'f', kind: 'y' })
    // b and d from the fill, and the new f.
    expect(await shelf().getObjectCount("kind = 'y'")).toBe(3)
  })
})
