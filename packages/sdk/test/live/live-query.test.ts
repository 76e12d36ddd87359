/*
 * Checks live queries against the plain `find` they should agree with. Property tests generate a
 * query, starting items and bursts of changes; a writer app applies each burst, and a reader app's
 * live query is polled until its ids, `hasMore` and status match a fresh find by the writer. The
 * remaining tests cover queries that load relations, cycles among related objects, and a limit on
 * how many tables a query follows. One backend serves the whole file, so each case takes its own
 * table names from a shared counter.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { DataQuery } from '../../src/data/query-builder.js'
import type { TableStore } from '../../src/data/table-store.js'
import { liveQuery } from '../../src/index.js'
import { useLocalBackend } from '../support/local-backend.js'

interface Item {
  objectId?: string
  n: number | null
  s: string | null
  flag: boolean
}

const backend = useLocalBackend()
let tableCount = 0

/**
 * The small value ranges make duplicates and nulls frequent, so ties in the sort order and null
 * comparisons come up often.
 */
const value = fc.record({
  n: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
  s: fc.option(fc.constantFrom('a', 'ab', 'b', 'B', 'é', ''), { nil: null }),
  flag: fc.boolean(),
})

const comparison = fc.oneof(
  fc.tuple(fc.constantFrom('=', '!=', '<', '>=', '<>'), fc.integer({ min: 0, max: 5 })).map(([op, n]) => `n ${op} ${n}`),
  fc.constantFrom('a%', '%b', '_', '%', 'A%').map((pattern) => `s LIKE '${pattern}'`),
  fc.constantFrom('n IN (1, 2, 3)', "s NOT IN ('a', 'b')", 'n IS NULL', 's IS NOT NULL', 'flag = true', 'flag = false'),
)
/**
 * `comparison` stands first because it ends the recursion: fast-check leans towards the first
 * option as depth grows, and shrinks towards it. The parentheses fix the grouping whatever the
 * precedence, as in `(n = 1 AND NOT (flag = true))`.
 */
const clause: fc.Arbitrary<string> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    comparison,
    fc.tuple(tie('node'), fc.constantFrom('AND', 'OR'), tie('node')).map(([a, op, b]) => `(${a} ${op} ${b})`),
    tie('node').map((inner) => `NOT (${inner})`),
  ),
})).node as fc.Arbitrary<string>

/**
 * `sortBy` may come out empty, and 0 is listed twice among the offsets so that half of the draws
 * start at the first object.
 */
const query: fc.Arbitrary<DataQuery> = fc.record({
  where: fc.option(clause, { nil: undefined }),
  sortBy: fc.subarray(['n', 'n desc', 's', 's desc', 'flag desc']),
  pageSize: fc.integer({ min: 1, max: 6 }),
  offset: fc.constantFrom(0, 0, 1, 3),
})

type Op =
  | { kind: 'create'; item: Omit<Item, 'objectId'> }
  | { kind: 'update'; pick: number; item: Omit<Item, 'objectId'> }
  | { kind: 'remove'; pick: number }
  | { kind: 'bulkUpdate'; where: string; n: number }
  | { kind: 'bulkDelete'; where: string }
  | { kind: 'bulkCreate'; items: Omit<Item, 'objectId'>[] }

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), item: value }),
  fc.record({ kind: fc.constant('update' as const), pick: fc.nat(), item: value }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('bulkUpdate' as const), where: comparison, n: fc.integer({ min: 0, max: 5 }) }),
  fc.record({ kind: fc.constant('bulkDelete' as const), where: comparison }),
  fc.record({ kind: fc.constant('bulkCreate' as const), items: fc.array(value, { minLength: 1, maxLength: 3 }) }),
)

/** Runs one change of the writing app; ids are picked among the objects that exist. */
async function apply(store: TableStore<Item>, ids: string[], change: Op): Promise<void> {
  // The remainder turns any natural number into a valid index: with 3 ids, pick 7 gives index 1.
  // With no ids it gives no index at all, hence the length checks in the cases below.
  const picked = (pick: number) => ids[pick % ids.length]
  switch (change.kind) {
    case 'create':
      ids.push((await store.save(change.item)).objectId as string)
      return
    case 'update':
      if (ids.length) await store.save({ objectId: picked(change.pick), ...change.item })
      return
    case 'remove':
      if (ids.length) {
        const id = picked(change.pick)
        ids.splice(ids.indexOf(id), 1)
        await store.remove(id)
      }
      return
    case 'bulkUpdate':
      await store.bulkUpdate(change.where, { n: change.n })
      return
    case 'bulkDelete':
      await store.bulkDelete(change.where)
      // The array is refilled in place, since the caller passes the same one to each later change.
      ids.splice(0, ids.length, ...(await allIds(store)))
      return
    case 'bulkCreate':
      await store.bulkCreate(change.items)
      ids.splice(0, ids.length, ...(await allIds(store)))
  }
}

/**
 * One page of 100 holds every object a property run can make: 1 + 8 starting items and at most 3
 * bursts of 6 bulk creates with 3 items, 9 + 54 = 63.
 */
const allIds = async (store: TableStore<Item>) => (await store.find({ pageSize: 100 })).map((item) => item.objectId as string)

/** What a fresh find says: the window's ids and whether more objects follow it. */
async function freshFind(store: TableStore<Item>, q: DataQuery) {
  const page = await store.find(q)
  // Asks for a single object just past the window: offset 3 with page size 6 looks at offset 9.
  // The fallback of 10 covers a query without a page size.
  const next = await store.find({ ...q, offset: (q.offset ?? 0) + (q.pageSize ?? 10), pageSize: 1 })
  return { ids: page.map((item) => item.objectId), hasMore: next.length > 0 }
}

async function settlesToFreshFind(restartMidBurst: boolean, runs: number) {
  await fc.assert(
    fc.asyncProperty(
      query,
      fc.array(value, { maxLength: 8 }),
      fc.array(fc.array(op, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 3 }),
      async (q, seed, bursts) => {
        const table = `Live${++tableCount}`
        const writer = backend.app().Data.of<Item>(table)
        const reader = backend.app().Data.of<Item>(table)
        await writer.bulkCreate([{ n: 0, s: 'a', flag: true }, ...seed])
        const ids = await allIds(writer)
        const live = liveQuery(reader, q)
        const stop = live.subscribe(() => {})
        try {
          await live.whenReady()
          for (const burst of bursts) {
            for (const [index, change] of burst.entries()) {
              // The restart falls before the change at the middle index: before index 2 in a burst
              // of 5, and before the only change in a burst of 1.
              if (restartMidBurst && index === Math.floor(burst.length / 2)) await backend.restart()
              await apply(writer, ids, change)
            }
            // The writer is idle from here until the next burst, so the expected result stays
            // fixed while the reader catches up.
            const expected = await freshFind(writer, q)
            await expect
              .poll(() => {
                const { items, hasMore, status } = live.getSnapshot()
                return { ids: items.map((item) => item.objectId), hasMore, status }
              })
              .toEqual({ ...expected, status: 'live' })
          }
        } finally {
          stop()
        }
      },
    ),
    { numRuns: runs },
  )
}

describe('a live query equals a fresh find once the changes of another app have arrived', () => {
  test('random clauses, sorts, pages and changes', () => settlesToFreshFind(false, 25), 120_000)

  test('with the backend restarted in the middle of each burst', () => settlesToFreshFind(true, 6), 120_000)
})

describe('a live query that loads relations follows what it shows of them', () => {
  const firstName = (value: unknown) => {
    const first = Array.isArray(value) ? value[0] : value
    return (first as { name?: string } | null | undefined)?.name ?? null
  }

  test.each([
    ['named relations', { relations: ['owner'] }],
    ['every relation', { relations: ['*'] }],
    ['a depth of relations', { relationsDepth: 1 }],
  ])('%s: a related object changed, replaced or removed by another app', async (_, loading) => {
    const table = `Pet${++tableCount}`
    const writer = backend.app().Data
    const owners = writer.of(`Owner${tableCount}`)
    const pets = writer.of(table)
    const ann = await owners.save({ name: 'Ann' })
    const bo = await owners.save({ name: 'Bo' })
    const rex = await pets.save({ name: 'Rex' })
    await pets.setRelation(rex, 'owner', [ann])
    const live = liveQuery(backend.app().Data.of(table), { sortBy: ['name'], ...loading })
    const owner = () => firstName((live.getSnapshot().items[0] as { owner?: unknown }).owner)
    const stop = live.subscribe(() => {})
    try {
      await live.whenReady()
      expect(owner()).toBe('Ann')
      // Only the owner is saved, not the pet, so the query has to notice changes in a table other
      // than its own.
      await owners.save({ ...ann, name: 'Ann B.' })
      await expect.poll(owner).toBe('Ann B.')
      await pets.setRelation(rex, 'owner', [bo])
      await expect.poll(owner).toBe('Bo')
      await owners.remove(bo)
      await expect.poll(owner).toBe(null)
    } finally {
      stop()
    }
  })

  test('objects that relate to each other in a cycle are read again, and the query stays live', async () => {
    const table = `Ring${++tableCount}`
    const rings = backend.app().Data.of(table)
    const [a, b] = [await rings.save({ name: 'a' }), await rings.save({ name: 'b' })]
    await rings.setRelation(a, 'next', [b])
    await rings.setRelation(b, 'next', [a])
    // A depth of 3 goes round the ring of two more than once: a, b, a, b.
    const live = liveQuery(backend.app().Data.of(table), { sortBy: ['name'], relationsDepth: 3 })
    const names = () => live.getSnapshot().items.map((item) => `${item.name}>${firstName((item as { next?: unknown }).next)}`)
    const stop = live.subscribe(() => {})
    try {
      await live.whenReady()
      expect(names()).toEqual(['a>b', 'b>a'])
      // Renaming b shows in both rows: as its own name and as the `next` of a.
      await rings.save({ ...b, name: 'c' })
      await expect.poll(names).toEqual(['a>c', 'c>a'])
      expect(live.getSnapshot().status).toBe('live')
    } finally {
      stop()
    }
  })
})

test('what only looks like related objects in a JSON field makes a live query follow a few tables at most', async () => {
  const table = `Forged${++tableCount}`
  const writer = backend.app().Data
  const others = Array.from({ length: 20 }, (_, i) => `Elsewhere${tableCount}x${i}`)
  const forged = await Promise.all(others.map((other) => writer.of(other).save({ name: other })))
  // Only `___class` and `objectId` are copied into an ordinary field, and `setRelation` is never
  // called, so these are no real relations.
  await writer.of(table).save({ name: 'x', blob: { forged: forged.map(({ ___class, objectId }) => ({ ___class, objectId })) } })
  const reader = backend.app()
  const live = liveQuery(reader.Data.of(table), { relations: ['*'] })
  const tables = () =>
    new Set(
      [...reader.RT.subscriptions.subscriptions.values()].map(
        (record) => (record.data.options as { tableName?: string }).tableName,
      ),
    )
  const stop = live.subscribe(() => {})
  try {
    await live.whenReady()
    await expect.poll(() => tables().has(others[0])).toBe(true)
    // The query's own table plus 16 of the 20 that the field names.
    expect(tables().size).toBe(1 + 16)
  } finally {
    stop()
  }
})
