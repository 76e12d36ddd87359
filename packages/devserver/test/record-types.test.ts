/*
 * Checks the command that turns a stored data folder into TypeScript interfaces, both by its text
 * and by compiling a small app against it. The setup fills a folder on disk through a running
 * server and closes that server; the tests then read the folder without one. Most tests share this
 * folder, and the last one alters its database, so it belongs at the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import ts from 'typescript'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Point, Zentaro } from 'zentaro'
import { main } from '../src/cli.js'
import { startDevServer } from '../src/index.js'
import { typesCommand } from '../src/types/types-command.js'

/**
 * The built declarations of the SDK, so the SDK must have been built before the type-check tests
 * can resolve `zentaro`.
 */
const SDK_TYPES = resolve(import.meta.dirname, '../../sdk/dist/index.d.ts')
let folder: string

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zentaro-types-'))
  const server = await startDevServer({ port: 0, dataDir: join(folder, 'data'), log: () => {} })
  const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
  const people = app.Data.of('Person')
  // The three people differ on purpose: `age` is 31, 40.5 and 7, so it stays a required number,
  // while `nickname` is a string, then null, then absent, which makes it optional and nullable.
  await people.save({
    name: 'Ann',
    age: 31,
    nickname: 'annie',
    address: { city: 'Oslo' },
    home: new Point().setX(10.7).setY(59.9),
  })
  await people.save({
    name: 'Bob',
    age: 40.5,
    nickname: null,
    address: { city: 'Rome' },
    home: new Point().setX(12.5).setY(41.9),
  })
  // Saves the nested pet as an object of table `Pet`. The other two people have none, so `pet`
  // must come out optional.
  await people.deepSave({
    name: 'Cy',
    age: 7,
    address: { city: 'Pisa' },
    home: new Point().setX(1).setY(2),
    pet: { ___class: 'Pet', name: 'Rex' },
  })
  await app.UserService.register({ email: 'ann@example.com', password: 'a-secret-pass' })
  // The tests open the data folder themselves, so the server has to let go of it first.
  await server.close()
}, 30_000)
afterAll(() => rm(folder, { recursive: true, force: true }))

/** The type errors of a small app that imports the generated module. */
function typeErrors(types: string, app: string): string[] {
  // These two files exist only in this map; the compiler host below serves them as if they were in
  // the folder, where `./types.js` resolves to the generated text.
  const files = new Map([
    [join(folder, 'types.ts'), types],
    [join(folder, 'app.ts'), app],
  ])
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    skipLibCheck: true,
    types: [],
    paths: { zentaro: [SDK_TYPES] },
  }
  const host = ts.createCompilerHost(options)
  // The original function is kept before the override, which falls back to it for the SDK and
  // library files; calling `host.readFile` there would recurse without end.
  const readFile = host.readFile
  host.readFile = (name) => files.get(name) ?? readFile(name)
  const fileExists = host.fileExists
  host.fileExists = (name) => files.has(name) || fileExists(name)
  const program = ts.createProgram([...files.keys()], options, host)
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
}

/**
 * Each annotated constant is a check: it compiles only if the generated field type is assignable
 * to the type written here.
 */
const APP = `
import type { Point, Zentaro } from 'zentaro'
import type { Person, Pet, Users } from './types.js'

export async function use(app: Zentaro): Promise<string> {
  const [person] = await app.Data.of<Person>('Person').find()
  const age: number = person.age
  const nickname: string | null | undefined = person.nickname
  const home: Point = person.home
  const pet: Pet | null | undefined = person.pet
  const [user] = await app.Data.of<Users>('Users').find()
  return [age, nickname, home.x, pet?.name, user.email, person.objectId, person.created].join()
}
`

test('the types command writes one interface per table, fields optional where objects lack them or hold null', async () => {
  const out = join(folder, 'written.ts')
  await main(['types', '--data', join(folder, 'data'), '--out', out])
  const written = await readFile(out, 'utf8')
  // Without `--out` the command returns the same text that it otherwise writes to the file.
  expect(typesCommand(['--data', join(folder, 'data')])).toBe(written)
  expect(written).toContain("import type { Point } from 'zentaro'")
  // `[^}]*` keeps the match inside the `Person` interface, and `age:` without a question mark
  // proves the field required.
  expect(written).toMatch(/export interface Person \{[^}]*\n {2}age: number\n/)
  expect(written).toMatch(/\n {2}nickname\?: string \| null\n/)
  expect(written).toMatch(/\n {2}pet\?: Pet \| null\n/)
  expect(written).toMatch(/export interface Users \{[^}]*\n {2}email: string\n/)
  expect(written).not.toContain('password')
})

test('an app type-checks against the generated types, and a misuse of them does not', async () => {
  const types = typesCommand(['--data', join(folder, 'data')]) as string
  expect(typeErrors(types, APP)).toEqual([])
  // If either replacement found nothing to replace, its error would be missing and the count of 2
  // below would fail.
  const misuse = APP.replace('const age: number = person.age', 'const age: string = person.age').replace(
    'const nickname: string | null | undefined = person.nickname',
    'const nickname: string = person.nickname',
  )
  const errors = typeErrors(types, misuse)
  expect(errors).toHaveLength(2)
  expect(errors.join('\n')).toMatch(/'number' is not assignable to type 'string'/)
})

test('the types command refuses a folder without data', () => {
  expect(() => typesCommand(['--data', join(folder, 'nothing')])).toThrow(/No local backend data/)
  expect(() => typesCommand([])).toThrow(/--data is required/)
})

test('an empty data folder gives a module without interfaces', async () => {
  // Starting and closing a server leaves a valid folder with no tables, unlike the missing folder
  // above, which is refused.
  const empty = join(folder, 'empty')
  const server = await startDevServer({ port: 0, dataDir: empty, log: () => {} })
  await server.close()
  expect(typesCommand(['--data', empty])).toMatch(/export \{\}\n$/)
})

test('the types command reads a data folder written before the column catalog, and leaves it as it was', async () => {
  const file = join(folder, 'data', 'data.sqlite')
  const db = new Database(file)
  // Removing this setting puts the folder in the state of one written without a catalog; the
  // connection is closed before the command reads the file.
  db.exec("DELETE FROM settings WHERE name = 'columnCatalog'")
  db.close()
  const types = typesCommand(['--data', join(folder, 'data')]) as string
  expect(types).toContain('export interface Person')
  const reopened = new Database(file, { readonly: true })
  // Still absent, so the command worked out the types without storing a catalog.
  expect(reopened.prepare("SELECT 1 FROM settings WHERE name = 'columnCatalog'").get()).toBeUndefined()
  reopened.close()
})
