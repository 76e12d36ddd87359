/*
 * Checks social logins that run through a second window, either a popup or a frame inside a page
 * element. The login asks the server for an authorization address, shows the page at that address,
 * and waits for that page to post an outcome back to the app's window. The tests play the
 * provider: they post messages from the popup or frame, and `follow` keeps the result in
 * `loginState`, where `settled` picks it up. `addressAnswer` is the state shared between the tests
 * and the server, and `beforeEach` resets it.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { apiRequests, describeInBrowser, html, site, useBrowser } from '../support/browser.js'
import { RecordingServer, type ScriptedAnswer, useRecordingServer } from '../support/recording-server.js'
import { appPage } from './browser-page.js'

/**
 * What the provider page posts, as JSON text, when a login succeeds: the user record together with
 * its session token.
 */
const OUTCOME = { ___class: 'Users', objectId: 'u1', 'user-token': 's1', name: 'Ann' }
const CLOSED = 'The login window was closed before the login completed'

describeInBrowser('interactive social logins in a browser', () => {
  const browser = useBrowser()
  const server = useRecordingServer()
  // A second server, so that its pages have an origin other than the app's.
  const foreign = new RecordingServer()
  beforeAll(() => foreign.start())
  afterAll(() => foreign.close())

  /** The answer to the authorization address request; a test may hold it back until it releases it. */
  let addressAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>
  // Set by `holdAddress`, which has to run before a test may call this.
  let release: () => void
  // A function, so that `server.url` is read when an answer is made and not while the suite is
  // being declared.
  const authorizationAddress = () => `${server.url}/auth.html?state=s1`
  // Leaves the address request unanswered until `release` is called, which lets a test look at the
  // loading state without racing the server. The promise runs its callback at once, so `release`
  // is ready as soon as this returns.
  const holdAddress = () => {
    const held = new Promise<ScriptedAnswer>((resolve) => {
      release = () => resolve({ body: authorizationAddress() })
    })
    addressAnswer = () => held
  }

  beforeEach(() => {
    addressAnswer = () => ({ body: authorizationAddress() })
    const pages = {
      '/app.html': appPage('<div id="box" style="width: 320px; height: 240px"></div>'),
      '/auth.html': html('The provider asks you to sign in'),
      '/sandboxed.html': html('<iframe sandbox="allow-scripts allow-same-origin" src="/app.html"></iframe>'),
    }
    // The arrow reads `addressAnswer` anew at each request, so a test can replace it after this
    // line has run. Other API calls get 404.
    server.answerWith(site(browser.sdk, pages, (r) => (r.path.endsWith('/request_url') ? addressAnswer() : { status: 404 })))
    foreign.answerWith(site(browser.sdk, { '/foreign.html': html('Another site') }))
  })

  async function openApp(): Promise<Page> {
    const page = await browser.newPage()
    await page.goto(`${server.url}/app.html`)
    return page
  }

  // Waits inside the page until the login has succeeded or failed, then copies the state out; a
  // login that never settles makes the wait time out.
  const settled = async (page: Page) => {
    await page.waitForFunction(() => window.loginState.state !== 'pending')
    return page.evaluate(() => window.loginState)
  }
  // Posts from within the given window, so the message event carries that window's real origin.
  // The target `*` lets it reach the app from the other origin too.
  const post = (from: Page | ReturnType<Page['mainFrame']>, target: 'opener' | 'parent', data: unknown) =>
    from.evaluate(([to, message]) => (to === 'opener' ? window.opener : window.parent).postMessage(message, '*'), [
      target,
      data,
    ] as const)

  describe('in a popup', () => {
    async function startFacebook(page: Page) {
      // Registered before the login starts, because the popup opens during the following
      // `evaluate` and its event would otherwise be missed.
      const popup = page.waitForEvent('popup')
      // Login and lookup run in one synchronous function. Opening an empty address under an
      // existing name returns that window, so the text can only be `Loading...` if the login
      // opened and filled the popup before returning; otherwise a new blank window would be read.
      const within = await page.evaluate(() => {
        window.follow(window.makeApp().UserService.loginWithFacebook({ email: 'mail' }, ['email'], true))
        // The named popup, looked up again before anything could be sent.
        const opened = window.open('', 'facebook authorization')
        return { text: opened?.document.body.textContent, cursor: opened?.document.documentElement.style.cursor }
      })
      return { popup: await popup, within }
    }

    test('opens the popup named facebook authorization first; an outcome of the server origin completes the login', async () => {
      holdAddress()
      const page = await openApp()
      const { popup, within } = await startFacebook(page)
      expect(within).toEqual({ text: 'Loading...', cursor: 'wait' })
      expect(await popup.evaluate(() => window.name)).toBe('facebook authorization')
      release()
      await popup.waitForURL(/auth\.html/)
      // Arrays must agree in length here, so this also shows that the address request was the only
      // API call.
      expect(apiRequests(server.requests)).toMatchObject([
        {
          method: 'POST',
          path: '/A/K/users/social/oauth/facebook/request_url',
          body: { fieldsMapping: { email: 'mail' }, permissions: ['email'] },
        },
      ])

      // Listens before the outcome is posted, since the popup may close before `settled` returns.
      const closed = popup.waitForEvent('close')
      await post(popup, 'opener', JSON.stringify(OUTCOME))
      expect(await settled(page)).toEqual({ state: 'done', objectId: 'u1' })
      await closed
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('Zentaro_A') ?? '{}')['user-token'])).toBe('s1')
    })

    test('ignores messages of other origins, of an origin with a trailing slash, and data that is no outcome', async () => {
      const page = await openApp()
      const { popup } = await startFacebook(page)
      await popup.waitForURL(/auth\.html/)
      // Resolves on the frame's load event, so the page of the other origin is there when its
      // frame is looked up.
      await page.evaluate(
        (src) =>
          new Promise((loaded) => {
            const frame = document.createElement('iframe')
            frame.onload = loaded
            frame.src = src
            document.body.append(frame)
          }),
        `${foreign.url}/foreign.html`,
      )
      const foreignFrame = page.frames().find((frame) => frame.url().startsWith(foreign.url))
      if (!foreignFrame) throw new Error('the page of the other origin did not load')
      await post(foreignFrame, 'parent', JSON.stringify(OUTCOME))
      // A real message event never has an origin ending in a slash, so this one is dispatched by
      // hand. It guards against comparing origins by prefix.
      await page.evaluate(([data, origin]) => dispatchEvent(new MessageEvent('message', { data, origin })), [
        JSON.stringify(OUTCOME),
        `${server.url}/`,
      ] as const)
      // Three kinds of unusable data from the right origin: text that does not parse, JSON that
      // parses to null, and an object where text is expected.
      await post(popup, 'opener', 'not JSON')
      await post(popup, 'opener', JSON.stringify(null))
      await post(popup, 'opener', { objectId: 'not a text' })
      // Messages arrive asynchronously. Waiting for all five, one foreign, one dispatched and
      // three from the popup, keeps the pending check below from passing merely because it came
      // too early.
      await page.waitForFunction(() => window.seenOrigins.length === 5)

      const origins = await page.evaluate(() => window.seenOrigins)
      // Sorted on both sides, as messages from different windows have no fixed order.
      expect(origins.sort()).toEqual([foreign.url, server.url, server.url, server.url, `${server.url}/`].sort())
      expect(await page.evaluate(() => window.loginState)).toEqual({ state: 'pending' })
      expect(popup.isClosed()).toBe(false)

      // The ignored messages must not have used up the listener: a proper outcome still completes
      // the same login.
      await post(popup, 'opener', JSON.stringify(OUTCOME))
      expect(await settled(page)).toEqual({ state: 'done', objectId: 'u1' })
    })

    test('an outcome with fault fails the login with exactly its text and closes the popup', async () => {
      const page = await openApp()
      const { popup } = await startFacebook(page)
      await popup.waitForURL(/auth\.html/)
      const closed = popup.waitForEvent('close')
      await post(popup, 'opener', JSON.stringify({ fault: 'The user denied access' }))
      // `toEqual` skips undefined properties, so this passes only if the error has no `code`,
      // unlike the refused request in the next test.
      expect(await settled(page)).toEqual({ state: 'failed', message: 'The user denied access' })
      await closed
      // A new application object reads the stored session, so null shows that the failed login
      // persisted no token.
      expect(await page.evaluate(() => window.makeApp().getCurrentUserToken())).toBeNull()
    })

    test('a refused address request closes the popup and fails with the request error', async () => {
      addressAnswer = () => ({ status: 400, body: { code: 3100, message: 'Facebook login is not configured' } })
      const page = await openApp()
      const { popup } = await startFacebook(page)
      // The refusal can come so quickly that the popup is already closed, and waiting for an event
      // that has passed would time out.
      if (!popup.isClosed()) await popup.waitForEvent('close')
      expect(await settled(page)).toEqual({ state: 'failed', message: 'Facebook login is not configured', code: 3100 })
    })

    test('a popup the user closes before an outcome arrives fails the login instead of waiting forever', async () => {
      const page = await openApp()
      const { popup } = await startFacebook(page)
      await popup.waitForURL(/auth\.html/)
      // No message is posted, so the login has to notice the closed window by itself.
      await popup.close()
      expect(await settled(page)).toEqual({ state: 'failed', message: CLOSED })
    })

    test('a popup the browser refuses fails the login before anything is sent', async () => {
      const page = await browser.newPage()
      // The frame's sandbox list lacks `allow-popups`, so the browser refuses `window.open` inside
      // it, while `allow-same-origin` keeps the app on its own origin.
      await page.goto(`${server.url}/sandboxed.html`)
      const frame = page.frames().find((f) => f.url().endsWith('/app.html'))
      if (!frame) throw new Error('the sandboxed app did not load')
      await frame.waitForFunction(() => typeof window.follow === 'function')
      await frame.evaluate(() => window.follow(window.makeApp().UserService.loginWithTwitter()))
      await frame.waitForFunction(() => window.loginState.state !== 'pending')
      expect(await frame.evaluate(() => window.loginState)).toEqual({
        state: 'failed',
        message: 'The login popup could not be opened; the browser may have blocked it',
      })
      // An empty list means the popup is tried before the address is requested.
      expect(apiRequests(server.requests)).toEqual([])
    })
  })

  describe('in a frame of a page element', () => {
    // Gathers what a user would see in the box; `frame` is null while the box holds no iframe.
    const frameState = (page: Page) =>
      page.evaluate(() => {
        const box = document.getElementById('box') as HTMLElement
        const frame = box.querySelector('iframe')
        return {
          text: box.textContent,
          cursor: box.style.cursor,
          frame: frame && { id: frame.id, src: frame.getAttribute('src'), width: frame.style.width, height: frame.style.height },
        }
      })

    // The selector demands a direct child of the box. The URL wait ensures that messages are later
    // posted from the provider page and not from a blank document.
    async function loadedProviderFrame(page: Page) {
      const frame = await (await page.waitForSelector('#box > #SocialAuthFrame')).contentFrame()
      if (!frame) throw new Error('the frame has no document')
      await frame.waitForURL(/auth\.html/)
      return frame
    }

    // The box is looked up inside the page because a DOM element cannot be passed in from the
    // test; `asList` wraps it in an array.
    async function startGooglePlus(page: Page, asList = false) {
      await page.evaluate((list) => {
        const box = document.getElementById('box') as HTMLElement
        window.follow(window.makeApp().UserService.loginWithGooglePlus({}, [], list ? [box] : box, true))
      }, asList)
    }

    test.each([
      ['the element', false],
      ['a list of elements', true],
    ])('given %s, shows Loading... until the address arrives, then the provider page in a frame', async (_, asList) => {
      holdAddress()
      const page = await openApp()
      await startGooglePlus(page, asList)
      // The address is still held back, so this state cannot have moved on yet.
      expect(await frameState(page)).toEqual({ text: 'Loading...', cursor: 'wait', frame: null })
      release()
      const providerFrame = await loadedProviderFrame(page)
      // The cursor may change later than the frame's address, so wait for it before taking the
      // snapshot. The expected frame size is that of the box, 320 by 240 pixels.
      await page.waitForFunction(() => (document.getElementById('box') as HTMLElement).style.cursor === 'default')
      expect(await frameState(page)).toEqual({
        text: '',
        cursor: 'default',
        frame: { id: 'SocialAuthFrame', src: `${authorizationAddress()}&amp;output=embed`, width: '320px', height: '240px' },
      })

      await post(providerFrame, 'parent', JSON.stringify(OUTCOME))
      expect(await settled(page)).toEqual({ state: 'done', objectId: 'u1' })
      // The frame is removed once the login completes, and the box stays empty.
      expect(await frameState(page)).toEqual({ text: '', cursor: 'default', frame: null })
    })

    test('an outcome with fault fails the login with its text and takes the frame away', async () => {
      const page = await openApp()
      await startGooglePlus(page)
      const providerFrame = await loadedProviderFrame(page)
      await post(providerFrame, 'parent', JSON.stringify({ fault: 'Consent withdrawn' }))
      expect(await settled(page)).toEqual({ state: 'failed', message: 'Consent withdrawn' })
      expect((await frameState(page)).frame).toBeNull()
    })

    test('a refused address request keeps the Loading... text with the default cursor', async () => {
      addressAnswer = () => ({ status: 500, body: { code: 3101, message: 'No provider' } })
      const page = await openApp()
      await startGooglePlus(page)
      expect(await settled(page)).toEqual({ state: 'failed', message: 'No provider', code: 3101 })
      // The frame is only created once an address arrives, so after a refusal the box still holds
      // its loading text and just the cursor is reset.
      expect(await frameState(page)).toEqual({ text: 'Loading...', cursor: 'default', frame: null })
    })
  })
})
