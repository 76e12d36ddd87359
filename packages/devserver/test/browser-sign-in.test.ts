/// <reference lib="dom" />
import type { Frame, Page } from 'playwright-core'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { describeInBrowser, html, site, useBrowser } from '../../sdk/test/support/browser.js'
import { useRecordingServer } from '../../sdk/test/support/recording-server.js'
import { raw, useDevServer } from './support/dev-server.js'

/**
 * Describes the globals that the script of the app page sets, so that functions evaluated in the
 * browser can use them with types.
 */
declare global {
  interface Window {
    ZentaroSDK: { Zentaro: typeof Zentaro }
    makeApp(): Zentaro
    loginState: { state: 'pending' | 'done' | 'failed'; message?: string; objectId?: string; email?: unknown }
    follow(login: Promise<Record<string, unknown>>): void
    seenOrigins: string[]
  }
}

/**
 * The settings are embedded as JSON, which is also a valid JavaScript literal. The follow function
 * returns nothing and only records the outcome in loginState, so the test can go on to operate the
 * sign-in page while the login is still open.
 */
const appScript = (settings: { appId: string; apiKey: string; serverURL: string }) => `
window.makeApp = () => new ZentaroSDK.Zentaro(${JSON.stringify(settings)})
window.seenOrigins = []
addEventListener('message', (event) => seenOrigins.push(event.origin))
window.follow = (login) => {
  window.loginState = { state: 'pending' }
  login.then(
    (user) => { window.loginState = { state: 'done', objectId: user.objectId, email: user.email } },
    (error) => { window.loginState = { state: 'failed', message: error.message } },
  )
}`

const CANCELLED = 'The sign-in was cancelled'

describeInBrowser('the local sign-in page of interactive social logins', () => {
  const browser = useBrowser()
  const backend = useDevServer()
  // The app's pages come from an origin of their own, as with a dev server of the app.
  const appSite = useRecordingServer()

  // The page is built anew for each test from the address and keys of the running backend.
  beforeEach(() => {
    const { appId, apiKey, url } = backend.server
    const head = `<script src="/zentaro.js"></script><script>${appScript({ appId, apiKey, serverURL: url })}</script>`
    appSite.answerWith(site(browser.sdk, { '/app.html': html('<div id="box" style="width: 360px; height: 420px"></div>', head) }))
  })

  async function openApp(): Promise<Page> {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    await page.goto(`${appSite.url}/app.html`)
    return page
  }

  // Must come after follow has been called, since follow resets the state to pending. Read
  // earlier, it would return the outcome of the previous login, or find no state at all.
  const settled = async (page: Page) => {
    await page.waitForFunction(() => window.loginState.state !== 'pending')
    return page.evaluate(() => window.loginState)
  }

  async function startInPopup(page: Page, login: 'facebook' | 'twitter') {
    // The wait is set up before the login starts; a popup that opened first would be missed.
    const popup = page.waitForEvent('popup')
    // The function is sent to the browser as text and cannot see variables of the test, so the
    // choice of login is passed as an argument.
    await page.evaluate((which) => {
      const users = window.makeApp().UserService
      window.follow(which === 'facebook' ? users.loginWithFacebook({}, [], true) : users.loginWithTwitter())
    }, login)
    const opened = await popup
    // The popup exists before it has reached the sign-in page, and its fields can be filled only
    // there.
    await opened.waitForURL(/\/users\/social\/signin\?state=/)
    return opened
  }

  async function signInAs(where: Page | Frame, email: string, name?: string) {
    await where.getByLabel('Email').fill(email)
    if (name) await where.getByLabel('Name').fill(name)
    // Without exact, the name would also match buttons whose longer text contains it.
    await where.getByRole('button', { name: 'Sign in', exact: true }).click()
  }

  describe('in a popup', () => {
    test('a new identity typed on the page logs in as a new user, posted from the backend origin; the same identity is the same user', async () => {
      const page = await openApp()
      const popup = await startInPopup(page, 'facebook')
      expect(await popup.title()).toBe('Sign in with Facebook')
      // Like the wait for the POST, this is registered before the form is sent, because the popup
      // closes soon after.
      const closed = popup.waitForEvent('close')
      // Read as the request is seen: the popup may close before an asynchronous read of its headers ends.
      const postedOrigin = popup
        .waitForRequest((request) => request.method() === 'POST')
        .then((request) => request.headers().origin)
      await signInAs(popup, 'ann@social.example', 'Ann')
      // The page's own form post names the backend's origin, which a guard against foreign pages lets through.
      expect(await postedOrigin).toBe(backend.server.url)
      const outcome = await settled(page)
      expect(outcome).toMatchObject({ state: 'done', email: 'ann@social.example' })
      await closed
      // Other messages may reach the page as well, so the list needs only to contain the backend's
      // origin.
      expect(await page.evaluate(() => window.seenOrigins)).toContain(backend.server.url)
      // Kept, as asked, and a real session of the backend.
      const token = await page.evaluate(() => JSON.parse(Object.values(localStorage)[0] ?? '{}')['user-token'])
      // The stored token is checked with the backend itself, since a value in localStorage alone
      // would not prove a session.
      const check = await raw(
        backend.server,
        'GET',
        `/${backend.server.appId}/${backend.server.apiKey}/users/isvalidusertoken/${token}`,
      )
      expect(check.body).toBe(true)

      const again = await startInPopup(page, 'facebook')
      // The address comes in other capitals this time and must still lead to the same objectId.
      await signInAs(again, 'ANN@social.example')
      expect(await settled(page)).toMatchObject({ state: 'done', objectId: outcome.objectId })
    })

    test('an existing user is picked from the list, shown as text however it is named', async () => {
      const registered = backend.app()
      // Placed in the page as markup, this name would create an image whose failed load runs a
      // script.
      const odd = '<img src=x onerror="window.pwned=1">@odd.example'
      await registered.UserService.register({ email: odd, password: 'pw' })
      const picked = await registered.UserService.register({ email: 'pick@social.example', password: 'pw' })
      const page = await openApp()
      const popup = await startInPopup(page, 'twitter')
      // Two halves of one check: no image element was created, and the name appears literally as
      // the label of a button.
      await expect(popup.locator('img').count()).resolves.toBe(0)
      await expect(popup.getByRole('button', { name: odd }).count()).resolves.toBe(1)
      await popup.getByRole('button', { name: 'pick@social.example' }).click()
      expect(await settled(page)).toEqual({ state: 'done', objectId: picked.objectId, email: 'pick@social.example' })
      expect(await page.evaluate(() => 'pwned' in window)).toBe(false)
    })

    test('cancel fails the login with a fault', async () => {
      const page = await openApp()
      const popup = await startInPopup(page, 'facebook')
      await popup.getByRole('button', { name: 'Cancel' }).click()
      expect(await settled(page)).toEqual({ state: 'failed', message: CANCELLED })
    })
  })

  describe('in a frame of a page element', () => {
    async function startInFrame(page: Page) {
      await page.evaluate(() => {
        const box = document.getElementById('box') as HTMLElement
        // The third argument is an element here, where the popup variant passes a flag. The
        // mapping stores the name typed on the page in the user's nickname field.
        window.follow(window.makeApp().UserService.loginWithGooglePlus({ email: 'email', name: 'nickname' }, [], box))
      })
      const frame = await (await page.waitForSelector('#box > #SocialAuthFrame')).contentFrame()
      // contentFrame may give null, and stopping here names the cause better than a failed access
      // later.
      if (!frame) throw new Error('the frame has no document')
      await frame.waitForURL(/\/users\/social\/signin\?state=/)
      return frame
    }

    test('the identity typed in the frame logs in with the fields mapping, and the frame goes', async () => {
      const page = await openApp()
      const frame = await startInFrame(page)
      await signInAs(frame, 'bea@social.example', 'Bea')
      const outcome = await settled(page)
      expect(outcome).toMatchObject({ state: 'done', email: 'bea@social.example' })
      // The frame has to be gone once the login has settled, leaving the element as it was before.
      expect(await page.locator('#SocialAuthFrame').count()).toBe(0)
      const user = await page.evaluate(() => window.makeApp().Data.of('Users').find())
      // Looked up by id, since the backend also holds the users of other tests in this block.
      expect(user.find((found) => found.objectId === outcome.objectId)).toMatchObject({ nickname: 'Bea' })
    })

    test('cancel in the frame fails the login with a fault', async () => {
      const page = await openApp()
      const frame = await startInFrame(page)
      await frame.getByRole('button', { name: 'Cancel' }).click()
      expect(await settled(page)).toEqual({ state: 'failed', message: CANCELLED })
    })
  })
})

// These tests read the pages and headers over HTTP and need no browser, so they have a backend of
// their own outside the browser block.
describe('the sign-in address', () => {
  const backend = useDevServer()
  const root = () => `/${backend.server.appId}/${backend.server.apiKey}`

  test('getAuthorizationUrlLink gives the same local page, for any provider code', async () => {
    const app = backend.app()
    // The code is given with a capital, and the page shows it in small letters as "local".
    const address = String(await app.UserService.getAuthorizationUrlLink('Local', {}, [], false, ''))
    expect(address.startsWith(`${backend.server.appPath}/users/social/signin?state=`)).toBe(true)
    const page = await fetch(address)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/)
    const text = await page.text()
    expect(text).toContain('<h1>Sign in with your identity provider</h1>')
    expect(text).toContain('the provider code "local"')
  })

  // The title comes from the provider code whatever its capitals, as Twitter shows; a code without
  // a known name, such as my-idp, gets the general wording.
  test.each([
    ['googleplus', 'Google'],
    ['Twitter', 'Twitter'],
    ['my-idp', 'your identity provider'],
  ])('the page of the provider code %s is titled with %s', async (code, name) => {
    const address = String(await backend.app().UserService.getAuthorizationUrlLink(code, {}, [], false, ''))
    const text = await (await fetch(address)).text()
    expect(text).toContain(`<title>Sign in with ${name}</title>`)
    expect(text).toContain(`<h1>Sign in with ${name}</h1>`)
  })

  test('the outcome is addressed to the origin that started the sign-in, never to any window', async () => {
    const { server } = backend
    const appOrigin = 'http://localhost:5173'
    // The origin is given only here, when the sign-in is started. The later form post does not
    // repeat it, so the outcome has to use the one remembered with the state.
    const started = await raw(server, 'POST', `${root()}/users/social/oauth/github/request_url`, {
      body: { fieldsMapping: {}, permissions: [] },
      headers: { Origin: appOrigin },
    })
    const state = new URL(String(started.body)).searchParams.get('state') ?? ''
    // Cancelling gives an outcome page without creating a user, which is enough to see where the
    // outcome is sent.
    const form = new URLSearchParams({ state, choice: 'cancel' }).toString()
    // Kept as a function because the same form, with the same state, is sent a second time at the
    // end.
    const post = () =>
      raw(server, 'POST', `${root()}/users/social/signin`, {
        body: form,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
    const outcome = await post()
    // The origin appears in quotes directly before a closing bracket, as the last argument of the
    // call that posts the outcome.
    expect(outcome.body).toContain(`${JSON.stringify(appOrigin)})`)
    expect(outcome.body).not.toMatch(/postMessage\([^)]*"\*"\)/)
    // Only the backend itself and the app that asked may show the page in a frame.
    expect(outcome.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${appOrigin}`)
    // A page is used once.
    expect((await post()).body).toContain('unknown or has expired')
  })

  test('a page of another machine cannot start a sign-in', async () => {
    const reply = await raw(backend.server, 'POST', `${root()}/users/social/oauth/facebook/request_url`, {
      body: {},
      headers: { Origin: 'https://attacker.example' },
    })
    // Refused already when the address is asked for, so no sign-in page comes into being; a
    // localhost origin passes the same request in the test above.
    expect(reply.status).toBe(403)
  })
})
