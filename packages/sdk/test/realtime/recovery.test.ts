/*
 * Stops and restarts the socket server 20 times under a client with 100 subscriptions and 10
 * unanswered calls, and checks that nothing is lost, doubled or given a new id. After each
 * reconnect the server pushes one numbered message to every data subscription, and each listener
 * records the numbers it hears. The calls are answered on the last connection alone, so they must
 * have survived all the restarts. Retry delays run on fake timers, which the test advances itself.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { makeApp, nextEvent, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
const RESTARTS = 20
/**
 * These subscriptions stand for the connection of a channel or shared object and have no data
 * listener here, so the push rounds skip them.
 */
const CONNECT_TYPES = new Set(['RSO_CONNECT', 'PUB_SUB_CONNECT'])
const SINGLE_OBJECT_EVENTS = new Set(['created', 'updated', 'deleted', 'upserted'])

class Person {
  seq?: number
}

let app: AppUnderTest | undefined
afterEach(() => {
  app?.RT.terminate()
  vi.useRealTimers()
})

/** What each listener heard: the sequence number of every message, or -1 for one that was not decoded right. */
const heard = new Map<string, number[]>()
/**
 * The empty list is stored at once, so a listener that hears nothing still shows up in the final
 * comparison. Labels must be unique, since a repeated one would replace the earlier list.
 */
const listener = (label: string, expectsRecord = false) => {
  heard.set(label, [])
  return (data: unknown) => {
    const { seq } = data as { seq: number }
    heard.get(label)!.push(expectsRecord && !(data instanceof Person) ? -1 : seq)
  }
}

/** 22 table listeners, 6 channels of 5 subscriptions and 8 shared objects of 6: 100 subscriptions of every kind. */
function subscribeEverything(app: AppUnderTest) {
  for (const table of ['Person', 'Order']) {
    const rt = app.Data.of(table).rt()
    for (const event of [
      'created',
      'updated',
      'deleted',
      'upserted',
      'bulk-created',
      'bulk-updated',
      'bulk-deleted',
      'bulk-upserted',
    ]) {
      rt.addChangesListener(
        event as never,
        `seq >= 0`,
        listener(`${table} ${event}`, table === 'Person' && SINGLE_OBJECT_EVENTS.has(event)),
      )
    }
    for (const event of ['set', 'add', 'delete']) {
      rt.addRelationsChangesListener(event as never, 'friends', ['p1'], listener(`${table} relation ${event}`))
    }
  }
  const channels = Array.from({ length: 6 }, (_, i) => {
    const channel = app.Messaging.subscribe(`channel-${i}`)
    channel.addMessageListener(listener(`channel-${i} messages`))
    channel.addMessageListener(`n = ${i}`, listener(`channel-${i} selected messages`))
    channel.addCommandListener(listener(`channel-${i} commands`))
    channel.addUserStatusListener(listener(`channel-${i} users`))
    return channel
  })
  const objects = Array.from({ length: 8 }, (_, i) => {
    const object = app.SharedObject.connect(`object-${i}`)
    // Besides receiving pushed invocations, the target is needed for the `invoke` and `invokeOn`
    // calls made later, which fail without a method of that name.
    object.setInvocationTarget({ ping: listener(`object-${i} invocations`) })
    object.addChangesListener(listener(`object-${i} changes`))
    object.addClearListener(listener(`object-${i} clears`))
    object.addCommandListener(listener(`object-${i} commands`))
    object.addUserStatusListener(listener(`object-${i} users`))
    return object
  })
  return { channels, objects }
}

/** Ten calls of every kind, made before anything is connected; the server holds their answers. */
function callEverything({ channels, objects }: ReturnType<typeof subscribeEverything>): Promise<unknown>[] {
  return [
    objects[0].get('k'),
    objects[1].set('k', 1),
    objects[2].clear(),
    objects[3].send('draw', 1),
    objects[4].invoke('ping', { seq: 1 }),
    objects[5].invokeOn('ping', ['other-client'], { seq: 2 }),
    objects[6].get('other'),
    channels[0].send('typing', 1),
    channels[1].send('typing', 2),
    channels[2].send('typing', 3),
  ]
}

/** Waits until the current connection has every subscription and call, and the client has every confirmation. */
async function restored(subscriptions: number, calls: number) {
  // Counting on the current connection alone keeps announcements from before a restart from ending
  // the wait too early.
  const current = (event: string) => sockets.messages(event, sockets.connection)
  await sockets.until(() => current('SUB_ON').length >= subscriptions && current('MET_REQ').length >= calls)
  await roundTrip(app!.RT)
  return { subscriptions: current('SUB_ON'), calls: current('MET_REQ') }
}

/** Sends one message with sequence number `seq` for every data subscription, and waits until every listener has it. */
async function pushRound(seq: number) {
  for (const { id, name, options } of sockets.messages('SUB_ON', sockets.connection)) {
    if (CONNECT_TYPES.has(name)) continue
    // An invocation delivers its arguments as a list, so `ping` gets the object with `seq`. The
    // other subscriptions get a record marked as a Person, which the single-object listeners of
    // that table must turn into an instance of the class.
    const data =
      name === 'RSO_INVOKE' ? { method: 'ping', args: [{ seq }] } : { ___class: 'Person', objectId: `o-${seq}`, seq, options }
    sockets.send('SUB_RES', { id, data })
  }
  await roundTrip(app!.RT)
}

/**
 * Sorted because the comparison is about which ids came back, not about their order.
 */
const ids = (messages: Array<{ id: string }>) => messages.map((m) => m.id).sort()

test('100 live subscriptions and 10 pending calls are restored exactly once on each of 20 restarts of the server', async () => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
  app.Data.mapTableToClass('Person', Person)
  app.RT.setConfig({ socketConfigTransform: realTimerSockets })
  await useFakeDelays()
  // No answer is given, so the ten calls stay pending through all the restarts.
  sockets.answer = () => undefined
  const calls = callEverything(subscribeEverything(app))
  const answers = calls.map(() => 0)
  calls.forEach(
    (call, i) =>
      void call.then(
        () => answers[i]++,
        () => {},
      ),
  )

  const first = await restored(100, 10)
  // The set has 100 members too, so no two subscriptions share an id.
  expect([first.subscriptions.length, new Set(ids(first.subscriptions)).size, first.calls.length]).toEqual([100, 100, 10])
  const [subscriptionIds, callIds] = [ids(first.subscriptions), ids(first.calls)]
  await pushRound(0)

  for (let restart = 1; restart <= RESTARTS; restart++) {
    // Both waits are set up before the server stops, because the loss and the failed attempt can
    // follow each other quickly.
    const lost = nextEvent(app.RT, E.DISCONNECT)
    const failed = nextEvent(app.RT, E.CONNECT_ERROR)
    // Odd restarts fail the first attempt at the lookup, even ones at the socket, which finds no server.
    if (restart % 2) http.enqueue({ status: 503 })
    await sockets.stop()
    await lost
    await failed
    await sockets.start()
    const connected = nextEvent(app.RT, E.CONNECT)
    // The server is running again by now, and moving the clock by 400 ms sets off the waiting
    // retry.
    await vi.advanceTimersByTimeAsync(400)
    await connected

    const again = await restored(100, 10)
    expect(ids(again.subscriptions)).toEqual(subscriptionIds)
    expect(ids(again.calls)).toEqual(callIds)
    expect([...app.RT.subscriptions.subscriptions.values()].every((record) => record.ready)).toBe(true)
    await pushRound(restart)
  }

  // Rounds 0 to 20 make 21 numbers. An exact match per listener rules out a lost, repeated or
  // misplaced message, and a -1 from wrong decoding.
  const rounds = Array.from({ length: RESTARTS + 1 }, (_, seq) => seq)
  // The 100 subscriptions less 6 channel joins and 8 object connections leave 86 with a listener.
  expect(heard.size).toBe(86)
  for (const [label, seqs] of heard) expect([label, seqs]).toEqual([label, rounds])

  // Every call is answered twice under the same id. The first answer must settle it and the second
  // must change nothing, so 'twice' may not appear among the results.
  for (const { id } of sockets.messages('MET_REQ', sockets.connection)) {
    sockets.send('MET_RES', { id, result: { answered: id } })
    sockets.send('MET_RES', { id, result: { answered: 'twice' } })
  }
  const results = (await Promise.all(calls)) as Array<{ answered: string }>
  await roundTrip(app.RT)
  expect(results.map((r) => r.answered).sort()).toEqual(callIds)
  expect(answers).toEqual(calls.map(() => 1))
  expect(app.RT.methods.hasActivity()).toBe(false)
})
