/*
 * Tests the account side of UserService: registering, checking a password, updating users,
 * confirmation and status requests, and the choice of a locale. Tables of cases call methods by
 * name against a recording server and compare the method, path and body that were sent, or show
 * that bad arguments reject with nothing sent. Where a test needs a logged-in user, it sets one
 * directly or queues a login answer first.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { Users } from '../../src/data/users.js'
import { languageOf } from '../../src/platform/locale.js'
import { rejectsOffItsObject } from '../support/off-its-object.js'
import { useRecordingServer } from '../support/recording-server.js'
import { appOn, hostEntries, loginAnswer } from './session-fixtures.js'

const server = useRecordingServer()
// hostEntries is shared by all tests here, so it is emptied to keep what one login stored from
// reaching the next test.
beforeEach(() => hostEntries.clear())

/**
 * The loose signature lets the tables pass arguments that the real types refuse. apply hands
 * UserService over as this, which the methods would otherwise lose when looked up by name.
 */
type Call = (...args: unknown[]) => Promise<unknown>
const call = (app: ReturnType<typeof appOn>, name: string, args: unknown[]) =>
  (app.UserService[name as keyof typeof app.UserService] as unknown as Call).apply(app.UserService, args)

describe('register', () => {
  test('posts a copy of the fields, leaves the caller record unchanged and gives a new Users record', async () => {
    server.enqueue({ body: { ___class: 'Users', objectId: 'u2', email: 'a@b.c' } })
    const app = appOn(server)
    const user = new Users({ email: 'a@b.c', blUserLocale: 'es' })
    const registered = await app.UserService.register(user)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/users/register' })
    expect(server.last().body).toEqual({ email: 'a@b.c', blUserLocale: 'es', ___class: 'Users' })
    // The sent body carries ___class, so comparing with a freshly made record shows that the key
    // was added to a copy.
    expect(user).toEqual(new Users({ email: 'a@b.c', blUserLocale: 'es' }))
    expect(registered).toBeInstanceOf(Users)
    expect(registered).toMatchObject({ objectId: 'u2' })
    // Registering does not log the new user in.
    expect(app.UserService.getLocalCurrentUser()).toBeUndefined()
  })

  // A missing user is sent as an empty object, and an empty locale stays an empty text in the
  // body.
  test.each([
    ['no user', undefined, {}],
    [
      'a user whose empty locale stays where the platform tells none',
      { email: 'e', blUserLocale: '' },
      { email: 'e', blUserLocale: '' },
    ],
  ])('with %s', async (_, user, body) => {
    await appOn(server).UserService.register(user)
    expect(server.last().body).toEqual(body)
  })

  test('an empty answer completes with no record', async () => {
    await expect(appOn(server).UserService.register({ email: 'e' })).resolves.toBeUndefined()
  })
})

// The rows fix the order of preference. The first entry of languages wins over language, an empty
// list passes on to userLanguage, and that also wins over language. Settings that name no language
// give an empty text, while missing settings give undefined. Upper and lower case are kept.
test.each([
  [{ languages: ['fr-CA', 'en'], language: 'de' }, 'fr-CA'],
  [{ languages: [], userLanguage: 'pt-BR', language: 'de' }, 'pt-BR'],
  [{ language: 'DE' }, 'DE'],
  [{ browserLanguage: 'it' }, 'it'],
  [{ systemLanguage: 'nl' }, 'nl'],
  [{}, ''],
  [undefined, undefined],
])('the language of the settings %j is %j', (settings, language) => expect(languageOf(settings)).toBe(language))

describe('verifyPassword', () => {
  // The first row breaks two rules at once, an empty password and no login, and expects the
  // password message, so the argument is checked before the session.
  test.each([
    ['the empty text, even when nobody is logged in', false, [''], 'Password has to be a non empty string'],
    ['a number', true, [5], 'Password has to be a non empty string'],
    ['a password while nobody is logged in', false, ['pw'], 'In order to check password you have to be logged in'],
  ])('with %s fails before anything is sent', async (_, logged, args, message) => {
    const app = appOn(server)
    if (logged) app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 't1' })
    // Given an Error, toThrow compares the whole message, where a string would match a part of it.
    await expect(call(app, 'verifyPassword', args)).rejects.toThrow(new Error(message))
    expect(server.requests).toEqual([])
  })

  // Only the boolean true counts as valid. The text "yes" is truthy and still gives false, and so
  // does an answer without a body.
  test.each([
    [{ valid: true }, true],
    [{ valid: 'yes' }, false],
    [{}, false],
    [undefined, false],
  ])('with the answer %j gives %s', async (answer, result) => {
    const app = appOn(server)
    app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 't1' })
    server.enqueue(answer === undefined ? { status: 200 } : { body: answer })
    await expect(app.UserService.verifyPassword('pw')).resolves.toBe(result)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/users/verifypassowrd', body: { password: 'pw' } })
  })

  test('counts a persisted token as logged in', async () => {
    // The answers are used in order, the first by the login and the second by the password check.
    server.enqueue(loginAnswer(), { body: { valid: true } })
    await appOn(server).UserService.login('ann', 'pw', true)
    // This second app never logged in itself, so the token can only come from what the first one
    // persisted, which the third login argument asked for.
    await expect(appOn(server).UserService.verifyPassword('pw')).resolves.toBe(true)
    expect(server.last().headers['user-token']).toBe('t1')
  })
})

describe('argument checks', () => {
  // The row with [5, 5] has two bad arguments and expects the message about the objectId, so that
  // one is checked first. For update, a missing user and a user without an objectId give the same
  // message.
  test.each([
    ['restorePassword', [''], 'Email Address must be provided and must be a string.'],
    ['restorePassword', [undefined], 'Email Address must be provided and must be a string.'],
    ['resendEmailConfirmation', [''], 'Identity can not be an empty string.'],
    ['resendEmailConfirmation', [true], 'Identity must be a string or number.'],
    ['createEmailConfirmationURL', [''], 'Identity can not be an empty string.'],
    ['createEmailConfirmationURL', [{}], 'Identity must be a string or number.'],
    ['updateUserStatus', ['', 'ENABLED'], 'User objectId must be non empty string'],
    ['updateUserStatus', ['u1', ''], 'User Status must be a valid string'],
    ['updateUserStatus', [5, 5], 'User objectId must be non empty string'],
    ['enableUser', [''], 'User objectId must be non empty string'],
    ['disableUser', [undefined], 'User objectId must be non empty string'],
    ['update', [{ name: 'no id' }], 'The user to update must have an objectId'],
    ['update', [undefined], 'The user to update must have an objectId'],
  ])('%s with %j fails before anything is sent', async (name, args, message) => {
    await expect(call(appOn(server), name, args)).rejects.toThrow(new Error(message))
    expect(server.requests).toEqual([])
  })

  // URL encoding leaves dots as they are, and an address with "." or ".." as a segment resolves to
  // a different path. Such ids have to be refused, as encoding cannot make them harmless.
  test.each([
    ['resendEmailConfirmation', ['..']],
    ['updateUserStatus', ['.', 'ENABLED']],
    ['update', [{ objectId: '..' }]],
  ])('%s refuses a path segment that climbs, rejecting', async (name, args) => {
    // A method that threw at once would fail here before rejects could look at it, so this also
    // shows that the error arrives through the promise.
    await expect(call(appOn(server), name, args)).rejects.toThrow(/cannot be used as a name or id in an address/)
    expect(server.requests).toEqual([])
  })
})

// Valid arguments, so that only the missing object can fail the call.
test.each([
  ['register', [{ email: 'ann@example.com' }]],
  ['login', ['ann', 'pw']],
  ['loginAsGuest', []],
  ['logout', []],
  ['getCurrentUser', []],
  ['isValidLogin', []],
  ['verifyPassword', ['pw']],
  ['restorePassword', ['ann@example.com']],
  ['resendEmailConfirmation', ['ann']],
  ['createEmailConfirmationURL', ['ann']],
  ['update', [{ objectId: 'u1' }]],
  ['describeUserClass', []],
  ['enableUser', ['u1']],
  ['disableUser', ['u1']],
  ['updateUserStatus', ['u1', 'ENABLED']],
  ['getAuthorizationUrlLink', ['github']],
] as const)('%s called off its object rejects instead of throwing', async (name, args) => {
  // Reading the method as a property and passing it on detaches it from UserService, so it runs
  // without its this.
  await rejectsOffItsObject(appOn(server).UserService[name], ...args)
})

describe('requests', () => {
  // The columns are method name, arguments, HTTP method, path and body, where undefined means that
  // no body is sent. Identities are encoded as one segment, so "+" becomes %2B and "@" becomes
  // %40. The number 0 is a valid identity although it is falsy, and the provider code goes into
  // the path in lower case.
  test.each([
    ['restorePassword', ['ann+1@example.com'], 'GET', '/A/K/users/restorepassword/ann%2B1%40example.com', undefined],
    ['resendEmailConfirmation', [0], 'POST', '/A/K/users/resendconfirmation/0', undefined],
    ['resendEmailConfirmation', ['ann@example.com'], 'POST', '/A/K/users/resendconfirmation/ann%40example.com', undefined],
    ['createEmailConfirmationURL', [7], 'POST', '/A/K/users/createEmailConfirmationURL/7', undefined],
    ['updateUserStatus', ['u1', 'BLOCKED'], 'PUT', '/A/K/users/u1/status', { userStatus: 'BLOCKED' }],
    ['enableUser', ['u1'], 'PUT', '/A/K/users/u1/status', { userStatus: 'ENABLED' }],
    ['disableUser', ['u1'], 'PUT', '/A/K/users/u1/status', { userStatus: 'DISABLED' }],
    ['describeUserClass', [], 'GET', '/A/K/users/userclassprops', undefined],
    [
      'getAuthorizationUrlLink',
      ['GitHub', { email: 'mail' }, ['read'], true, 'https://app.example.com/done'],
      'POST',
      '/A/K/users/oauth/github/request_url',
      {
        fieldsMapping: { email: 'mail' },
        permissions: ['read'],
        redirect: true,
        redirectAfterLoginUrl: 'https://app.example.com/done',
      },
    ],
  ])('%s with %j sends %s %s and gives the answer unchanged', async (name, args, method, path, body) => {
    // The answer holds the method's name, so a result left over from another case could not pass.
    server.enqueue({ body: { answer: name } })
    await expect(call(appOn(server), name, args)).resolves.toEqual({ answer: name })
    expect(server.last()).toMatchObject({ method, path })
    expect(server.last().body).toEqual(body)
  })

  test('update sends the record to its own address and gives a new record, leaving the current user as it was', async () => {
    // The answer's name differs from the one the login gave, which makes it visible which of the
    // two records holds the new value.
    server.enqueue(loginAnswer(), { body: { ___class: 'Users', objectId: 'u1', name: 'Ann B.' } })
    const app = appOn(server)
    const current = await app.UserService.login('ann', 'pw')
    const updated = await app.UserService.update(current)
    expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/users/u1' })
    expect(server.last().body).toEqual({ ___class: 'Users', objectId: 'u1', 'user-token': 't1', name: 'Ann' })
    expect(updated).toBeInstanceOf(Users)
    expect(updated).not.toBe(current)
    expect(updated).toMatchObject({ name: 'Ann B.' })
    // The updated record does not replace the current user: the session keeps the very object that
    // login returned, with its old name.
    expect(app.UserService.getLocalCurrentUser()).toBe(current)
    expect(current.name).toBe('Ann')
  })

  test('a refused request fails with the request layer error', async () => {
    server.enqueue({ status: 400, body: { code: 3020, message: 'Unable to find user with the given email' } })
    // The error joins the code from the answer's body with the HTTP status of the response.
    await expect(appOn(server).UserService.restorePassword('x@y.z')).rejects.toMatchObject({ code: 3020, status: 400 })
  })
})
