/*
 * Checks that the get functions and the members of a Zentaro lead to the same services, and that a
 * slim app holds no more services than were asked for or needed. madeServiceOf() looks for a
 * service without making it, which is how absence can be tested. Later tests carry a login from
 * one app object to another through a shared host storage, and cover the errors given when a
 * service is used before the one it depends on exists.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { madeServiceOf, type ZentaroApp } from '../src/app.js'
import { DataQueryBuilder } from '../src/data/query-builder.js'
import {
  createApp,
  getBusinessLogic,
  getCache,
  getCounters,
  getData,
  getFiles,
  getLogging,
  getMessaging,
  getRealtime,
  getSharedObjects,
  getTransaction,
  getUsers,
} from '../src/modular.js'
import { Zentaro } from '../src/zentaro.js'
import { useRecordingServer } from './support/recording-server.js'
import { HostStorage, hostEntries, loginAnswer } from './users/session-fixtures.js'

const server = useRecordingServer()
/**
 * Each call makes a new application object. A test that compares instances or builds up state must
 * keep the result in a variable.
 */
const slimApp = (appId = 'A') => createApp({ appId, apiKey: 'K', serverURL: server.url })

/**
 * Each row holds the function's name, the Zentaro member it must agree with, and the function
 * itself. Typing the member as keyof Zentaro makes a misspelt one a compile error.
 */
const getters: Array<[string, keyof Zentaro, (app: ZentaroApp) => object]> = [
  ['getData', 'Data', getData],
  ['getUsers', 'UserService', getUsers],
  ['getRealtime', 'RT', getRealtime],
  ['getMessaging', 'Messaging', getMessaging],
  ['getSharedObjects', 'SharedObject', getSharedObjects],
  ['getFiles', 'Files', getFiles],
  ['getCache', 'Cache', getCache],
  ['getCounters', 'Counters', getCounters],
  ['getLogging', 'Logging', getLogging],
  ['getBusinessLogic', 'BusinessLogic', getBusinessLogic],
  ['getTransaction', 'Transaction', getTransaction],
]

describe.each(getters)('%s', (_, member, get) => {
  test('gives one instance per app, made on the first call', () => {
    const app = slimApp()
    expect(get(app)).toBe(get(app))
  })

  test('keeps the instances of two apps apart', () => {
    expect(get(slimApp('A'))).not.toBe(get(slimApp('B')))
  })

  // Two objects are needed, as the first access on a single one would already settle which
  // instance exists. Both orders have to end in the same instance.
  test(`gives for a Zentaro the very instance of its ${member} member, whichever is asked first`, () => {
    const memberFirst = new Zentaro({ appId: 'A', apiKey: 'K' })
    expect(get(memberFirst)).toBe(memberFirst[member])
    const getterFirst = new Zentaro({ appId: 'A', apiKey: 'K' })
    const made = get(getterFirst)
    expect(getterFirst[member]).toBe(made)
  })
})

test('a slim app carries the root of the addresses and a data service without the data types; a Zentaro both in full', () => {
  const slim = slimApp()
  expect(slim.urls.root()).toBe(`${server.url}/A/K`)
  expect(slim.urls).not.toHaveProperty('dataTableFind')
  expect(getData(slim)).not.toHaveProperty('QueryBuilder')
  // The data service of a Zentaro is made with it, so a get function asked first still gives the one with the types.
  const classic = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url })
  expect(getData(classic)).toHaveProperty('QueryBuilder', DataQueryBuilder)
  expect(classic.urls.dataTableFind('Person')).toBe(`${server.url}/A/K/data/Person/find`)
})

// The application id is part of the path, so /A/K and /B/K show that services of the same module
// do not share the settings of whichever app came first.
test('the services of two apps talk to their own backend application', async () => {
  await getData(slimApp('A')).of('Person').find()
  await getCounters(slimApp('B')).get('c')
  expect(server.requests.map((r) => r.path)).toEqual(['/A/K/data/Person/find', '/B/K/counters/c'])
})

test('a slim app makes only the services it asks for, and the ones they reach through it', () => {
  const app = slimApp()
  getUsers(app)
  expect(madeServiceOf(app, 'UserService')).toBeDefined()
  // The left side is evaluated before getData(app) runs, so it sees the data service only if
  // getUsers() has already had it made.
  expect(madeServiceOf(app, 'Data')).toBe(getData(app))
  expect(madeServiceOf(app, 'RT')).toBeUndefined()
  expect(madeServiceOf(app, 'Files')).toBeUndefined()
})

describe('a persisted session', () => {
  // The entries behind HostStorage outlive a single app object, so a login from an earlier test
  // would otherwise be picked up by the next one.
  beforeEach(() => hostEntries.clear())

  test('goes with the requests of a slim app that never asks for the users service', async () => {
    const before = slimApp()
    before.LocalCache.setStorage(HostStorage)
    server.enqueue(loginAnswer('t-stay'))
    // The third argument asks for a lasting login. The storage has to be set before this call, so
    // that the session ends up where a later app object looks for it.
    await getUsers(before).login('ann', 'pw', true)

    // A second object with the same storage plays the part of a restarted app: nothing but the
    // storage links the two.
    const restarted = slimApp()
    restarted.LocalCache.setStorage(HostStorage)
    expect(restarted.getCurrentUserToken()).toBe('t-stay')
    await getData(restarted).of('Person').find()
    expect(server.last().headers['user-token']).toBe('t-stay')
    // The token was read and sent without the users service being made, so an app that never
    // imports it keeps its session.
    expect(madeServiceOf(restarted, 'UserService')).toBeUndefined()
  })

  test('is read anew: a logout through the users service of another app object ends it', async () => {
    const app = slimApp()
    app.LocalCache.setStorage(HostStorage)
    server.enqueue(loginAnswer('t-stay'))
    await getUsers(app).login('ann', 'pw', true)
    // Made before the logout on purpose: a token copied at creation would still show up in the
    // checks below.
    const other = slimApp()
    other.LocalCache.setStorage(HostStorage)
    await getUsers(app).logout()
    expect(other.getCurrentUserToken()).toBeNull()
    await getData(other).of('Person').find()
    expect(server.last().headers['user-token']).toBeUndefined()
  })
})

describe('real-time features of a slim app', () => {
  // Given an Error, toThrow compares the whole message, while a text would match any part of it.
  const FIRST = new Error('This app has no RT service yet: call getRealtime(app) first')

  test.each<[string, (app: ZentaroApp) => unknown]>([
    ['a table listener', (app) => getData(app).of('Person').rt()],
    ['a channel', (app) => getMessaging(app).subscribe('news')],
    ['a shared object', (app) => getSharedObjects(app).connect('board')],
  ])('%s needs getRealtime(app) first, and says so', (_, use) => {
    const app = slimApp()
    // The refusal is thrown at once, not delivered as a rejected promise, and no request has gone
    // out by then. The same use on the same app succeeds after getRealtime(app), so the failed try
    // leaves nothing behind that blocks it.
    expect(() => use(app)).toThrow(FIRST)
    expect(server.requests).toEqual([])
    getRealtime(app)
    expect(use(app)).toBeDefined()
    getRealtime(app).terminate()
  })

  test('a login without a real-time client makes none', async () => {
    const app = slimApp()
    server.enqueue(loginAnswer())
    await getUsers(app).login('ann', 'pw')
    // Reading __RT gives undefined when nothing was made, whereas a link such as Data throws in
    // that case.
    expect(app.__RT).toBeUndefined()
  })

  test('the users service that needs the data service has it made for it', async () => {
    const app = slimApp()
    server.enqueue(loginAnswer())
    await expect(getUsers(app).login('ann', 'pw')).resolves.toMatchObject({ objectId: 'u1' })
    expect(() => app.Data).not.toThrow()
  })

  test('the link to a service that was never made names the function that makes it', () => {
    // Reading the link throws instead of making the service. An app thus notices which function it
    // has to import and call.
    expect(() => slimApp().Data).toThrow(new Error('This app has no Data service yet: call getData(app) first'))
    expect(() => slimApp().Messaging).toThrow(new Error('This app has no Messaging service yet: call getMessaging(app) first'))
  })
})
