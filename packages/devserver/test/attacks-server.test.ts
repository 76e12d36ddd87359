/*
 * Runs hostile requests against a local backend and compares what they achieved with a fixed
 * outcome. The cases in the large table share the backend from useDevServer and mostly act as two
 * users, ann and bob, so the files, tables, emails and log lines a case leaves behind can be met
 * by later ones; this is why cases use names of their own. Helpers supply the ways in: SDK
 * clients, REST and console calls, a Socket.IO client and a polling transport written by hand. A
 * table entry returns a small summary, which one shared assertion matches. The tests after the
 * table that need other settings start a hub or server of their own.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { io, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Users, Zentaro } from 'zentaro'
import { NetworkAccess } from '../src/http/network-access.js'
import { type DevServer, startDevServer } from '../src/index.js'
import { RTHub } from '../src/realtime/rt-hub.js'
import { ANONYMOUS } from '../src/users/user-service.js'
import { consoleRequest, raw, restRequest, useDevServer } from './support/dev-server.js'
import { ManualClock } from './support/manual-clock.js'

/**
 * Time limits are tested by moving this clock: the dripping upload case advances it by 60,000 ms
 * instead of waiting a minute.
 */
const clock = new ManualClock()
/**
 * Nothing empties this list, and nothing may: the last test looks in it for a line the server
 * printed at its start.
 */
const lines: string[] = []
const backend = useDevServer({ clock, log: (line) => lines.push(line) })
const send = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) =>
  restRequest(backend.server, method, path, options)
const consoleApi = (method: string, path: string, body?: unknown) => consoleRequest(backend.server, method, path, body)

/** An app logged in as a new user of this email. */
async function loggedIn(email: string): Promise<{ app: Zentaro; user: Users; token: string }> {
  // The client holds the session, so a user needs a client of their own; logging ann and bob in on
  // one client would leave only one of them as the current user.
  const app = backend.app()
  await app.UserService.register({ email, password: 'pw' })
  const user = await app.UserService.login(email, 'pw')
  // The token is read after the login that sets it. String turns an absent token into a text such
  // as 'undefined', so the failure then shows at the first use of it.
  return { app, user, token: String(app.getCurrentUserToken()) }
}

/**
 * Filled by the hook below, after the table of cases has been built. Cases may therefore read ann
 * and bob only inside their functions, not while the table itself is evaluated.
 */
let ann: Awaited<ReturnType<typeof loggedIn>>
let bob: Awaited<ReturnType<typeof loggedIn>>
beforeAll(async () => {
  ann = await loggedIn('ann@attack.example')
  bob = await loggedIn('bob@attack.example')
})

/** A raw socket of the app's namespace, speaking the real-time messages by hand. */
function appSocket(token?: string): Promise<Socket> {
  const { server } = backend
  // The address names the Socket.IO namespace while the path option names the HTTP path of the
  // engine; both carry the app id here. With forceNew a case gets its own connection rather than a
  // shared one, and without reconnection a socket the server drops stays dropped instead of
  // quietly coming back.
  const socket = io(`${server.url}/${server.appId}`, {
    path: `/${server.appId}`,
    query: { apiKey: server.apiKey, clientId: 'raw', ...(token ? { userToken: token } : {}) },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  })
  // Stored before the connection is settled, so that a socket whose connection is refused gets
  // closed at the end as well.
  sockets.push(socket)
  return new Promise((ready, fail) => {
    socket.once('connect', () => ready(socket))
    socket.once('connect_error', fail)
  })
}
/**
 * Stands below the function that fills it, which works because the module body has run to its end
 * before a test calls that function.
 */
const sockets: Socket[] = []
afterAll(() => {
  for (const socket of sockets) socket.close()
})

/**
 * One counter numbers method calls, subscriptions and the diarist users. With a shared count an id
 * is not used twice in this run: after call-1 a subscription becomes sub-2, and the next call is
 * call-3.
 */
let calls = 0
/** Calls a real-time method and gives its answer. */
function call(socket: Socket, name: string, options: Record<string, unknown>): Promise<unknown> {
  const id = `call-${++calls}`
  return new Promise((answered) => {
    // Answers to other calls on the same socket reach this listener too. They are skipped without
    // removing it, so overlapping calls each get their own answer.
    const take = (answer: { id: string }) => {
      if (answer.id !== id) return
      socket.off('MET_RES', take)
      answered(answer)
    }
    // The listener is in place before the request goes out, so a quick answer cannot be missed. If
    // no answer comes, the promise stays open and the time limit of the test ends it.
    socket.on('MET_RES', take)
    socket.emit('MET_REQ', { id, name, options })
  })
}

/** Subscribes to a table's updates and collects the ids of the objects heard, in order. */
function updatesOf(socket: Socket, table: string): Promise<string[]> {
  const id = `sub-${++calls}`
  // The caller receives this same array, and it goes on growing after the promise has resolved;
  // arrival depends on that.
  const heard: string[] = []
  // Messages of other subscriptions, and messages without data, are not counted as a heard change.
  socket.on('SUB_RES', (message: { id: string; data?: { objectId: string } }) => {
    if (message.id === id && message.data) heard.push(message.data.objectId)
  })
  return new Promise((ready) => {
    // SUB_READY is taken without comparing an id, so a second subscription on one socket should
    // start only after the first is ready.
    socket.once('SUB_READY', () => ready(heard))
    socket.emit('SUB_ON', { id, name: 'OBJECTS_CHANGES', options: { event: 'updated', tableName: table } })
  })
}

/** Waits until a list holds an item (the events of a socket arrive in order). */
async function arrival(list: string[], item: string): Promise<void> {
  // Looks again every 5 ms and has no limit of its own: an item that never arrives ends in the
  // time limit of the test. The pause also lets the socket's events be handled in between.
  while (!list.includes(item)) await new Promise((tick) => setTimeout(tick, 5))
}

/**
 * What a socket of a user still hears after it has lost that user: ann's private object changes, then a
 * public one; events come in order, so once the public one is heard the private one would have been too.
 */
async function heardAfter(lose: (socket: Socket, token: string, userId: string) => Promise<unknown>) {
  // A new user for each call, because the lose step ends a session or disables an account. Doing
  // that to ann or bob would break the cases that follow.
  const owner = await loggedIn(`diarist-${++calls}@attack.example`)
  const store = owner.app.Data.of('Diary')
  const secret = await store.save({ text: 'secret' })
  const open = await store.save({ text: 'open' })
  // Only the secret object is denied. The open one stays readable for everyone, so its change
  // still arrives after the user is lost and marks the point up to which the socket was heard.
  await owner.app.Data.Permissions.FIND.denyForAllUsers(secret)
  // The socket connects and subscribes while the token is still good, and only then loses its
  // user. The other order would test a refused login rather than a subscription that outlives its
  // rights.
  const socket = await appSocket(owner.token)
  const heard = await updatesOf(socket, 'Diary')
  const lost = await lose(socket, owner.token, String(owner.user.objectId))
  await send('PUT', 'data/Diary', { body: { objectId: secret.objectId, text: 'changed' } })
  await send('PUT', 'data/Diary', { body: { objectId: open.objectId, text: 'changed' } })
  await arrival(heard, String(open.objectId))
  // Compares ids, so the rows that earlier calls left in the shared Diary table make no
  // difference.
  return { lost, heardSecret: heard.includes(String(secret.objectId)) }
}

/** Talks to the engine's polling transport by hand, so that a message can hold what no client would encode. */
async function pollingSocket() {
  const { server } = backend
  // EIO=4 selects revision 4 of the Engine.IO protocol, whose packets begin with a digit for their
  // type.
  const base = `/${server.appId}/?EIO=4&transport=polling&apiKey=${server.apiKey}`
  const opened = await raw(server, 'GET', base)
  // The opening packet is the digit 0 followed by JSON, as in 0{"sid":"abc"}, so the first
  // character is cut off before parsing. Later requests carry the sid to stay in the same session.
  const sid = JSON.parse(String(opened.body).slice(1)).sid as string
  const path = `${base}&sid=${sid}`
  const post = (packet: string) => raw(server, 'POST', path, { body: packet, headers: { 'Content-Type': 'text/plain' } })
  // A GET of this transport is held by the server until it has something to deliver, so next is
  // called only when an answer is due.
  const next = async () => String((await raw(server, 'GET', path)).body)
  // In 40 the 4 is an Engine.IO message and the 0 a Socket.IO connect; the namespace follows,
  // ended by a comma.
  await post(`40/${server.appId},`)
  // Takes the answer to the connect off the queue. Without this read, the first next of a caller
  // would return it in place of the answer to the caller's own message.
  await next()
  return { post, next, namespace: `/${server.appId}` }
}

/** Asks for a sign-in page as a page of this origin would; the answer is the page's address below the REST root. */
async function signInAddress(server: Pick<DevServer, 'url' | 'appId' | 'apiKey'>, origin?: string): Promise<string> {
  const asked = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/users/oauth/local/request_url`, {
    body: {},
    headers: origin ? { Origin: origin } : {},
  })
  // The body is an absolute address, while raw takes a path. Host and port are dropped and the
  // query is kept, since it carries the state that identifies the page.
  return new URL(String(asked.body)).pathname + new URL(String(asked.body)).search
}

// A server that sends its headers and one byte, then keeps the answer open.
let dripping: Server
/**
 * Counts the requests that have reached the server, which lets the upload case see that the fetch
 * has begun.
 */
let drips = 0
beforeAll(async () => {
  // The response is never ended, so a client that waits for the whole body waits until its own
  // time limit.
  dripping = createServer((_, response) => {
    drips++
    response.writeHead(200, { 'Content-Type': 'text/plain' })
    response.write('x')
  })
  await new Promise<void>((listening) => dripping.listen(0, '127.0.0.1', listening))
})
afterAll(() => {
  // Closing a server only stops new connections, and the answers held open here would not end by
  // themselves, so their connections are cut first.
  dripping.closeAllConnections()
  dripping.close()
})

/**
 * A depth of 3 gives [[[]]], so the text is twice as long as it is deep.
 */
const nestedText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`

type Attack = [name: string, attack: () => Promise<unknown>, outcome: unknown]

describe('attacks on the server side', () => {
  test.each<Attack>([
    [
      'forty logins sent at once to one account, 39 wrong and the right one last',
      async () => {
        // An account of its own, so that the refusals it collects do not lock ann or bob out of
        // later cases.
        const email = 'target@attack.example'
        await backend.app().UserService.register({ email, password: 'right' })
        const app = backend.app()
        const passwords = [...Array(39).fill('wrong'), 'right']
        // The map starts all forty logins before any answer is awaited; one after another they
        // would not compete. allSettled keeps the refusals as values, where Promise.all would stop
        // at the first.
        const answers = await Promise.allSettled(passwords.map((password) => app.UserService.login(email, password)))
        // A login that succeeds has no status of its own and counts as 200. With 40 answers, 35 of
        // them 429 and none 200, the remaining 5 are wrong passwords that were really checked.
        const statuses = answers.map((answer) => (answer.status === 'fulfilled' ? 200 : (answer.reason.status as number)))
        return { logins: statuses.filter((status) => status === 200).length, refused: statuses.filter((s) => s === 429).length }
      },
      // Five attempts reach the password hash; every later one, the right one too, is refused.
      { logins: 0, refused: 35 },
    ],
    [
      'a directory moved to where a path below the target denies WRITE',
      async () => {
        await ann.app.Files.saveFile('staging/inner', 'planted.txt', 'x')
        // The rule is set on a path that does not exist yet. The move is aimed at its parent,
        // /moved, so checking the named target alone would not meet the rule.
        await ann.app.Files.Permissions.WRITE.denyForAllUsers('moved/inner')
        // The catch turns the refusal into a value for the summary. If the move went through, its
        // result would stand here and fail to match status 403.
        const refused = await bob.app.Files.moveFile('/staging', '/moved').catch((error) => error)
        return { refused, planted: await bob.app.Files.exists('moved/inner/planted.txt') }
      },
      { refused: { status: 403, code: 4000 }, planted: false },
    ],
    [
      'a directory copied to where a path below the target denies WRITE',
      async () => {
        // Uses a source and a target of its own, so the outcome does not depend on what the move
        // case left behind.
        await ann.app.Files.saveFile('template/inner', 'planted.txt', 'x')
        await ann.app.Files.Permissions.WRITE.denyForAllUsers('copied/inner')
        const refused = await bob.app.Files.copyFile('/template', '/copied').catch((error) => error)
        return { refused, planted: await bob.app.Files.exists('copied/inner/planted.txt') }
      },
      { refused: { status: 403, code: 4000 }, planted: false },
    ],
    [
      'a file count below a READ-denied directory, with a pattern as oracle',
      async () => {
        // One file can be seen and one lies below the denied directory. If bob's count for secret*
        // were 1, it would tell him that such a name exists although he cannot list it; the count
        // must agree with the listing, which shows only visible.txt.
        await ann.app.Files.saveFile('box', 'visible.txt', 'x')
        await ann.app.Files.saveFile('box/hidden', 'secret-plan.txt', 'x')
        await ann.app.Files.Permissions.READ.denyForAllUsers('box/hidden')
        const { Files } = bob.app
        return {
          matches: await Files.getFileCount('box', 'secret*', true),
          files: await Files.getFileCount('box', '*', true),
          listed: (await Files.listing<unknown[]>('box', '*', true)).length,
        }
      },
      { matches: 0, files: 1, listed: 1 },
    ],
    [
      'an email whose attachment the sender may not read',
      async () => {
        await ann.app.Files.saveFile('private', 'salary.txt', '100000')
        await ann.app.Files.Permissions.READ.denyForAllUsers('private')
        const refused = await bob.app.Messaging.sendEmail(
          'pay',
          { textmessage: 'see' },
          ['eve@attack.example'],
          ['/private/salary.txt'],
        ).catch((error) => error)
        // The outbox is read directly for an address that no other case writes to, so 0 means that
        // the refused email was not recorded either.
        return { refused, sent: backend.server.outbox.list({ to: 'eve@attack.example' }).length }
      },
      { refused: { status: 403, code: 4000 }, sent: 0 },
    ],
    [
      'a password link asked for under another local Host',
      async () => {
        // The Host header names another port than the server's own. The request is still answered,
        // but the link in the email must not be built from that header.
        const asked = await send('GET', 'users/restorepassword/ann%40attack.example', { headers: { Host: 'localhost:1' } })
        const [email] = backend.server.outbox.list({ to: 'ann@attack.example', limit: 1 })
        // Takes the first run of characters from http up to a space. Without an email text or a
        // link the value stays undefined, which fails against the expected true.
        const link = email.kind === 'email' ? String(email.text).match(/http\S+/)?.[0] : undefined
        return { status: asked.status, fromOwnAddress: link?.startsWith(`${backend.server.appPath}/account/password?token=`) }
      },
      { status: 200, fromOwnAddress: true },
    ],
    [
      'a confirmation link asked for under another local Host',
      async () => {
        // Another loopback address this time, and the link comes back in the answer rather than in
        // an email.
        const asked = await send('POST', 'users/createEmailConfirmationURL/bob%40attack.example', {
          headers: { Host: '127.0.0.2:9' },
        })
        const { confirmationURL } = asked.body as { confirmationURL: string }
        return { status: asked.status, fromOwnAddress: confirmationURL.startsWith(`${backend.server.appPath}/account/`) }
      },
      { status: 200, fromOwnAddress: true },
    ],
    [
      "the console's view and edit of a table whose objects FIND and UPDATE deny to everyone",
      async () => {
        const store = ann.app.Data.of('Vault')
        // Six objects are made and the first four denied, so another user counts 6 - 4 = 2 while
        // the console should still show 6.
        const saved = (await store.bulkCreate(Array.from({ length: 6 }, (_, n) => ({ n })))) as string[]
        for (const objectId of saved.slice(0, 4)) {
          await ann.app.Data.Permissions.FIND.denyForAllUsers({ ___class: 'Vault', objectId })
          await ann.app.Data.Permissions.UPDATE.denyForAllUsers({ ___class: 'Vault', objectId })
        }
        const tables = (await consoleApi('GET', 'tables')).body as { name: string; count: number }[]
        const view = (await consoleApi('GET', 'tables/Vault/rows?pageSize=100')).body as { total: number; rows: unknown[] }
        // saved[0] is one of the denied objects, so a 200 shows that the rule against UPDATE does
        // not bind the console.
        const edit = await consoleApi('PATCH', `tables/Vault/rows/${saved[0]}`, { n: 100 })
        // The page size of 100 is well above six rows, so paging cannot be what shortens a result.
        const played = (await consoleApi('POST', 'tables/Vault/query', { pageSize: 100 })).body as {
          count: number
          rows: unknown[]
        }
        const exported = (await consoleApi('GET', 'tables/Vault/export?format=json')).body as unknown[]
        // The count seen by bob is the control: it shows that the denials are in force, and that
        // the console's sixes do not come from rules that failed to apply.
        return {
          count: tables.find((table) => table.name === 'Vault')?.count,
          total: view.total,
          rows: view.rows.length,
          edit: { status: edit.status, body: edit.body },
          playground: { count: played.count, rows: played.rows.length },
          exported: exported.length,
          seenByOthers: await bob.app.Data.of('Vault').getObjectCount(),
        }
      },
      {
        count: 6,
        total: 6,
        rows: 6,
        edit: { status: 200, body: { n: 100 } },
        playground: { count: 6, rows: 6 },
        exported: 6,
        seenByOthers: 2,
      },
    ],
    [
      'a socket whose token update carries a bad token',
      () => heardAfter((socket) => call(socket, 'SET_USER_TOKEN', { userToken: 'not-a-token' })),
      { lost: { error: { code: 3064 } }, heardSecret: false },
    ],
    [
      'a socket whose session was logged out over REST',
      () => heardAfter((_, token) => send('GET', 'users/logout', { headers: { 'user-token': token } })),
      { lost: { status: 200 }, heardSecret: false },
    ],
    [
      'a socket and a token of a user the console disabled',
      () =>
        heardAfter(async (_, token, userId) => {
          // Disabling the account is the only step here; nobody logs out. The token check that
          // follows must then answer false, which is the value of lost in the outcome.
          await consoleApi('PUT', `users/${userId}/status`, { userStatus: 'DISABLED' })
          return (await send('GET', `users/isvalidusertoken/${token}`)).body
        }),
      { lost: false, heardSecret: false },
    ],
    [
      'a socket in the default namespace without the API key',
      () => {
        // An address without a path means the default namespace. The engine path is still the
        // app's, so the connection does reach the hub, only without a key in its query.
        const socket = io(backend.server.url, {
          path: `/${backend.server.appId}`,
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
        })
        sockets.push(socket)
        // Both events resolve the promise. A connection that is accepted yields the text
        // 'connected' and fails the comparison, where a bare wait for the error would only run
        // into the time limit.
        return new Promise((done) => {
          socket.once('connect', () => done('connected'))
          socket.once('connect_error', (error) => done(error.message))
        })
      },
      'Unknown application id or API key',
    ],
    [
      'a value nested 5,000 levels deep set on a shared object over the socket',
      async () => {
        const socket = await pollingSocket()
        const message = `{"id":"deep","name":"RSO_SET","options":{"name":"board","key":"k","data":${nestedText(5000)}}}`
        // In 42 the 4 is an Engine.IO message and the 2 a Socket.IO event; the event's name and
        // its argument follow as a JSON array.
        await socket.post(`42${socket.namespace},["MET_REQ",${message}]`)
        // The answer has the same prefix, so for a namespace /app the seven characters of 42/app,
        // are removed before parsing.
        const answer = JSON.parse((await socket.next()).slice(`42${socket.namespace},`.length))
        // Asked after the deep message, to show that the console's real-time view can still be
        // produced.
        const view = await consoleApi('GET', 'realtime')
        return { answer, view: view.status }
      },
      {
        answer: ['MET_RES', { id: 'deep', error: { code: 1000, message: 'The message is nested deeper than 100 levels' } }],
        view: 200,
      },
    ],
    [
      'a sign-in page of one app, then a hundred asked for by another page',
      async () => {
        const mine = await signInAddress(backend.server, 'http://localhost:3000')
        // The hundred requests come from another origin and run one after another, all before the
        // first page is opened. If they pushed out the oldest page whatever its origin, the
        // heading would be missing below.
        for (let n = 0; n < 100; n++) await signInAddress(backend.server, 'http://localhost:5173')
        const page = String((await raw(backend.server, 'GET', mine)).body)
        return { stillOpen: page.includes('<h1>Sign in with') }
      },
      { stillOpen: true },
    ],
    [
      'a remote log message that prints a fake console line',
      async () => {
        const { Logging } = backend.app()
        Logging.getLogger('shop').info('paid\nConsole: http://127.0.0.1:1/console/#stolen\r')
        // The message must have been delivered before the printed lines are read.
        await Logging.flush()
        // One log call should give one entry. It is then split at real line breaks: with the break
        // written out as a backslash and an n, the entry remains one part that starts with [log],
        // and no part starts with Console:.
        const printed = lines.filter((line) => line.includes('paid'))
        return {
          printed,
          ownLines: printed.flatMap((line) => line.split(/[\r\n]/)).filter((part) => part.startsWith('Console:')),
        }
      },
      { printed: [expect.stringMatching(/^\[log\] .* INFO shop: paid\\nConsole: \S+\\r$/)], ownLines: [] },
    ],
    [
      'an upload from an address whose server drips a byte and then waits',
      async () => {
        // Not awaited here, because the answer comes only after the clock has been moved further
        // down.
        const upload = send('POST', 'files/dripped.txt', {
          body: { url: `http://127.0.0.1:${(dripping.address() as AddressInfo).port}/slow` },
        })
        // Advancing the clock before the fetch has begun could leave its time limit to start
        // afterwards, and nothing would then end the wait.
        while (drips === 0) await new Promise((tick) => setTimeout(tick, 5))
        clock.advance(60_000)
        // The properties are evaluated in order, so the check for the file runs after the upload
        // has been answered.
        return { answer: await upload, written: await bob.app.Files.exists('dripped.txt') }
      },
      {
        answer: { status: 400, body: { code: 6003, message: expect.stringMatching(/not fetched within 60 seconds$/) } },
        written: false,
      },
    ],
    [
      'the console page put in a frame by a browser that does not read frame-ancestors',
      async () => (await raw(backend.server, 'GET', '/console/')).headers['x-frame-options'],
      'DENY',
    ],
    [
      "the console's view of an outbox of large emails",
      async () => {
        // Three emails of 9 MiB make 27 MiB in total.
        const large = 'x'.repeat(9 * 1024 * 1024)
        for (let n = 0; n < 3; n++) await bob.app.Messaging.sendEmail('large', { textmessage: large }, ['big@attack.example'])
        const view = (await consoleApi('GET', 'outbox')).body as { messages: unknown[] }
        return { listed: view.messages.length }
      },
      // The two newest hold 18 MiB: the view stops there.
      { listed: 2 },
    ],
    [
      'more emails than the outbox keeps',
      async () => {
        const { Messaging } = bob.app
        const mail = (n: number) =>
          Messaging.sendEmail<{ outboxId: number }>('many', { textmessage: `#${n}` }, ['many@attack.example'])
        // The first email is kept by its id, so that it can be asked for once it should be gone.
        const first = await mail(0)
        // Together with the first this sends 1,001 emails, one more than are kept. They also push
        // out what earlier cases left in the shared outbox, so cases that read their emails belong
        // above this one.
        for (let n = 1; n <= 1000; n++) await mail(n)
        // The limit asked for is far above 1,000, so the length shows what the outbox holds and
        // not where the query was cut.
        const kept = await send('GET', 'outbox?limit=5000')
        return { kept: (kept.body as unknown[]).length, oldest: (await send('GET', `outbox/${first.outboxId}`)).status }
      },
      { kept: 1000, oldest: 404 },
    ],
  ])('%s', async (_, attack, outcome) => {
    // Objects are matched as subsets, so an outcome names only the fields that matter and an error
    // may carry more. Some outcomes are plain texts, hence the cast.
    expect(await attack()).toMatchObject(outcome as object)
  })

  // Builds a bare hub without the rest of the backend, so that a handler which throws can be put
  // in place.
  test('a fault of a real-time handler is logged and answered as a fault of the server', async () => {
    const http = createServer()
    const logged: string[] = []
    const hub = new RTHub(http, {
      appId: 'app',
      apiKey: 'key',
      callerOf: () => ANONYMOUS,
      access: new NetworkAccess({ host: '127.0.0.1' }),
      log: (line) => logged.push(line),
    })
    // A TypeError stands for a programming mistake, as opposed to a refusal the backend words
    // itself. Its text must appear in the log but not in the answer.
    hub.handleMethod('RSO_GET', () => {
      throw new TypeError('a handler went wrong')
    })
    http.on('request', (request, response) => hub.handle(request, response))
    await new Promise<void>((listening) => http.listen(0, '127.0.0.1', listening))
    const socket = io(`http://127.0.0.1:${(http.address() as AddressInfo).port}/app`, {
      path: '/app',
      query: { apiKey: 'key' },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    })
    sockets.push(socket)
    await new Promise((connected) => socket.once('connect', () => connected(undefined)))
    try {
      // toEqual allows no further fields, so neither the text nor the stack of the error may
      // travel along.
      expect(await call(socket, 'RSO_GET', { name: 'board' })).toEqual({
        id: expect.any(String),
        error: { code: 0, message: 'The local backend failed on this request; its console shows why' },
      })
      // Exactly one entry is expected. The pattern is open at its end, since a stack may follow
      // the message.
      expect(logged).toEqual([expect.stringMatching(/^\[error\] TypeError: a handler went wrong/)])
    } finally {
      socket.close()
      // The client goes first, then the hub, then the HTTP server beneath them.
      await hub.close()
      http.close()
    }
  })

  // The two rows reach the same behaviour in different ways: by the option, where no notice is
  // expected, and by the address bound to, where the server has to explain itself in its log.
  test.each([
    { started: 'with --no-sign-in-as-users', options: { signInAsUsers: false }, told: false },
    // Bound beyond loopback, every peer of the network could otherwise sign in as anyone.
    { started: 'reachable from the network', options: { host: '0.0.0.0' }, told: true },
  ])('$started, the sign-in page signs in as no existing user, by the list or by an email', async ({ options, told }) => {
    const started: string[] = []
    // The options are spread last so that a row can override what stands before them; port 0 takes
    // a free port.
    const server = await startDevServer({ port: 0, memory: true, log: (line) => started.push(line), ...options })
    try {
      const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
      // Registered before the page is asked for, so the page would have a user to list.
      await app.UserService.register({ email: 'ann@attack.example', password: 'pw' })
      const address = await signInAddress(server)
      const page = String((await raw(server, 'GET', address)).body)
      // The state ties the posted form to the page that was opened, so it is taken from the page's
      // own address.
      const state = new URLSearchParams(address.split('?')[1]).get('state') ?? ''
      const post = (fields: Record<string, string>) =>
        raw(server, 'POST', `/${server.appId}/${server.apiKey}/users/social/signin`, {
          body: new URLSearchParams({ state, ...fields }).toString(),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        })
      // The address differs from the registered one only in its capitals. Typing it as a new
      // identity must not become a way into the existing account.
      const byEmail = String((await post({ choice: 'new', email: 'ANN@attack.example' })).body)
      expect({
        listed: page.includes('ann@attack.example'),
        signedIn: byEmail.includes('user-token'),
        told: started.includes(
          'Sign-in page: lists no existing user while the server is reachable from the network; start with --sign-in-as-users to offer them',
        ),
      }).toEqual({ listed: false, signedIn: false, told })
      expect(byEmail).toContain('signs in as no existing user')
    } finally {
      await server.close()
    }
  })

  // Depends on the shared backend being started with its default sign-in setting and on its log
  // going to lines.
  test('the server says at start that its sign-in page signs in as any user', () => {
    expect(lines).toContain(
      'Sign-in page: anyone with the API key may sign in there as any existing user; start with --no-sign-in-as-users to stop it',
    )
  })
})
