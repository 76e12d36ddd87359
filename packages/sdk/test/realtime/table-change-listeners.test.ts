/*
 * Exercises the table listeners from both ends: what the client sends when listeners are added or
 * removed, and what the callbacks hear when the server answers. Each test gets a fresh application
 * object whose lookup leads to the socket server. Messages travel asynchronously, so a test calls
 * roundTrip before it reads what the server received or what a listener heard. Subscription ids
 * taken from the SUB_ON messages then address the server's answers and identify the SUB_OFF
 * messages.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { TableChangeListeners } from '../../src/realtime/table-change-listeners.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { useSocketServer } from '../support/socket-server.js'
import { makeApp, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()

class Person {
  name?: string
}

let app: AppUnderTest
let people: TableChangeListeners<Person>

beforeEach(() => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
  app.Data.mapTableToClass('Person', Person)
  people = app.Data.of(Person).rt()
})
afterEach(() => app.RT.terminate())

/**
 * The list follows the order of registration, which lets the tests below match subscription ids to
 * listeners by position.
 */
const announced = () => sockets.messages('SUB_ON')
/**
 * Two separate functions that do nothing: removal by callback goes by identity, so equal bodies do
 * not make them the same listener.
 */
const [a, b] = [() => {}, () => {}]

test('rt() of a store gives the same object every time', () => {
  const store = app.Data.of(Person)
  expect(store.rt()).toBe(store.rt())
  // The object belongs to the store, not to the table: people came from another call of
  // of(Person), so it differs.
  expect(store.rt()).not.toBe(people)
})

describe('adding', () => {
  test('the options sent are the event, the where clause when given, and the table name, in this order', async () => {
    people.addCreateListener(a)
    people.addUpdateListener('age > 20', a)
    people.addBulkDeleteListener(a)
    await roundTrip(app.RT)
    // Object.entries turns the options into a list of pairs, because toEqual ignores the order of
    // keys in an object and would miss a change of order.
    expect(announced().map((m) => [m.name, Object.entries(m.options)])).toEqual([
      [
        'OBJECTS_CHANGES',
        [
          ['event', 'created'],
          ['tableName', 'Person'],
        ],
      ],
      [
        'OBJECTS_CHANGES',
        [
          ['event', 'updated'],
          ['whereClause', 'age > 20'],
          ['tableName', 'Person'],
        ],
      ],
      [
        'OBJECTS_CHANGES',
        [
          ['event', 'bulk-deleted'],
          ['tableName', 'Person'],
        ],
      ],
    ])
  })

  test('relation listeners send the column, the parent ids (objects and ids mixed) and the table name', async () => {
    people.addSetRelationListener('friends', [{ objectId: 'p1' }, { objectId: 'p2' }, 'p3'], a)
    people.addDeleteRelationListener('friends', a)
    await roundTrip(app.RT)
    expect(announced().map((m) => [m.name, m.options])).toEqual([
      [
        'RELATIONS_CHANGES',
        { event: 'set', relationColumnName: 'friends', parentObjects: ['p1', 'p2', 'p3'], tableName: 'Person' },
      ],
      ['RELATIONS_CHANGES', { event: 'delete', relationColumnName: 'friends', tableName: 'Person' }],
    ])
  })

  // The checks run before anything is registered, and the column name is checked before the
  // callback, as the case that lacks both shows. In the missing relation callback case, the list
  // is taken as the parent objects, which leaves no function.
  test.each([
    [
      'a where clause and no function',
      () => people.addCreateListener('age > 1', undefined as never),
      'Listener Function must be passed.',
    ],
    [
      'an empty column name and no callback',
      () => people.addSetRelationListener('', undefined as never),
      'Relation Column Name must be a string.',
    ],
    [
      'a column name that is not a text',
      () => people.addAddRelationListener(5 as never, a),
      'Relation Column Name must be a string.',
    ],
    [
      'a parent object that is not in a list',
      () => people.addSetRelationListener('f', { objectId: 'x' } as never, a),
      'Parent Objects must be an array',
    ],
    [
      'a missing relation callback',
      () => people.addAddRelationListener('f', ['x'] as never),
      'Listener Function must be passed.',
    ],
    [
      'a singular removal without a function',
      () => people.removeCreateListener(undefined as never),
      'Listener Function must be passed.',
    ],
    [
      'a singular relation removal without a function',
      () => people.removeSetRelationListener('x' as never),
      'Listener Function must be passed.',
    ],
  ])('%s raises at once and registers nothing', (_, call, message) => {
    expect(call).toThrow(new Error(message))
    expect([...people.subscriptions.values()].flat()).toEqual([])
    // When the app has no real-time client yet, the optional chain gives undefined, which counts
    // as no activity.
    expect(app.app.__RT?.subscriptions.hasActivity() ?? false).toBe(false)
  })
})

describe('delivery', () => {
  test('a "created" listener receives a record of the table class; a "bulk-created" listener the data unchanged', async () => {
    const heard: unknown[] = []
    people.addCreateListener((person) => heard.push(person))
    people.addBulkCreateListener((data) => heard.push(data))
    await roundTrip(app.RT)
    // An answer reaches its listener by subscription id, so the ids must be read from the server
    // before it can send any data.
    const [created, bulk] = announced().map((m) => m.id)
    sockets.send('SUB_RES', { id: created, data: { ___class: 'Person', objectId: 'o1', name: 'Ann' } })
    sockets.send('SUB_RES', { id: bulk, data: { count: 2, where: 'x' } })
    await roundTrip(app.RT)
    expect(heard[0]).toBeInstanceOf(Person)
    expect(heard[0]).toMatchObject({ objectId: 'o1', name: 'Ann' })
    expect(heard[1]).toEqual({ count: 2, where: 'x' })
  })

  test('a listener that throws is reported as a warning and the next message still arrives', async () => {
    const warnings: string[] = []
    const original = console.warn
    console.warn = (line: string) => void warnings.push(line)
    const heard: string[] = []
    people.addCreateListener((person) => {
      // Recorded before the throw, so the list proves that the second message was delivered
      // although the listener failed on the first.
      heard.push(String(person.name))
      throw new Error('app bug')
    })
    // The console is global, so the finally block puts the real warn back even when a round trip
    // fails.
    try {
      await roundTrip(app.RT)
      const [created] = announced().map((m) => m.id)
      sockets.send('SUB_RES', { id: created, data: { ___class: 'Person', name: 'Ann' } })
      sockets.send('SUB_RES', { id: created, data: { ___class: 'Person', name: 'Bob' } })
      await roundTrip(app.RT)
    } finally {
      console.warn = original
    }
    expect(heard).toEqual(['Ann', 'Bob'])
    expect(warnings).toEqual([
      '[Zentaro] A real-time data listener failed: app bug',
      '[Zentaro] A real-time data listener failed: app bug',
    ])
  })

  test('a refused listener hears the error and is removed', async () => {
    const errors: unknown[] = []
    people.addDeleteListener(a, (error) => errors.push(error))
    await roundTrip(app.RT)
    sockets.send('SUB_RES', { id: announced()[0].id, error: { message: 'no such table' } })
    await roundTrip(app.RT)
    expect(errors).toEqual([{ message: 'no such table' }])
    // The event keeps its entry in the map with an empty list; only the refused listener is taken
    // out.
    expect(people.subscriptions.get('deleted')).toEqual([])
  })
})

describe('removing', () => {
  /** Registers created listeners (where clause, callback) and the bulk ones, and gives their subscription ids by label. */
  async function registered() {
    people.addCreateListener('w1', a)
    people.addCreateListener('w1', b)
    people.addCreateListener('w2', a)
    people.addCreateListener(b)
    people.addBulkCreateListener(a)
    people.addBulkUpsertListener('w', b)
    // An empty where clause is a clause of its own, unlike the listener above that was added
    // without one. It shares callback a, so removal by that callback must find it too.
    people.addCreateListener('', a)
    await roundTrip(app.RT)
    const [w1a, w1b, w2a, b0, bulkCreate, bulkUpsert, empty] = announced().map((m) => m.id)
    return { w1a, w1b, w2a, b0, bulkCreate, bulkUpsert, empty }
  }

  // A string selects by where clause, a function by callback, and no argument takes the whole
  // event. Removing created listeners by a gives w1a, w2a and empty, but not bulkCreate, which has
  // the same callback under another event. The labels are also in the order of the SUB_OFF
  // messages: removeAllListeners goes event by event, so empty comes before the bulk ones although
  // it was added last.
  test.each([
    ['by where clause, whatever the callback', () => people.removeCreateListeners('w1'), ['w1a', 'w1b']],
    ['by an empty where clause, only the listeners added with it', () => people.removeCreateListeners(''), ['empty']],
    ['by callback, under any where clause', () => people.removeCreateListeners(a), ['w1a', 'w2a', 'empty']],
    ['by callback through the singular form', () => people.removeCreateListener(b), ['w1b', 'b0']],
    ['all of the event', () => people.removeCreateListeners(), ['w1a', 'w1b', 'w2a', 'b0', 'empty']],
    ['bulk-created whatever the arguments', () => (people.removeBulkCreateListeners as (x: unknown) => void)(b), ['bulkCreate']],
    [
      'bulk-upserted whatever the arguments',
      () => (people.removeBulkUpsertListeners as (x: unknown) => void)('other'),
      ['bulkUpsert'],
    ],
    ['every listener', () => people.removeAllListeners(), ['w1a', 'w1b', 'w2a', 'b0', 'empty', 'bulkCreate', 'bulkUpsert']],
  ])('%s', async (_, remove, labels) => {
    const ids: Record<string, string> = await registered()
    remove()
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual(labels.map((label) => ids[label]))
  })

  test('relation listeners are removed by column name, whatever the callback, or by callback', async () => {
    people.addAddRelationListener('friends', a)
    people.addAddRelationListener('friends', b)
    people.addAddRelationListener('owner', b)
    await roundTrip(app.RT)
    const [friendsA, friendsB, ownerB] = announced().map((m) => m.id)
    // No listener has an empty column name, so this call removes nothing. If it were taken as a
    // missing argument, ownerB would be in the first list as well.
    people.removeAddRelationListeners('')
    people.removeAddRelationListeners('friends')
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([friendsA, friendsB])
    people.removeAddRelationListeners(b)
    await roundTrip(app.RT)
    // The list covers the whole test. Removal by b adds only ownerB, because friendsB went with
    // its column name and is not sent off twice.
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([friendsA, friendsB, ownerB])
  })
})

describe('the operations of every event', () => {
  // Written out here, apart from the table the class makes them from: a name missing there fails below.
  test.each([
    ['Create', 'created', []],
    ['Upsert', 'upserted', []],
    ['Update', 'updated', []],
    ['Delete', 'deleted', []],
    ['BulkCreate', 'bulk-created', []],
    ['BulkUpdate', 'bulk-updated', []],
    ['BulkDelete', 'bulk-deleted', []],
    ['BulkUpsert', 'bulk-upserted', []],
    ['SetRelation', 'set', ['friends']],
    ['AddRelation', 'add', ['friends']],
    ['DeleteRelation', 'delete', ['friends']],
  ])('add%sListener subscribes to "%s"; its two removals stop it', async (stem, event, leading) => {
    const operations = people as unknown as Record<string, (...args: unknown[]) => void>
    // The names are built from the stem: Create gives addCreateListener, removeCreateListener and
    // removeCreateListeners.
    const [add, removeOne, removeAll] = [`add${stem}Listener`, `remove${stem}Listener`, `remove${stem}Listeners`].map(
      (name) => operations[name],
    )
    for (const operation of [add, removeOne, removeAll]) expect(operation).toBeTypeOf('function')
    // The operations were read off the object, so call has to supply people as their this. The
    // leading arguments hold the column name for relation events and are empty for the others.
    add.call(people, ...leading, a)
    add.call(people, ...leading, b)
    await roundTrip(app.RT)
    expect(announced().map((m) => m.options.event)).toEqual([event, event])
    const [ofA, ofB] = announced().map((m) => m.id)
    // The removals take no column name, even for relation events: the singular one needs only the
    // callback and must leave b subscribed for the plural one to stop.
    removeOne.call(people, a)
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([ofA])
    removeAll.call(people)
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([ofA, ofB])
  })
})
