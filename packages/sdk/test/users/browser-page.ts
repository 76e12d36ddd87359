import type { Users } from '../../src/data/users.js'
import type { Zentaro } from '../../src/zentaro.js'
import { html } from '../support/browser.js'

declare global {
  interface Window {
    ZentaroSDK: { Zentaro: typeof Zentaro; Users: typeof Users }
    /** A new application object of the app A/K on the page's own origin. */
    makeApp(): Zentaro
    /** The origins of every cross-window message this window received. */
    seenOrigins: string[]
    /** Where a login started by a test stands. */
    loginState: { state: 'pending' | 'done' | 'failed'; message?: string; code?: number; objectId?: string }
    /** Starts following a login's outcome in `loginState`. */
    follow(login: Promise<Users>): void
  }
}

const APP_SCRIPT = `
window.makeApp = () => new ZentaroSDK.Zentaro({ appId: 'A', apiKey: 'K', serverURL: location.origin })
window.seenOrigins = []
addEventListener('message', (event) => seenOrigins.push(event.origin))
window.follow = (login) => {
  window.loginState = { state: 'pending' }
  login.then(
    (user) => { window.loginState = { state: 'done', objectId: user.objectId } },
    (error) => { window.loginState = { state: 'failed', message: error.message, code: error.code } },
  )
}
`

/** The app's page: the SDK, helpers for the tests, and whatever the test puts into its body. */
export const appPage = (body = '') => html(body, `<script src="/zentaro.js"></script><script>${APP_SCRIPT}</script>`)
