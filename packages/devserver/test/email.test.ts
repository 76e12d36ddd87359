/*
 * Drives the email features of a dev server from both ends: client calls send or request an email,
 * then the tests read it back over the outbox's REST interface. For password and confirmation
 * links they cut the URL out of the email's text and play the browser, with a GET for the page and
 * a form POST to submit it. One server, one manual clock and one list of log lines serve the whole
 * file, so emails and clock changes carry over from test to test. The last test stands apart: it
 * starts its own server and a small SMTP listener to see what is relayed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { Bodyparts, EmailEnvelope } from 'zentaro'
import { startDevServer } from '../src/index.js'
import type { OutboxEntry } from '../src/outbox/outbox.js'
import { raw, useDevServer } from './support/dev-server.js'
import { ManualClock } from './support/manual-clock.js'

/** An email of the outbox, as its REST interface answers. */
type Entry = Extract<OutboxEntry, { kind: 'email' }>

/**
 * Made while the module loads, because the path is passed to `useDevServer` further down.
 */
const templates = mkdtempSync(join(tmpdir(), 'zentaro-templates-'))
// `{{name}}` stands in both the text and the HTML, so one value can show that the two are filled
// differently.
writeFileSync(
  join(templates, 'shipped.email.json'),
  JSON.stringify({ subject: 'Order {{order.id}} shipped', text: 'Hi {{name}}', html: '<b>Hi {{name}}</b>' }),
)
// Registered ahead of `useDevServer`: after-hooks run in reverse order, so the folder outlives the
// server that reads it.
afterAll(() => rmSync(templates, { recursive: true, force: true }))

/**
 * Collects what the server logs. Tests look for an exact line or at the last one, so extra logging
 * can affect them.
 */
const lines: string[] = []
/**
 * Not set back after the expiry test, so tests that follow it start over an hour further on.
 */
const clock = new ManualClock()
const backend = useDevServer({ templatesDir: templates, clock, log: (line) => lines.push(line) })
/**
 * A function, so that `backend.server` is not touched while the module is still loading.
 */
const root = () => `/${backend.server.appId}/${backend.server.apiKey}`

/**
 * Encodes the address because some tests use characters such as `<` and spaces. Callers treat
 * index 0 as the newest email, so they depend on the outbox listing the newest first.
 */
async function outbox(to: string): Promise<Entry[]> {
  const reply = await raw(backend.server, 'GET', `${root()}/outbox?to=${encodeURIComponent(to)}`)
  expect(reply.status).toBe(200)
  return reply.body as Entry[]
}

/**
 * Reads the newest email only, so call it straight after the action that sends the link. Throws
 * when there is no email or no link in it, which fails the test here and not later in `new URL`.
 */
async function linkTo(email: string): Promise<string> {
  const [latest] = await outbox(email)
  const link = latest?.text?.match(/http:\/\/\S+token=[\w-]+/)?.[0]
  if (!link) throw new Error(`No link was sent to ${email}`)
  return link
}

/**
 * Keeps just the path and query of the link; the request goes to `backend.server` whatever host
 * the link names. The extra headers are spread last, so a test can add an `Origin` or replace the
 * content type.
 */
const post = (link: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  raw(backend.server, 'POST', new URL(link).pathname + new URL(link).search, {
    body: new URLSearchParams(fields).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  })

/**
 * Opens a link as a browser would. The status is not checked, since a link that no longer works is
 * recognised by the text of its page.
 */
const page = async (link: string) =>
  (await raw(backend.server, 'GET', new URL(link).pathname + new URL(link).search)).body as string

describe('emails are caught in the outbox', () => {
  test('a composed email is kept, readable by address, and announced without its content', async () => {
    const app = backend.app()
    const sent = await app.Messaging.sendEmail('Your order', new Bodyparts({ textmessage: 'Thanks!' }), ['ann@shop.test'])
    const [entry] = await outbox('ANN@shop.test')
    expect(sent).toEqual({ outboxId: entry.id })
    expect(entry).toMatchObject({ kind: 'email', subject: 'Your order', to: ['ann@shop.test'], text: 'Thanks!', html: null })
    // On an array `toContain` wants an equal element, so a line that also carried the text
    // "Thanks!" would not match.
    expect(lines).toContain(`Outbox: email "Your order" #${entry.id} to ann@shop.test`)
    expect((await raw(backend.server, 'GET', `${root()}/outbox/${entry.id}`)).body).toEqual(entry)
  })

  test('a template email is filled, HTML values are escaped, and criteria and uniqueness pick the recipients', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'vip@shop.test', password: 'pw', tier: 'gold' })
    const envelope = EmailEnvelope.create({ addresses: ['bob@shop.test'], ccAddresses: ['VIP@shop.test'] })
      .setQuery("tier = 'gold'")
      .setUniqueEmails(true)
    // `<Bob>` stays as it is in the plain text and is escaped in the HTML; `{{order.id}}` follows
    // the dot into the nested object and gives 7.
    await app.Messaging.sendEmailFromTemplate('shipped', envelope, { name: '<Bob>', order: { id: 7 } })
    const [entry] = await outbox('bob@shop.test')
    expect(entry).toMatchObject({
      subject: 'Order 7 shipped',
      to: ['bob@shop.test', 'vip@shop.test'],
      cc: [],
      text: 'Hi <Bob>',
      html: '<b>Hi &lt;Bob&gt;</b>',
      template: 'shipped',
    })
    // No `welcome` file was written to the templates folder, so names from outside that folder
    // have to resolve too.
    await app.Messaging.sendEmailFromTemplate('welcome', EmailEnvelope.create().setTo('new@shop.test'), { name: 'Neo' })
    expect((await outbox('new@shop.test'))[0]).toMatchObject({ subject: 'Welcome, Neo', template: 'welcome' })
  })

  // Each case passes one array element. Copied into a mail header unchecked, the comma would make
  // it two recipients and the line break would start a `Bcc` header of its own.
  test.each([
    ['an address that adds a recipient', () => ['a@x.test, b@y.test'], 400],
    ['an address with a line break', () => ['a@x.test\r\nBcc: b@y.test'], 400],
  ])('a composed email with %s is refused', async (_, to, status) => {
    const app = backend.app()
    await expect(app.Messaging.sendEmail('Hi', { textmessage: 'x' }, to())).rejects.toMatchObject({ status })
  })

  // The statuses differ on purpose: a path inside the storage with no file behind it is 404, one
  // that climbs out is 400 whether or not a file is there.
  test.each([
    ['a missing file', ['docs/missing.pdf'], 404],
    ['a path that leaves the file storage', ['../secret.txt'], 400],
  ])('an attachment that is %s is refused and nothing is sent', async (_, attachment, status) => {
    const { server } = backend
    // Counts the outbox in process, before the call starts, so an email stored in spite of the
    // rejection would show.
    const before = server.outbox.list().length
    const email = backend.app().Messaging.sendEmail('Hi', { textmessage: 'x' }, ['a@x.test'], attachment)
    await expect(email).rejects.toMatchObject({ status })
    expect(server.outbox.list().length).toBe(before)
  })

  test('an unknown template is refused, and so is a template name that is a prototype member', async () => {
    const app = backend.app()
    const envelope = EmailEnvelope.create().setTo('a@x.test')
    await expect(app.Messaging.sendEmailFromTemplate('missing', envelope)).rejects.toMatchObject({ status: 404 })
    // Plain objects inherit `constructor`, so a lookup by bare property access would find a
    // function here instead of nothing.
    await expect(app.Messaging.sendEmailFromTemplate('constructor', envelope)).rejects.toMatchObject({ status: 404 })
  })

  // Browsers set these headers themselves. Either one is enough for a refusal, even though the
  // path holds the right API key.
  test.each([
    ['a foreign page', { Origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('the outbox refuses %s', async (_, headers) => {
    for (const method of ['GET', 'DELETE']) {
      const reply = await raw(backend.server, method, `${root()}/outbox`, { headers })
      expect(reply).toMatchObject({ status: 403, body: { code: 2001 } })
    }
    // Leans on the email the first test sent to this address: had the DELETE gone through, the
    // list would be empty. Run alone, this test has nothing to find.
    expect((await outbox('ann@shop.test')).length).toBeGreaterThan(0)
  })

  // A wrong key gives 401 with code 2000, distinct from the 403 with code 2001 for a refused
  // origin.
  test('the outbox needs the API key', async () => {
    const reply = await raw(backend.server, 'GET', `/${backend.server.appId}/not-the-key/outbox`)
    expect(reply).toMatchObject({ status: 401, body: { code: 2000 } })
  })
})

describe('the password restore link', () => {
  test('sets a new password once, ends the old sessions, and works only once', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'reset@shop.test', password: 'old-pw' })
    // Logs in before the restore so that there is a session to end; its token is checked further
    // down.
    const old = await app.UserService.login('reset@shop.test', 'old-pw')
    await app.UserService.restorePassword('reset@shop.test')
    const link = await linkTo('reset@shop.test')
    const token = new URL(link).searchParams.get('token') ?? ''
    expect(await page(link)).toContain('<form method="post">')

    // Two passwords that differ must not use up the link, since the next POST sends the same token
    // and has to succeed.
    expect(await post(link, { token, password: 'new-pw', repeat: 'typo' })).toMatchObject({
      body: expect.stringContaining('differ'),
    })
    const done = await post(link, { token, password: 'new-pw', repeat: 'new-pw' })
    expect(done.body).toContain('The new password is set')
    // This directive keeps other pages from showing the form inside a frame.
    expect(done.headers['content-security-policy']).toContain("frame-ancestors 'none'")

    await expect(app.UserService.login('reset@shop.test', 'old-pw')).rejects.toMatchObject({ status: 401 })
    // An ended session is a plain `false` in the body, not an error.
    const oldSession = await raw(backend.server, 'GET', `${root()}/users/isvalidusertoken/${String(old['user-token'])}`)
    expect(oldSession.body).toBe(false)
    expect(await backend.app().UserService.login('reset@shop.test', 'new-pw')).toMatchObject({ email: 'reset@shop.test' })
    // The token was spent by the successful POST, so both the form and the page now turn it down.
    const reused = await post(link, { token, password: 'third-pw', repeat: 'third-pw' })
    expect(reused.body).toContain('This link is not valid')
    expect(await page(link)).toContain('This link is not valid')
  })

  test('gives a user of a token login, who has no password yet, its first one', async () => {
    const app = backend.app()
    const user = await app.UserService.loginWithOauth2('local', 'restore-token')
    // The restore goes by email address, so the account is given one first.
    await app.UserService.update({ objectId: user.objectId, email: 'token@shop.test' })
    await app.UserService.restorePassword('token@shop.test')
    const link = await linkTo('token@shop.test')
    const token = new URL(link).searchParams.get('token') ?? ''
    expect((await post(link, { token, password: 'first-pw', repeat: 'first-pw' })).body).toContain('The new password is set')
    expect(await backend.app().UserService.login('token@shop.test', 'first-pw')).toMatchObject({ objectId: user.objectId })
  })

  // The second origin is local but has another port than the server. Being local is enough for the
  // data interface, but not for this form.
  test.each([
    ['a form posted by a foreign page', { Origin: 'https://evil.example' }, 403],
    ['a form of the link of another page', { Origin: 'http://localhost:1' }, 403],
  ])('refuses %s and changes nothing', async (_, headers, status) => {
    const app = backend.app()
    // Both rows share the status, so the length of the origin tells the accounts apart:
    // `guarded-403-20` and `guarded-403-18`. A new row with an origin of the same length would
    // register a taken address.
    const email = `guarded-${status}-${headers.Origin.length}@shop.test`
    await app.UserService.register({ email, password: 'pw' })
    await app.UserService.restorePassword(email)
    const link = await linkTo(email)
    const token = new URL(link).searchParams.get('token') ?? ''
    expect((await post(link, { token, password: 'evil', repeat: 'evil' }, headers)).status).toBe(status)
    expect(await app.UserService.login(email, 'pw')).toMatchObject({ email })
  })

  test('expires after an hour', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'late@shop.test', password: 'pw' })
    await app.UserService.restorePassword('late@shop.test')
    const link = await linkTo('late@shop.test')
    // An hour is 3,600,000 ms; the extra millisecond steps just past it.
    clock.advance(60 * 60_000 + 1)
    expect(await page(link)).toContain('This link is not valid')
  })

  test('escapes what it shows, and tells no one whether an address has an account', async () => {
    const app = backend.app()
    const email = '<img src=x onerror=alert(1)>@shop.test'
    await app.UserService.register({ email, password: 'pw' })
    await app.UserService.restorePassword(email)
    const html = await page(await linkTo(email))
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;@shop.test')
    expect(html).not.toContain('<img')
    // Log lines are plain text and keep the address unescaped. The restore email must be the last
    // thing logged, so a log line for opening the page would break this.
    expect(lines.at(-1)).toMatch(/^Outbox: email "Set a new password" #\d+ to <img src=x onerror=alert\(1\)>@shop.test$/)

    const before = (await outbox('nobody@shop.test')).length
    // Resolves just as for a known address; only the unchanged outbox shows that no email went
    // out.
    await expect(app.UserService.restorePassword('nobody@shop.test')).resolves.toBeUndefined()
    expect((await outbox('nobody@shop.test')).length).toBe(before)
  })
})

describe('the email confirmation link', () => {
  // Each row is a way to get a link for an address: out of the caught email, or straight from the
  // client's return value.
  test.each([
    [
      'sent by email',
      async (email: string) => {
        await backend.app().UserService.resendEmailConfirmation(email)
        return linkTo(email)
      },
    ],
    [
      'made for the app',
      async (email: string) =>
        ((await backend.app().UserService.createEmailConfirmationURL(email)) as { confirmationURL: string }).confirmationURL,
    ],
  ])('%s marks the user confirmed, once', async (how, linkFor) => {
    const app = backend.app()
    // The length of the row's title keeps the addresses apart: `confirm-13` and `confirm-16`.
    const email = `confirm-${how.length}@shop.test`
    const user = await app.UserService.register({ email, password: 'pw' })
    const link = await linkFor(email)
    // Opening the page is what confirms, with no form to submit, so the second GET below already
    // finds the link spent.
    expect(await page(link)).toContain(`${email} is confirmed`)
    expect(await app.Data.of('Users').findById(String(user.objectId))).toMatchObject({ emailConfirmed: true })
    expect(await page(link)).toContain('This link is not valid')
    await expect(app.UserService.resendEmailConfirmation(email)).rejects.toMatchObject({ status: 400 })
  })

  test('a user cannot mark itself confirmed, and an unknown identity is refused', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'self@shop.test', password: 'pw' })
    const me = await app.UserService.login('self@shop.test', 'pw')
    // The flag is dropped silently: the update itself succeeds, and the field is absent from its
    // result.
    const updated = await app.UserService.update({ ...me, emailConfirmed: true })
    expect(updated.emailConfirmed).toBeUndefined()
    await expect(app.UserService.createEmailConfirmationURL('ghost@shop.test')).rejects.toMatchObject({ status: 404 })
  })
})

/** A tiny SMTP server that keeps the envelope and the data of every message. */
function smtpCatcher() {
  // Handed out by reference, so the test sees messages that arrive after the promise has resolved.
  const mails: { to: string[]; data: string }[] = []
  const server = createServer((socket: Socket) => {
    let buffer = ''
    // Doubles as the state: undefined while commands are read, a string while a message is. It is
    // compared with `undefined` because the empty string right after DATA already means message
    // mode.
    let data: string | undefined
    let to: string[] = []
    // In SMTP the server speaks first; a client waits for this greeting.
    socket.write('220 catcher ready\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      // A chunk can hold several lines or end in the middle of one. From `QUIT\r\nRC` the loop
      // takes `QUIT` and leaves `RC` for the next chunk.
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (data !== undefined) {
          // A line with a single dot ends the message.
          if (line === '.') {
            mails.push({ to, data })
            data = undefined
            // A new array, not an emptied one, because the stored mail still holds the old one.
            to = []
            socket.write('250 kept\r\n')
          } else data += `${line}\n`
          // Keeps a message line that happens to start with `QUIT` or `DATA` from being read as a
          // command.
          continue
        }
        const verb = line.slice(0, 4).toUpperCase()
        if (verb === 'RCPT') to.push(line.replace(/^RCPT TO:\s*<?([^>]*)>?.*$/i, '$1'))
        if (verb === 'DATA') {
          data = ''
          socket.write('354 go on\r\n')
        } else if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Resolves once the server listens, since the port picked by the system for 0 is not known
  // earlier.
  return new Promise<{ port: number; mails: typeof mails; close: () => void }>((ready) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      ready({ port: typeof address === 'object' && address ? address.port : 0, mails, close: () => server.close() })
    }),
  )
}

// Needs a server of its own because the SMTP address is given at start.
test('with an SMTP address, emails are handed to the SMTP server as well', async () => {
  const catcher = await smtpCatcher()
  const server = await startDevServer({ port: 0, memory: true, log: () => {}, smtp: `smtp://127.0.0.1:${catcher.port}` })
  try {
    const app = new (await import('zentaro')).Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
    await app.Files.saveFile('docs', 'invoice.txt', 'INVOICE-42')
    const parts = new Bodyparts({ textmessage: 'via smtp' })
    await app.Messaging.sendEmail('Relayed', parts, ['ann@shop.test', 'bob@shop.test'], ['docs/invoice.txt'])
    // One message serves both recipients. There is no wait before this check, so `sendEmail` must
    // not resolve until the relay is done.
    expect(catcher.mails).toHaveLength(1)
    expect(catcher.mails[0].to).toEqual(['ann@shop.test', 'bob@shop.test'])
    expect(catcher.mails[0].data).toContain('Subject: Relayed')
    expect(catcher.mails[0].data).toContain('via smtp')
    expect(catcher.mails[0].data).toContain('filename=invoice.txt')
    // The 10 bytes make 16 base64 characters, well under the 76 of a MIME line, so no line break
    // splits the searched text.
    expect(catcher.mails[0].data).toContain(Buffer.from('INVOICE-42').toString('base64'))
    // Relaying does not replace the outbox: the email is kept there too, its attachment path now
    // with a leading slash.
    expect(server.outbox.list({ limit: 1 })[0]).toMatchObject({ subject: 'Relayed', attachments: ['/docs/invoice.txt'] })
  } finally {
    await server.close()
    catcher.close()
  }
})
