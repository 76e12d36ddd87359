/*
 * Bundles and minifies a small app that uses the SDK, imports the result and runs it against a
 * local backend. The app maps the table name Person to its class, then saves one object, creates
 * another in a unit of work, caches a third and reads the table back. The test checks the app's
 * own report first and then reads the tables through a second client outside the bundle.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { useDevServer } from './support/dev-server.js'

// An app as a production build ships it: bundled and minified, so that its classes lose their names.
const APP_SOURCE = `
import { Zentaro } from 'zentaro'

class Person {
  constructor(name) { this.name = name }
}

export const ownName = Person.name

export async function run(settings) {
  const app = new Zentaro(settings)
  app.Data.mapTableToClass('Person', Person)
  const saved = await app.Data.of(Person).save(new Person('Ann'))
  const unitOfWork = new app.Transaction()
  unitOfWork.create(new Person('Bob'))
  const outcome = await unitOfWork.execute()
  await app.Cache.put('someone', new Person('Cid'))
  const found = await app.Data.of(Person).find()
  return {
    savedIsPerson: saved instanceof Person,
    unitOfWorkSucceeded: outcome.isSuccess(),
    found: found.map((person) => [person instanceof Person, person.name]),
    cached: await app.Cache.get('someone'),
  }
}
`

const SDK_ENTRY = resolve(import.meta.dirname, '../../sdk/src/index.ts')
const backend = useDevServer()
let folder: string
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'minified-app-'))
})
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true })
})

test('a minified app that maps its class writes and reads the mapped table, whatever the class is renamed to', async () => {
  const outfile = join(folder, 'app.mjs')
  await build({
    stdin: { contents: APP_SOURCE, loader: 'js', resolveDir: folder },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'node',
    outfile,
    alias: { zentaro: SDK_ENTRY },
    logLevel: 'silent',
  })
  // An absolute Windows path is not a valid import specifier, hence the conversion to a file URL.
  const built = (await import(pathToFileURL(outfile).href)) as {
    ownName: string
    run(settings: object): Promise<unknown>
  }
  const { server } = backend
  // Guards the test itself: had the build kept the name Person, the rest could pass without the
  // mapping being put to use.
  expect(built.ownName).not.toBe('Person')

  const outcome = await built.run({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })

  expect(outcome).toEqual({
    savedIsPerson: true,
    unitOfWorkSucceeded: true,
    found: [
      [true, 'Ann'],
      [true, 'Bob'],
    ],
    cached: expect.objectContaining({ ___class: 'Person', name: 'Cid' }),
  })
  const tables = backend.app().Data
  const rows = await tables.of<{ name: string }>('Person').find()
  expect(rows.map((row) => row.name).sort()).toEqual(['Ann', 'Bob'])
  // Nothing may have landed in a table named after the minified class, which is where a write by
  // the class's own name would go.
  expect(await tables.of(built.ownName).find()).toEqual([])
})
