import { request } from 'node:http'
import { describe, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { consoleRequest, raw, useDevServer } from './support/dev-server.js'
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

const consoleSend = (method: string, path: string, body?: unknown) => consoleRequest(backend.server, method, path, body)

const idOf = (reply: { body: unknown }) => (reply.body as { objectId: string }).objectId
const ids = (rows: unknown) => (rows as { objectId: string }[]).map((row) => row.objectId)
const shared = () => ({}) as Record<string, unknown>

const TWO_TO_60 = '1152921504606846976'
const SECRET = 's3cr3t'

/** Two users, and an object of the first (`Secret`, code s3cr3t) that no one else may find. */
async function hiddenSecret(name: string) {
  const owner = await member(`${name}-owner`)
  const other = await member(`${name}-other`)
  const saved = await owner.app.Data.of('Secret').save({ code: SECRET })
  await owner.app.Data.Permissions.FIND.denyForAllUsers(saved)
  return { owner, other, secret: String(saved.objectId) }
}
const manyTerms = (count: number, term: (index: number) => string, joint: string) =>
  Array.from({ length: count }, (_, index) => term(index)).join(joint)

/** A save that announces a body of the largest size and sends only its start, until it is aborted. */
function announceLargestBody() {
  const { server } = backend
  const call = request(`${server.url}/${server.appId}/${server.apiKey}/data/Large`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(64 * 1024 * 1024) },
  })
  const answer = new Promise<{ status: number; retryAfter: unknown }>((done) => {
    call.on('response', (response) => {
      response.resume()
      done({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] })
    })
    call.on('error', () => {})
  })
  call.write('{"text":"')
  return { answer, abort: () => call.destroy() }
}

/** A request and, at once behind it, another: both must be answered. */
async function alongside(attack: Promise<unknown>) {
  const [answer, other] = await Promise.all([attack, send('GET', 'counters/visits')])
  return { answer, other }
}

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
      // Columns keep one type, but the fields inside a JSON column may hold any kinds.
      'a NOT IN list of 998 values on a nested path of mixed kinds',
      async () => {
        await send('PUT', 'data/Chain', { body: { n: 8, m: { n: 'seven' } } })
        const where = `m.n NOT IN (${manyTerms(998, (index) => `'${index}'`, ',')})`
        return send('POST', 'data/Chain/find', { body: { where, sortBy: 'm.n' } })
      },
      { status: 200, body: [{ n: 5000 }, { n: 8, m: { n: 'seven' } }] },
    ],
    // What a user may not find never shows through a link.
    [
      'a save that links a hidden object',
      async () => {
        const { other, secret } = await hiddenSecret('linker')
        const saved = await other.app.Data.of('Holder').save({ kid: { ___class: 'Secret', objectId: secret } })
        return Object.keys(saved.kid as object).sort()
      },
      ['___class', 'objectId'],
    ],
    [
      'a deep save that links a hidden object',
      async () => {
        const { other, secret } = await hiddenSecret('deep-linker')
        const saved = await other.app.Data.of('Holder').deepSave({ kid: { ___class: 'Secret', objectId: secret } })
        return Object.keys(saved.kid as object).sort()
      },
      ['___class', 'objectId'],
    ],
    [
      'a relation change event that names a hidden child, and one of a hidden parent',
      async () => {
        const { owner, other, secret } = await hiddenSecret('event-listener')
        const heard = await listen(other.app, 'onRelationsChanges', {
          event: 'set',
          tableName: 'Shelf',
          relationColumnName: 'kids',
        })
        const shelves = owner.app.Data.of('Shelf')
        const hiddenShelf = await shelves.save({ name: 'hidden' })
        await owner.app.Data.Permissions.FIND.denyForAllUsers(hiddenShelf)
        const open = await owner.app.Data.of('Secret').save({ code: 'open' })
        await shelves.setRelation(hiddenShelf, 'kids', [String(open.objectId)])
        await shelves.setRelation(await shelves.save({ name: 'open' }), 'kids', [secret, String(open.objectId)])
        const event = (await heard.next()) as { parentObjectId: string; children: string[] }
        return {
          parent: event.parentObjectId === hiddenShelf.objectId ? 'the hidden shelf' : 'the open shelf',
          children: event.children.map((id) => (id === secret ? 'the hidden child' : 'the open child')),
        }
      },
      { parent: 'the open shelf', children: ['the open child'] },
    ],
    // Where clauses select only among what the caller may find (and change).
    [
      'a relation change whose clause probes hidden objects',
      async () => {
        const { other } = await hiddenSecret('probe-relation')
        const own = await other.app.Data.of('Secret').save({ code: 'mine' })
        const probe = await other.app.Data.of('Probe').save({ kids: [own] })
        return other.app.Data.of('Probe').addRelation(probe, 'kids', `code = '${SECRET}'`)
      },
      0,
    ],
    [
      'a bulk update whose clause probes and changes hidden objects',
      async () => {
        const { owner, other } = await hiddenSecret('probe-update')
        const changed = await other.app.Data.of('Secret').bulkUpdate(`code = '${SECRET}'`, { code: 'changed' })
        return { changed, left: await owner.app.Data.of('Secret').getObjectCount("code = 'changed'") }
      },
      { changed: 0, left: 0 },
    ],
    [
      'a bulk update of an object the caller may find but not update',
      async () => {
        const owner = await member('bulk-owner')
        const other = await member('bulk-other')
        const guarded = await owner.app.Data.of('Guarded').save({ state: 'kept' })
        await owner.app.Data.Permissions.UPDATE.denyForAllUsers(guarded)
        const changed = await other.app.Data.of('Guarded').bulkUpdate("state = 'kept'", { state: 'changed' })
        return { changed, kept: await other.app.Data.of('Guarded').getObjectCount("state = 'kept'") }
      },
      { changed: 0, kept: 1 },
    ],
    [
      'a bulk delete whose clause probes hidden objects',
      async () => {
        const { owner, other } = await hiddenSecret('probe-delete')
        const removed = await other.app.Data.of('Secret').bulkDelete(`code = '${SECRET}'`)
        return { removed, left: (await owner.app.Data.of('Secret').getObjectCount(`code = '${SECRET}'`)) > 0 }
      },
      { removed: 0, left: true },
    ],
    [
      'a unit of work that echoes a probe in the error of a later operation',
      async () => {
        const { other } = await hiddenSecret('probe-transaction')
        const probe = { conditional: `code = '${SECRET}'`, changes: { code: SECRET } }
        const echo = { objectId: { ___ref: true, opResultId: 'probe' } }
        const reply = await send('POST', 'transaction/unit-of-work', {
          body: {
            operations: [
              { operationType: 'UPDATE_BULK', table: 'Secret', opResultId: 'probe', payload: probe },
              { operationType: 'CREATE', table: 'Echo', opResultId: 'echo', payload: echo },
            ],
          },
          token: other.token,
        })
        return (reply.body as { error: { message: string } }).error.message
      },
      'Invalid objectId: use a text of 1 to 100 characters without control characters or slashes',
    ],
    [
      'the users of a role, and a where clause over them, where FIND rules hide one',
      async () => {
        const hider = await member('role-hider')
        const reader = await member('role-reader')
        for (const user of [hider, reader]) await reader.app.UserService.assignRole(user.id, 'attack-staff')
        await hider.app.Data.Permissions.FIND.denyForAllUsers({ ___class: 'Users', objectId: hider.id })
        const label = (rows: unknown) => ids(rows).map((id) => (id === hider.id ? 'the hidden user' : 'the reader'))
        const listed = await send('GET', 'users/role/attack-staff?pageSize=100', { token: reader.token })
        const where = encodeURIComponent(`objectId = '${hider.id}'`)
        const probed = await send('GET', `users/role/attack-staff?where=${where}`, { token: reader.token })
        return { listed: label(listed.body), probed: label(probed.body) }
      },
      { listed: ['the reader'], probed: [] },
    ],
    // An email is checked as it will be written.
    [
      "a JSON update that takes another account's email",
      async () => {
        const victim = await member('victim')
        const attacker = await member('attacker')
        const email = (await victim.app.UserService.getCurrentUser())?.email
        const reply = await send('PUT', `users/${attacker.id}`, {
          body: { email: { ___operation: 'JSON_SET', args: { $: email } } },
          token: attacker.token,
        })
        const login = await send('POST', 'users/login', { body: { login: email, password: 'pw' } })
        return { status: reply.status, code: (reply.body as { code: number }).code, victim: idOf(login) === victim.id }
      },
      { status: 409, code: 3002, victim: true },
    ],
    [
      'an email that is not a text',
      async () => {
        const attacker = await member('listed-email')
        return send('PUT', `users/${attacker.id}`, { body: { email: ['victim@attack.example'] }, token: attacker.token })
      },
      { status: 400, body: { message: 'The column "email" of Users has the type text: a JSON value cannot be stored in it' } },
    ],
    // An answer gives each object once, and has a budget.
    [
      'a find over five objects each related to all five, 10 levels deep',
      async () => {
        const app = backend.app()
        const nodes = app.Data.of('Node')
        const made = (await nodes.bulkCreate([1, 2, 3, 4, 5].map((n) => ({ n })))) as string[]
        for (const id of made) await nodes.setRelation(id, 'links', made)
        const query = app.Data.QueryBuilder.create().setPageSize(1).setRelationsDepth(10)
        const { answer, other } = await alongside(nodes.find(query))
        const [first] = answer as { links: { n: number; links: unknown[] }[] }[]
        return {
          other: other.status,
          linked: first.links.map((node) => node.n),
          // The codec's references make the graph whole again: each node is one object, wherever it is named.
          sameNodes: first.links.every((node) => node.links.every((linked, index) => linked === first.links[index])),
        }
      },
      { other: 200, linked: [1, 2, 3, 4, 5], sameNodes: true },
    ],
    [
      'a page whose related objects pass the budget',
      async () => {
        const kids = (await send('POST', 'data/bulk/Kid', { body: Array.from({ length: 101 }, (_, n) => ({ n })) })).body
        const related = (kids as string[]).map((objectId) => ({ ___class: 'Kid', objectId }))
        await send('POST', 'data/bulk/Parent', { body: Array.from({ length: 100 }, () => ({ kids: related })) })
        const body = { pageSize: 100, loadRelations: 'kids', relationsPageSize: 101 }
        return alongside(send('POST', 'data/Parent/find', { body }))
      },
      {
        answer: {
          status: 400,
          body: {
            code: 1000,
            message:
              'The answer would hold more than 10000 related objects: ask for fewer relations, a smaller relationsDepth or relationsPageSize, or a smaller page',
          },
        },
        other: { status: 200 },
      },
    ],
    [
      'a relation change of 100,000 ids, twice',
      async () => {
        const app = backend.app()
        const leaves = (await send('POST', 'data/bulk/Leaf', { body: Array.from({ length: 100_000 }, () => ({})) })).body
        const trunks = app.Data.of('Trunk')
        const trunk = await trunks.save({ name: 'big' })
        await trunks.setRelation(trunk, 'leaves', leaves as string[])
        return alongside(trunks.addRelation(trunk, 'leaves', leaves as string[]))
      },
      { answer: 100_000, other: { status: 200 } },
    ],
    // Large objects and bodies.
    [
      'a default find over eight objects of 5 MiB',
      async () => {
        const text = 'x'.repeat(5 * 1024 * 1024)
        for (let index = 0; index < 8; index++) await send('PUT', 'data/Large', { body: { text } })
        const page = async (offset: number) =>
          ((await send('POST', 'data/Large/find', { body: { offset, props: ['objectId'] } })).body as unknown[]).length
        return { first: await page(0), rest: await page(6) }
      },
      // The page ends early once its objects pass 32 MiB; the next offset reads on.
      { first: 6, rest: 2 },
    ],
    [
      'five bodies of the largest size at once',
      async () => {
        const bodies = Array.from({ length: 5 }, announceLargestBody)
        const first = await Promise.race(bodies.map((body) => body.answer))
        for (const body of bodies) body.abort()
        return first
      },
      { status: 503, retryAfter: '1' },
      async () => {
        // The aborted bodies give their room back as the server hears them close.
        let reply = await send('PUT', 'data/Small', { body: { text: 'after' } })
        for (let attempt = 0; reply.status === 503 && attempt < 100; attempt++) {
          reply = await send('PUT', 'data/Small', { body: { text: 'after' } })
        }
        expect(reply.status).toBe(200)
      },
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
