/*
 * Holds the SQL form of where clauses, sorting and grouping to the results of the in-memory
 * evaluator. Fixed cases and random objects and clauses are written to SQLite tables, queried
 * through the data service, and compared with a scan of the same table that is filtered or sorted
 * in JavaScript. Other tests send clauses and field names full of SQL syntax over REST, and check
 * unknown columns, indexes and the column catalog. The direct tests build their own databases,
 * while the REST tests share one backend, and some of them need rows that an earlier test saved.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { parseWhere } from 'zentaro/where'
import { DataService } from '../src/data/data-service.js'
import { matches, sortObjects } from '../src/data/find-query.js'
import { openDatabase } from '../src/db/database.js'
import { AccessRules } from '../src/permissions/access-rules.js'
import { whereToSql } from '../src/where/where-sql.js'
import { raw, useDevServer } from './support/dev-server.js'
import { NULL_CASES, person, REFUSED_CASES, WHERE_CASES } from './support/where-cases.js'

/** A data service over its own in-memory database, as the server makes it. */
function service() {
  const db = openDatabase(undefined)
  return { db, data: new DataService(db, () => {}, new AccessRules(db)) }
}

/**
 * Comparing lists of ids checks the order of the rows as well as which rows were found.
 */
const ids = (rows: Record<string, unknown>[]) => rows.map((row) => row.objectId)

/**
 * Writes objects as a data folder from before columns kept their types holds them, kinds mixed in one
 * column and all: the queries of such folders must still give the evaluator's results.
 */
function writeMixed(data: DataService, table: string, objects: Record<string, unknown>[]): void {
  // The rows go straight into the store, all with 0 as their creation time, so `created` cannot
  // tell them apart. Their ids carry the table name and the index, as in `T1-0`.
  data.atomic(null, () => {
    for (const [index, object] of objects.entries()) data.store.insert(table, `${table}-${index}`, object, null, 0)
  })
}

describe('where clauses run in SQLite with the evaluator’s results', () => {
  const { data } = service()
  // The creation time is split off because `insert` takes it as an argument of its own, apart from
  // the document's fields.
  const { created, ...fields } = person
  // In "Plain" every column holds one kind of value, so comparisons are plain SQL; in "Mixed" a second
  // object gives every column other kinds, so they go through the evaluator's rules. A third object makes
  // the columns that the person lacks known to both tables.
  data.store.insert('Plain', 'person', fields, null, created)
  data.store.insert('Plain', 'holder', { missing: 1, constructor: 1 }, null, 0)
  data.store.insert('Mixed', 'holder', { missing: 1, constructor: 1 }, null, 0)
  data.store.insert('Mixed', 'person', fields, null, created)
  data.store.insert(
    'Mixed',
    'other',
    { name: 5, age: 'x', score: true, active: 'yes', nickname: [1], city: { a: 1 }, address: 'none' },
    null,
    0,
  )
  // The brackets keep an OR inside the tested clause from escaping the `objectId` condition and
  // counting the other rows. The count is then 1 if the person matches and 0 if the clause is
  // false or null.
  const holds = (table: string, clause: string) => data.count(table, `objectId = 'person' AND (${clause})`) === 1

  test.each([...WHERE_CASES, ...NULL_CASES])('%s → %s', (clause, expected) => {
    expect(holds('Plain', clause)).toBe(expected)
    expect(holds('Mixed', clause)).toBe(expected)
  })

  // In UTF-16 the emoji starts with the unit D83D, so a plain JavaScript comparison would put it
  // before U+FFFF. By code point it is 1F600, which is greater, so it must come last.
  test('texts compare by code points, in the evaluator as in SQL', () => {
    const { data } = service()
    data.atomic(null, (unit) => data.bulkCreate(unit, 'Word', [{ w: '\uffff' }, { w: '\u{1f600}' }, { w: 'z' }], false))
    const order = (sortBy: string) => data.find('Word', { sortBy }).map((row) => row.w)
    expect(order('w')).toEqual(['z', '\uffff', '\u{1f600}'])
    expect(sortObjects(data.store.scan('Word'), [{ path: ['w'], descending: false }]).map((row) => row.w)).toEqual(order('w'))
    expect(data.count('Word', "w > '\uffff'")).toBe(1)
    // Index 1 of the scan is the emoji, the second word created, and the only one greater than
    // U+FFFF.
    expect(matches(parseWhere("w > '\uffff'"), data.store.scan('Word')[1])).toBe(true)
  })
})

/**
 * Many of these values look alike across kinds or cases, such as 42 and '42', true and 1, null and
 * '', 'a' and 'A'. A comparison that converts types in SQL but not in the evaluator shows up on
 * such pairs.
 */
const SCALARS = [
  null,
  true,
  false,
  0,
  1,
  -1,
  2.5,
  42,
  '',
  'a',
  'A',
  'b',
  '42',
  ' 7 ',
  '2024-01-31',
  'ä',
  'Ä',
  '\u{1f600}',
  '\uffff',
]
const LITERALS = [
  'NULL',
  'TRUE',
  'FALSE',
  '0',
  '1',
  '-1',
  '2.5',
  '42',
  "''",
  "'a'",
  "'A'",
  "'42'",
  "'2024-01-31'",
  "'Ä'",
  "'\uffff'",
]
/**
 * `o.x` is a nested path, while `created` and `objectId` are system columns that the generated
 * objects do not hold themselves.
 */
const COLUMNS = ['a', 'b', 'o', 'o.x', 'created', 'objectId']
const PATTERNS = ["'a%'", "'%a'", "'_'", "'%'", "'A'", "'4%'", "'%b%'", "''", "'ä'"]
const OPERATORS = ['=', '!=', '<', '<=', '>', '>=']

const value = fc.oneof(fc.constantFrom(...SCALARS), fc.constant({ x: 1 }), fc.constant([1]))
/**
 * With no required keys, any field may be absent as well as null. `o` may also be a scalar or an
 * array, so `o.x` is sometimes read from something that has no fields.
 */
const object = fc.record({ a: value, b: value, o: fc.oneof(fc.record({ x: value }), value) }, { requiredKeys: [] })
const column = fc.constantFrom(...COLUMNS)
const literal = fc.constantFrom(...LITERALS)
const operator = fc.constantFrom(...OPERATORS)
/**
 * Literals appear on either side of an operator, and columns are also compared with each other.
 * The IN list may have no items, which gives `a IN ()`; the parser has to accept that, since a
 * throw would fail the property.
 */
const predicate = fc.oneof(
  fc.tuple(column, operator, literal).map((parts) => parts.join(' ')),
  fc.tuple(literal, operator, column).map((parts) => parts.join(' ')),
  fc.tuple(column, operator, column).map((parts) => parts.join(' ')),
  fc
    .tuple(column, fc.boolean(), fc.array(literal, { maxLength: 3 }))
    .map(([name, not, list]) => `${name} ${not ? 'NOT ' : ''}IN (${list.join(', ')})`),
  fc.tuple(column, fc.boolean(), fc.constantFrom(...PATTERNS)).map(([name, not, p]) => `${name} ${not ? 'NOT ' : ''}LIKE ${p}`),
  fc.tuple(column, fc.boolean()).map(([name, not]) => `${name} IS ${not ? 'NOT ' : ''}NULL`),
)
/**
 * `predicate` must stay first: fast-check leans towards the first choice as the nesting deepens,
 * and shrinks a failing clause towards it. The brackets around operands fix the shape of the tree,
 * whatever the precedence of NOT, AND and OR.
 */
const clause: fc.Arbitrary<string> = fc.letrec<{ clause: string }>((tie) => ({
  clause: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    predicate,
    fc.tuple(tie('clause'), fc.constantFrom('AND', 'OR'), tie('clause')).map(([l, op, r]) => `(${l}) ${op} (${r})`),
    tie('clause').map((inner) => `NOT (${inner})`),
  ),
})).clause

describe('SQL and the evaluator agree on any objects and clauses', () => {
  const { data } = service()
  // The runs share one database, so each gets a table of its own (`T1`, `T2` and so on). Rows left
  // by an earlier run would otherwise turn up in the results of the next.
  let tables = 0
  // Every column named exists in the table: the first object holds them all.
  const fill = (objects: Record<string, unknown>[]) => {
    const table = `T${++tables}`
    writeMixed(data, table, [{ a: 1, b: 'b', o: { x: 1 } }, ...objects])
    return table
  }

  test('filters', () => {
    fc.assert(
      fc.property(fc.array(object, { maxLength: 10 }), clause, (objects, where) => {
        const table = fill(objects)
        const node = parseWhere(where)
        // The expected rows come from evaluating the clause in JavaScript on each scanned row. A
        // table has at most 11 rows, ten generated and the seed, so a page of 100 holds every
        // match.
        const expected = data.store.scan(table).filter((row) => matches(node, row))
        expect(ids(data.find(table, { where, pageSize: 100 }))).toEqual(ids(expected))
        expect(data.count(table, where)).toBe(expected.length)
      }),
      { numRuns: 400 },
    )
  })

  test('sorts', () => {
    fc.assert(
      fc.property(
        fc.array(object, { maxLength: 10 }),
        fc.array(fc.tuple(column, fc.boolean()), { minLength: 1, maxLength: 2 }),
        (objects, keys) => {
          const table = fill(objects)
          const sortBy = keys.map(([name, descending]) => `${name}${descending ? ' desc' : ''}`)
          // Ties must fall the same way on both sides too, because the ids are compared position
          // by position and the generated values often repeat.
          const expected = sortObjects(
            data.store.scan(table),
            keys.map(([name, descending]) => ({ path: name.split('.'), descending })),
          )
          expect(ids(data.find(table, { sortBy, pageSize: 100 }))).toEqual(ids(expected))
        },
      ),
      { numRuns: 200 },
    )
  })
})

describe('no text of a clause reaches SQL', () => {
  test.each([
    "name = '''; DROP TABLE objects; --'",
    "name IN ('a''); DELETE FROM objects; --', '[x]', '\"q\"')",
    "name LIKE '%''--;%'",
    "name != '\u0000' OR name < ']'",
  ])('%s', (where) => {
    // The resolver returns bare names such as `v_name`, so a quote, bracket or semicolon in the
    // SQL could not have come from it. The literal of the first case, `'; DROP TABLE objects; --`,
    // has to travel in `params`.
    const { sql, params } = whereToSql(parseWhere(where), (path) => ({ value: `v_${path.join('_')}`, type: 't', kind: 'text' }))
    expect(sql).not.toMatch(/DROP|DELETE|--|;|\[|\]|"|'/)
    expect(sql.includes('\u0000')).toBe(false)
    // At least one bound value shows that the literals were passed on as parameters and not just
    // dropped from the SQL.
    expect(params.length).toBeGreaterThan(0)
  })
})

/**
 * One backend serves the REST tests below, and its tables keep their rows from test to test.
 */
const backend = useDevServer()
const address = (path: string) => `/${backend.server.appId}/${backend.server.apiKey}/data/${path}`

describe('over the REST interface', () => {
  const HOSTILE = ["it's", '"quoted"', '[bracket]', 'a -- b', 'x; DROP TABLE objects', 'nul\u0000byte', "'); --", '%_\\']

  // This test fills the `Hostile` table with eight rows. The refusal tests after it count those
  // rows, so it has to run before them.
  test('values made of quotes, brackets, --, ; and NUL are plain data, in filters and LIKE', async () => {
    const created = await raw(backend.server, 'POST', address('bulk/Hostile'), { body: HOSTILE.map((text) => ({ text })) })
    expect(created.status).toBe(200)
    for (const text of HOSTILE) {
      // A quote inside a literal is written twice, so `it's` becomes `'it''s'`.
      const literal = `'${text.replaceAll("'", "''")}'`
      // As a LIKE pattern, `%_\` contains wildcards, yet it finds only its own row because no
      // other text ends in a backslash. The other texts have no wildcards and match just
      // themselves.
      for (const where of [`text = ${literal}`, `text LIKE ${literal}`, `text IN (${literal}, 'none')`]) {
        const found = await raw(backend.server, 'POST', address('Hostile/find'), { body: { where } })
        expect(found.status, where).toBe(200)
        expect(
          (found.body as { text: string }[]).map((row) => row.text),
          where,
        ).toEqual([text])
      }
    }
    const count = await raw(backend.server, 'POST', address('Hostile/count'), { body: {} })
    expect(count.body).toBe(HOSTILE.length)
  })

  // An empty clause is no clause in a find: it is refused only by the parser itself.
  test.each(REFUSED_CASES.filter(([where]) => where !== ''))(
    'the attack %j is refused at %i, and nothing changes',
    async (where, position) => {
      const reply = await raw(backend.server, 'POST', address('Hostile/find'), { body: { where } })
      expect(reply).toMatchObject({
        status: 400,
        body: { code: 1002, message: expect.stringContaining(`at position ${position}`) },
      })
      // The bulk delete has to refuse the clause as well. The count that follows must still equal
      // the number of rows created by the first test, which shows that nothing was removed.
      const bulk = await raw(backend.server, 'POST', address('bulk/Hostile/delete'), { body: { where } })
      expect(bulk.status).toBe(400)
      expect((await raw(backend.server, 'POST', address('Hostile/count'), { body: {} })).body).toBe(HOSTILE.length)
    },
  )

  // The first body also has a valid field, `text`: one bad name is enough to refuse the whole
  // object.
  test.each([
    [{ text: 1, "x'y": 1 }, 'Invalid column name'],
    [{ 'a]b': 1 }, 'Invalid column name'],
    [{ 'a\u0000b': 1 }, 'Invalid column name'],
    [{ 'a;--': 1 }, 'Invalid column name'],
  ])('a field named %j is refused when saved', async (body, message) => {
    const reply = await raw(backend.server, 'PUT', address('Hostile'), { body })
    expect(reply).toMatchObject({ status: 400, body: { message: expect.stringContaining(message) } })
  })

  // The last case begins with a real column, `text`, and is refused for what comes after it.
  test.each([
    [{ sortBy: 'text"; DROP TABLE objects' }, '"sortBy" holds'],
    [{ sortBy: "text'" }, '"sortBy" holds'],
    [{ props: 'text,[x]' }, '"props" holds'],
    [{ props: 'te\u0000xt' }, '"props" holds'],
    [{ sortBy: 'text --' }, '"sortBy" holds'],
  ])('a find naming the field %j is refused', async (body, message) => {
    const reply = await raw(backend.server, 'POST', address('Hostile/find'), { body })
    expect(reply).toMatchObject({ status: 400, body: { message: expect.stringContaining(message) } })
  })

  test('field names with $ and - are quoted where SQL reads them', async () => {
    await raw(backend.server, 'POST', address('bulk/Odd'), {
      body: [
        { 'a-b': 2, $c: 'y' },
        { 'a-b': 1, $c: 'x' },
      ],
    })
    // Without quotes, SQL would read `a-b` as a subtraction. Sorted by that field, the row with 1
    // comes first, so the `$c` values arrive as x, then y.
    const found = await raw(backend.server, 'POST', address('Odd/find'), { body: { sortBy: 'a-b', props: '$c' } })
    expect((found.body as { $c: string }[]).map((row) => row.$c)).toEqual(['x', 'y'])
  })
})

describe('a column the table does not have', () => {
  // For a nested path the message names its first part: `adress.city` is reported as the column
  // "adress". Unknown columns in a where clause give code 1002, those in `sortBy` and `props` give
  // 1003.
  test.each([
    [{ where: 'agee >= 18' }, 1002, 'The table Member has no column "agee" (named in the where clause)'],
    [{ where: "name = 'a' OR adress.city = 'Oslo'" }, 1002, 'no column "adress"'],
    [{ sortBy: 'nmae desc' }, 1003, 'The table Member has no column "nmae" (named in "sortBy")'],
    [{ props: 'name,agee' }, 1003, 'no column "agee" (named in "props")'],
  ])('%j is refused with 400 naming it', async (body, code, message) => {
    // Saving a member makes `name`, `age` and `address` known columns before the query. Each case
    // adds another row, and the next test relies on these rows to find something.
    await raw(backend.server, 'PUT', address('Member'), { body: { name: 'Ann', age: 30, address: { city: 'Oslo' } } })
    const reply = await raw(backend.server, 'POST', address('Member/find'), { body })
    expect(reply).toMatchObject({ status: 400, body: { code, message: expect.stringContaining(message) } })
    if ('where' in body) {
      const count = await raw(backend.server, 'POST', address('Member/count'), { body })
      expect(count.status).toBe(400)
    }
  })

  test('system columns, nested fields and relation columns are known; a table not written yet finds nothing', async () => {
    const app = backend.app()
    const members = app.Data.of('Member')
    const Query = app.Data.QueryBuilder
    const where = "address.zip IS NULL AND ownerId IS NULL AND updated IS NULL AND created > 0 AND objectId != ''"
    expect((await members.find(Query.create().setWhereClause(where))).length).toBeGreaterThan(0)
    expect(await app.Data.of('NeverWritten').find(Query.create().setWhereClause('agee >= 18').setSortBy('x'))).toEqual([])
    expect(await app.Data.of('NeverWritten').getObjectCount('agee >= 18')).toBe(0)
  })

  test('a column written only by a transaction that failed stays unknown', async () => {
    // Deleting an object that does not exist fails the unit, which must also undo the CREATE
    // before it. If the column catalog kept `rolledBack`, the find below would succeed with no
    // rows instead of being refused.
    const reply = await raw(
      backend.server,
      'POST',
      `/${backend.server.appId}/${backend.server.apiKey}/transaction/unit-of-work`,
      {
        body: {
          operations: [
            { operationType: 'CREATE', table: 'Member', opResultId: 'a', payload: { rolledBack: 1 } },
            { operationType: 'DELETE', table: 'Member', opResultId: 'b', payload: 'no-such-object' },
          ],
        },
      },
    )
    expect(reply.body).toMatchObject({ success: false })
    const found = await raw(backend.server, 'POST', address('Member/find'), { body: { where: 'rolledBack = 1' } })
    expect(found).toMatchObject({ status: 400, body: { message: expect.stringContaining('"rolledBack"') } })
  })
})

describe('indexes', () => {
  test('a filtered or sorted field gets an index on first use, outside transactions only, which the plan uses', () => {
    const { db, data } = service()
    // `tag` cycles through 200 texts, so `k1` occurs at 1, 201 and so on up to 1801, which is ten
    // rows. `mixed` alternates between a number and a text.
    writeMixed(
      data,
      'Row',
      Array.from({ length: 2000 }, (_, i) => ({ tag: `k${i % 200}`, mixed: i % 2 ? 1 : 'a' })),
    )
    const indexes = () =>
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'objects_by_field_%'").all() as {
          name: string
        }[]
      ).map((row) => row.name)
    // The same filter is run first inside `atomic`, where it must leave no index behind, and then
    // outside, where it must create one.
    data.atomic(null, () => data.find('Row', { where: "tag = 'k1'" }))
    expect(indexes()).toEqual([])
    expect(data.find('Row', { where: "tag = 'k1'", pageSize: 100 })).toHaveLength(10)
    data.find('Row', { where: 'mixed = 1' })
    // Filtering on `mixed` adds no index, because that column holds more than one kind of value.
    expect(indexes()).toEqual(['objects_by_field_tag'])
    // SQLite uses an index on an expression only if the query contains the same expression. The
    // `json_extract` call with its quoted path therefore has to match the one the index was built
    // on.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT 1 FROM objects WHERE table_name = ? AND json_extract(doc, '$."tag"') = ? ORDER BY created, rowid`,
      )
      .all('Row', 'k1') as { detail: string }[]
    expect(plan.map((step) => step.detail).join()).toContain('objects_by_field_tag')
  })
})

describe('a data folder written before the column catalog', () => {
  test('has its columns catalogued when it is opened', () => {
    const { db, data } = service()
    data.atomic(null, (unit) => data.bulkCreate(unit, 'Old', [{ name: 'a', size: 1 }], false))
    // Emptying the catalog and removing the `columnCatalog` setting imitates the older folder. The
    // second service over the same database must rebuild the catalog itself, or the find on `size`
    // would be refused for an unknown column.
    db.exec("DELETE FROM columns; DELETE FROM settings WHERE name = 'columnCatalog'")
    const reopened = new DataService(db, () => {}, new AccessRules(db))
    expect(reopened.describe('Old').map((column) => [column.name, column.type])).toEqual(
      expect.arrayContaining([
        ['name', 'STRING'],
        ['size', 'INT'],
      ]),
    )
    expect(reopened.find('Old', { where: 'size = 1' })).toHaveLength(1)
  })
})

describe('grouping in SQLite', () => {
  interface Group {
    groupBy: { column: string; value: unknown }
    count: number
    hasNextPage?: boolean
    /**
     * Subgroups while there are more grouping columns, and the objects themselves at the last
     * level.
     */
    items?: (Group | Record<string, unknown>)[]
  }

  test('groups by the exact value, in the order of values, with counts, subgroups and group paths', () => {
    const { data } = service()
    // Null and the missing field fall into one group of two, while the number 2 (indexes 1 and 7)
    // stays apart from the text '2'. The two objects come out in the order they were written, `{
    // x: 2 }` before `{ x: 1 }`.
    const rows = [{ k: 'b' }, { k: 2 }, { k: { x: 2 } }, { k: true }, { k: null }, {}, { k: { x: 1 } }, { k: 2 }, { k: '2' }]
    writeMixed(
      data,
      'Bag',
      rows.map((row, index) => ({ ...row, n: index })),
    )
    const answer = data.group('Bag', { groupBy: 'k', groupPageSize: 100 }) as { items: Group[] }
    expect(answer.items.map((group) => [group.groupBy.value, group.count])).toEqual([
      [null, 2],
      [true, 1],
      [2, 2],
      ['2', 1],
      ['b', 1],
      [{ x: 2 }, 1],
      [{ x: 1 }, 1],
    ])
    // A page size too large to count is no limit at all.
    const unbounded = data.group('Bag', { groupBy: 'k', groupPageSize: 2 ** 60 }) as { items: Group[] }
    expect(unbounded.items).toEqual(answer.items)
    // `n < 8` leaves out the last row, the text '2'. The null group holds n = 4 and 5, so a page
    // of one shows 4 and reports a next page.
    const byN = data.group('Bag', { groupBy: ['k', 'n'], where: 'n < 8', sortBy: 'n desc', groupPageSize: 1 }) as {
      hasNextPage: boolean
      items: Group[]
    }
    expect(byN.hasNextPage).toBe(true)
    // Subgroups are paged by the same size and ordered by their values, whatever the sort of the objects.
    expect(byN.items[0]).toMatchObject({ groupBy: { value: null }, count: 2, hasNextPage: true })
    expect(byN.items[0].items?.map((group) => (group as Group).groupBy.value)).toEqual([4])
    // The path opens the group of the number 2, whose rows have n = 1 and 7. A path entry may be a
    // bare value, as here, or an object with column and value, as in the count below.
    const opened = data.group('Bag', { groupBy: ['k', 'n'], groupPath: [2], recordsPageSize: 1 }) as { items: Group[] }
    expect(opened.items.map((group) => [group.groupBy.value, group.count])).toEqual([
      [1, 1],
      [7, 1],
    ])
    expect(data.countInGroup('Bag', { groupBy: 'k', groupPath: [{ column: 'k', value: 2 }] })).toBe(2)
    expect(() => data.group('Bag', { groupBy: 'kk' })).toThrow('The table Bag has no column "kk" (named in "groupBy")')
    expect(data.group('NoBag', { groupBy: 'kk' })).toEqual({ hasNextPage: false, items: [] })
  })

  test('counts per group are those of the matching objects', () => {
    const { data } = service()
    let tables = 0
    fc.assert(
      fc.property(fc.array(object, { minLength: 1, maxLength: 12 }), clause, (objects, where) => {
        const table = `G${++tables}`
        writeMixed(data, table, [{ a: 1, b: 'b', o: { x: 1 } }, ...objects])
        const node = parseWhere(where)
        const expected = new Map<string, number>()
        for (const row of data.store.scan(table).filter((row) => matches(node, row))) {
          // The JSON text as key keeps 42 and "42" apart, and a missing `a` is counted together
          // with null, as the grouping does.
          const key = JSON.stringify(row.a ?? null)
          expected.set(key, (expected.get(key) ?? 0) + 1)
        }
        const answer = data.group(table, { groupBy: 'a', where, groupPageSize: 100, recordsPageSize: 100 }) as { items: Group[] }
        const found = answer.items.map((group) => [JSON.stringify(group.groupBy.value), group.count, group.items?.length])
        // The count stands twice in each expected entry: once for the group's own count and once
        // for the number of objects listed in it. Both sides are sorted, so the order of the
        // groups plays no part here.
        expect(found.sort()).toEqual([...expected].map(([key, count]) => [key, count, count]).sort())
      }),
      { numRuns: 200 },
    )
  })
})
