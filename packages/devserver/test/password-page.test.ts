/*
 * Follows the password restore from the mailed link to a working login, in a real Chromium against
 * the dev server. The SDK asks for the restore, the mail is read from the server's outbox, and the
 * browser fills in the form behind its link.
 */
import { type Browser, chromium } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { describeInBrowser, findChromium } from '../../sdk/test/support/browser.js'
import { useDevServer } from './support/dev-server.js'

const backend = useDevServer()

describeInBrowser('the password page in a browser', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  })
  // The optional call covers a failed launch, which leaves `browser` unset.
  afterAll(() => browser?.close())

  test('the restore link opens a form that sets the new password', async () => {
    const app = backend.app()
    await app.UserService.register({ email: 'browser@shop.test', password: 'old-pw' })
    await app.UserService.restorePassword('browser@shop.test')
    const [email] = backend.server.outbox.list({ to: 'browser@shop.test' })
    // The kind check narrows the outbox entry to an email before its text is read.
    const link = email.kind === 'email' ? email.text?.match(/http:\/\/\S+token=[\w-]+/)?.[0] : undefined
    if (!link) throw new Error('No link was sent')

    const page = await browser.newPage()
    await page.goto(link)
    await page.getByLabel('New password').fill('browser-pw')
    await page.getByLabel('Once more').fill('browser-pw')
    await page.getByRole('button', { name: 'Set the password' }).click()
    await page.getByText('The new password is set').waitFor()
    await page.close()
    // Only a login proves that the server stored the password typed into the page.
    expect(await app.UserService.login('browser@shop.test', 'browser-pw')).toMatchObject({ email: 'browser@shop.test' })
  }, 30_000)
})
