/*
 * Drives the console in a real browser while an SDK client plays the app against the same local
 * backend, so that what one side does can be checked on the other. The backend, client and page
 * are opened once and shared by all the tests, and the data they write stays. For this reason the
 * tests work with tables, users, channels and files under names of their own, and open the view
 * they need before using the page. Code that the console generates is not compared as text but run
 * with the real SDK.
 */
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createApp, DataQueryBuilder, GroupQueryBuilder, getData, Zentaro } from 'zentaro'
import type { DevServer } from '../../devserver/src/index.js'
import { describeInBrowser } from '../../sdk/test/support/browser.js'
import { type OpenConsole, openConsole, showView } from './support/console-page.js'

const E2E_TIMEOUT = 60_000
/**
 * Inserted as HTML, this would make an image that fails to load and then changes the page title.
 * Tests send it through a saved object, a CSV cell and a channel message, and expect to find it as
 * plain text with no img element.
 */
const MARKUP = '<img src=x onerror="document.title=\'pwned\'">'

type Run = { rows?: { objectId: string }[]; groups?: { items: unknown[] }; count: number }
/**
 * The constructor of async functions is not a global, so it is taken from the prototype of one.
 * Unlike Function, it accepts a body with await at its top level. Parameter names come first and
 * the body last.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (
  ...args: string[]
) => (...values: unknown[]) => Promise<Run>

/** Runs SDK code as the console wrote it, its import line aside, with the real SDK. */
function runSdkCode(code: string): Promise<Run> {
  // An import statement cannot stand inside a function body, so the first line is checked and
  // dropped, and the names it would bring in are passed as parameters instead.
  const [imports, ...body] = code.split('\n')
  expect(imports).toMatch(/^import \{ [A-Za-z, ]+ \} from 'zentaro'$/)
  // Decides which variable the added return line reads: groups when a line starts with const
  // groups, else rows. The generated code has to declare that one and count at its top level, or
  // the run fails with a ReferenceError.
  const grouped = body.some((line) => line.startsWith('const groups'))
  const run = new AsyncFunction(
    'Zentaro',
    'createApp',
    'getData',
    'DataQueryBuilder',
    'GroupQueryBuilder',
    `${body.join('\n')}\nreturn { ${grouped ? 'groups' : 'rows'}, count }`,
  )
  // The values must stand in the same order as the parameter names given to the constructor.
  return run(Zentaro, createApp, getData, DataQueryBuilder, GroupQueryBuilder)
}

describeInBrowser('the console’s tools against the local backend', () => {
  // Stays undefined when openConsole fails, so that afterAll then has nothing to close.
  let opened: OpenConsole | undefined
  let server: DevServer
  let browser: Browser
  let app: Zentaro
  let page: Page

  beforeAll(async () => {
    opened = await openConsole({ width: 1280, height: 900 })
    ;({ server, browser, app, page } = opened)
  }, 60_000)
  afterAll(() => opened?.close())

  const view = (name: string) => showView(page, name)
  // Matches the button by the start of its name, so a table whose name begins another table's name
  // would match twice and Playwright would refuse the click. The wait for the heading lets callers
  // act on the opened table at once.
  const openTable = async (name: string) => {
    await view('Tables')
    await page
      .getByRole('navigation', { name: 'Tables' })
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click()
    await page.getByRole('heading', { name, level: 2 }).waitFor()
  }

  test(
    'the requests view lists the app’s requests live, filters them, and opens one with its body and answer, secrets redacted',
    async () => {
      await app.UserService.register({ email: 'req@example.com', password: 'hidden-pass-1' })
      await view('Requests')
      await page.getByRole('heading', { name: 'Requests', level: 2 }).waitFor()
      await app.UserService.login('req@example.com', 'hidden-pass-1')
      await app.Data.of('Note').save({ text: MARKUP })
      // Gives the status filter below its one 4xx request.
      await expect(app.Data.of('Note').findById('no-such-note')).rejects.toMatchObject({ status: 404 })
      // Live: the page was open before the requests were made.
      const failed = page.getByRole('button', { name: /: GET \/data\/Note\/no-such-note$/ })
      await failed.waitFor()

      await page.getByLabel('Status').fill('4xx')
      await page.getByRole('button', { name: 'Filter' }).click()
      // Waiting for the saved object's request to leave the list shows that the filter has taken
      // effect; the count on the next line does not wait by itself.
      await page.getByRole('button', { name: /PUT \/data\/Note$/ }).waitFor({ state: 'detached' })
      // Two rows are the heading row and the one 404.
      await expect(page.getByRole('region', { name: 'Requests, newest first' }).getByRole('row').count()).resolves.toBe(2)
      await page.getByLabel('Status').fill('')
      await page.getByLabel('User').fill('req@example')
      await page.getByRole('button', { name: 'Filter' }).click()
      // The login was sent before there was a logged-in user, so filtering by user drops it, while
      // the save made after it stays. Part of the email is enough to match.
      await page.getByRole('button', { name: /POST \/users\/login$/ }).waitFor({ state: 'detached' })
      await page.getByRole('button', { name: /PUT \/data\/Note$/ }).click()
      await page.getByRole('heading', { name: 'PUT /data/Note', level: 3 }).waitFor()
      // The expected text stops before the first quote inside the markup, because JSON writes that
      // quote with a backslash.
      await expect(page.getByLabel('Request body').textContent()).resolves.toContain('"text": "<img src=x onerror=')
      await expect(page.locator('.request-detail img').count()).resolves.toBe(0)

      await page.getByLabel('User').fill('')
      await page.getByLabel('Text').fill('users/login')
      await page.getByRole('button', { name: 'Filter' }).click()
      await page.getByRole('button', { name: /POST \/users\/login$/ }).click()
      await page.getByRole('heading', { name: 'POST /users/login', level: 3 }).waitFor()
      // Joined because the password is in the request body and the token in the answer; the checks
      // below then cover both at once.
      const shown = `${await page.getByLabel('Request body').textContent()} ${await page.getByLabel('Answer').textContent()}`
      expect(shown).toContain('"password": "[redacted]"')
      expect(shown).toContain('"user-token": "[redacted]"')
      expect(shown).not.toContain('hidden-pass-1')
      // The token that the SDK stored at the login above, so the real value is looked for and not
      // just its label.
      expect(shown).not.toContain(app.LocalCache.get('user-token') as string)
      expect(await page.locator('main').textContent()).not.toContain(server.apiKey)
      expect(await page.title()).not.toBe('pwned')
    },
    E2E_TIMEOUT,
  )

  test(
    'the view, its table, filter and page live in the address: a reload and a shared link open the same place',
    async () => {
      const people = app.Data.of('Walker')
      // Steps run from 0 to 29, so step >= 2 leaves 28 rows. With 25 to a page, the second page
      // holds 26–28.
      await people.bulkCreate(Array.from({ length: 30 }, (_, index) => ({ name: `W${index}`, step: index })))
      await openTable('Walker')
      await page.getByRole('searchbox', { name: 'Where' }).fill('step >= 2')
      await page.getByRole('button', { name: 'Apply' }).click()
      await page.getByRole('button', { name: 'Next' }).click()
      await page.getByText('26–28 of 28').waitFor()
      const address = new URL(page.url())
      // Compares the whole query, so one parameter too many fails as well as one missing. Pages
      // count from 1 in the address.
      expect(Object.fromEntries(address.searchParams)).toEqual({ view: 'tables', table: 'Walker', where: 'step >= 2', page: '2' })

      // Each document has its own time origin; a changed one proves that the reload built the page
      // anew instead of keeping its state in memory.
      const before = await page.evaluate(() => performance.timeOrigin)
      await page.reload()
      expect(await page.evaluate(() => performance.timeOrigin)).not.toBe(before)
      await page.getByText('26–28 of 28').waitFor()
      await expect(page.getByRole('searchbox', { name: 'Where' }).inputValue()).resolves.toBe('step >= 2')

      // browser.newPage opens a context of its own that shares no storage with the first page, so
      // the place can only come from the address.
      const shared = await browser.newPage()
      await shared.goto(page.url())
      await shared.getByRole('heading', { name: 'Walker', level: 2 }).waitFor()
      await shared.getByText('26–28 of 28').waitFor()
      await shared.close()

      await view('Users')
      // Polled because the address may change a moment after the view is shown; going back before
      // that would leave the wrong entry.
      await expect.poll(() => new URL(page.url()).searchParams.get('view')).toBe('users')
      await page.goBack()
      await page.getByText('26–28 of 28').waitFor()
    },
    E2E_TIMEOUT,
  )

  test(
    'the query playground runs a find with its count, and its SDK code in both forms finds the same rows',
    async () => {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a text that generated code must not take for a template
      const tricky = 'He said "hi" \\ ${x} \u2028 it\'s'
      // The tricky name holds a double quote, a backslash, a template placeholder, a line
      // separator and a single quote, each of which could end or change a string literal in the
      // generated code.
      const quotes = app.Data.of<{ objectId: string; name: string; n: number }>('Quote')
      await quotes.save({ name: tricky, n: 1 })
      await quotes.save({ name: 'plain', n: 2 })
      await quotes.save({ name: 'other', n: 3 })
      await openTable('Quote')
      await page.getByText('Query playground').click()
      // A where clause writes a single quote inside a string as two, so it's becomes it''s. The
      // first object matches by its name and the other two by n >= 2, which makes three.
      await page.getByLabel('Where clause').fill(`name = '${tricky.replaceAll("'", "''")}' OR n >= 2`)
      await page.getByLabel('Sort', { exact: true }).fill('n DESC')
      await page.getByLabel('Page size').fill('2')
      await page.getByLabel('Properties').fill('name, n')
      await page.getByRole('button', { name: 'Run query' }).click()
      await page.getByRole('status').getByText('3 objects match').waitFor()
      const result = page.getByRole('region', { name: 'Query result of Quote' })
      // The page size cuts the three matches to two, and the heading row brings the count back to
      // three.
      await expect(result.getByRole('row').count()).resolves.toBe(3)
      await result.getByText('other').waitFor()

      // Sorted by n downwards this gives the objects with n 3 and 2, the same two that fill the
      // first page of the playground's query. Both forms of the code must return these ids in this
      // order, with a count of 3 that the page size does not cut.
      const found = await quotes.find(DataQueryBuilder.create().setWhereClause('n >= 2').setSortBy('n DESC'))
      for (const form of ['new Zentaro', 'modular (createApp, getData)']) {
        const code = (await page.getByLabel(`SDK code, ${form}`, { exact: true }).textContent()) ?? ''
        const ran = await runSdkCode(code)
        expect(ran.count).toBe(3)
        expect(ran.rows?.map((row) => row.objectId)).toEqual(found.map((row) => row.objectId))
      }

      await page.getByLabel('Group by').fill('n')
      await page.getByRole('button', { name: 'Run query' }).click()
      await page.locator('.playground-result > .groups').waitFor()
      // There are three different values of n, but the page size of 2 is still in the form, so two
      // groups are shown. The child selectors leave out lists nested deeper.
      await expect(page.locator('.playground-result > .groups > li').count()).resolves.toBe(2)
      const grouped = await runSdkCode((await page.getByLabel('SDK code, new Zentaro', { exact: true }).textContent()) ?? '')
      expect(grouped).toMatchObject({ count: 3, groups: { items: [expect.anything(), expect.anything()] } })
    },
    E2E_TIMEOUT,
  )

  test(
    'a table is exported as CSV, and a file imports after a preview of its column types, the rows that do not fit listed',
    async () => {
      // Saving this object gives Crate its columns and their types, against which the imported
      // file is then judged.
      await app.Data.of('Crate').save({ label: 'first', weight: 12, fragile: false })
      await openTable('Crate')
      await page.getByText('Export and import').click()
      // Started before the click and awaited after it; a download that began earlier than the wait
      // would be missed.
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: 'Export CSV' }).click()
      const saved = await download
      expect(saved.suggestedFilename()).toBe('Crate.csv')
      const csv = await readFile((await saved.path()) ?? '', 'utf8')
      expect(csv.split('\r\n')[0]).toBe('objectId,created,updated,ownerId,label,weight,fragile')

      // The replacements turn the markup into a quoted CSV field: inner quotes are doubled and one
      // is put in front, with the closing quote in the template. That row ends in a comma, so its
      // colour is empty.
      const file = `label,weight,fragile,colour\nsecond,7,true,red\nthird,heavy,false,blue\n${MARKUP.replaceAll('"', '""').replace(/^/, '"')}",1,true,\n`
      await page
        .getByLabel('File to import into Crate')
        .setInputFiles({ name: 'crates.csv', mimeType: 'text/csv', buffer: Buffer.from(file) })
      await page.getByRole('button', { name: 'Preview import' }).click()
      const columns = page.getByRole('list', { name: 'Columns after the import' })
      await columns.getByText('STRING (new)').waitFor()
      // textContent joins the list items with nothing between them, hence STRINGweight. Only
      // colour is missing from Crate, so it alone is marked new.
      await expect(columns.textContent()).resolves.toBe('label STRINGweight INTfragile BOOLEANcolour STRING (new)')
      // Rows are numbered without the heading line: second is row 1 and third, with its weight of
      // heavy, is row 2.
      await page.getByText('Row 2: Column weight of Crate holds INT, not STRING ("heavy")').waitFor()
      await expect(page.locator('.transfer img').count()).resolves.toBe(0)
      // Still the one object saved at the start: a preview writes nothing.
      expect(await app.Data.of('Crate').getObjectCount()).toBe(1)

      // Three rows in the file less the one that does not fit.
      await page.getByRole('button', { name: 'Import 2 rows' }).click()
      await page.getByText('2 rows written into Crate.').waitFor()
      const crates = await app.Data.of<{ label: string; colour?: string }>('Crate').find(
        DataQueryBuilder.create().setSortBy('created'),
      )
      // The empty colour cell has to come back as undefined; toEqual would not accept null or an
      // empty string in its place.
      expect(crates.map((crate) => [crate.label, crate.colour])).toEqual([
        ['first', undefined],
        ['second', 'red'],
        [MARKUP, undefined],
      ])
    },
    E2E_TIMEOUT,
  )

  test(
    'the activity chart has axes with units, a totals line, and reads a value under the pointer',
    async () => {
      await Promise.all(Array.from({ length: 5 }, () => app.Counters.of('ticks').incrementAndGet()))
      await view('Activity')
      const requests = page.getByRole('group', { name: /^Requests per second, from 0 to/ })
      await requests.waitFor()
      // arrayContaining lets the chart have further labels, and the pattern leaves the number of
      // minutes open. Its minus is the typographic sign, not a hyphen.
      await expect(requests.locator('text.axis').allTextContents()).resolves.toEqual(
        expect.arrayContaining(['0 req/s', 'now', 'time (minutes before now)', expect.stringMatching(/^−\d+ min$/)]),
      )
      await page
        .getByLabel('Totals')
        .getByText(/^Total: \d+ requests in 5 minutes/)
        .waitFor()
      const total = requests.locator('polyline[data-service="all services"]')
      await expect(total.count()).resolves.toBe(1)
      // nth counts from zero, so this is the thirtieth dot and the chart must draw at least that
      // many. The forced hover skips Playwright's check that no other element covers the dot.
      const last = requests.locator('circle.dot').nth(29)
      await last.hover({ force: true })
      await expect(page.locator('.readout').first().textContent()).resolves.toMatch(/^all services at .+: \d+\.\d+ req\/s$/)
    },
    E2E_TIMEOUT,
  )

  test(
    'a user is found by email or id and disabled there; the app is refused until the console enables it again',
    async () => {
      const user = (await app.UserService.register({ email: 'switch@example.com', password: 'switch-pass' })) as {
        objectId: string
      }
      // Matches neither search text, so its absence from the list shows that the search narrowed
      // it.
      await app.UserService.register({ email: 'bystander@example.com', password: 'other-pass' })
      await view('Users')
      const search = page.getByRole('searchbox', { name: 'Find a user' })
      for (const text of ['switch@', user.objectId]) {
        await search.fill(text)
        await page.getByRole('button', { name: 'Find', exact: true }).click()
        await page.getByRole('cell', { name: 'bystander@example.com', exact: true }).waitFor({ state: 'detached' })
        await page.getByRole('cell', { name: 'switch@example.com', exact: true }).waitFor()
      }
      await page.getByRole('button', { name: 'Disable switch@example.com' }).click()
      // The button changes its label once the list has been redrawn with the new status, so the
      // login below is tried only after the change has reached the backend.
      await page.getByRole('button', { name: 'Enable switch@example.com' }).waitFor()
      await expect(app.UserService.login('switch@example.com', 'switch-pass')).rejects.toMatchObject({ code: 3090 })
      await page.getByRole('button', { name: 'Enable switch@example.com' }).click()
      await page.getByRole('button', { name: 'Disable switch@example.com' }).waitFor()
      await expect(app.UserService.login('switch@example.com', 'switch-pass')).resolves.toMatchObject({ objectId: user.objectId })
    },
    E2E_TIMEOUT,
  )

  test(
    'a message published from the real-time view reaches the app, shown as text',
    async () => {
      // Subscribed before anything is published; the promise keeps the first message it hears.
      const heard = new Promise<unknown>((done) => app.Messaging.subscribe('desk').addMessageListener((message) => done(message)))
      await view('Real-time')
      // Publishing before the app's connection is up could lose the message, and the test would
      // then wait for it until its time limit.
      await page.getByText('1 connected').waitFor()
      await page.getByLabel('Channel', { exact: true }).fill('desk')
      await page.getByLabel('Message', { exact: true }).fill(JSON.stringify({ text: MARKUP }))
      await page.getByRole('button', { name: 'Publish' }).click()
      // The field was filled with JSON, and the app gets it as an object, not as a string.
      await expect(heard).resolves.toMatchObject({ message: { text: MARKUP } })
      await page
        .getByRole('article', { name: 'Channel desk' })
        .getByText('"text": "<img src=x onerror=', { exact: false })
        .waitFor()
      await expect(page.locator('main img').count()).resolves.toBe(0)
    },
    E2E_TIMEOUT,
  )

  test(
    'the app view shows its snippet once; each delete of the files view names what it removes',
    async () => {
      await view('App')
      await expect(page.getByText(/new Zentaro\(/).count()).resolves.toBe(1)
      await app.Files.saveFile('boxes', 'list.txt', 'a list', true)
      await view('Files')
      await page.getByRole('button', { name: 'Delete /boxes/list.txt' }).waitFor()
      // The role query goes by the accessible name, which holds the full path, while the visible
      // text is shorter; both are checked.
      await expect(page.getByRole('button', { name: 'Delete /boxes/list.txt' }).textContent()).resolves.toBe('Delete list.txt')
      // exact is needed because the file's button name also begins with Delete /boxes.
      await expect(page.getByRole('button', { name: 'Delete /boxes', exact: true }).textContent()).resolves.toBe(
        'Delete boxes/ and all in it',
      )
    },
    E2E_TIMEOUT,
  )
})
