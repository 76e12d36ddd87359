/*
 * Checks what the Request layer adds on top of a plain HTTP call: the session token, the method
 * and the query text. Requests go to a recording server and the assertions look at what arrived
 * there. The token comes from a callback, and several tests change the variable behind it between
 * two sends to show when it is read. The last test goes through a whole application object
 * instead, to see its debug flag take effect.
 */
import { describe, expect, test } from 'vitest'
import { type Method, Request } from '../../src/core/request.js'
import { Zentaro } from '../../src/zentaro.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()

/**
 * Builds a layer whose token stays fixed; tests in which the token changes construct Request
 * themselves around a variable.
 */
function layer(token?: string) {
  return new Request({ debugMode: false, getCurrentUserToken: () => token })
}

describe('the session token', () => {
  test('is left out entirely when nobody is logged in', async () => {
    await layer().get({ url: `${server.url}/a` })
    expect(server.last().headers).not.toHaveProperty('user-token')
  })

  // The columns are the current token and the one expected on the wire: the caller's own header
  // counts only while there is no current token.
  test.each([
    ['nobody is logged in', undefined, 'mine'],
    ['a user is logged in', 'current', 'current'],
  ])("a caller's own token is sent while %s", async (_, token, sent) => {
    await layer(token).get({ url: `${server.url}/a`, headers: { 'user-token': 'mine' } })
    expect(server.last().headers['user-token']).toBe(sent)
  })

  // Header names ignore case, so keeping both spellings would make fetch join them into one value
  // such as "mine, T1".
  test.each(['user-token', 'User-Token', 'USER-TOKEN'])(
    "a caller's %s is replaced by the current token, not joined to it",
    async (name) => {
      await layer('T1').get({ url: `${server.url}/a`, headers: { [name]: 'mine' } })
      expect(server.last().headers['user-token']).toBe('T1')
    },
  )

  test("never stays behind in the caller's headers map for a later request", async () => {
    let token: string | undefined = 'secret'
    const request = new Request({ debugMode: false, getCurrentUserToken: () => token })
    // The same map is passed to both calls. If the token were written into it, the second request
    // would still send 'secret' after the user is gone.
    const headers = { 'x-app': '1' }
    await request.get({ url: `${server.url}/a`, headers })
    token = undefined
    await request.get({ url: `${server.url}/a`, headers })
    expect(headers).toEqual({ 'x-app': '1' })
    expect(server.requests.map((r) => r.headers['user-token'])).toEqual(['secret', undefined])
  })

  test('is read at the moment each request is sent', async () => {
    let token: string | undefined
    const request = new Request({ debugMode: false, getCurrentUserToken: () => token })
    await request.get({ url: `${server.url}/a` })
    token = 't2'
    await request.get({ url: `${server.url}/a` })
    expect(server.requests.map((r) => r.headers['user-token'])).toEqual([undefined, 't2'])
  })
})

test.each([
  ['get', 'GET'],
  ['post', 'POST'],
  ['put', 'PUT'],
  ['delete', 'DELETE'],
] as const)('%s overrides the method of the description', async (shortcut, method) => {
  // The description asks for PATCH on purpose, so a shortcut that let it win would be noticed.
  await layer()[shortcut]({ method: 'PATCH', url: `${server.url}/m` })
  expect(server.last().method).toBe(method)
})

// The patch row is the telling one: fetch upper-cases get and delete by itself but leaves patch as
// written.
test.each(['get', 'patch', 'delete'])('send puts a lower-case method %s on the wire upper-cased', async (method) => {
  await layer().send({ method: method as Method, url: `${server.url}/m` })
  expect(server.last().method).toBe(method.toUpperCase())
})

test('send uses the description method', async () => {
  await layer().send({ method: 'PATCH', url: `${server.url}/m`, data: { a: 1 } })
  expect(server.last()).toMatchObject({ method: 'PATCH', body: { a: 1 } })
})

test.each([
  ['a non-empty query text follows one question mark', 'where=a%3D1', '/q?where=a%3D1'],
  ['an empty query text leaves the address unchanged', '', '/q'],
])('%s', async (_, queryString, url) => {
  await layer().get({ url: `${server.url}/q`, queryString })
  // Path and query are recorded separately, so the address is put together again before comparing.
  expect(server.last().path + (server.last().search ? `?${server.last().search}` : '')).toBe(url)
})

test('the debug flag of the application object takes effect with the next request', async () => {
  const app = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url })
  const lines: unknown[] = []
  // The finally block below restores the original function even if a request fails, so later tests
  // log normally.
  const original = console.debug
  console.debug = (...parts: unknown[]) => void lines.push(parts)
  try {
    await app.request.get({ url: `${server.url}/1` })
    // Switched between two requests of the same application, so the log must hold the second
    // address and not the first.
    app.setDebugMode(true)
    await app.request.get({ url: `${server.url}/2` })
  } finally {
    console.debug = original
  }
  expect(JSON.stringify(lines)).toContain(`GET ${server.url}/2`)
  expect(JSON.stringify(lines)).not.toContain(`${server.url}/1`)
})
