/*
 * Exercises the user session in Node: login, guest login, logout, restoring, token changes and the
 * listeners that hear of them. Application objects made by `appOn` talk to a recording server and
 * persist into `hostEntries`, so a test can check the request, the state in memory and the stored
 * entry side by side. Making a second application object over the same entries stands for a
 * restart. Queued answers are used up in the order of the requests; once the queue is empty, the
 * server answers 200 with no body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { Users } from '../../src/data/users.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { RecordingServer, useRecordingServer } from '../support/recording-server.js'
import { appOn, hostEntries, loginAnswer, persisted, watchTokenChanges } from './session-fixtures.js'

const server = useRecordingServer()
// `hostEntries` belongs to the fixtures module and outlives each application object, so a session
// left by one test would be restored by the next.
beforeEach(() => hostEntries.clear())

/**
 * The order matters: tests compare it with `Object.keys` of the stored entry, which follows the
 * order of writing.
 */
const SESSION_KEYS = ['stayLoggedIn', 'user-token', 'current-user-id']

describe('login', () => {
  // The first argument is checked before the password, and by type before emptiness: 0 and the
  // empty text have an accepted type and fail as empty. A lone number fails for lack of a
  // password, whereas a lone string is accepted as an object id in the next table.
  test.each([
    ['an object', [{}], 'the first argument must be either a string or a number'],
    ['a boolean', [true, 'pw'], 'the first argument must be either a string or a number'],
    ['null', [null, 'pw'], 'the first argument must be either a string or a number'],
    ['the empty text', ['', 'pw'], 'the first argument cannot be an empty value'],
    ['the number 0', [0, 'pw'], 'the first argument cannot be an empty value'],
    ['a number without a password', [7], 'the "password" value cannot be an empty value'],
    ['a number and the stay flag', [7, true], 'the "password" value cannot be an empty value'],
    ['an empty password', ['ann', ''], 'the "password" value cannot be an empty value'],
    ['a null password', ['ann', null], 'the "password" value cannot be an empty value'],
  ])('with %s fails before anything is sent', async (_, args, message) => {
    const app = appOn(server)
    // The cast admits argument lists the declared signature would reject, and `apply` keeps `this`
    // bound to the service.
    const login = app.UserService.login as (...a: unknown[]) => Promise<unknown>
    // Passing an `Error` compares the whole message, where a string would accept any message that
    // contains it. The failure must also be a rejection, since a synchronous throw would escape
    // before `expect` is reached.
    await expect(login.apply(app.UserService, args)).rejects.toThrow(new Error(message))
    expect(server.requests).toEqual([])
  })

  // The second argument decides the form: when it is missing or a boolean, the first is an object
  // id; when it is text, the two are a name and a password. The number 42 stays a number in the
  // JSON body.
  test.each([
    ['an object id alone', ['u1'], { objectId: 'u1' }],
    ['an object id and the stay flag', ['u1', true], { objectId: 'u1' }],
    ['a name and a password', ['ann', 'pw'], { login: 'ann', password: 'pw' }],
    ['a number and a password', [42, 'pw'], { login: 42, password: 'pw' }],
  ])('with %s posts its body to the login address', async (_, args, body) => {
    server.enqueue(loginAnswer())
    const app = appOn(server)
    const login = app.UserService.login as (...a: unknown[]) => Promise<unknown>
    await login.apply(app.UserService, args)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/users/login', body })
  })

  test('gives a Users record that becomes the current user, whose token goes with the next request', async () => {
    server.enqueue(loginAnswer())
    const app = appOn(server)
    const user = await app.UserService.login('ann', 'pw')
    expect(user).toBeInstanceOf(Users)
    expect(user).toMatchObject({ objectId: 'u1', name: 'Ann' })
    // `toBe` asks for the very same object, not an equal copy.
    expect(app.UserService.getLocalCurrentUser()).toBe(user)
    // Nothing is queued for this find, so it gets the empty 200; only the header it carries is of
    // interest.
    await app.Data.of('Person').find()
    expect(server.last().headers['user-token']).toBe('t1')
  })

  test('gives records of the class the app maps to "Users", also when fetching the current user', async () => {
    class Member {
      objectId?: string
      greet() {
        return `hi ${this.objectId}`
      }
    }
    const app = appOn(server)
    // Mapped before the login, as the record is built from the login's answer. `Member` does not
    // extend `Users`, so the mapping alone decides the class.
    app.Data.mapTableToClass('Users', Member)
    server.enqueue(loginAnswer(), { body: { ___class: 'Users', objectId: 'u1' } })
    const user = await app.UserService.login<Member>('ann', 'pw')
    expect(user).toBeInstanceOf(Member)
    expect(user.greet()).toBe('hi u1')
    // Passing true forces a request although a user is in memory; it takes the second queued
    // answer.
    expect(await app.UserService.getCurrentUser(true)).toBeInstanceOf(Member)
  })

  // Only the value `true` itself persists the session. Truthy values such as 'true' and 1 log in
  // without storing anything.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('with the stay flag %j persists the session: %s', async (stay, persists) => {
    server.enqueue(loginAnswer())
    const app = appOn(server)
    await app.UserService.login('ann', 'pw', stay as boolean)
    expect(Object.keys(persisted())).toEqual(persists ? SESSION_KEYS : [])
  })

  test('a persisted login writes exactly the three keys after the keys already there, and logout removes them', async () => {
    hostEntries.set('Zentaro_A', { theme: 'dark' })
    // The second answer is for the logout.
    server.enqueue(loginAnswer(), { status: 200 })
    const app = appOn(server)
    await app.UserService.login('ann', 'pw', true)
    expect(persisted()).toEqual({ theme: 'dark', stayLoggedIn: true, 'user-token': 't1', 'current-user-id': 'u1' })
    // `toEqual` on an object ignores key order, so the order is checked separately: the host's own
    // key stays first and the session keys follow it.
    expect(Object.keys(persisted())).toEqual(['theme', ...SESSION_KEYS])
    await app.UserService.logout()
    expect(persisted()).toEqual({ theme: 'dark' })
  })

  test('without the stay flag forgets a session that an earlier login persisted', async () => {
    server.enqueue(loginAnswer('t1'), loginAnswer('t2'))
    const app = appOn(server)
    await app.UserService.login('ann', 'pw', true)
    // The second login must clear the stored keys and not merely skip writing them; otherwise a
    // restart would bring back 't1' while memory holds 't2'.
    await app.UserService.login('ann', 'pw')
    expect(persisted()).toEqual({})
    expect(app.app.getCurrentUserToken()).toBe('t2')
  })

  test('an object-id login carries the persisted token', async () => {
    server.enqueue(loginAnswer('t1'), loginAnswer('t2'))
    await appOn(server).UserService.login('ann', 'pw', true)
    // This second application object has nothing in memory, so the 't1' it sends can only come
    // from the stored entry. The answer then replaces it there with 't2'.
    await appOn(server).UserService.login('u1', true)
    expect(server.last()).toMatchObject({ body: { objectId: 'u1' }, headers: { 'user-token': 't1' } })
    expect(persisted()['user-token']).toBe('t2')
  })

  test('a refused login passes the error on and changes nothing', async () => {
    server.enqueue(loginAnswer('t1'), { status: 401, body: { code: 3003, message: 'Invalid login or password' } })
    const app = appOn(server)
    const first = await app.UserService.login('ann', 'pw', true)
    const error = await app.UserService.login('ann', 'wrong').catch((e: unknown) => e)
    expect(error).toMatchObject({ name: 'ZentaroError', code: 3003, status: 401, message: 'Invalid login or password' })
    // The earlier record stays the current user, as the same object, and its token stays in
    // storage.
    expect(app.UserService.getLocalCurrentUser()).toBe(first)
    expect(persisted()['user-token']).toBe('t1')
  })
})

describe('loginAsGuest', () => {
  test.each([
    [true, SESSION_KEYS],
    [undefined, []],
  ])('posts no body to the guest address and, with the stay flag %j, persists %j', async (stay, keys) => {
    server.enqueue(loginAnswer('g1'))
    const app = appOn(server)
    const user = await app.UserService.loginAsGuest(stay)
    // The recorder leaves `body` undefined when no bytes arrived, so this shows that the request
    // was sent without a body.
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/users/register/guest', body: undefined })
    expect(user).toBeInstanceOf(Users)
    expect(Object.keys(persisted())).toEqual(keys)
    expect(app.app.getCurrentUserToken()).toBe('g1')
  })
})

describe('logout', () => {
  // The login uses up the one queued answer, so whatever a test enqueues afterwards goes to the
  // logout. Without a further answer the logout gets the empty 200.
  async function loggedIn() {
    server.enqueue(loginAnswer())
    const app = appOn(server)
    await app.UserService.login('ann', 'pw', true)
    return app
  }

  test('sends GET to the logout address, then forgets the session in memory and in storage', async () => {
    const app = await loggedIn()
    await expect(app.UserService.logout()).resolves.toBeUndefined()
    // The logout request itself still carries the token, so the session may be forgotten only
    // after the request was made.
    expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/users/logout', headers: { 'user-token': 't1' } })
    expect(app.UserService.getLocalCurrentUser()).toBeNull()
    expect(app.app.getCurrentUserToken()).toBeNull()
    expect(persisted()).toEqual({})
  })

  // With these codes the local session goes although the server refused the logout, and the caller
  // still gets the error. The next test shows the opposite for code 3000: the token stays in
  // memory and in storage, so a later logout can still send it.
  test.each([3023, 3064, 3090, 3091])('refused with code %i forgets the session and fails with the error', async (code) => {
    const app = await loggedIn()
    server.enqueue({ status: 400, body: { code, message: 'Session is gone' } })
    await expect(app.UserService.logout()).rejects.toMatchObject({ code, message: 'Session is gone' })
    expect(app.UserService.getLocalCurrentUser()).toBeNull()
    expect(persisted()).toEqual({})
  })

  test('refused with another code keeps the session and fails with the error', async () => {
    const app = await loggedIn()
    server.enqueue({ status: 500, body: { code: 3000, message: 'Try later' } })
    await expect(app.UserService.logout()).rejects.toMatchObject({ code: 3000 })
    expect(app.app.getCurrentUserToken()).toBe('t1')
    expect(Object.keys(persisted())).toEqual(SESSION_KEYS)
  })
})

describe('a session persisted before a restart', () => {
  // Logs in with one application object, then returns a new one over the same entries. The reset
  // takes the login out of `server.requests`, so tests count requests from zero; it does not touch
  // `hostEntries`.
  async function restarted() {
    server.enqueue(loginAnswer())
    await appOn(server).UserService.login('ann', 'pw', true)
    server.reset()
    return appOn(server)
  }

  test('gives its token and id before the user is fetched, and the token goes with every request', async () => {
    const app = await restarted()
    // Undefined means that a session is stored but its user has not been fetched yet; null, as
    // after a logout, means that there is no user. The token and the id are available in both
    // memory-less reads below without a request.
    expect(app.UserService.getLocalCurrentUser()).toBeUndefined()
    expect(app.app.getCurrentUserToken()).toBe('t1')
    expect(app.UserService.getCurrentUserId()).toBe('u1')
    expect(app.UserService.loggedInUser()).toBe('u1')
    await app.Data.of('Person').find()
    expect(server.last().headers['user-token']).toBe('t1')
  })

  test('is fetched by one request shared by concurrent callers; the token keeps coming from storage', async () => {
    const app = await restarted()
    server.enqueue({ body: { ___class: 'Users', objectId: 'u1', name: 'Ann' } })
    // Both calls start before either answer arrives, so the second has to join the first one's
    // request. A request of its own would show up as a second entry in the list below.
    const [a, b] = await Promise.all([app.UserService.getCurrentUser(), app.UserService.getCurrentUser()])
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /A/K/data/Users/u1'])
    expect(a).toBe(b)
    expect(a).toBeInstanceOf(Users)
    expect(app.UserService.getLocalCurrentUser()).toBe(a)
    // The fetched record has no 'user-token', so replacing the session's token with the record's
    // would lose 't1' here.
    expect(app.app.getCurrentUserToken()).toBe('t1')
  })

  test('a fetch that ends after the session changed does not bring the old user back', async () => {
    const app = await restarted()
    // A placeholder until the promise's executor, which runs at once, puts the real `resolve`
    // here.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // An answer given as a function may wait, which keeps the fetch open until `release` is
    // called. The server records a request before it asks for the answer, so the wait below can
    // see the request while it is held.
    server.enqueue(async () => {
      await held
      return { body: { ___class: 'Users', objectId: 'u1', name: 'Ann' } }
    })
    const fetching = app.UserService.getCurrentUser()
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    // Ends the session while the fetch is under way. The caller still receives the user it asked
    // for, but the late answer must not make that user current again.
    app.UserService.setCurrentUser(null)
    release()
    await expect(fetching).resolves.toMatchObject({ objectId: 'u1' })
    expect(app.UserService.getLocalCurrentUser()).toBeNull()
    expect(app.app.getCurrentUserToken()).toBeNull()
  })

  test('a failed fetch fails every waiting caller, keeps nothing, and the next call fetches again', async () => {
    const app = await restarted()
    // The two concurrent calls share the 404, so the second answer is left for the later call.
    // That makes two requests for three calls.
    server.enqueue({ status: 404, body: { code: 3020, message: 'No user' } }, { body: { objectId: 'u1' } })
    const results = await Promise.allSettled([app.UserService.getCurrentUser(), app.UserService.getCurrentUser()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // Still undefined and not null: the failure leaves the stored session waiting to be fetched.
    expect(app.UserService.getLocalCurrentUser()).toBeUndefined()
    await expect(app.UserService.getCurrentUser()).resolves.toMatchObject({ objectId: 'u1' })
    expect(server.requests).toHaveLength(2)
  })
})

describe('getCurrentUser', () => {
  test('with nobody in memory or storage gives null and sends nothing', async () => {
    await expect(appOn(server).UserService.getCurrentUser()).resolves.toBeNull()
    expect(server.requests).toEqual([])
  })

  test('with a user in memory sends nothing; with reload it fetches again and replaces the user', async () => {
    server.enqueue(loginAnswer(), { body: { objectId: 'u1', name: 'Ann B.' } })
    const app = appOn(server)
    const user = await app.UserService.login('ann', 'pw')
    await expect(app.UserService.getCurrentUser()).resolves.toBe(user)
    // The one request is the login's own; the call above was answered from memory.
    expect(server.requests).toHaveLength(1)
    const fresh = await app.UserService.getCurrentUser(true)
    expect(server.last().path).toBe('/A/K/data/Users/u1')
    expect(fresh).toMatchObject({ name: 'Ann B.' })
    expect(app.UserService.getLocalCurrentUser()).toBe(fresh)
  })
})

describe('setCurrentUser', () => {
  test('turns a plain map into a Users record and gives it back', async () => {
    // `setCurrentUser` works without the server, so this test queues no answers; the
    // `getCurrentUser` below finds the same record in memory.
    const app = appOn(server)
    const user = app.UserService.setCurrentUser({ objectId: 'u9', 'user-token': 't9' })
    expect(user).toBeInstanceOf(Users)
    await expect(app.UserService.getCurrentUser()).resolves.toBe(user)
    expect(app.app.getCurrentUserToken()).toBe('t9')
  })

  test('keeps a record as it is', () => {
    const app = appOn(server)
    const record = new Users({ objectId: 'u9' })
    expect(app.UserService.setLocalCurrentUser(record)).toBe(record)
  })

  // A record is kept as the same object only when it is an instance of the class in force for
  // Users. Before the mapping a `Profile` is therefore decoded into `Users`; after it a `Member`
  // is kept, and a plain `Users` is turned into a `Member`.
  test('decodes a record of another class into a Users record, and keeps one of the class mapped to Users', () => {
    const app = appOn(server)
    class Profile {
      objectId = 'u9'
      'user-token' = 't9'
      name = 'Ann'
    }
    const decoded = app.UserService.setCurrentUser(new Profile(), true)
    expect(decoded).toBeInstanceOf(Users)
    expect(decoded).toEqual(new Users({ objectId: 'u9', 'user-token': 't9', name: 'Ann' }))
    expect(persisted()).toMatchObject({ 'user-token': 't9', 'current-user-id': 'u9' })

    class Member extends Users {}
    app.Data.mapTableToClass('Users', Member)
    const member = new Member({ objectId: 'u1' })
    expect(app.UserService.setCurrentUser(member)).toBe(member)
    expect(app.UserService.setCurrentUser(new Users({ objectId: 'u2' }))).toBeInstanceOf(Member)
  })

  test('with no user logs out', () => {
    const app = appOn(server)
    app.UserService.setCurrentUser({ objectId: 'u9', 'user-token': 't9' }, true)
    // Leaving the argument out acts like passing null, and the stored session is removed along
    // with the one in memory.
    expect(app.UserService.setCurrentUser()).toBeNull()
    expect(app.app.getCurrentUserToken()).toBeNull()
    expect(persisted()).toEqual({})
  })

  test('never makes the real-time client', async () => {
    server.enqueue(loginAnswer())
    const app = appOn(server)
    await app.UserService.login('ann', 'pw', true)
    app.UserService.setCurrentUserToken('t2')
    expect(app.app.__RT).toBeUndefined()
  })

  test('tells an existing real-time client of every token change, after the change', async () => {
    server.enqueue(loginAnswer('t1'), { status: 200 })
    const app = appOn(server)
    const seen = watchTokenChanges(app)
    await app.UserService.login('ann', 'pw')
    app.UserService.setCurrentUserToken('t2')
    await app.UserService.logout()
    expect(seen).toEqual(['t1', 't2', null])
  })
})

describe('a redirect to another origin', () => {
  // A second server has its own port and is therefore another origin. It is not reset between the
  // cases, so a request that reached it in one case would remain visible in the next.
  const other = new RecordingServer()
  beforeAll(() => other.start())
  afterAll(() => other.close())

  test.each([
    ['login', (app: AppUnderTest) => app.UserService.login('ann', 'pw')],
    ['register', (app: AppUnderTest) => app.UserService.register({ email: 'a@b.c', password: 'pw' })],
    ['an OAuth 1 login', (app: AppUnderTest) => app.UserService.loginWithOauth1('twitter', 'ACCESS', 'SECRET')],
  ])('of %s is refused, and the other origin hears nothing', async (_, call) => {
    // Status 307 keeps the method and the body, so following it would send the password or the
    // OAuth secret on to the other origin. The address is read inside the test because the port is
    // known only once `beforeAll` has run.
    server.enqueue({ status: 307, headers: { location: `${other.url}/collect` } })
    await expect(call(appOn(server))).rejects.toThrow(
      `Refused to follow a redirect to ${other.url}/collect: the request carries a secret`,
    )
    expect(other.requests).toEqual([])
  })
})

test('a back end that cannot store the session leaves a stay-logged-in login working in memory, with one warning', async () => {
  // Reads as empty and throws on each write. It replaces the `HostStorage` that `appOn` had set,
  // and does so before the login tries to persist.
  class FullStorage {
    get = () => undefined
    set() {
      throw new Error('QuotaExceededError: the storage is full')
    }
    remove() {}
  }
  const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {})
  server.enqueue(loginAnswer('t1'))
  const app = appOn(server)
  app.app.LocalCache.setStorage(FullStorage)
  const user = await app.UserService.login('ann', 'pw', true)
  expect(user.objectId).toBe('u1')
  expect(app.app.getCurrentUserToken()).toBe('t1')
  await app.Data.of('Person').find()
  expect(server.last().headers['user-token']).toBe('t1')
  // Compares the complete list of calls, so a second warning, for instance one for each of the
  // three keys, would fail the test.
  expect(warnings.mock.calls).toEqual([
    ['Could not persist the session (QuotaExceededError: the storage is full); it lasts only until the app ends'],
  ])
  warnings.mockRestore()
})

describe('setCurrentUserToken', () => {
  // The entry expected after the change: only the token differs, while the stay flag and the user
  // id remain.
  const session = (token: string | null) => ({ stayLoggedIn: true, 'user-token': token, 'current-user-id': 'u1' })
  test.each([
    ['not persisted', false, 'n1', {}],
    ['persisted', true, 'n1', session('n1')],
    ['persisted, with the empty text', true, '', session(null)],
  ])('while %s changes the token in memory and only a persisted one in storage', (_, stay, token, entry) => {
    const app = appOn(server)
    app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 't1' }, stay)
    app.UserService.setCurrentUserToken(token)
    expect(app.UserService.getLocalCurrentUser()?.['user-token']).toBe(token || null)
    expect(persisted()).toEqual(entry)
  })
})

describe('isValidLogin', () => {
  test('without a token gives false and sends nothing', async () => {
    await expect(appOn(server).UserService.isValidLogin()).resolves.toBe(false)
    expect(server.requests).toEqual([])
  })

  test('with a token asks the token check address and gives the answer', async () => {
    const app = appOn(server)
    // The slash shows that the token is escaped in the address: 'a/b' must arrive as 'a%2Fb',
    // since a bare slash would split it into two path segments. The recorder keeps the path as
    // sent, so the escape is visible.
    app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 'a/b' })
    server.enqueue({ body: true })
    await expect(app.UserService.isValidLogin()).resolves.toBe(true)
    expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/users/isvalidusertoken/a%2Fb' })
  })
})

test('with debug mode on, no log line shows a session token', async () => {
  // The calls below take the token through different places: the login's answer, the address of
  // the token check and the session used by the logout.
  server.enqueue(loginAnswer('secret-token-1'), { body: true }, { status: 200 })
  const app = appOn(server)
  app.app.setDebugMode(true)
  const lines: string[] = []
  // Each logged part is turned into JSON, so a token nested inside a logged object is found as
  // well as one in plain text.
  const spies = (['debug', 'log', 'warn', 'info'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...parts) => void lines.push(JSON.stringify(parts))),
  )
  // The console methods are restored even when a call fails, so later tests are not left with a
  // silent console.
  try {
    await app.UserService.login('ann', 'pw', true)
    await app.UserService.isValidLogin()
    await app.UserService.logout()
  } finally {
    for (const spy of spies) spy.mockRestore()
  }
  // Without any log lines the check below would pass without proving anything.
  expect(lines.length).toBeGreaterThan(0)
  expect(lines.join('\n')).not.toContain('secret-token-1')
})

describe('onCurrentUserChange', () => {
  /** What the listener heard, as the user's id and token at each call (null for no user). */
  function heardBy(app: AppUnderTest) {
    const heard: Array<[string | undefined, string | undefined] | null> = []
    // Copies the id and token at the moment of the call, so a later change to the same record
    // cannot alter what was heard. A null user passes through `&&` as null.
    const stop = app.UserService.onCurrentUserChange((user) => heard.push(user && [user.objectId, user['user-token']]))
    return { heard, stop }
  }

  test('hears the user or null after each login, token change, setCurrentUser and logout, in that order', async () => {
    server.enqueue(loginAnswer('t1'), { status: 200 }, loginAnswer('t3'))
    const app = appOn(server)
    const { heard } = heardBy(app)
    await app.UserService.login('ann', 'pw', true)
    app.UserService.setCurrentUserToken('t2')
    await app.UserService.logout()
    await app.UserService.loginAsGuest()
    app.UserService.setCurrentUser({ objectId: 'u9', 'user-token': 't9' })
    // One entry for each of the five steps. The guest login takes the third queued answer, hence
    // 't3', because the logout used the second.
    expect(heard).toEqual([['u1', 't1'], ['u1', 't2'], null, ['u1', 't3'], ['u9', 't9']])
  })

  test('hears a restored session once its user is fetched, and the real-time client hears only token changes', async () => {
    server.enqueue(loginAnswer('t1'))
    await appOn(server).UserService.login('ann', 'pw', true)
    const app = appOn(server)
    // Both watchers are placed on the new application object before the fetch, so they see
    // everything that follows the restart.
    const tokens = watchTokenChanges(app)
    const { heard } = heardBy(app)
    server.enqueue({ body: { ___class: 'Users', objectId: 'u1', name: 'Ann' } })
    await app.UserService.getCurrentUser()
    app.UserService.setCurrentUser(null)
    expect(heard).toEqual([['u1', undefined], null])
    expect(tokens).toEqual([null])
  })

  test('the function it gives removes the listener; a failing listener is a warning and the others still hear', () => {
    const app = appOn(server)
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Registered first, so its error comes before the recording listener has its turn.
    app.UserService.onCurrentUserChange(() => {
      throw new Error('broken')
    })
    const { heard, stop } = heardBy(app)
    app.UserService.setCurrentUser({ objectId: 'u1', 'user-token': 't1' })
    stop()
    // A second call must do no harm. The list keeps its single entry, as the listener no longer
    // hears the change to null.
    stop()
    app.UserService.setCurrentUser(null)
    expect(heard).toEqual([['u1', 't1']])
    expect(warned).toHaveBeenCalledWith('[Zentaro] a listener of the current user failed: broken')
    warned.mockRestore()
  })

  test('a refused login changes nothing and tells no listener', async () => {
    server.enqueue({ status: 401, body: { code: 3003, message: 'Invalid login or password' } })
    const app = appOn(server)
    const { heard } = heardBy(app)
    await expect(app.UserService.login('ann', 'bad')).rejects.toMatchObject({ code: 3003 })
    // An empty list also rules out a call with null, which a listener would take for a logout.
    expect(heard).toEqual([])
  })
})
