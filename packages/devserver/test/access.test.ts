/*
 * Checks what a running dev server accepts and refuses: the app id and key in the path, the Host
 * and Origin headers, session tokens, and changes to users. Raw HTTP calls and a bare socket send
 * the malformed requests, while the session cases go through an SDK client from `backend.app()`.
 * The tests register email addresses of their own and count users with a lower bound, so none
 * depends on which accounts already exist.
 */
import { io } from 'socket.io-client'
import { describe, expect, test } from 'vitest'
import { raw, useDevServer } from './support/dev-server.js'

const backend = useDevServer()

describe('another application id or key is refused', () => {
  // The paths are functions because this table is built while the tests are collected, whereas the
  // id and key are read inside the running test. The longer and shorter keys show that a shared
  // prefix is not enough: the key has to match whole.
  test.each([
    ['the key of another app', (id: string) => `/${id}/other-key/data/Person/find`],
    ['another app id', (_: string, key: string) => `/other-app/${key}/data/Person/find`],
    ['both', () => '/other-app/other-key/users/login'],
    ['a longer key', (id: string, key: string) => `/${id}/${key}x/info`],
    ['a shorter key', (id: string, key: string) => `/${id}/${key.slice(0, -1)}/rt/lookup`],
  ])('%s: 401', async (_, pathOf) => {
    const { server } = backend
    const reply = await raw(server, 'POST', pathOf(server.appId, server.apiKey), { body: {} })
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual({ code: 2000, message: 'Unknown application id or API key' })
  })

  test('the right id and key reach the app', async () => {
    const { server } = backend
    const info = await raw(server, 'GET', `/${server.appId}/${server.apiKey}/info`)
    expect(info).toMatchObject({ status: 200, body: { appId: server.appId, apiKey: server.apiKey } })
    const lookup = await raw(server, 'GET', `/${server.appId}/${server.apiKey}/rt/lookup`)
    expect(lookup).toMatchObject({ status: 200, body: server.url })
  })

  test.each([
    ['another API key', { apiKey: 'other-key' }, 'Unknown application id or API key'],
    ['an unknown session token', { userToken: 'not-a-session' }, 'The user token is unknown or has ended: log in again'],
  ])('a socket with %s is refused', async (_, query, message) => {
    const { server } = backend
    // `query` is spread last, so a row either replaces the right API key or adds a token beside
    // it. `forceNew` keeps the socket off a connection cached by an earlier case, and without
    // reconnection a refusal is final.
    const socket = io(`${server.url}/${server.appId}`, {
      path: `/${server.appId}`,
      query: { apiKey: server.apiKey, clientId: 'c1', ...query },
      forceNew: true,
      reconnection: false,
    })
    // The promise resolves with the error so that its message can be compared. Were the socket
    // accepted, nothing would settle it and the test would end by timeout.
    const error = await new Promise<Error>((resolve) => socket.on('connect_error', resolve))
    socket.close()
    expect(error.message).toBe(message)
  })

  test('requests addressed to another host name are refused, and only local pages get CORS answers', async () => {
    const { server } = backend
    const path = `/${server.appId}/${server.apiKey}/info`
    // A foreign host name can resolve to this machine, and then the Host header is what tells such
    // a request from a local one.
    const rebound = await raw(server, 'GET', path, { headers: { Host: 'attacker.example:8080' } })
    expect(rebound).toMatchObject({ status: 403, body: { code: 2001 } })
    const foreign = await raw(server, 'GET', path, { headers: { Origin: 'https://attacker.example' } })
    // Without this header a browser does not let the foreign page read the reply.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
    const local = await raw(server, 'GET', path, { headers: { Origin: 'http://localhost:5173' } })
    expect(local.headers['access-control-allow-origin']).toBe('http://localhost:5173')
  })
})

/** An app whose kept session (as after a restart) holds a token that the server does not know. */
function appWithStaleSession() {
  const app = backend.app()
  // The token goes straight into the client's cache, so no login takes place and the server has
  // never issued it.
  app.LocalCache.set(app.LocalCache.Keys.USER_TOKEN, 'stale-token')
  expect(app.getCurrentUserToken()).toBe('stale-token')
  return app
}

describe('sessions', () => {
  test('an unknown token is refused with 3064 where a user is needed, and a logout then forgets it', async () => {
    const app = appWithStaleSession()
    await expect(app.Data.of('Note').save({ text: 'x' })).rejects.toMatchObject({ status: 401, code: 3064 })
    // The logout itself is rejected, yet the client must drop the token; otherwise it would go on
    // sending a dead one.
    await expect(app.UserService.logout()).rejects.toMatchObject({ code: 3064 })
    expect(app.getCurrentUserToken()).toBeNull()
  })

  test('a stale token does not block a login', async () => {
    const app = appWithStaleSession()
    await app.UserService.register({ email: 'stale@example.com', password: 'pw-1' })
    const user = await app.UserService.login('stale@example.com', 'pw-1')
    // The token has to be a new one: 'stale-token' has 11 characters and could not match this
    // pattern.
    expect(user['user-token']).toMatch(/^[\w-]{43}$/)
  })

  test('statuses and roles are changed only by logged-in users, a status only by its own user', async () => {
    const app = backend.app()
    const other = await app.UserService.register({ email: 'victim@example.com', password: 'pw-4' })
    const me = await app.UserService.register({ email: 'actor@example.com', password: 'pw-5' })
    // Registering does not log in, so these two calls carry no session and get 401. After the
    // login below, the same `disableUser` call gets 403, because the session is known but belongs
    // to another user.
    await expect(app.UserService.disableUser(String(other.objectId))).rejects.toMatchObject({ status: 401 })
    await expect(app.UserService.assignRole('actor@example.com', 'admin')).rejects.toMatchObject({ status: 401 })
    await app.UserService.login('actor@example.com', 'pw-5')
    await expect(app.UserService.disableUser(String(other.objectId))).rejects.toMatchObject({ status: 403, code: 3011 })
    await app.UserService.assignRole('actor@example.com', 'editor')
    expect(await app.UserService.getUserRoles()).toContain('editor')
    await app.UserService.enableUser(String(me.objectId))
    // The other user can still log in, which proves that neither refused call disabled the
    // account.
    expect(await backend.app().UserService.login('victim@example.com', 'pw-4')).toMatchObject({ objectId: other.objectId })
  })

  test('users are written only through the users service, and each changes only its own account', async () => {
    const app = backend.app()
    const other = await app.UserService.register({ email: 'other@example.com', password: 'pw-2' })
    await app.UserService.register({ email: 'me@example.com', password: 'pw-3' })
    await app.UserService.login('me@example.com', 'pw-3')
    await expect(app.Data.of('Users').save({ email: 'x@example.com' })).rejects.toMatchObject({ status: 403, code: 1004 })
    await expect(app.UserService.update({ ...other, name: 'taken over' })).rejects.toMatchObject({ status: 403, code: 3011 })
    const users = await app.Data.of('Users').find()
    expect(users.length).toBeGreaterThanOrEqual(2)
    // `in` looks for the property itself, so even a null password in a row would fail the test.
    expect(users.some((user) => 'password' in user)).toBe(false)
  })
})
