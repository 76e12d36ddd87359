/*
 * Runs the SDK's login, logout and registration inside real browser pages and checks what ends up
 * in `localStorage` and in the requests. One recording server gives both the app page and the API
 * answers, so a test reads the wire traffic from `server.requests` and the stored entry through
 * `storedEntry`. A reload plays the part of an application restart: it throws away the page's
 * memory and leaves its storage. The last test keeps two pages of one browser context open to see
 * a session change travel between windows.
 */
import type { Page } from 'playwright-core'
import { beforeEach, expect, test } from 'vitest'
import { apiRequests, describeInBrowser, site, useBrowser } from '../support/browser.js'
import { type RecordedRequest, useRecordingServer } from '../support/recording-server.js'
import { appPage } from './browser-page.js'
import { loginAnswer } from './session-fixtures.js'

const ENTRY = 'Zentaro_A'

/**
 * Scripts the API half of the site. The answer for `Users/u1` carries no token, so a token seen
 * after a reload has to come from storage. Registration echoes the sent fields plus an id, and
 * other routes, such as a find or a logout, get an empty list.
 */
function api(request: RecordedRequest) {
  const route = `${request.method} ${request.path}`
  if (route === 'POST /A/K/users/login') return loginAnswer('t1')
  if (route === 'GET /A/K/data/Users/u1') return { body: { ___class: 'Users', objectId: 'u1', name: 'Ann' } }
  if (route === 'POST /A/K/users/register') return { body: { ...(request.body as object), objectId: 'u2' } }
  return { body: [] }
}

describeInBrowser('the session in a browser', () => {
  const browser = useBrowser()
  const server = useRecordingServer()
  // Has to run before each test, because the server's own `beforeEach`, registered one line
  // earlier, puts the plain 200 fallback back.
  beforeEach(() => void server.answerWith(site(browser.sdk, { '/app.html': appPage() }, api)))

  async function openApp(options?: Parameters<typeof browser.newPage>[0]): Promise<Page> {
    const page = await browser.newPage(options)
    await page.goto(`${server.url}/app.html`)
    return page
  }

  // The callback runs in the page and cannot see variables of this file, so the key goes in as an
  // argument. The result is null when the entry is absent.
  const storedEntry = (page: Page, name = ENTRY) => page.evaluate((key) => localStorage.getItem(key), name)

  test('a persisted login survives a reload: the new application object sends its token', async () => {
    const page = await openApp()
    // The trailing `then` drops the user record, so `evaluate` has no class instance to serialise
    // on its way out of the page.
    await page.evaluate(() =>
      window
        .makeApp()
        .UserService.login('ann', 'pw', true)
        .then(() => undefined),
    )
    // Comparing the raw text pins the order of the keys as well as their values.
    expect(await storedEntry(page)).toBe('{"stayLoggedIn":true,"user-token":"t1","current-user-id":"u1"}')

    await page.reload()
    const restored = await page.evaluate(async () => {
      const app = window.makeApp()
      await app.Data.of('Person').find()
      const user = await app.UserService.getCurrentUser()
      // `instanceof` is evaluated in the page because a record loses its class when it is passed
      // back to Node.
      return { token: app.getCurrentUserToken(), objectId: user?.objectId, isUsers: user instanceof window.ZentaroSDK.Users }
    })
    expect(restored).toEqual({ token: 't1', objectId: 'u1', isUsers: true })
    const [find, fetch] = apiRequests(server.requests).slice(-2)
    expect(find).toMatchObject({ path: '/A/K/data/Person/find', headers: { 'user-token': 't1' } })
    expect(fetch).toMatchObject({ path: '/A/K/data/Users/u1', headers: { 'user-token': 't1' } })
  })

  test('a logout leaves only the keys that were not the session', async () => {
    const page = await openApp()
    await page.evaluate(async () => {
      // Seeded before the login, so the session keys join an entry that already exists; logout
      // must then take out its three keys and leave the entry itself in place.
      localStorage.setItem('Zentaro_A', '{"theme":"dark"}')
      const app = window.makeApp()
      await app.UserService.login('ann', 'pw', true)
      await app.UserService.logout()
    })
    expect(await storedEntry(page)).toBe('{"theme":"dark"}')
  })

  test('a corrupt entry gives the warning, behaves as empty, and the next write replaces it', async () => {
    const page = await openApp()
    const warnings: string[] = []
    page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())))
    const token = await page.evaluate(() => {
      // The closing brace is missing, so `JSON.parse` throws on this entry.
      localStorage.setItem('Zentaro_A', '{"user-token":"leaked"')
      return window.makeApp().getCurrentUserToken()
    })
    expect(token).toBeNull()
    await page.evaluate(() =>
      window
        .makeApp()
        .UserService.login('ann', 'pw', true)
        .then(() => undefined),
    )
    expect(JSON.parse((await storedEntry(page)) ?? '')).toEqual({
      stayLoggedIn: true,
      'user-token': 't1',
      'current-user-id': 'u1',
    })
    expect(warnings.length).toBeGreaterThan(0)
    expect(warnings.every((w) => w.startsWith('Could not parse data from LocalStorage'))).toBe(true)
    // The unreadable entry still contains a token, so the warning must not quote the stored text.
    expect(warnings.join('\n')).not.toContain('leaked')
  })

  const LEGACY = '{"user-token":"old","current-user-id":"u0"}'
  // After the title, a row gives the named entry before the start, the named and legacy entries
  // after it, and the token in use. In the first row the named entry is null, so the legacy text
  // moves there, `Zentaro` becomes null and the token is 'old'.
  test.each([
    ['moves to the named entry while that is empty', null, LEGACY, null, 'old'],
    ['stays where it is when the named entry holds a session', '{"user-token":"new"}', '{"user-token":"new"}', LEGACY, 'new'],
  ])('the legacy entry %s', async (_, named, namedAfter, legacyAfter, token) => {
    const page = await openApp()
    const result = await page.evaluate(
      ([legacy, existing]) => {
        localStorage.setItem('Zentaro', legacy)
        if (existing) localStorage.setItem('Zentaro_A', existing)
        const app = window.makeApp()
        return {
          token: app.getCurrentUserToken(),
          named: localStorage.getItem('Zentaro_A'),
          legacy: localStorage.getItem('Zentaro'),
        }
      },
      [LEGACY, named] as const,
    )
    expect(result).toEqual({ token, named: namedAfter, legacy: legacyAfter })
  })

  test('where storage refuses writes, the session works in memory and is gone after a restart', async () => {
    const page = await openApp()
    // A full storage area refuses every further write, the probe's included.
    await page.evaluate(() => {
      // Fills storage to the last character: the size starts at 1,048,576 and halves at each
      // refusal, down to 1 and then 0, which ends the loop after 21 refusals. `n` grows after a
      // refusal too, so each attempt uses a new key.
      for (let size = 1 << 20, n = 0; size >= 1; n++) {
        try {
          localStorage.setItem(`fill${n}`, 'x'.repeat(size))
        } catch {
          size >>= 1
        }
      }
    })
    // The page starts afresh here, so the SDK meets storage that is full from the beginning.
    await page.reload()
    const during = await page.evaluate(async () => {
      const app = window.makeApp()
      await app.UserService.login('ann', 'pw', true)
      await app.Data.of('Person').find()
      return app.getCurrentUserToken()
    })
    expect(during).toBe('t1')
    expect(apiRequests(server.requests).at(-1)?.headers['user-token']).toBe('t1')
    await page.reload()
    expect(await page.evaluate(() => window.makeApp().getCurrentUserToken())).toBeNull()
    expect(await storedEntry(page)).toBeNull()
  })

  // The device's region is cut off ('fr-CA' gives 'fr'), but a locale the caller sets wins over
  // the device's.
  test.each([
    ['fr-CA', { email: 'e' }, 'fr'],
    ['fr-CA', { email: 'e', blUserLocale: 'es' }, 'es'],
  ])('register on a device that prefers %s sends the language of %j as %s', async (locale, user, sent) => {
    const page = await openApp({ locale })
    await page.evaluate(
      (fields) =>
        window
          .makeApp()
          .UserService.register(fields)
          .then(() => undefined),
      user,
    )
    expect(apiRequests(server.requests).at(-1)?.body).toEqual({ ...user, blUserLocale: sent })
  })
  test('a logout in one window logs the others out, and a login in one is picked up by the others', async () => {
    // Pages of one context share `localStorage` for an origin, which the two windows need in order
    // to see each other's session.
    const context = await browser.browser.newContext()
    const [first, second] = [await context.newPage(), await context.newPage()]
    for (const page of [first, second]) {
      await page.goto(`${server.url}/app.html`)
      await page.evaluate(() => {
        const app = window.makeApp()
        // Kept on `window` so that later `evaluate` calls reach the same application object and
        // the same list.
        const shared = window as unknown as { app: typeof app; heard: Array<string | null> }
        shared.app = app
        shared.heard = []
        app.UserService.onCurrentUserChange((user) => shared.heard.push(user ? `${user.objectId} ${user.name}` : null))
      })
    }
    type Shared = { app: ReturnType<Window['makeApp']>; heard: Array<string | null> }
    const heardIn = (page: Page) => page.evaluate(() => (window as unknown as Shared).heard)
    const sessionIn = (page: Page) =>
      page.evaluate(() => {
        const { app } = window as unknown as Shared
        return [app.getCurrentUserToken(), app.UserService.getLocalCurrentUser()?.objectId ?? null]
      })
    // The other window learns of a change asynchronously, so the test polls. `heard` is never
    // emptied, which makes the count cumulative: 1 after the login, 2 after the logout, 3 after
    // the second login.
    const waitUntilHeard = (page: Page, count: number) =>
      page.waitForFunction((n) => (window as unknown as Shared).heard.length === n, count)

    await first.evaluate(() => (window as unknown as Shared).app.UserService.login('ann', 'pw', true).then(() => undefined))
    await waitUntilHeard(second, 1)
    // The name is not among the three persisted keys, so hearing 'Ann' shows that the second
    // window got a whole record and not just the id.
    expect(await heardIn(second)).toEqual(['u1 Ann'])
    expect(await sessionIn(second)).toEqual(['t1', 'u1'])

    await first.evaluate(() => (window as unknown as Shared).app.UserService.logout())
    await waitUntilHeard(second, 2)
    expect(await heardIn(second)).toEqual(['u1 Ann', null])
    expect(await sessionIn(second)).toEqual([null, null])
    expect(await heardIn(first)).toEqual(['u1 Ann', null])

    // The roles are swapped, which shows that a window that was logged out from elsewhere, or
    // logged out itself, can still pass on and pick up a session.
    await second.evaluate(() => (window as unknown as Shared).app.UserService.login('ann', 'pw', true).then(() => undefined))
    await waitUntilHeard(first, 3)
    expect(await heardIn(first)).toEqual(['u1 Ann', null, 'u1 Ann'])
    expect(await sessionIn(first)).toEqual(['t1', 'u1'])
    await context.close()
  })
})
