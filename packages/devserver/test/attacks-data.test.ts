import { describe, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { raw, useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'

// In this process, so that what a request could do to the server's objects shows here too.
const backend = useDevServer()
let accounts = 0

interface Member {
  app: Zentaro
  id: string
  token: string
}

/** A registered user logged in on an app of its own. */
async function member(name: string): Promise<Member> {
  const app = backend.app()
  const email = `${name}-${++accounts}@attack.example`
  await app.UserService.register({ email, password: 'pw' })
  const user = await app.UserService.login(email, 'pw')
  return { app, id: String(user.objectId), token: String(user['user-token']) }
}

/** A request to the REST interface, as the caller of `token` (or no one) sends it. */
function send(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  const { server } = backend
  const headers: Record<string, string> = options.token ? { 'user-token': options.token } : {}
  if (typeof options.body === 'string') headers['Content-Type'] = 'application/json'
  return raw(server, method, `/${server.appId}/${server.apiKey}/${path}`, { body: options.body, headers })
}

/** A request to the console's interface, with the key of this start. */
function consoleSend(method: string, path: string, body?: unknown) {
  const { server } = backend
  const key = new URL(server.consoleUrl).hash.slice(1)
  return raw(server, method, `/console/api/${path}`, { body, headers: { 'X-Console-Key': key } })
}

const idOf = (reply: { body: unknown }) => (reply.body as { objectId: string }).objectId
const ids = (rows: unknown) => (rows as { objectId: string }[]).map((row) => row.objectId)
const shared = () => ({}) as Record<string, unknown>

const TWO_TO_60 = '1152921504606846976'
const manyTerms = (count: number, term: (index: number) => string, joint: string) =>
  Array.from({ length: count }, (_, index) => term(index)).join(joint)

type Attack = [name: string, attack: () => Promise<unknown>, outcome: unknown, holds?: () => Promise<void>]

describe('attacks on the data', () => {
  test.each<Attack>([
    // A JSON path walks own properties only and never names a prototype.
    [
      'JSON_SET of $.__proto__.pageSize',
      () => send('PUT', 'data/Polluter', { body: { doc: { ___operation: 'JSON_SET', args: { '$.__proto__.pageSize': 1 } } } }),
      { status: 400, body: { code: 1000, message: 'A JSON path may not name "__proto__"' } },
      async () => {
        expect(shared().pageSize).toBeUndefined()
        await send('POST', 'data/bulk/Paged', { body: Array.from({ length: 12 }, (_, n) => ({ n })) })
        expect(await send('POST', 'data/Paged/find', { body: {} })).toMatchObject({ status: 200, body: { length: 10 } })
      },
    ],
    [
      'JSON_SET of $.__proto__."user-token"',
      () =>
        send('PUT', 'data/Polluter', { body: { doc: { ___operation: 'JSON_SET', args: { '$.__proto__."user-token"': 'x' } } } }),
      { status: 400 },
      async () => expect(shared()['user-token']).toBeUndefined(),
    ],
    [
      'JSON_REMOVE of $.__proto__.toString',
      () => send('PUT', 'data/Polluter', { body: { doc: { ___operation: 'JSON_REMOVE', args: ['$.__proto__.toString'] } } }),
      { status: 400 },
      async () => expect(typeof shared().toString).toBe('function'),
    ],
    [
      'a JSON update through constructor.prototype, sent by the SDK',
      async () => {
        const app = backend.app()
        const update = app.Data.JSONUpdateBuilder.SET().addArgument('$.constructor.prototype.polluted', 'yes')
        return app.Data.of('Polluter')
          .save({ doc: update })
          .catch((error: { status: number; message: string }) => ({ status: error.status, message: error.message }))
      },
      { status: 400, message: 'A JSON path may not name "constructor"' },
      async () => expect(shared().polluted).toBeUndefined(),
    ],
    [
      "a JSON update in the console's cell edit",
      async () => {
        const row = await consoleSend('POST', 'tables/Edited/rows', { doc: { a: 1 } })
        return consoleSend('PATCH', `tables/Edited/rows/${idOf(row)}`, {
          doc: { ___operation: 'JSON_SET', args: { '$.__proto__.polluted': 'yes' } },
        })
      },
      { status: 400 },
      async () => expect(shared().polluted).toBeUndefined(),
    ],
    // Numbers compare as doubles, in SQL as in the evaluator, whatever else the table holds.
    [
      'a number of 2^60 compared with itself, alone in its column, among texts, and in a real-time filter',
      async () => {
        const where = `n = ${TWO_TO_60}`
        const listener = backend.app()
        const heard = await listen(listener, 'onObjectsChanges', { event: 'created', tableName: 'Huge', whereClause: where })
        await send('PUT', 'data/Huge', { body: `{"n":${TWO_TO_60}}` })
        await send('PUT', 'data/HugeMixed', { body: `{"n":${TWO_TO_60}}` })
        await send('PUT', 'data/HugeMixed', { body: { n: 'text' } })
        const found = async (table: string, clause: string) =>
          ((await send('POST', `data/${table}/find`, { body: { where: clause } })).body as unknown[]).length
        return {
          equal: [await found('Huge', where), await found('HugeMixed', where)],
          greater: [await found('Huge', `n > ${TWO_TO_60}`), await found('HugeMixed', `n > ${TWO_TO_60}`)],
          listed: [await found('Huge', `n IN (${TWO_TO_60}, 1)`), await found('HugeMixed', `n IN (${TWO_TO_60}, 1)`)],
          heard: await heard.next(),
        }
      },
      { equal: [1, 1], greater: [0, 0], listed: [1, 1], heard: { n: 2 ** 60 } },
    ],
    // Long clauses run in SQLite as balanced trees and lists.
    [
      'an AND chain of 1,000 terms',
      async () => {
        await send('POST', 'data/bulk/Chain', {
          body: [
            { n: 5000, m: { n: 5000 } },
            { n: 7, m: { n: 7 } },
          ],
        })
        const where = manyTerms(1000, (index) => `n!=${index % 10}`, ' AND ')
        return send('POST', 'data/Chain/find', { body: { where } })
      },
      { status: 200, body: [{ n: 5000 }] },
    ],
    [
      'an OR chain of 1,000 terms',
      () => send('POST', 'data/Chain/count', { body: { where: manyTerms(1000, (index) => `n=${index}`, ' OR ') } }),
      { status: 200, body: 1 },
    ],
    [
      'an IN list of 998 values on a nested path',
      () =>
        send('POST', 'data/Chain/count', {
          body: { where: `m.n IN (${manyTerms(998, (index) => String(index), ',')}) OR m.n IN (5000)` },
        }),
      { status: 200, body: 2 },
    ],
    [
      'a NOT IN list of 998 values on a column of mixed kinds',
      async () => {
        await send('PUT', 'data/Chain', { body: { n: 'seven' } })
        const where = `n NOT IN (${manyTerms(998, (index) => `'${index}'`, ',')})`
        return send('POST', 'data/Chain/find', { body: { where, sortBy: 'n' } })
      },
      { status: 200, body: [{ n: 5000 }, { n: 'seven' }] },
    ],
    // Rules go with their object.
    [
      'a new object under the id of a removed one',
      async () => {
        const owner = await member('profile-owner')
        const other = await member('profile-reader')
        await send('PUT', 'data/Profile/upsert', { body: { objectId: 'profile-1', name: 'old' }, token: owner.token })
        await owner.app.Data.Permissions.FIND.denyForAllUsers({ ___class: 'Profile', objectId: 'profile-1' })
        await send('DELETE', 'data/Profile/profile-1', { token: owner.token })
        await send('PUT', 'data/Profile/upsert', { body: { objectId: 'profile-1', name: 'new' } })
        return send('GET', 'data/Profile/profile-1', { token: other.token })
      },
      { status: 200, body: { name: 'new' } },
    ],
  ])('%s', async (_, attack, outcome, holds) => {
    expect(await attack()).toMatchObject(outcome as object)
    await holds?.()
  })
})
