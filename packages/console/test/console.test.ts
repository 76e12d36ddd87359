/*
 * Checks that the console page and an app using the SDK see the same backend: what the app does
 * appears in the page without a reload, and what is done in the page holds for the app. One
 * backend, client and page serve all the tests, which run in order and build on each other. A
 * later test expects Ann Smith from the first table to be filtered out, and another reads the
 * restore email that the table caused, so moving or running one alone can change its outcome.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import type { DevServer } from '../../devserver/src/index.js'
import { describeInBrowser } from '../../sdk/test/support/browser.js'
import { type OpenConsole, openConsole, showView } from './support/console-page.js'

const E2E_TIMEOUT = 60_000

describeInBrowser('the developer console against the local backend', () => {
  // Left undefined if opening fails, in which case afterAll closes nothing.
  let opened: OpenConsole | undefined
  let server: DevServer
  let browser: Browser
  let app: Zentaro
  let page: Page

  beforeAll(async () => {
    opened = await openConsole({ width: 1280, height: 800 })
    ;({ server, browser, app, page } = opened)
  }, 60_000)
  afterAll(() => opened?.close())

  const view = (name: string) => showView(page, name)

  // Each case names a view, a change made from outside the page and a text that must then appear.
  // The changes are functions because this table is built while the tests are being collected,
  // before beforeAll has set app and server.
  test.each([
    {
      change: 'a saved object',
      view: 'Tables',
      act: () => app.Data.of('Person').save({ name: 'Ann Smith', age: 31 }),
      shown: 'Ann Smith',
    },
    {
      change: 'a registered user',
      view: 'Users',
      act: () => app.UserService.register({ email: 'bea@example.com', password: 'a-secret-pass' }),
      shown: 'bea@example.com',
    },
    {
      change: 'an upload',
      view: 'Files',
      act: () => app.Files.saveFile('notes', 'hello.txt', 'hello from the app', true),
      shown: 'hello.txt',
    },
    {
      change: 'a log message',
      view: 'Logs',
      // Awaiting flush keeps the case from depending on when the logger would send its messages by
      // itself.
      act: async () => {
        app.Logging.getLogger('checkout').error('The card was declined')
        await app.Logging.flush()
      },
      shown: 'The card was declined',
    },
    {
      change: 'a channel message',
      view: 'Real-time',
      act: () => app.Messaging.publish('lobby', 'Hi, lobby!'),
      shown: 'Hi, lobby!',
    },
    {
      change: 'an email from a password restore',
      view: 'Outbox',
      // The user has to exist before the restore is asked for. The email this sends is read again
      // by the test of the email frame.
      act: async () => {
        await app.UserService.register({ email: 'forgetful@example.com', password: 'a-secret-pass' })
        await app.UserService.restorePassword('forgetful@example.com')
      },
      shown: 'Email: Set a new password',
    },
    {
      change: 'a registered device',
      view: 'Outbox',
      // Needs a client of its own, since the device is given when Zentaro is constructed.
      act: () =>
        new Zentaro({
          appId: server.appId,
          apiKey: server.apiKey,
          serverURL: server.url,
          device: { uuid: 'pixel-9', platform: 'android', version: '15' },
        }).Messaging.registerDevice('token-of-pixel-9'),
      shown: 'token-of-pixel-9',
    },
  ])(
    '$change shows up in the $view view without a reload',
    async ({ view: name, act, shown }) => {
      await view(name)
      // The change is made only once the view stands, so the text has to arrive in an open page
      // and not with its first load.
      await page.getByRole('heading', { level: 2 }).first().waitFor()
      // A reload makes a new document, with a time origin of its own.
      const before = await page.evaluate(() => performance.timeOrigin)
      await act()
      // first is needed where the text stands in more than one place, as waiting on several
      // matches is an error in Playwright.
      await page.getByText(shown).first().waitFor()
      // The same document all along: it was pushed, not reloaded.
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(before)
    },
    E2E_TIMEOUT,
  )

  test(
    'an email’s HTML is shown in a frame where no script runs, its text beside it',
    async () => {
      // The script comes after the paragraph it would rewrite, so if it ran at all, the text would
      // read script ran instead of as sent.
      await app.Messaging.sendEmail(
        'Scripted',
        {
          htmlmessage: '<p id="said">as sent</p><script>document.getElementById("said").textContent = "script ran"</script>',
          textmessage: 'The plain part',
        },
        ['reader@example.com'],
      )
      await view('Outbox')
      const mail = page.getByRole('article', { name: 'Email Scripted' })
      // A sandboxed frame runs scripts only when the attribute lists allow-scripts.
      await expect(mail.locator('iframe').getAttribute('sandbox')).resolves.toBe('')
      await expect(mail.frameLocator('iframe').locator('#said').textContent()).resolves.toBe('as sent')
      await expect(mail.getByLabel('Text of the email Scripted').textContent()).resolves.toBe('The plain part')
      // The restore email of the table above has its link in the frame and in the text.
      const restore = page.getByRole('article', { name: 'Email Set a new password' }).first()
      await restore.frameLocator('iframe').getByRole('link', { name: 'Set a new password' }).waitFor()
      await expect(restore.getByLabel('Text of the email Set a new password').textContent()).resolves.toContain('token=')
    },
    E2E_TIMEOUT,
  )

  test(
    'a permission denied in the console is enforced for the app, and removing it there lifts it',
    async () => {
      const people = app.Data.of<{ objectId: string; name: string }>('Person')
      const saved = await people.save({ name: 'Secret Agent' })
      await view('Users')
      await page.getByLabel('Table').fill('Person')
      await page.getByLabel('Object id').fill(saved.objectId)
      await page.getByRole('button', { name: 'Show permissions' }).click()
      // Shows that the object starts without rules, so the same text further down can prove that
      // the removal worked.
      await page.getByText(/^No rules/).waitFor()
      await page.getByLabel('Who').selectOption('everyone')
      await page.getByLabel('Operation').selectOption('FIND')
      await page.getByLabel('Access').selectOption('DENY')
      await page.getByRole('button', { name: 'Save rule' }).click()
      // This button exists only for a saved rule; waiting for it keeps the app from reading before
      // the denial holds.
      await page.getByRole('button', { name: 'Remove the rule of everyone for FIND' }).waitFor()
      // Reading by id counts as FIND, so the rule on this one object turns the call into a 403.
      await expect(people.findById(saved.objectId)).rejects.toMatchObject({ status: 403 })

      await page.getByRole('button', { name: 'Remove the rule of everyone for FIND' }).click()
      await page.getByText(/^No rules/).waitFor()
      await expect(people.findById(saved.objectId)).resolves.toMatchObject({ name: 'Secret Agent' })
    },
    E2E_TIMEOUT,
  )

  test(
    'the tables view filters with a where clause, shows geometry as WKT and follows relations',
    async () => {
      const people = app.Data.of('Person')
      // Saves the pet together with the person and links the two; ___class names the table it goes
      // to.
      await people.deepSave({
        name: 'Cy',
        age: 7,
        home: { type: 'Point', coordinates: [10.5, 59.9] },
        pet: { ___class: 'Pet', name: 'Rex' },
      })
      await view('Tables')
      await page.getByRole('button', { name: /^Person/ }).click()
      // Coordinates are x then y, so [10.5, 59.9] keeps its order in WKT, with a space in place of
      // the comma.
      await page.getByText('POINT(10.5 59.9)').waitFor()
      await page.getByRole('searchbox', { name: 'Where' }).fill('age < 18')
      await page.getByRole('button', { name: 'Apply' }).click()
      // Of the people saved so far only Cy, aged 7, is under 18; Ann Smith is 31. This wait also
      // has to come before the count below, which reads the page at once.
      await page.getByText('1–1 of 1').waitFor()
      await expect(page.getByText('Ann Smith').count()).resolves.toBe(0)
      // The label gives the related table and the number of related objects.
      await page.getByRole('button', { name: 'Pet (1)' }).click()
      await page.getByRole('heading', { name: 'Pet', level: 2 }).waitFor()
      await page.getByText('Rex').waitFor()
    },
    E2E_TIMEOUT,
  )

  test(
    'a cell edited in the console is what the app reads next, and its listener hears of it',
    async () => {
      const people = app.Data.of<{ objectId: string; name: string; age: number }>('Person')
      const saved = await people.save({ name: 'Dora', age: 50 })
      // The listener is added before the edit, and the promise settles on the first update it
      // hears.
      const heard = new Promise<{ name: string }>((done) => {
        people.rt().addUpdateListener((object: { name: string }) => done(object))
      })
      await view('Tables')
      await page.getByRole('button', { name: /^Person/ }).click()
      // Narrows the table to the one row, whatever other tests have left in Person.
      await page.getByRole('searchbox', { name: 'Where' }).fill(`objectId = '${saved.objectId}'`)
      await page.getByRole('button', { name: 'Apply' }).click()
      await page.getByRole('button', { name: `Edit name of ${saved.objectId}` }).click()
      const input = page.getByRole('textbox', { name: `name of ${saved.objectId}` })
      await input.fill('Dora Maar')
      await input.press('Enter')
      await expect(heard).resolves.toMatchObject({ name: 'Dora Maar' })
      // The age of 50 must survive: editing one cell leaves the other columns as they were.
      await expect(people.findById(saved.objectId)).resolves.toMatchObject({ name: 'Dora Maar', age: 50 })
      await page.getByText('Dora Maar').waitFor()
    },
    E2E_TIMEOUT,
  )

  test(
    'a file uploaded in the console is there for the app, previewed as text, and gone for the app once deleted there',
    async () => {
      await view('Files')
      await page.getByLabel('Folder').fill('shared/docs')
      // The file is made from a buffer in memory, so nothing has to exist on disk.
      await page
        .getByLabel('File to upload')
        .setInputFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('step one') })
      await page.getByRole('button', { name: 'Upload', exact: true }).click()
      await page.getByRole('button', { name: 'Preview /shared/docs/plan.txt' }).click()
      await page.locator('.preview pre').getByText('step one').waitFor()
      // The console's labels start with a slash, while the SDK is given the same path without one.
      await expect(app.Files.exists('shared/docs/plan.txt')).resolves.toBe(true)

      // Has to be set before the click. Playwright dismisses a dialog that nobody listens for, and
      // the file would then stay.
      page.once('dialog', (dialog) => dialog.accept())
      await page.getByRole('button', { name: 'Delete /shared/docs/plan.txt' }).click()
      // exists asks the backend once and does not retry, so the test first waits until the list
      // has lost the file.
      await page.getByRole('button', { name: 'Preview /shared/docs/plan.txt' }).waitFor({ state: 'detached' })
      await expect(app.Files.exists('shared/docs/plan.txt')).resolves.toBe(false)
    },
    E2E_TIMEOUT,
  )

  test(
    'the console refuses a request without its key, and a page opened without it says where to find it',
    async () => {
      // Runs inside the console page, so the relative paths go to its own server. Calling fetch
      // directly means the only key sent is the one written here.
      const statuses = await page.evaluate(async () => {
        const without = await fetch('/console/api/tables')
        const wrong = await fetch('/console/api/tables', { headers: { 'X-Console-Key': 'guess' } })
        return [without.status, wrong.status]
      })
      expect(statuses).toEqual([401, 401])
      // A page in a fresh context, which has nothing that the opened console may have stored.
      const stranger = await browser.newPage()
      await stranger.goto(`${server.url}/console/`)
      await stranger
        .getByRole('alert')
        .getByText(/no console key/)
        .waitFor()
      // Going straight to the next address would change only the part after the hash, which loads
      // no new document. The blank page in between forces a full load.
      await stranger.goto('about:blank')
      await stranger.goto(`${server.url}/console/#not-the-key`)
      await stranger
        .getByRole('alert')
        .getByText(/console key is missing or wrong/)
        .waitFor()
      await stranger.close()
    },
    E2E_TIMEOUT,
  )

  test(
    'on a phone-sized screen every view is reachable by keyboard and nothing runs wider than the screen',
    async () => {
      const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true })
      await phone.goto(server.consoleUrl)
      await phone.getByRole('button', { name: 'Tables' }).focus()
      // Listed in the order in which Tab reaches the buttons after Tables, so a view added or
      // moved in the navigation has to be added or moved here too.
      for (const name of ['Users', 'Files', 'Outbox', 'Logs', 'Real-time', 'Cache and counters', 'Requests', 'Activity', 'App']) {
        await phone.keyboard.press('Tab')
        await expect(phone.evaluate(() => document.activeElement?.textContent)).resolves.toBe(name)
        await phone.keyboard.press('Enter')
        await phone.getByRole('heading', { level: 2 }).first().waitFor()
        // scrollWidth grows past the viewport's 390 pixels as soon as any content makes the page
        // scroll sideways.
        const width = await phone.evaluate(() => document.documentElement.scrollWidth)
        expect(width, `the ${name} view`).toBeLessThanOrEqual(390)
        // Puts the focus back on the view's button, so that the next Tab leads to the following
        // one wherever opening the view left it.
        await phone.getByRole('button', { name, exact: true }).focus()
      }
      await phone.close()
    },
    E2E_TIMEOUT,
  )
})
