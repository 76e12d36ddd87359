/*
 * Checks the logins that hand the server a provider's access token: which arguments are refused
 * before a request, how the optional ones may shift, and what the session holds afterwards. The
 * table tests reach the methods by name through call, so one test body serves signatures of
 * different shapes. A successful login must leave the same state as a password login, with the
 * user and token in memory and in storage only with the stay flag. The logins that need a browser
 * window are only shown to fail here.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { Users } from '../../src/data/users.js'
import { rejectsOffItsObject } from '../support/off-its-object.js'
import { useRecordingServer } from '../support/recording-server.js'
import { appOn, hostEntries, loginAnswer, persisted } from './session-fixtures.js'

const server = useRecordingServer()
beforeEach(() => hostEntries.clear())

type Call = (...args: unknown[]) => Promise<unknown>
/**
 * The double cast gives up the method's own signature, so the compiler does not check the rows;
 * apply keeps UserService as this.
 */
const call = (app: ReturnType<typeof appOn>, name: string, args: unknown[]) =>
  (app.UserService[name as keyof typeof app.UserService] as unknown as Call).apply(app.UserService, args)

const ACCESS_TOKEN = '"accessToken" must be non empty string.'
const PROVIDER_CODE = '"providerCode" must be non empty string.'
const TOKEN_SECRET = '"accessTokenSecret" must be non empty string.'

// Arguments are checked from left to right and the first bad one is named: ['', ''] complains of
// the provider code alone. Undefined, null and a number get the same message as an empty text.
test.each([
  ['loginWithFacebookSdk', [''], ACCESS_TOKEN],
  ['loginWithGooglePlusSdk', [undefined, {}], ACCESS_TOKEN],
  ['loginWithOauth2', ['', ''], PROVIDER_CODE],
  ['loginWithOauth2', ['github', 5], ACCESS_TOKEN],
  ['loginWithOauth1', [null, 'at', 'ts'], PROVIDER_CODE],
  ['loginWithOauth1', ['twitter', '', ''], ACCESS_TOKEN],
  ['loginWithOauth1', ['twitter', 'at', ''], TOKEN_SECRET],
])('%s with %j fails before anything is sent', async (name, args, message) => {
  await expect(call(appOn(server), name, args)).rejects.toThrow(new Error(message))
  expect(server.requests).toEqual([])
})

/**
 * Shared by several rows, so a test must not change it.
 */
const guest = new Users({ objectId: 'g1' })

// The trailing arguments are told apart by what they are, not by position: a boolean is the stay
// flag, a Users record the guest user, another object the fields mapping. So (guest, mapping,
// false) fills both fields and persists nothing, and an argument left out leaves no field in the
// body. The provider code goes into the path in lower case, 'GitHub' as 'github'.
test.each([
  ['loginWithFacebookSdk', ['fb'], '/A/K/users/social/facebook/sdk/login', { accessToken: 'fb' }, false],
  ['loginWithFacebookSdk', ['fb', true], '/A/K/users/social/facebook/sdk/login', { accessToken: 'fb' }, true],
  [
    'loginWithGooglePlusSdk',
    ['gp', { email: 'mail' }, true],
    '/A/K/users/social/googleplus/sdk/login',
    { accessToken: 'gp', fieldsMapping: { email: 'mail' } },
    true,
  ],
  ['loginWithOauth2', ['GitHub', 'at'], '/A/K/users/social/github/login', { accessToken: 'at' }, false],
  ['loginWithOauth2', ['GitHub', 'at', true], '/A/K/users/social/github/login', { accessToken: 'at' }, true],
  [
    'loginWithOauth2',
    ['GitHub', 'at', { email: 'mail' }, true],
    '/A/K/users/social/github/login',
    { accessToken: 'at', fieldsMapping: { email: 'mail' } },
    true,
  ],
  [
    'loginWithOauth2',
    ['GitHub', 'at', guest, true],
    '/A/K/users/social/github/login',
    { accessToken: 'at', guestUser: { ___class: 'Users', objectId: 'g1' } },
    true,
  ],
  [
    'loginWithOauth2',
    ['GitHub', 'at', guest, { email: 'mail' }, false],
    '/A/K/users/social/github/login',
    { accessToken: 'at', fieldsMapping: { email: 'mail' }, guestUser: { ___class: 'Users', objectId: 'g1' } },
    false,
  ],
  [
    'loginWithOauth1',
    ['Twitter', 'at', 'ts', { name: 'screen_name' }, true],
    '/A/K/users/social/twitter/login',
    { accessToken: 'at', accessTokenSecret: 'ts', fieldsMapping: { name: 'screen_name' } },
    true,
  ],
  [
    'loginWithOauth1',
    ['Twitter', 'at', 'ts', guest],
    '/A/K/users/social/twitter/login',
    { accessToken: 'at', accessTokenSecret: 'ts', guestUser: { ___class: 'Users', objectId: 'g1' } },
    false,
  ],
])('%s with %j posts to %s and sets the current user (persisted: %s)', async (name, args, path, body, persists) => {
  server.enqueue(loginAnswer('s1'))
  const app = appOn(server)
  const user = await call(app, name, args)
  expect(server.last()).toMatchObject({ method: 'POST', path })
  // toEqual, unlike toMatchObject above, fails on an extra field, such as a stay flag slipping
  // into the body.
  expect(server.last().body).toEqual(body)
  expect(user).toBeInstanceOf(Users)
  expect(app.UserService.getLocalCurrentUser()).toBe(user)
  expect(app.app.getCurrentUserToken()).toBe('s1')
  expect(persisted()['user-token']).toBe(persists ? 's1' : undefined)
})

test.each([
  ['loginWithOauth2', ['GitHub', 'at'], { accessToken: 'at' }],
  ['loginWithOauth1', ['Twitter', 'at', 'ts'], { accessToken: 'at', accessTokenSecret: 'ts' }],
])('%s takes a record of the class the app maps to "Users" as the guest user', async (name, args, body) => {
  // Nothing but the mapping ties this class to "Users". Without heeding it, the login would take
  // the record for a fields mapping.
  class Member {
    objectId = 'g1'
  }
  server.enqueue(loginAnswer('s1'))
  const app = appOn(server)
  app.Data.mapTableToClass('Users', Member)
  // The flag comes after the guest, so the persisted token shows that it is still found there.
  await call(app, name, [...args, new Member(), true])
  expect(server.last().body).toEqual({ ...body, guestUser: { objectId: 'g1' } })
  expect(persisted()['user-token']).toBe('s1')
})

test('a refused token login fails with the request error and keeps the current user', async () => {
  server.enqueue(loginAnswer('t1'), { status: 401, body: { code: 3005, message: 'Bad token' } })
  const app = appOn(server)
  const user = await app.UserService.login('ann', 'pw')
  await expect(app.UserService.loginWithOauth2('github', 'at')).rejects.toMatchObject({ code: 3005, message: 'Bad token' })
  // The same object, not merely an equal one: the refused login never touched the session.
  expect(app.UserService.getLocalCurrentUser()).toBe(user)
})

// Valid arguments, so that only the missing object can fail the call.
test.each([
  ['loginWithFacebook', []],
  ['loginWithFacebookSdk', ['fb']],
  ['loginWithGooglePlus', []],
  ['loginWithGooglePlusSdk', ['gp']],
  ['loginWithTwitter', []],
  ['loginWithOauth2', ['github', 'at']],
  ['loginWithOauth1', ['twitter', 'at', 'ts']],
] as const)('%s of the companion called off its object rejects instead of throwing', async (name, args) => {
  // A synchronous throw would slip past a caller that handles errors only on the returned promise.
  await rejectsOffItsObject(appOn(server).UserService.social[name], ...args)
})

describe('interactive logins outside a browser', () => {
  test.each([
    ['loginWithFacebook', []],
    ['loginWithTwitter', [{}, true]],
    ['loginWithGooglePlus', [{}, [], { style: {} }]],
  ])('%s fails with a clear error and sends nothing', async (name, args) => {
    // The pattern fixes only this part of the message and leaves the rest of its wording free.
    await expect(call(appOn(server), name, args)).rejects.toThrow(/needs a browser window/)
    expect(server.requests).toEqual([])
  })
})
