/*
 * Checks how the local backend treats logins: throttling of wrong passwords, role changes by
 * guests and registered users, and logins with a provider's token. One in-memory server serves the
 * whole run, so accounts and failure counts carry over from test to test. Its clock reads `now`,
 * which the throttling tests move forward by hand instead of waiting. The tests stay apart by
 * using fresh emails and by stepping past the one-minute window before they count failures again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Users, Zentaro } from 'zentaro'
import { type DevServer, startDevServer } from '../src/index.js'
import { systemClock } from '../src/messaging/clock.js'
import { raw } from './support/dev-server.js'

let server: DevServer
/**
 * The server's clock reads this variable at each call, so its time stands still until a test adds
 * to it.
 */
let now = Date.UTC(2030, 0, 1)
const lines: string[] = []
beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    memory: true,
    log: (line) => lines.push(line),
    clock: { ...systemClock, now: () => now },
  })
})
afterAll(() => server.close())

const newApp = () => new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
let accounts = 0
const newEmail = (name: string) => `${name}-${++accounts}@login.example`

describe('failed logins are throttled', () => {
  test('after 5 failures within a minute an account answers 429 with Retry-After, and a correct login after the window works', async () => {
    const app = newApp()
    const email = newEmail('ann')
    await app.UserService.register({ email, password: 'right' })
    for (let attempt = 0; attempt < 5; attempt++) {
      // The five failures fall at seconds 1 to 5. The first leaves the 60-second window at second
      // 61, and the refused login comes at second 5, so Retry-After is 61 - 5 = 56.
      now += 1000
      await expect(app.UserService.login(email, 'wrong')).rejects.toMatchObject({ status: 401, code: 3001 })
    }
    // The password is right here, so the 429 shows that a locked account is refused whatever it
    // sends. The raw request gives access to the Retry-After header.
    const refused = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/users/login`, {
      body: { login: email, password: 'right' },
    })
    expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': '56' }, body: { code: 3005 } })
    // Another account from the same address is not locked by these five.
    const other = newEmail('bob')
    await app.UserService.register({ email: other, password: 'pw' })
    expect(await app.UserService.login(other, 'pw')).toMatchObject({ email: other })

    now += 56_000
    expect(await app.UserService.login(email, 'right')).toMatchObject({ email })
    // The correct login forgot the failures: the account has its five tries again.
    await expect(app.UserService.login(email, 'wrong')).rejects.toMatchObject({ status: 401 })
    expect(await app.UserService.login(email, 'right')).toMatchObject({ email })
  })

  test('100 failures over many accounts lock out every account until the window has passed', async () => {
    // Steps past the window, so that failures of the test before do not add to the hundred.
    now += 120_000
    const app = newApp()
    const email = newEmail('cat')
    await app.UserService.register({ email, password: 'pw' })
    // Each guess names an email of its own, so no account gets more than one failure and only the
    // total over all accounts can trip the lock. allSettled waits for all hundred logins instead
    // of stopping at the first rejection.
    const sprayed = await Promise.allSettled(
      Array.from({ length: 100 }, () => app.UserService.login(newEmail('nobody'), 'guess')),
    )
    // A login that unexpectedly succeeded would appear as false in this list and fail the
    // comparison.
    expect(sprayed.map((login) => login.status === 'rejected' && login.reason.status)).toEqual(Array(100).fill(401))
    await expect(app.UserService.login(email, 'pw')).rejects.toMatchObject({ status: 429 })
    now += 60_000
    expect(await app.UserService.login(email, 'pw')).toMatchObject({ email })
  })

  test('wrong passwords given to the password check count against the account too', async () => {
    now += 120_000
    const app = newApp()
    const email = newEmail('dan')
    await app.UserService.register({ email, password: 'pw' })
    // The password check takes no login name and works on the logged-in user, so a session is
    // needed first.
    await app.UserService.login(email, 'pw')
    // A wrong password makes the check return false rather than reject. Only the lock turns the
    // sixth call, made with the right password, into a rejection.
    for (let attempt = 0; attempt < 5; attempt++) expect(await app.UserService.verifyPassword('nope')).toBe(false)
    await expect(app.UserService.verifyPassword('pw')).rejects.toMatchObject({ status: 429 })
  })
})

test('a guest may not change roles; a registered user may', async () => {
  const guest = newApp()
  const me = await guest.UserService.loginAsGuest()
  await expect(guest.UserService.assignRole(String(me.objectId), 'admin')).rejects.toMatchObject({ status: 403, code: 3012 })
  // The refusal must also have left the guest without the role.
  expect(await guest.UserService.getUserRoles()).toEqual([])
  const app = newApp()
  const email = newEmail('eve')
  await app.UserService.register({ email, password: 'pw' })
  await app.UserService.login(email, 'pw')
  await app.UserService.assignRole(email, 'editor')
  expect(await app.UserService.getUserRoles()).toEqual(['editor'])
})

describe('token logins', () => {
  test('the start says that tokens are not checked', () => {
    expect(lines.some((line) => /tokens are not checked/.test(line))).toBe(true)
  })

  test.each([
    ['loginWithFacebookSdk', (app: Zentaro, token: string) => app.UserService.loginWithFacebookSdk(token)],
    ['loginWithGooglePlusSdk', (app: Zentaro, token: string) => app.UserService.loginWithGooglePlusSdk(token)],
    ['loginWithOauth2 with local', (app: Zentaro, token: string) => app.UserService.loginWithOauth2('local', token)],
    ['loginWithOauth1 with Twitter', (app: Zentaro, token: string) => app.UserService.loginWithOauth1('Twitter', token, 's')],
  ])('%s accepts any token and gives the same user for the same token', async (_, login) => {
    const first = await login(newApp(), 'token-a')
    expect(first).toBeInstanceOf(Users)
    expect(first['user-token']).toMatch(/^[\w-]{43}$/)
    // Each login comes from a new client, so it is the token that leads the server back to the
    // same user.
    const again = await login(newApp(), 'token-a')
    const other = await login(newApp(), 'token-b')
    expect(again.objectId).toBe(first.objectId)
    expect(other.objectId).not.toBe(first.objectId)
    // The session works like any other.
    const app = newApp()
    app.UserService.setCurrentUser(again)
    expect(await app.UserService.isValidLogin()).toBe(true)
  })

  test('the same token with another provider is another identity', async () => {
    const facebook = await newApp().UserService.loginWithOauth2('facebook', 'shared-token')
    const github = await newApp().UserService.loginWithOauth2('github', 'shared-token')
    expect(github.objectId).not.toBe(facebook.objectId)
  })

  test('the fields mapping fills the new user from the profile; server columns are refused', async () => {
    // The mapping goes from profile field to user property: the profile's name lands in nickname,
    // and no property called name appears.
    const user = await newApp().UserService.loginWithOauth2('local', 'mapped-token', { id: 'localId', name: 'nickname' })
    expect(user).toMatchObject({ nickname: expect.stringMatching(/^local user /), localId: expect.any(String) })
    expect(user).not.toHaveProperty('name')
    // Plain assignment to __proto__ would act on the object's prototype instead of storing a
    // value. The mapped value must become an own property, with the user still a Users instance.
    const odd = await newApp().UserService.loginWithOauth2('local', 'proto-token', { name: '__proto__' })
    expect(Object.hasOwn(odd, '__proto__')).toBe(true)
    expect(Object.getPrototypeOf(odd)).toBe(Users.prototype)
    for (const column of ['userStatus', 'emailConfirmed']) {
      await expect(newApp().UserService.loginWithOauth2('local', `bad-map-${column}`, { id: column })).rejects.toMatchObject({
        status: 400,
      })
    }
  })

  test('a guest user given to the login becomes that identity, keeping its id', async () => {
    const app = newApp()
    const guest = await app.UserService.loginAsGuest()
    const user = await app.UserService.loginWithOauth2('local', 'guest-token', guest)
    expect(user).toMatchObject({ objectId: guest.objectId, userStatus: 'ENABLED' })
    // No longer a guest: it cannot log in by its id alone, and it may change roles.
    await expect(newApp().UserService.login(String(guest.objectId))).rejects.toMatchObject({ status: 401 })
    await app.UserService.assignRole(String(guest.objectId), 'member')
    await expect(
      newApp().UserService.loginWithOauth2('local', 'other-token', Object.assign(new Users(), { objectId: 'nope' })),
    ).rejects.toMatchObject({ status: 400 })
  })

  test('an empty token is refused', async () => {
    const reply = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/users/social/local/login`, {
      body: { accessToken: '' },
    })
    expect(reply).toMatchObject({ status: 400 })
  })
})
