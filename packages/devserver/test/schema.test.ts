/*
 * Runs real development servers and checks how the types of table columns are learned from values,
 * enforced, declared by a schema and changed from the console. Values go in through the client's
 * Data API or through raw console requests, and the tests look at both the refusal and what the
 * store holds afterwards. The first and last groups share the in-memory server of useDevServer,
 * while the others start servers of their own on a temporary folder or in memory. Order counts
 * inside several groups, because a later test uses the rows, columns or data folder that an
 * earlier one left.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { parseCommandLine } from '../src/cli-options.js'
import { CONSOLE_KEY_HEADER } from '../src/console/console-site.js'
import { type DevServer, type Schema, startDevServer } from '../src/index.js'
import { schemaCommand } from '../src/schema/schema-command.js'
import { typesCommand } from '../src/types/types-command.js'
import { raw, useDevServer } from './support/dev-server.js'

/**
 * Registers the hooks that start and stop the shared server, so it is called at the top level.
 * Reading backend.server or calling backend.app() throws until the start hook has run, so both are
 * used inside hooks and tests, not while the tests are being collected.
 */
const backend = useDevServer()

/**
 * The key is carried in the hash of consoleUrl, and slice(1) drops the leading "#". The promise
 * resolves for refusals too, so callers have to check the status themselves.
 */
const consoleApi = (server: DevServer, method: string, path: string, body?: unknown) =>
  raw(server, method, `/console/api/${path}`, {
    body,
    headers: { [CONSOLE_KEY_HEADER]: new URL(server.consoleUrl).hash.slice(1) },
  })

// One value of each type, and the word a message names it by.
const VALUES: Record<string, [word: string, value: unknown]> = {
  text: ['text', 'Ann'],
  number: ['number', 31],
  boolean: ['boolean', true],
  date: ['date', '2024-01-31T12:00:00.000Z'],
  point: ['Point', { type: 'Point', coordinates: [10.7, 59.9] }],
  line: [
    'LineString',
    {
      type: 'LineString',
      coordinates: [
        [0, 0],
        [1, 1],
      ],
    },
  ],
  polygon: [
    'Polygon',
    {
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    },
  ],
  json: ['JSON', { city: 'Oslo' }],
  relation: ['relation', { ___class: 'Pet', objectId: 'REX' }],
}
// A date column takes numbers (saves send a date as its milliseconds); a text column takes texts holding dates.
const FITS = new Set(['date<-number', 'text<-date'])
/**
 * Each ordered pair of two different types, except those in FITS. Nine types give 9 × 8 = 72
 * pairs, and the two that fit leave 70 refusals to test. The key is written "column<-value", so
 * "date<-number" is left out while "number<-date" stays in.
 */
const PAIRS = Object.keys(VALUES).flatMap((column) =>
  Object.keys(VALUES)
    .filter((value) => value !== column && !FITS.has(`${column}<-${value}`))
    .map((value) => ({ column, value })),
)

describe('a column keeps the type of its first value', () => {
  let app: Zentaro
  beforeAll(async () => {
    // A single save fixes the type of nine columns, each named after its key in VALUES, which is
    // how the tests below can use one word for both the column and its type. The pet is saved
    // first so that the relation value points at an object that exists.
    app = backend.app()
    await app.Data.of('Pet').save({ objectId: 'REX', name: 'Rex' }, true)
    await app.Data.of('Typed').save(Object.fromEntries(Object.entries(VALUES).map(([name, [, value]]) => [name, value])))
  })

  test.each(PAIRS)('a $value value is refused in a $column column, and nothing is written', async ({ column, value }) => {
    const typed = app.Data.of('Typed')
    // Counted anew for each pair, since the tests of this group share the table and the count is
    // not a fixed number.
    const before = await typed.getObjectCount()
    const [columnWord] = VALUES[column]
    const [valueWord, sample] = VALUES[value]
    // "other" is a new column with a value that is fine by itself. It goes along to show that the
    // whole object is checked before the table is touched: a save that added columns one by one
    // would leave it behind.
    await expect(typed.save({ other: 'not kept', [column]: sample })).rejects.toMatchObject({
      status: 400,
      message: `The column "${column}" of Typed has the type ${columnWord}: a ${valueWord} value cannot be stored in it`,
    })
    expect(await typed.getObjectCount()).toBe(before)
    const columns = (await app.Data.describe('Typed')) as { name: string }[]
    expect(columns.map((described) => described.name)).not.toContain('other')
  })

  // A pair is taken apart again into column and value: "text<-date" saves the ISO text into the
  // text column and expects the same text back, not a number, and "date<-number" saves 31 and
  // expects 31.
  test.each([...FITS])('%s fits, and a date is kept as its milliseconds', async (pair) => {
    const [column, value] = pair.split('<-')
    const saved = await app.Data.of('Typed').save({ [column]: VALUES[value][1] })
    expect(saved[column]).toBe(VALUES[value][1])
    const dated = await app.Data.of('Typed').save({ date: '2025-02-01T00:00:00.000Z' })
    // The text goes in as ISO and comes back as a number, here 1738368000000.
    expect(dated.date).toBe(Date.parse('2025-02-01T00:00:00.000Z'))
  })

  test('null is taken by every column, and the column keeps its type', async () => {
    const typed = app.Data.of('Typed')
    const nulls = await typed.save(Object.fromEntries(Object.keys(VALUES).map((name) => [name, null])))
    // Collects the names of columns that did not come back as null, so a failure tells which ones.
    // A column missing from the answer counts as a failure too, since undefined is not null.
    expect(Object.keys(VALUES).filter((name) => nulls[name] !== null)).toEqual([])
    // The row's number is null by now, yet a text is still refused: the type belongs to the column
    // and does not depend on what this row holds.
    await expect(typed.save({ objectId: nulls.objectId, number: 'thirty' })).rejects.toMatchObject({ status: 400 })
  })

  test('a bulk create, a bulk update and a unit of work with one refusal write nothing of it', async () => {
    const orders = app.Data.of('Order')
    // Fixes "item" as text and "paid" as boolean, and is the one row that must be left at the end.
    await orders.save({ item: 'first', paid: false })
    // The first object is valid and the second is not, so a create that wrote objects one after
    // another would leave "second" in the table.
    await expect(orders.bulkCreate([{ item: 'second' }, { item: 3 }])).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('"item" of Order has the type text: a number value'),
    })
    await expect(orders.bulkUpdate("item = 'first'", { paid: 'yes' })).rejects.toMatchObject({ status: 400 })
    const tx = new app.Transaction()
    tx.create('Order', { item: 'third' })
    // Valid, and the first use of this table. It stands before the failing operation so that
    // undoing the unit has a new table to take back as well as a row.
    tx.create('Invoice', { total: 10 })
    const failing = tx.create('Order', { item: 'fourth', paid: 'no' })
    const result = await tx.execute()
    expect(result.isSuccess()).toBe(false)
    // Compared by identity: the error points at the very operation object that create returned,
    // not at a copy.
    expect(result.getError()?.operation).toBe(failing)
    expect(result.getError()?.message).toBe(
      'The column "paid" of Order has the type boolean: a text value cannot be stored in it',
    )
    // One look covers all three refusals: no "second", "third" or "fourth" was added, and "paid"
    // of the first row was not changed by the bulk update.
    expect(await orders.find({ sortBy: ['created'] })).toMatchObject([{ item: 'first', paid: false }])
    await expect(app.Data.describe('Invoice')).rejects.toMatchObject({ status: 404 })
  })
})

describe('data folders written before types were kept', () => {
  let folder: string
  let server: DevServer
  // The folder is opened by two servers in turn. The first makes the database and one regular row;
  // it is closed before the file is edited directly, and the second then has to work out the
  // column types from the edited rows.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zentaro-schema-legacy-'))
    const first = await startDevServer({ port: 0, dataDir: folder, log: () => {} })
    await new Zentaro({ appId: first.appId, apiKey: first.apiKey, serverURL: first.url }).Data.of('Flag').save({ on: true })
    await first.close()
    // A stray text in a boolean column and a number in a text one, as the backend once stored them; the
    // catalog is made again from the objects at the next start.
    const db = new Database(join(folder, 'data.sqlite'))
    const row = db.prepare("SELECT * FROM objects WHERE table_name = 'Flag'").get() as Record<string, unknown>
    const insert = db.prepare('INSERT INTO objects (table_name, object_id, doc, created) VALUES (?, ?, ?, ?)')
    // Created times one and two past the regular row keep the order of the rows definite. Together
    // the three rows give "on" the values true, "maybe" and false, and "label" the values "a" and
    // 7.
    insert.run('Flag', 'OLD-1', JSON.stringify({ on: 'maybe', label: 'a' }), Number(row.created) + 1)
    insert.run('Flag', 'OLD-2', JSON.stringify({ on: false, label: 7 }), Number(row.created) + 2)
    db.exec("DELETE FROM columns; DELETE FROM settings WHERE name = 'columnCatalog'")
    db.close()
    server = await startDevServer({ port: 0, dataDir: folder, log: () => {} })
  })
  afterAll(async () => {
    // The server is undefined if the setup failed before its second start. It is closed before the
    // folder with its database is removed.
    await server?.close()
    await rm(folder, { recursive: true, force: true })
  })

  test('open: their columns take the kinds they hold, refuse others, and the console shows them as mixed', async () => {
    const flags = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url }).Data.of('Flag')
    expect(await flags.find({ where: "on = 'maybe'" })).toMatchObject([{ objectId: 'OLD-1' }])
    await flags.save({ objectId: 'OLD-1', label: 'b' })
    // A text is one of the two kinds "on" holds already, so it is taken. The number in the next
    // save is neither, and the message lists both kinds.
    await flags.save({ on: 'perhaps' })
    await expect(flags.save({ on: 1 })).rejects.toMatchObject({
      status: 400,
      message: 'The column "on" of Flag has the type mixed (boolean, text): a number value cannot be stored in it',
    })
    const tables = (await consoleApi(server, 'GET', 'tables')).body as { columns: { name: string; mixed?: string[] }[] }[]
    // The list must match exactly, so no other column of the table may be marked as mixed. The
    // kinds do not stand in order of arrival: "label" got its text before its number, but the
    // number is named first.
    expect(tables[0].columns.filter((column) => column.mixed)).toEqual([
      expect.objectContaining({ name: 'on', type: 'BOOLEAN', mixed: ['boolean', 'text'] }),
      expect.objectContaining({ name: 'label', type: 'STRING', mixed: ['number', 'text'] }),
    ])
  })

  test('the record types and the schema tell what mixed columns hold', async () => {
    // Both commands read the data folder while the server is still running on it. Without --out
    // they return their text, and the kinds boolean and text become the union boolean | string.
    const types = typesCommand(['--data', folder]) as string
    expect(types).toMatch(/\n {2}on: boolean \| string\n/)
    const schema = JSON.parse(schemaCommand(['--data', folder]) as string) as Schema
    expect(schema.tables[0].columns).toContainEqual({ name: 'on', type: 'BOOLEAN', mixed: ['boolean', 'text'] })
  })
})

describe('a schema file', () => {
  let folder: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zentaro-schema-'))
  })
  afterAll(() => rm(folder, { recursive: true, force: true }))

  // Person refers to Pet, which stands after it, so a related table may be declared later in the
  // list.
  const SCHEMA: Schema = {
    tables: [
      {
        name: 'Person',
        columns: [
          { name: 'name', type: 'STRING' },
          { name: 'born', type: 'DATETIME' },
          { name: 'home', type: 'POINT' },
          { name: 'tags', type: 'JSON' },
          { name: 'pets', type: 'DATA_REF', relatedTable: 'Pet', relation: 'ONE_TO_MANY' },
        ],
      },
      { name: 'Pet', columns: [{ name: 'name', type: 'STRING' }] },
    ],
  }

  test('is written by the schema command and makes the same tables and columns at start', async () => {
    const file = join(folder, 'schema.json')
    await writeFile(file, JSON.stringify(SCHEMA))
    const data = join(folder, 'from-file')
    const server = await startDevServer({ port: 0, dataDir: data, schema: file, log: () => {} })
    const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
    // Nothing has been saved, so the table and the "name" column that the condition uses come from
    // the schema file.
    expect(await app.Data.of('Person').find({ where: "name = 'Ann'" })).toEqual([])
    await expect(app.Data.of('Person').save({ name: 'Ann', home: 'Oslo' })).rejects.toMatchObject({ status: 400 })
    // Closed before the commands below read the folder. The refused save must have left no trace
    // either, or the written schema would differ from SCHEMA.
    await server.close()

    const out = join(folder, 'written.json')
    // With --out the text goes to the file and nothing is returned.
    expect(schemaCommand(['--data', data, '--out', out])).toBeUndefined()
    // Arrays are compared in order, so the tables and columns must come back in the sequence the
    // schema gave them, along with the relation's table and kind.
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(SCHEMA)
    const types = typesCommand(['--data', data]) as string
    // [^}]* keeps the match inside the body of Person. The three lines must follow one another,
    // and "born" is a number because dates are read as milliseconds.
    expect(types).toMatch(/export interface Person \{[^}]*\n {2}born\?: number\n {2}home\?: Point\n {2}name\?: string\n/)
    expect(types).toMatch(/\n {2}tags\?: Record<string, unknown> \| unknown\[\]\n {2}pets\?: Pet\[\]\n/)
  })

  // Needs the folder that the test above made, where "born" is a DATETIME. The schema is passed as
  // an object here, not as the path of a file.
  test('that gives a column another type than the data folder has is refused at start', async () => {
    const data = join(folder, 'from-file')
    const other = { tables: [{ name: 'Person', columns: [{ name: 'born', type: 'BOOLEAN' }] }] } as Schema
    await expect(startDevServer({ port: 0, dataDir: data, schema: other, log: () => {} })).rejects.toThrow(
      'The schema gives the column "born" of Person the type boolean, but it has the type date',
    )
  })

  test.each([
    [{ tables: {} }, 'a schema is { "tables": [...] }'],
    [{ tables: [{ name: 'Person', columns: [{ name: 'age', type: 'INTEGER' }] }] }, 'Person.columns[0]: "type" must be one of'],
    [{ tables: [{ name: 'Person', colums: [] }] }, 'tables[0]: unknown field "colums"'],
    [{ tables: [{ name: 'drop table', columns: [] }] }, 'tables[0]: Invalid table name'],
    [
      { tables: [{ name: 'A', columns: [{ name: 'b', type: 'DATA_REF', relatedTable: 'B' }] }] },
      'the related table B is not in the schema',
    ],
  ])('%j is refused with a message that says where', async (schema, message) => {
    // The cast lets schemas through that the Schema type would reject. toThrow with a text looks
    // for it anywhere in the message, so the table gives just the part that names the place.
    await expect(startDevServer({ port: 0, memory: true, schema: schema as unknown as Schema, log: () => {} })).rejects.toThrow(
      message,
    )
  })

  test('is read from the command line with --schema and --strict-schema', () => {
    expect(parseCommandLine(['--schema', 'schema.json', '--strict-schema'])).toMatchObject({
      schema: 'schema.json',
      strictSchema: true,
    })
    expect(parseCommandLine([])).toMatchObject({ schema: undefined, strictSchema: false })
  })
})

describe('a strict schema', () => {
  let server: DevServer
  let app: Zentaro
  beforeAll(async () => {
    const schema: Schema = { tables: [{ name: 'Person', columns: [{ name: 'name', type: 'STRING' }] }] }
    server = await startDevServer({ port: 0, memory: true, schema, strictSchema: true, log: () => {} })
    app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
  })
  afterAll(() => server?.close())

  // The writes are functions because this table is built while tests are collected, before
  // beforeAll has set "app".
  test.each([
    ['a new table', () => app.Data.of('Persn').save({ name: 'Ann' }), 'The table Persn is not in the schema'],
    ['a new column', () => app.Data.of('Person').save({ nmae: 'Ann' }), 'The table Person has no column "nmae"'],
    ['a new column of null', () => app.Data.of('Person').save({ nmae: null }), 'The table Person has no column "nmae"'],
    [
      'a new relation',
      () => app.Data.of('Person').deepSave({ name: 'Ann', pet: { ___class: 'Person', name: 'Bo' } }),
      'The table Person has no column "pet"',
    ],
  ])('refuses %s', async (_, write, message) => {
    await expect(write()).rejects.toMatchObject({ status: 400, message: expect.stringContaining(message) })
    // The pet in the deepSave case is a Person as well, so a count of zero shows that neither the
    // parent nor the child was written. This has to run before the next test, which saves people.
    expect(await app.Data.of('Person').getObjectCount()).toBe(0)
  })

  test('takes what the schema has, users, and the columns the console adds', async () => {
    await app.Data.of('Person').save({ name: 'Ann' })
    // The schema names no table for users, yet registering works. The extra "age" in the next call
    // is refused, so users get no new columns either.
    await app.UserService.register({ email: 'ann@example.com', password: 'a-secret-pass', name: 'Ann' })
    await expect(app.UserService.register({ email: 'bo@example.com', password: 'a-secret-pass', age: 3 })).rejects.toMatchObject({
      status: 400,
    })
    // A column added here widens what the strict server accepts, so the save below may use "age",
    // which the schema did not have.
    expect((await consoleApi(server, 'POST', 'tables/Person/columns', { name: 'age', type: 'INT' })).status).toBe(200)
    expect(await app.Data.of('Person').save({ name: 'Bo', age: 3 })).toMatchObject({ age: 3 })
  })

  test('needs a schema: a file, or a data folder that has tables', async () => {
    // A server in memory begins without tables, so there would be nothing to be strict about.
    await expect(startDevServer({ port: 0, memory: true, strictSchema: true, log: () => {} })).rejects.toThrow(
      '--strict-schema needs a schema',
    )
  })
})

describe('the console changes the schema', () => {
  test('adds a table and columns, renames and removes them with their values', async () => {
    const { server } = backend
    const people = backend.app().Data.of('Crew')
    expect((await consoleApi(server, 'POST', 'tables', { name: 'Crew' })).status).toBe(200)
    expect((await consoleApi(server, 'POST', 'tables/Crew/columns', { name: 'rank', type: 'INT' })).status).toBe(200)
    // No number has been saved yet: the type given by the console is enough to refuse a text.
    await expect(people.save({ rank: 'captain' })).rejects.toMatchObject({ status: 400 })
    const ann = await people.save({ rank: 1, name: 'Ann' })
    await people.save({ rank: null, name: 'Bo' })
    const dog = await backend.app().Data.of('Pet').save({ name: 'Rex' })
    await backend.app().Data.of('Crew').setRelation(ann, 'pets', [dog])

    // Two rows exist but the count is 1, because Bo's null is not counted as a value.
    expect((await consoleApi(server, 'GET', 'tables/Crew/columns/rank')).body).toEqual({ name: 'rank', values: 1 })
    expect((await consoleApi(server, 'PATCH', 'tables/Crew/columns/rank', { name: 'grade' })).status).toBe(200)
    expect((await consoleApi(server, 'PATCH', 'tables/Crew/columns/pets', { name: 'animals' })).status).toBe(200)
    // Reads by the new names, once as a condition and once as a relation, to show that values and
    // links moved along with the columns.
    const [renamed] = await people.find({ where: 'grade = 1', relations: ['animals'] })
    expect(renamed).toMatchObject({ name: 'Ann', grade: 1, animals: [{ name: 'Rex' }] })
    expect(renamed).not.toHaveProperty('rank')
    // The type moves with the name too: "grade" is still a number column.
    await expect(people.save({ objectId: ann.objectId, grade: 'one' })).rejects.toMatchObject({ status: 400 })

    // Ann and Bo both have a name, so two values go. The relation below counts its links instead,
    // and there is one.
    expect((await consoleApi(server, 'DELETE', 'tables/Crew/columns/name')).body).toEqual({ removed: 2 })
    expect((await consoleApi(server, 'DELETE', 'tables/Crew/columns/animals')).body).toEqual({ removed: 1 })
    expect((await people.find()).map((object) => Object.keys(object).filter((key) => key === 'name'))).toEqual([[], []])
    expect(((await backend.app().Data.describe('Crew')) as { name: string }[]).map((column) => column.name)).toEqual([
      'objectId',
      'created',
      'updated',
      'ownerId',
      'grade',
    ])
  })

  // Relies on the test above, which leaves Crew with the column "grade".
  test.each([
    ['POST', 'tables/Crew/columns', { name: 'grade', type: 'INT' }, 409, 'has a column "grade" already'],
    ['POST', 'tables/Crew/columns', { name: 'x', type: 'WORDS' }, 400, 'Unknown column type "WORDS"'],
    ['POST', 'tables/Crew/columns', { name: 'x', type: 'DATA_REF', relatedTable: 'Nowhere' }, 404, 'Table Nowhere'],
    ['PATCH', 'tables/Crew/columns/grade', { name: 'objectId' }, 409, 'has a column "objectId" already'],
    ['PATCH', 'tables/Crew/columns/grade', { name: '"); DROP' }, 400, 'Invalid column name'],
    ['DELETE', 'tables/Crew/columns/missing', undefined, 404, 'no column "missing"'],
    ['DELETE', 'tables/Users/columns/email', undefined, 400, 'kept by the users service'],
  ])('%s %s %j is refused (%i)', async (method, path, body, status, message) => {
    // Makes sure the Users table exists for the case that removes its "email". Method and status
    // together differ in each row, so no address is registered twice.
    await backend.app().UserService.register({ email: `${method}${status}@example.com`, password: 'a-secret-pass' })
    const reply = await consoleApi(backend.server, method, path, body)
    expect(reply).toMatchObject({ status, body: { message: expect.stringContaining(message) } })
  })
})
