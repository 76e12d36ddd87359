/*
 * Drives the page in a real browser against a local backend, with separate profiles standing for
 * separate people and tabs of one profile sharing a session. Besides the plain flows, the tests
 * cover what one page learns from another, how failures are worded and what survives a reload. The
 * tests share one backend, so they use fresh emails and titles or look for their own entries in
 * lists that may hold others.
 */
import type { Page, Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { describeInBrowser } from '../../sdk/test/support/browser.js'
import { button, field, itemTitles, newEmail, openShell, signUp, useShellSite, waitUntilLive } from './support/shell-site.js'

// Generous bounds: the browser shares the machine with the rest of the suite.
const E2E_TIMEOUT = 60_000

describeInBrowser('the app screen shell against the local backend', () => {
  const site = useShellSite()

  test(
    'an item added, edited and deleted in one tab changes the list of another tab without a reload',
    async () => {
      const profile = await site.newProfile()
      const first = await openShell(site, profile)
      await signUp(first, newEmail('ann'))
      // The second tab takes up the session the first one kept.
      const second = await openShell(site, profile)
      // Nothing is added until this tab is live; otherwise its first read of the list could bring
      // the item, and the test would not show that changes are heard.
      await waitUntilLive(second)
      // Takes the page as a parameter because the inner locator must belong to the same page as
      // the outer one.
      const row = (page: Page, title: string) => page.locator('#item-list li', { has: page.getByText(title, { exact: true }) })

      await field(first, 'New item').fill('Buy milk')
      await button(first, 'Add').click()
      await row(second, 'Buy milk').waitFor()

      // The button is found by its `aria-label`, which holds the title, so finding it also shows
      // that the label is current.
      await button(second, 'Edit Buy milk').click()
      await field(second, 'New title').fill('Buy oat milk')
      await button(second, 'Save').click()
      await row(first, 'Buy oat milk').waitFor()
      // The tab that saved shows its own item once, though it also hears of it.
      for (const page of [first, second]) {
        // Filtering on "milk" ignores items of other tests, yet would catch a leftover "Buy milk"
        // or a second "Buy oat milk".
        expect((await itemTitles(page)).filter((title) => title.includes('milk'))).toEqual(['Buy oat milk'])
      }

      await button(first, 'Delete Buy oat milk').click()
      await row(second, 'Buy oat milk').waitFor({ state: 'detached' })
      expect(await itemTitles(second)).not.toContain('Buy oat milk')
    },
    E2E_TIMEOUT,
  )

  test(
    'a chat message reaches the page of another user, with its author',
    async () => {
      const [ann, bob] = [newEmail('ann'), newEmail('bob')]
      // Two profiles keep the sessions apart; a second tab in one profile would take up the first
      // user's login.
      const annPage = await openShell(site, await site.newProfile())
      const bobPage = await openShell(site, await site.newProfile())
      await signUp(annPage, ann)
      await signUp(bobPage, bob)

      await field(annPage, 'Message').fill('Hello, <b>Bob</b>!')
      await button(annPage, 'Send').click()

      const received = bobPage.locator('#chat-log li')
      await received.waitFor()
      await expect(received.locator('.author').textContent()).resolves.toBe(ann)
      // Text stays text: markup in a message is shown, never run.
      await expect(received.textContent()).resolves.toBe(`${ann}Hello, <b>Bob</b>!`)
      await expect(received.locator('b').count()).resolves.toBe(0)
      // The sender's own entry has the class `mine` and says "You" in place of the email.
      await expect(annPage.locator('#chat-log li.mine').textContent()).resolves.toBe('YouHello, <b>Bob</b>!')
    },
    E2E_TIMEOUT,
  )

  // The second name has a space, parentheses and accents, which must survive the trip through the
  // link's address; its content does the same for text beyond ASCII.
  test.each([
    ['notes.txt', 'plain words'],
    ['résumé (1).txt', 'naïve café'],
  ])(
    'an upload of %s appears in the listing and its link gives its content',
    async (name, content) => {
      const page = await openShell(site, await site.newProfile())
      await signUp(page, newEmail('carol'))

      await page.getByLabel('Choose a file').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) })
      await button(page, 'Upload').click()

      const link = page.locator('#file-list a', { hasText: name })
      await link.waitFor()
      const href = await link.getAttribute('href')
      // Fetched inside the page, so the link is followed from the page's own origin.
      const downloaded = await page.evaluate(async (address) => (await fetch(address as string)).text(), href)
      expect(downloaded).toBe(content)
    },
    E2E_TIMEOUT,
  )

  test(
    'a file uploaded by one user appears in the file list of another user without a reload',
    async () => {
      const annPage = await openShell(site, await site.newProfile())
      const bobPage = await openShell(site, await site.newProfile())
      await signUp(annPage, newEmail('ann'))
      await signUp(bobPage, newEmail('bob'))

      await annPage
        .getByLabel('Choose a file')
        .setInputFiles({ name: 'shared.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') })
      await button(annPage, 'Upload').click()

      // Nothing is done on Bob's page after signing up, so the entry has to come from the panel's
      // own listing.
      await bobPage.locator('#file-list a', { hasText: 'shared.txt' }).waitFor()
    },
    E2E_TIMEOUT,
  )

  // The answers are functions, so `site.server` is read when a request is caught and not while
  // this table is built. An aborted request has no status and gets the fixed wording about
  // reaching the backend; in the refusal, the address inside the server's message is replaced by
  // "the backend".
  test.each([
    [
      'the network fails',
      (route: Route) => route.abort('connectionrefused'),
      'the backend could not be reached; check that it is running',
    ],
    [
      'the server refuses with a message naming an address',
      (route: Route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 8000, message: `No room at ${site.server.appPath}/data/Item` }),
        }),
      'No room at the backend',
    ],
  ])(
    'when %s, the page says what failed without the address, and the message goes at the next success',
    async (_, answer, words) => {
      const page = await openShell(site, await site.newProfile())
      const email = newEmail('erin')
      await signUp(page, email)
      // Every page of this file shares the item list, so each case adds an item of its own.
      const title = `Doomed for ${email}`
      // Set after the sign-up, so that the account is made on the real backend.
      await page.route('**/data/Item', answer)
      await field(page, 'New item').fill(title)
      await button(page, 'Add').click()

      const notice = page.locator('#notice [data-kind="error"]')
      await notice.waitFor()
      const text = (await notice.textContent()) ?? ''
      expect(text).toBe(`Could not add the item: ${words}`)
      expect(text).not.toContain(site.server.apiKey)

      await page.unroute('**/data/Item')
      // The title is not typed again: a failed add leaves it in the field, and this click relies
      // on that.
      await button(page, 'Add').click()
      await page.getByText(title, { exact: true }).waitFor()
      // The successful save clears the shown error, which takes its element out of the region.
      await notice.waitFor({ state: 'detached' })
    },
    E2E_TIMEOUT,
  )

  test.each([
    [true, 'keeps the login'],
    [false, 'asks to log in again'],
  ])(
    'a reload with "stay signed in" %s %s',
    async (stay, _outcome) => {
      const email = newEmail('dan')
      const page = await openShell(site, await site.newProfile())
      await signUp(page, email, stay)
      const note = `Call ${email}`
      await field(page, 'New item').fill(note)
      await button(page, 'Add').click()
      // Waiting for the row makes sure the save has finished before the page is reloaded.
      await page.getByText(note, { exact: true }).waitFor()

      await page.reload()
      // The loading sign goes once the session is settled either way. The `isVisible` checks below
      // do not wait, so they would be too early without this.
      await page.locator('#account-loading').waitFor({ state: 'hidden' })

      if (stay) {
        await expect(page.locator('#user-name').textContent()).resolves.toBe(email)
        // The reload emptied the page's memory, so the note can only have been read back from the
        // backend.
        await page.getByText(note, { exact: true }).waitFor()
        await waitUntilLive(page)
      } else {
        await expect(page.locator('#sign-in').isVisible()).resolves.toBe(true)
        await expect(page.locator('#items').isVisible()).resolves.toBe(false)
      }
    },
    E2E_TIMEOUT,
  )
})
