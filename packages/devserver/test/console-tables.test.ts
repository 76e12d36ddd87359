/*
 * Checks the CSV reader and writer directly, then the console's export, import preview, import and
 * query endpoints against a running server. An import is judged by its answer, which counts the
 * written rows and explains the rejected ones, and by what the app client then finds in the table.
 * The round trip goes from the app through an export and an import into another table, and back to
 * the app.
 */
import { describe, expect, test } from 'vitest'
import { CONSOLE_KEY_HEADER } from '../src/console/console-site.js'
import { csvLine, parseCsv } from '../src/console/csv.js'
import { raw, useDevServer } from './support/dev-server.js'

const backend = useDevServer()
const key = () => new URL(backend.server.consoleUrl).hash.slice(1)
/**
 * Returns the whole reply, status included, because refusals are recognised by their status.
 */
const api = (method: string, path: string, body?: unknown) =>
  raw(backend.server, method, `/console/api/${path}`, { body, headers: { [CONSOLE_KEY_HEADER]: key() } })

/**
 * Each data row ends up either in the fitting count or in rejected, so the two add up to total.
 * The row in rejected counts from 1 and leaves out the header line.
 */
interface Preview {
  columns: { name: string; type: string | null; isNew: boolean }[]
  rows: Record<string, unknown>[]
  total: number
  fitting: number
  rejected: { row: number; reason: string }[]
}

describe('CSV', () => {
  test.each([
    ['plain', ['a', 'b c', '']],
    ['a comma, a quote and line breaks', ['x,y', 'say "hi"', 'one\ntwo', 'three\r\nfour']],
    ['only quotes', ['"', '""']],
  ])('a line of %s reads back as the same cells', (_, cells) => {
    // One line ends in \r\n and the other in \n, so both endings are covered. The second line also
    // shows that the first ended where it should, even with line breaks inside its cells.
    expect(parseCsv(`${csvLine(cells)}\r\n${csvLine(['next'])}\n`)).toEqual([cells, ['next']])
  })

  test('a byte order mark and blank lines are skipped; an open quote is refused', () => {
    // If the byte order mark were kept, it would become part of the first header, which would then
    // no longer equal name.
    expect(parseCsv('\ufeffname,age\n\nAnn,31\n')).toEqual([
      ['name', 'age'],
      ['Ann', '31'],
    ])
    expect(() => parseCsv('name\n"never closed')).toThrow(/inside a quoted cell/)
  })
})

describe('export and import of a table', () => {
  test('a table exported as CSV or JSON imports into an empty table as the same objects', async () => {
    const app = backend.app()
    const source = app.Data.of('Place')
    await source.save({
      name: 'Quay, "north"\nside',
      visits: 3,
      score: 4.5,
      open: true,
      spot: { type: 'Point', coordinates: [10.5, 59.9] },
      tags: { kind: ['harbour'] },
    })
    // This object has a null and lacks score, spot and tags, so the round trip also covers values
    // that are not there.
    await source.save({ name: 'Hill', visits: null, open: false })
    const stored = await source.find(app.Data.QueryBuilder.create().setSortBy('created'))
    // Drops the properties that belong to the stored object itself, such as its id and times,
    // which differ between an original and its copy.
    const fields = ({ objectId: _id, created: _c, updated: _u, ownerId: _o, ___class: _t, ...rest }: Record<string, unknown>) =>
      rest
    for (const format of ['csv', 'json'] as const) {
      const exported = await api('GET', `tables/Place/export?format=${format}`)
      expect(exported.status).toBe(200)
      // A CSV export arrives as a string and a JSON export already parsed.
      const text = typeof exported.body === 'string' ? exported.body : JSON.stringify(exported.body)
      const target = `Copy_${format}`
      // Without their ids, so that the copies are new objects.
      const body = format === 'json' ? JSON.stringify((exported.body as Record<string, unknown>[]).map(fields)) : text
      const imported = await api('POST', `tables/${target}/import`, { format, text: body })
      expect(imported.body).toMatchObject({ written: 2, rejected: [] })
      // Originals and copies are compared by position, so both are sorted by creation. For CSV the
      // expected null turns into undefined, which toEqual treats like an absent property; JSON
      // keeps the null.
      const copies = await app.Data.of(target).find(app.Data.QueryBuilder.create().setSortBy('created'))
      // An empty CSV cell writes nothing: a null is absent from the copy.
      expect(copies.map(fields)).toEqual(
        stored.map(fields).map((object) => (format === 'csv' ? { ...object, visits: object.visits ?? undefined } : object)),
      )
    }
  })

  test('the preview shows the column types that result and lists the rows that do not fit; the import writes only the rows that fit', async () => {
    // Makes name a STRING column and age an INT column, so the import has existing types to meet.
    await backend.app().Data.of('Pet').save({ name: 'Rex', age: 3 })
    // Row 1 fits. Row 2 has text for age. Row 3 fits because its two empty cells are left out. Row
    // 4 has text where a BOOLEAN results. Row 5 has one cell of three.
    const csv = 'name,age,vaccinated\nFido,4,true\nOld,old,false\nNew,,\nMaybe,2,maybe\n"Short"\n'
    const preview = (await api('POST', 'tables/Pet/import-preview', { format: 'csv', text: csv })).body as Preview
    expect(preview.columns).toEqual([
      { name: 'name', type: 'STRING', isNew: false },
      { name: 'age', type: 'INT', isNew: false },
      { name: 'vaccinated', type: 'BOOLEAN', isNew: true },
    ])
    expect(preview).toMatchObject({ total: 5, fitting: 2 })
    expect(preview.rows).toEqual([{ name: 'Fido', age: 4, vaccinated: true }, { name: 'New' }])
    expect(preview.rejected).toEqual([
      { row: 2, reason: 'Column age of Pet holds INT, not STRING ("old")' },
      { row: 4, reason: 'Column vaccinated of Pet holds BOOLEAN, not STRING ("maybe")' },
      { row: 5, reason: 'Row 5 has 1 cells where the header names 3' },
    ])
    const pets = backend.app().Data.of('Pet')
    // Rex is still alone: the preview has written no rows.
    expect(await pets.getObjectCount()).toBe(1)

    // The import gets the text again and judges the rows itself; nothing is carried over from the
    // preview.
    const imported = await api('POST', 'tables/Pet/import', { format: 'csv', text: csv })
    expect(imported.body).toMatchObject({ written: 2, rejectedCount: 3 })
    const names = (await pets.find(backend.app().Data.QueryBuilder.create().setSortBy('name'))).map(
      (pet) => (pet as { name: string }).name,
    )
    expect(names).toEqual(['Fido', 'New', 'Rex'])
  })

  // The first row is good and the second is bad for one reason. JSON values keep their type, so
  // the text '2' does not become a number, while the CSV cell 4 above did.
  test.each([
    [
      'a value of another kind',
      [
        { label: 'ok', size: 1 },
        { label: 'bad', size: '2' },
      ],
      'holds INT, not STRING',
    ],
    ['a related object', [{ label: 'ok' }, { label: 'link', pet: { ___class: 'Pet', objectId: 'x' } }], 'related object'],
    ['a column name the backend refuses', [{ label: 'ok' }, { label: 'bad', 'a b': 1 }], 'a b'],
    ['an item that is no object', [{ label: 'ok' }, 7], 'is not a JSON object'],
  ])('a JSON row with %s is left out whole, the others written', async (_, rows, reason) => {
    // The random suffix gives each case a new table, so the columns come from its first row and
    // not from another case.
    const table = `Json${Math.random().toString(36).slice(2, 8)}`
    const answer = (await api('POST', `tables/${table}/import`, { format: 'json', text: JSON.stringify(rows) })).body as {
      written: number
      rejected: { row: number; reason: string }[]
    }
    expect(answer.written).toBe(1)
    expect(answer.rejected).toEqual([{ row: 2, reason: expect.stringContaining(reason) }])
    // One object in all: the good label of the rejected row is not stored either.
    expect(await backend.app().Data.of(table).find()).toEqual([expect.objectContaining({ label: 'ok' })])
  })

  test.each([
    ['Users', { format: 'json', text: '[]' }, 403],
    ['Pet', { format: 'xml', text: '' }, 400],
    ['Pet', { format: 'json', text: '{"not":"a list"}' }, 400],
    ['Pet', { format: 'csv', text: '' }, 400],
  ])('an import into %s of %o is refused with %i', async (table, body, status) => {
    // The preview has to refuse what the import refuses, or it would show rows that cannot be
    // imported.
    expect((await api('POST', `tables/${table}/import-preview`, body)).status).toBe(status)
    expect((await api('POST', `tables/${table}/import`, body)).status).toBe(status)
  })
})

describe('the query playground', () => {
  test('runs a find with sort, page size, properties and relations, and counts what the where clause selects', async () => {
    const app = backend.app()
    // Each member is saved together with a club of its own, so that there is a relation to load.
    for (const [name, age] of [
      ['Ann', 31],
      ['Bob', 17],
      ['Cy', 45],
    ] as const)
      await app.Data.of('Member').deepSave({ name, age, club: { ___class: 'Club', title: `${name}'s club` } })
    // The clause leaves Ann with 31 and Cy with 45; descending order and a page of one then leave
    // Cy. The count is still 2, because it ignores the page size.
    const answer = await api('POST', 'tables/Member/query', {
      where: 'age > 18',
      sortBy: 'age DESC',
      pageSize: 1,
      props: 'name',
      loadRelations: 'club',
    })
    expect(answer.body).toEqual({
      count: 2,
      rows: [expect.objectContaining({ name: 'Cy', club: expect.objectContaining({ title: "Cy's club" }) })],
    })
    // The clause and the sort used age, but props does not name it, so it is not returned.
    expect((answer.body as { rows: object[] }).rows[0]).not.toHaveProperty('age')

    const grouped = (await api('POST', 'tables/Member/query', { where: 'age > 18', groupBy: 'age' })).body as {
      count: number
      groups: { items: { groupBy: { value: unknown }; count: number }[] }
    }
    // Bob is filtered out before the grouping, which leaves one member at 31 and one at 45.
    expect(grouped.count).toBe(2)
    expect(grouped.groups.items.map((item) => [item.groupBy.value, item.count])).toEqual([
      [31, 1],
      [45, 1],
    ])
    expect(await api('POST', 'tables/Member/query', { where: 'age >' })).toMatchObject({ status: 400, body: { code: 1002 } })
  })
})
