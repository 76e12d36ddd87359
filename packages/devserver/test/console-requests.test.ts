/*
 * Sends REST calls through app clients and as raw requests, then reads the log of them back over
 * the console API to check its order, filters, redaction, size and the cutting of long values.
 * Entries are often picked by position, newest first, so calls are awaited one after another
 * wherever their place matters. The tests add to the log of one server, which is why they look at
 * the newest entries or narrow the list. shownJson is also called directly.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { CONSOLE_KEY_HEADER } from '../src/console/console-site.js'
import { shownJson } from '../src/console/request-log.js'
import { raw, useDevServer } from './support/dev-server.js'
import { ManualClock } from './support/manual-clock.js'

/**
 * Nothing in this file advances the clock, so the time of an entry can be compared with
 * clock.now() exactly.
 */
const clock = new ManualClock()
const backend = useDevServer({ clock })

interface Summary {
  id: number
  time: number
  method: string
  path: string
  status: number
  service: string
  userId: string | null
  userEmail: string | null
}

/**
 * The key is the fragment of the console address without its leading #. It is read at each call,
 * not while the module loads.
 */
const key = () => new URL(backend.server.consoleUrl).hash.slice(1)
/**
 * Hands back the body alone, and T is a cast that nothing checks at run time. A test that needs
 * the status calls raw itself.
 */
const consoleGet = async <T>(path: string) =>
  (await raw(backend.server, 'GET', `/console/api/${path}`, { headers: { [CONSOLE_KEY_HEADER]: key() } })).body as T
const requests = (query = '') => consoleGet<Summary[]>(`requests?${query}`)
/**
 * body and answer are formatted text, not parsed values, so the tests search them as strings.
 */
const whole = (id: number) => consoleGet<Summary & { body: string | null; answer: string | null }>(`requests/${id}`)

test('the request log lists the latest REST requests newest first, with the path below the key, the user and the status', async () => {
  const app = backend.app()
  await app.UserService.register({ email: 'logged@example.com', password: 'pass-of-logged' })
  const user = (await app.UserService.login('logged@example.com', 'pass-of-logged')) as { objectId: string }
  await app.Data.of('Note').save({ text: 'first' })
  // The clause stops after its operator, so the find is refused; that puts a failed request by a
  // logged-in user into the log.
  await expect(app.Data.of('Note').find(app.Data.QueryBuilder.create().setWhereClause('nope ='))).rejects.toMatchObject({
    status: 400,
  })

  const [failed, saved, login] = await requests()
  expect(failed).toMatchObject({
    method: 'POST',
    path: '/data/Note/find',
    status: 400,
    service: 'data',
    userId: user.objectId,
    userEmail: 'logged@example.com',
    time: clock.now(),
  })
  expect(saved).toMatchObject({ method: 'PUT', path: '/data/Note', status: 200, userId: user.objectId })
  // The login was sent before the client had a user, so its entry names none, while the two later
  // calls carry the id it returned.
  expect(login).toMatchObject({ path: '/users/login', status: 200, userId: null })
  const listed = JSON.stringify(await requests())
  expect(listed).not.toContain(backend.server.apiKey)
  expect(listed).not.toContain('pass-of-logged')
  expect(await whole(failed.id)).toMatchObject({ answer: expect.stringContaining('"code": 1002') })
})

test('secrets are redacted in bodies, answers and queries, as the SDK’s debug log does', async () => {
  const app = backend.app()
  await app.UserService.register({ email: 'secret@example.com', password: 'never-shown-1' })
  const user = (await app.UserService.login('secret@example.com', 'never-shown-1')) as Record<string, string>
  const token = user['user-token']
  await raw(backend.server, 'GET', `/${backend.server.appId}/${backend.server.apiKey}/data/Note?token=one-time-42&where=a`)
  // Redaction has to catch accessToken, whose name merely contains a telling word, and a password
  // one level down, yet leave the neighbouring property kept readable.
  await app.Data.of('Vault').save({ label: 'keys', accessToken: 'tok-99', nested: { password: 'deep-3', kept: 'visible' } })

  const [saved, queried] = await requests()
  // %5Bredacted%5D is [redacted] in URL encoding: the token value is replaced and where=a passes
  // through.
  expect(queried.path).toBe('/data/Note?token=%5Bredacted%5D&where=a')
  const savedWhole = await whole(saved.id)
  expect(savedWhole.body).toContain('"kept": "visible"')
  // Other tests log in too; the newest match, at index 0, is the login made here.
  const login = (await requests('text=users/login'))[0]
  const loginWhole = await whole(login.id)
  const shown = JSON.stringify([savedWhole, loginWhole])
  for (const secret of ['never-shown-1', token, 'tok-99', 'deep-3']) expect(shown).not.toContain(secret)
  expect(loginWhole.answer).toContain('"user-token": "[redacted]"')
  expect(loginWhole.body).toContain('"password": "[redacted]"')
})

describe('the request list is narrowed', () => {
  // Runs once for the group and gives each filter something to find and something to leave out.
  beforeAll(async () => {
    const app = backend.app()
    await app.Counters.of('hits').incrementAndGet()
    await app.Data.of('Hay').save({ word: 'needle-in-body' })
    await raw(backend.server, 'GET', `/${backend.server.appId}/${backend.server.apiKey}/data/Hay/no-such-id`)
    const other = backend.app()
    await other.UserService.register({ email: 'filter@example.com', password: 'filter-pass' })
    await other.UserService.login('filter@example.com', 'filter-pass')
    // A login entry carries no user, so the user filter needs a call made after the login.
    await other.Cache.put('k', 1)
  })

  test.each([
    ['status=4xx', (entry: Summary) => entry.status >= 400 && entry.status < 500],
    ['status=200', (entry: Summary) => entry.status === 200],
    ['service=counters', (entry: Summary) => entry.service === 'counters'],
    ['user=filter%40example', (entry: Summary) => entry.userEmail === 'filter@example.com'],
    ['text=needle-in-body', (entry: Summary) => entry.path === '/data/Hay'],
  ])('by %s', async (query, holds) => {
    const found = await requests(query)
    // every is true for an empty list, so without this check a filter that finds nothing would
    // pass.
    expect(found.length).toBeGreaterThan(0)
    expect(found.every(holds)).toBe(true)
    // The full list must hold an entry that fails the condition, or a filter that does nothing
    // would pass.
    expect((await requests()).some((entry) => !holds(entry))).toBe(true)
  })
})

test('a request that left the log is answered 404; the log keeps the latest 500', async () => {
  const app = backend.app()
  // Six rounds of 100 make 600 requests, more than the log keeps.
  for (let round = 0; round < 6; round++) await Promise.all(Array.from({ length: 100 }, () => app.Counters.of('c').get()))
  const all = await requests()
  expect(all).toHaveLength(200)
  const newest = all[0].id
  // Ids are consecutive, so 500 kept entries run from newest - 499 to newest: with a newest id of
  // 700, 201 is still there and 200 is gone. This also relies on the console's own reads taking no
  // place in the log.
  expect((await whole(newest - 499)).id).toBe(newest - 499)
  const gone = await raw(backend.server, 'GET', `/console/api/requests/${newest - 500}`, {
    headers: { [CONSOLE_KEY_HEADER]: key() },
  })
  expect(gone).toMatchObject({ status: 404, body: { message: expect.stringContaining('no longer in the log') } })
})

test('a large value is cut, without reading it all, and stays within its bound', () => {
  const big = Array.from({ length: 100_000 }, (_, index) => ({ index, password: `p${index}` }))
  const shown = shownJson(big, 1000)
  // The text is cut at 1000 characters; the rest of the bound is room for the note about the cut.
  expect(shown.length).toBeLessThan(1100)
  expect(shown).toMatch(/cut after 1000 characters\)$/)
  expect(shown).not.toContain('"p0"')
  // A value that fits reads just as JSON.stringify indents it, and a password of null stays null
  // instead of becoming [redacted].
  expect(shownJson({ a: [1, { b: null }], password: null, e: {} })).toBe(
    JSON.stringify({ a: [1, { b: null }], password: null, e: {} }, null, 2),
  )
})

test('an entry shows what was sent and answered then, whatever changed later; a large answer is cut', async () => {
  const app = backend.app()
  const saved = (await app.Data.of('Diary').save({ text: 'as-first-written' })) as { objectId: string }
  await app.Data.of('Diary').save({ objectId: saved.objectId, text: 'rewritten' })
  await app.Data.of('Diary').bulkCreate(Array.from({ length: 100 }, (_, index) => ({ text: `line ${index} `.repeat(300) })))
  await app.Data.of('Diary').find(app.Data.QueryBuilder.create().setPageSize(100))

  // Newest first, these are the find, the skipped bulkCreate, the second save and the first save.
  const [found, , rewrite, first] = await requests()
  expect(first.path).toBe('/data/Diary')
  const firstWhole = await whole(first.id)
  expect(firstWhole.body).toContain('"text": "as-first-written"')
  // The stored object was rewritten since, so this text must have been recorded when the first
  // save was answered.
  expect(firstWhole.answer).toContain('"text": "as-first-written"')
  expect((await whole(rewrite.id)).answer).toContain('"text": "rewritten"')
  const foundWhole = await whole(found.id)
  expect(foundWhole.answer?.length).toBeLessThan(17 * 1024)
  expect(foundWhole.answer).toMatch(/cut after 16384 characters\)$/)
})
