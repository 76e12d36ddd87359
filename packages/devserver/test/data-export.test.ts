/*
 * Builds one populated data folder through the SDK, dumps it to JSON, and checks that importing,
 * seeding and resetting treat that data as promised. The outer `beforeAll` fills `original`,
 * closes the server and writes `dump`; the inner one restarts on the same folder and records in
 * `seen` what two users get back. Later servers, started from a copy or a seed, are compared with
 * `seen`, and export documents with `dump`. Both are shared, so a test that needs to change data
 * works in a folder of its own under `work`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { exportCommand, importCommand, resetCommand } from '../src/export/data-commands.js'
import type { DataExport } from '../src/export/data-export.js'
import { type DevServer, startDevServer } from '../src/index.js'

const work = mkdtempSync(join(tmpdir(), 'zentaro-export-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))
const original = join(work, 'original')
const dump = join(work, 'dump.json')
const readExport = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as DataExport

const appOf = (server: DevServer) => new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })

/** Everything the app sees of a backend: objects with relations and geometry, what a rule hides, files, counters, roles. */
async function whatTheAppSees(server: DevServer) {
  // Two SDK instances, so that both users are logged in at once and each query runs under its own
  // user's permissions.
  const ann = appOf(server)
  const bea = appOf(server)
  await ann.UserService.login('ann@example.com', 'ann-password')
  await bea.UserService.login('bea@example.com', 'bea-password')
  // Four `Person` rows exist, since the best friend and the friends are of that class too. Sorting
  // by name fixes their order, which is why `annSees[0]` can be taken as Ann.
  const related = ann.Data.QueryBuilder.create().setRelated(['best', 'friends']).setSortBy(['name'])
  return {
    annSees: await ann.Data.of('Person').find(related),
    beaSees: (await bea.Data.of('Person').find()).map((person) => person.name),
    file: await (await fetch(`${server.appPath}/files/notes/hello.txt`)).text(),
    counter: await ann.Counters.get('visits'),
    roles: await ann.UserService.getUserRoles(),
  }
}

beforeAll(async () => {
  const server = await startDevServer({ port: 0, dataDir: original, log: () => {} })
  const app = appOf(server)
  await app.UserService.register({ email: 'ann@example.com', password: 'ann-password' })
  const bea = await app.UserService.register({ email: 'bea@example.com', password: 'bea-password' })
  await app.UserService.login('ann@example.com', 'ann-password')
  await app.UserService.assignRole('ann@example.com', 'editor')
  const home = new app.Data.Point().setX(10.75).setY(59.91)
  const saved = await app.Data.of('Person').deepSave({
    name: 'Ann',
    home,
    tags: { likes: ['maps'] },
    best: { ___class: 'Person', name: 'Cid' },
    friends: [
      { ___class: 'Person', name: 'Dee' },
      { ___class: 'Person', name: 'Eli' },
    ],
  })
  // The second friend, Eli, is the one Bea may not find, so her list is expected to end at Dee.
  const [, hidden] = saved.friends as { ___class: string; objectId: string }[]
  await app.Data.Permissions.FIND.denyForUser(String(bea.objectId), hidden)
  await app.Files.saveFile('notes', 'hello.txt', 'hello from the app')
  // Incremented once here and only read in `whatTheAppSees`, so looking at the backend repeatedly
  // gives the same number.
  await app.Counters.incrementAndGet('visits')
  await server.close()
  // The secrets are needed because `whatTheAppSees` logs in by password on each restored backend,
  // which takes the stored hashes.
  exportCommand(['--data', original, '--out', dump, '--with-secrets'])
})

describe('export and import', () => {
  let seen: Awaited<ReturnType<typeof whatTheAppSees>>
  // Runs after the outer hook, so the dump is already written when these logins happen.
  beforeAll(async () => {
    const server = await startDevServer({ port: 0, dataDir: original, log: () => {} })
    seen = await whatTheAppSees(server)
    await server.close()
  })

  test('round-trip a data folder to an equal one: rows, files, and what the app sees', async () => {
    const copy = join(work, 'copy')
    expect(importCommand([dump, '--data', copy])).toContain('Imported')
    exportCommand(['--data', copy, '--out', join(work, 'again.json'), '--with-secrets'])
    // `files` names a folder after the export file: `dump.json` goes with `dump.files`,
    // `again.json` with `again.files`. It is the one field allowed to differ between the two
    // documents.
    expect(readExport(join(work, 'again.json'))).toEqual({ ...readExport(dump), files: 'again.files' })
    expect(readFileSync(join(work, 'again.files', 'notes', 'hello.txt'), 'utf8')).toBe('hello from the app')

    const server = await startDevServer({ port: 0, dataDir: copy, log: () => {} })
    try {
      const after = await whatTheAppSees(server)
      // Compares whole objects, ids and timestamps included. The literal checks below it make sure
      // that the two sides are not merely equal but hold the expected data.
      expect(after).toEqual(seen)
      // Eli is absent, so the permission rule travelled with the rows.
      expect(after.beaSees).toEqual(['Ann', 'Cid', 'Dee'])
      expect(after.annSees[0]).toMatchObject({ name: 'Ann', best: { name: 'Cid' }, tags: { likes: ['maps'] } })
      expect(after.annSees[0].home).toMatchObject({ x: 10.75, y: 59.91 })
    } finally {
      await server.close()
    }
  })

  test('without secrets the export holds no password hash and no API key', () => {
    const plain = join(work, 'plain.json')
    exportCommand(['--data', original, '--out', plain])
    const secrets = readExport(dump).rows
    const hashes = secrets.credentials.map((row) => String(row.password_hash))
    // One hash for each registered user. Without this check the loop below would pass on an empty
    // list.
    expect(hashes).toHaveLength(2)
    const text = readFileSync(plain, 'utf8')
    for (const hash of hashes) expect(text).not.toContain(hash)
    const apiKey = String(secrets.settings.find((row) => row.name === 'apiKey')?.value)
    expect(text).not.toContain(apiKey)
    expect(readExport(plain).rows.objects).toEqual(secrets.objects)
  })

  test('an import into a folder that holds data is refused and changes nothing', async () => {
    const before = readFileSync(join(original, 'data.sqlite'))
    expect(() => importCommand([dump, '--data', original])).toThrow('holds data already')
    // Compares the database file byte by byte rather than row by row.
    expect(readFileSync(join(original, 'data.sqlite')).equals(before)).toBe(true)
  })

  // Each case replaces one table of an otherwise valid dump, or adds one, so the named defect is
  // the only reason for a refusal. SQL cannot bind a column name as a parameter, which is why one
  // case puts SQL into a column name.
  test.each([
    ['an unknown table', { sqlite_master: [] }, 'unknown table "sqlite_master"'],
    [
      'an unknown column',
      { counters: [{ name: 'a', value: 1, 'value) VALUES (1); DROP TABLE objects; --': 1 }] },
      'unknown column',
    ],
    ['a value SQLite cannot hold', { counters: [{ name: 'a', value: true }] }, 'holds a boolean in "value"'],
    [
      'two rows with one key',
      {
        counters: [
          { name: 'a', value: 1 },
          { name: 'a', value: 2 },
        ],
      },
      'UNIQUE constraint failed',
    ],
  ])('an export with %s is refused, and nothing of it is written', async (_, rows, message) => {
    // The message length keeps the cases apart: 29, 14, 26 and 24 here. A new case needs a message
    // of another length, or it would share a file and a target folder with an existing one.
    const broken = join(work, `broken-${message.length}.json`)
    const document = readExport(dump)
    // `files: null` takes the stored files out of the picture, and `rows` is spread last so that
    // the broken table wins over the valid one.
    writeFileSync(broken, JSON.stringify({ ...document, files: null, rows: { ...document.rows, ...rows } }))
    const target = join(work, `target-${message.length}`)
    expect(() => importCommand([broken, '--data', target])).toThrow(message)
    const server = await startDevServer({ port: 0, dataDir: target, log: () => {} })
    try {
      // The dump's untouched `objects` table holds four `Person` rows, so a count of 0 shows that
      // the valid part was not kept either.
      expect(await appOf(server).Data.of('Person').getObjectCount()).toBe(0)
    } finally {
      await server.close()
    }
  })

  test('--seed loads an export into a backend in memory, from the file or as an object', async () => {
    const document = readExport(dump)
    // Read from a path, the seed's relative `files` name can be found beside the dump. An object
    // has no location, so it gets the full path.
    for (const seed of [dump, { ...document, files: join(work, 'dump.files') }]) {
      const server = await startDevServer({ port: 0, memory: true, seed, log: () => {} })
      try {
        expect(await whatTheAppSees(server)).toEqual(seen)
      } finally {
        await server.close()
      }
    }
  })

  test('a seed into a data folder that holds data stops the start', async () => {
    await expect(startDevServer({ port: 0, dataDir: original, seed: dump, log: () => {} })).rejects.toThrow('holds data already')
  })
})

test('reset empties a data folder once confirmed, and only what the backend wrote', async () => {
  const folder = join(work, 'to-reset')
  importCommand([dump, '--data', folder])
  // A file the backend did not write, which the reset has to leave in place.
  writeFileSync(join(folder, 'notes.md'), 'the developer’s own')
  const questions: string[] = []
  // Makes a prompt that notes the question it was asked and gives a fixed reply.
  const answer = (text: string) => async (question: string) => {
    questions.push(question)
    return text
  }
  // The refusal comes first because the same folder is emptied by the next call.
  expect(await resetCommand(['--data', folder], answer('no'))).toBe('Nothing was removed')
  expect(existsSync(join(folder, 'data.sqlite'))).toBe(true)
  expect(await resetCommand(['--data', folder], answer('yes'))).toContain('Emptied')
  expect(questions[0]).toContain('Type yes to go on')
  expect(['data.sqlite', 'files', '.gitignore', 'notes.md'].map((name) => existsSync(join(folder, name)))).toEqual([
    false,
    false,
    true,
    true,
  ])
  // The data is gone by now, so the command rejects instead of reporting that nothing was removed,
  // even with `--yes`.
  await expect(resetCommand(['--data', folder, '--yes'], answer('no'))).rejects.toThrow('No local backend data')
})
