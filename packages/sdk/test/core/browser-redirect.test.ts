/*
 * Runs the same three SDK calls against a recording server that answers each first request with
 * one redirect, once from Node and once from inside a browser page. The calls, the server's
 * answers and the table of expected secrets are shared, so the two suites differ only in where the
 * call runs. Node must follow every redirect; the browser must refuse when the request carries a
 * password or a session token.
 */
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, test } from 'vitest'
import { Zentaro } from '../../src/zentaro.js'
import { apiRequests, describeInBrowser, site, useBrowser } from '../support/browser.js'
import { type RecordedRequest, useRecordingServer } from '../support/recording-server.js'
import { appPage } from '../users/browser-page.js'

// Each call meets one redirect within the application's own origin.
type Call = 'login' | 'find with a token' | 'find without a token'

/**
 * Each function may use only its app parameter: the browser suite sends its source text into the
 * page, where this module's imports and variables do not exist.
 */
const CALLS: Record<Call, (app: Zentaro) => Promise<unknown>> = {
  login: (app) => app.UserService.login('ann', 'pw'),
  'find with a token': (app) => {
    // Puts the token in memory without a login request, so the find stays the first request
    // recorded.
    app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'T1' })
    return app.Data.of('Person').find()
  },
  'find without a token': (app) => app.Data.of('Person').find(),
}

/**
 * The moved path is answered with a user record, which ends the chain after one hop. Login gets
 * 307, which keeps the method and body; the finds get 302.
 */
function api(request: RecordedRequest) {
  if (request.path.startsWith('/A/K/moved')) return { body: { ___class: 'Users', objectId: 'u1', 'user-token': 'T1' } }
  const status = request.method === 'POST' && request.path === '/A/K/users/login' ? 307 : 302
  return { status, headers: { location: '/A/K/moved' } }
}

const refusal = (url: string, what: string) =>
  `Refused to follow a redirect of POST ${url}: the request carries ${what}, and a browser does not show where a redirect leads`

// What the users guide says: Node follows such a redirect within the origin, a browser refuses it.
const cases: Array<[Call, string | undefined]> = [
  ['login', 'a secret'],
  ['find with a token', 'the session token'],
  ['find without a token', undefined],
]

describe('a redirect within the origin, in Node', () => {
  const server = useRecordingServer()
  beforeEach(() => void server.answerWith(api))

  test.each(cases.map(([call]) => call))('%s follows it', async (call) => {
    await CALLS[call](new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url }))
    // Index 3 is the part after the id and key: /A/K/users/login gives users, /A/K/moved gives
    // moved.
    expect(server.requests.map((r) => r.path.split('/')[3])).toEqual([call === 'login' ? 'users' : 'data', 'moved'])
  })
})

describeInBrowser('a redirect within the origin, in a browser', () => {
  const browser = useBrowser()
  const server = useRecordingServer()
  beforeEach(() => void server.answerWith(site(browser.sdk, { '/app.html': appPage() }, api)))

  async function run(page: Page, call: Call): Promise<string> {
    return page.evaluate(
      ([name, source]) => {
        // The same call as in Node, carried into the page as its source text.
        const body = new Function('app', `return (${source})(app)`) as (app: unknown) => Promise<unknown>
        // Success and failure both become a string, so a refusal can be compared by its message.
        return body(window.makeApp()).then(
          () => `followed by ${name}`,
          (error: Error) => error.message,
        )
      },
      [call, CALLS[call].toString()] as const,
    )
  }

  async function openApp(): Promise<Page> {
    const page = await browser.newPage()
    await page.goto(`${server.url}/app.html`)
    return page
  }

  test.each(cases.filter(([, secret]) => secret))('%s is refused, since it carries %s', async (call, secret) => {
    const outcome = await run(await openApp(), call)
    const path = call === 'login' ? '/A/K/users/login' : '/A/K/data/Person/find'
    // The message masks the key: /A/K/users/login appears as /A/[api key]/users/login.
    expect(outcome).toBe(refusal(`${server.url}${path.replace('/K/', '/[api key]/')}`, secret as string))
    // A single recorded path proves that the redirect target was never requested.
    expect(apiRequests(server.requests).map((r) => r.path)).toEqual([path])
  })

  test('a find without a token follows it', async () => {
    expect(await run(await openApp(), 'find without a token')).toBe('followed by find without a token')
    expect(apiRequests(server.requests).map((r) => r.path)).toEqual(['/A/K/data/Person/find', '/A/K/moved'])
  })
})
