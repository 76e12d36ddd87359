/*
 * Runs pub/sub channels of an application object against a local socket server and checks the
 * messages that reach it: SUB_ON for a new subscription, SUB_OFF for an ended one and MET_REQ for
 * a call. A fresh application is made before each test and its real-time client terminated after
 * it. Many tests hold back the join confirmation, queue operations on the channel, then confirm
 * and look at what was sent. Since messages travel asynchronously, a test waits for a round trip
 * before it reads the server's record or a listener's output.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import { RTScopeConnector } from '../../src/realtime/rt-scope-connector.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { useSocketServer } from '../support/socket-server.js'
import { isLookup, lookupAnswer, makeApp, nextEvent, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
let app: AppUnderTest

beforeEach(() => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
})
afterEach(() => app.RT.terminate())

/**
 * Without a type this gives all subscriptions in the order the server received them, so index 0 is
 * the join and `at(-1)` the latest one.
 */
const announced = (type?: string) => sockets.messages('SUB_ON').filter((m) => !type || m.name === type)
/**
 * Two separate function objects, because removal by callback has to tell one listener from another
 * even though both do nothing.
 */
const [a, b] = [() => {}, () => {}]

/** A channel whose join the server confirms only when the test says so. */
async function unconfirmedChannel(name = 'news') {
  // This has to be off before subscribe: the join goes out without further calls, and an automatic
  // confirmation would end the unconfirmed state the tests need.
  sockets.autoReady = false
  const channel = app.Messaging.subscribe(name)
  // The join must have arrived before its id can be read below.
  await roundTrip(app.RT)
  const join = announced('PUB_SUB_CONNECT')[0]
  const confirm = async () => {
    // The confirmation names the subscription by the id that came with its SUB_ON. The round trip
    // after it lets the client handle the confirmation before the test goes on.
    sockets.send('SUB_READY', { id: join.id })
    await roundTrip(app.RT)
  }
  return { channel, join, confirm }
}

test.each([
  [undefined, 'Channel Name must be provided and must be a string.'],
  ['', 'Channel Name must be provided and must be a string.'],
  [7, 'Channel Name must be provided and must be a string.'],
  ['a/b', 'Channel Name can not contain slash chars'],
])('subscribe(%o) raises at once and makes no channel', (name, message) => {
  expect(() => app.Messaging.subscribe(name as string)).toThrow(new Error(message))
  // Reading `__RT` accepts both good outcomes: no real-time client was made, or one exists that
  // has no active subscription.
  expect(app.app.__RT?.subscriptions.hasActivity() ?? false).toBe(false)
})

describe('joining', () => {
  test('a new channel announces its join at once, which opens the connection', async () => {
    const channel = app.Messaging.subscribe('news')
    await roundTrip(app.RT)
    expect(announced().map((m) => [m.name, m.options])).toEqual([['PUB_SUB_CONNECT', { channel: 'news' }]])
    expect(channel.isJoined()).toBe(true)
  })

  test('listeners added before the join are subscribed after the confirmation, with their selector when given', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    expect(channel.addMessageListener("kind = 'sport'", a)).toBe(channel)
    expect(channel.addMessageListener(b)).toBe(channel)
    expect(channel.addCommandListener(a)).toBe(channel)
    // This does not cancel the queued add: the list expected after the confirmation still holds
    // the subscription with the 'sport' selector.
    channel.removeMessageListener(a)
    await roundTrip(app.RT)
    // One entry, the join itself, proves that the three listeners added above are still held back.
    expect(announced()).toHaveLength(1)
    await confirm()
    expect(announced().map((m) => [m.name, m.options])).toEqual([
      ['PUB_SUB_CONNECT', { channel: 'news' }],
      ['PUB_SUB_MESSAGES', { selector: "kind = 'sport'", channel: 'news' }],
      ['PUB_SUB_MESSAGES', { channel: 'news' }],
      ['PUB_SUB_COMMANDS', { channel: 'news' }],
    ])
    // Once joined, the listener is added at once and the channel still comes back for chaining.
    expect(channel.addMessageListener(a)).toBe(channel)
    await roundTrip(app.RT)
    expect(announced().at(-1)).toMatchObject({ name: 'PUB_SUB_MESSAGES', options: { channel: 'news' } })
  })

  test('leave while the join is unconfirmed does nothing; join while it waits makes no second one', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    // Neither call leaves a trace. There is no SUB_OFF after the confirmation, SUB_ON stays at one
    // entry and the channel ends up joined.
    channel.leave()
    channel.join()
    await confirm()
    expect(sockets.messages('SUB_OFF')).toEqual([])
    expect(announced()).toHaveLength(1)
    expect(channel.isJoined()).toBe(true)
    // The same call on a joined channel does take effect, and its SUB_OFF carries the id of the
    // join.
    channel.leave()
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF')).toEqual([{ id: announced()[0].id }])
    expect(channel.isJoined()).toBe(false)
  })

  test('connectionRequired wraps an operation so that it runs at once when joined and after the join otherwise', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    const ran: string[] = []
    // The flag decides what a waiting call returns. With false it is the channel, for chaining,
    // and the operation's own result is lost; with true it is a promise of that result. Once
    // joined, the false form returns the result directly, here 'at once'.
    const mark = RTScopeConnector.connectionRequired(false, (label: string) => {
      ran.push(label)
      return label
    })
    const double = RTScopeConnector.connectionRequired(true, async (x: number) => x * 2)
    // The wrapper finds its scope through `this`, hence `call` with the channel as the first
    // argument.
    expect(mark.call(channel, 'queued')).toBe(channel)
    const doubled = double.call(channel, 21)
    expect(ran).toEqual([])
    await confirm()
    expect(ran).toEqual(['queued'])
    await expect(doubled).resolves.toBe(42)
    expect(mark.call(channel, 'at once')).toBe('at once')
  })

  test('a queued call that throws is warned of; the calls after it and the connect listeners still run', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    const broken = RTScopeConnector.connectionRequired(false, () => {
      throw new Error('operation bug')
    })
    let joins = 0
    // Queued first on purpose, so that the send and the connect listener behind it show whether
    // the failure stops the rest.
    broken.call(channel)
    const sent = channel.send('typing', 1)
    channel.addConnectListener(() => joins++)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await confirm()
    // The lines are copied before the spy is restored, so the check does not depend on what
    // restoring does to the recorded calls.
    const warnings = warn.mock.calls.map(([line]) => line)
    warn.mockRestore()
    await expect(sent).resolves.toEqual({ echo: { channel: 'news', type: 'typing', data: 1 } })
    expect(warnings).toEqual(['[Zentaro] A call that waited for the connection failed: operation bug'])
    expect(joins).toBe(1)
  })

  test('a promise operation that throws rejects its promise, joined or not', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    const broken = RTScopeConnector.connectionRequired(true, (): Promise<never> => {
      throw new Error('operation bug')
    })
    // The expectation is attached before the confirmation. The rejection happens during `confirm`,
    // and without a handler by then it would count as unhandled.
    const queued = expect(broken.call(channel)).rejects.toThrow('operation bug')
    await confirm()
    await queued
    expect(channel.isJoined()).toBe(true)
    await expect(broken.call(channel)).rejects.toThrow('operation bug')
  })

  test('a refused join reaches the error listeners and the channel is not joined', async () => {
    const { channel, join } = await unconfirmedChannel()
    const errors: unknown[] = []
    channel.addConnectListener(a, (error) => errors.push(error))
    // A SUB_RES with an `error` member, sent to the id of the join, is how the server refuses it.
    // The error value reaches the second callback as it is.
    sockets.send('SUB_RES', { id: join.id, error: 'not allowed' })
    await roundTrip(app.RT)
    expect(errors).toEqual(['not allowed'])
    expect(channel.isJoined()).toBe(false)
  })

  test('the connect listeners run again after a reconnect', async () => {
    const channel = app.Messaging.subscribe('news')
    let joins = 0
    channel.addConnectListener(() => joins++)
    await roundTrip(app.RT)
    // The wait has to be set up before the drop, or the event could pass unnoticed.
    const reconnected = nextEvent(app.RT, E.CONNECT)
    sockets.dropClient()
    await reconnected
    await roundTrip(app.RT)
    expect(joins).toBe(2)
    // The same id twice means the old subscription was announced again on the new connection, not
    // replaced by a new one.
    expect(announced().map((m) => m.id)).toEqual([announced()[0].id, announced()[0].id])
  })
})

describe('messages and commands', () => {
  test('a message listener receives the data as the server sent it', async () => {
    const channel = app.Messaging.subscribe('news')
    await roundTrip(app.RT)
    const heard: unknown[] = []
    channel.addMessageListener((message) => heard.push(message))
    await roundTrip(app.RT)
    sockets.send('SUB_RES', { id: announced('PUB_SUB_MESSAGES')[0].id, data: { message: 'hi', headers: { x: 1 } } })
    await roundTrip(app.RT)
    expect(heard).toEqual([{ message: 'hi', headers: { x: 1 } }])
  })

  // The last column lists the subscriptions that must end, as callback and selector, with '-' for
  // no selector. Four exist each time: a s1, a s2, a - and b s1. Removing selector 's1' must
  // therefore end 'a s1' and 'b s1' and leave the other two.
  test.each([
    ['a callback under one selector only', (c: Channel) => c.removeMessageListener('s1', a), ['a s1']],
    ['a callback under every selector', (c: Channel) => c.removeMessageListener(a), ['a s1', 'a s2', 'a -']],
    ['a selector, whatever the callback', (c: Channel) => c.removeMessageListeners('s1'), ['a s1', 'b s1']],
    ['every message listener', (c: Channel) => c.removeAllMessageListeners(), ['a s1', 'a s2', 'a -', 'b s1']],
  ])('removing %s', async (_, remove, stopped) => {
    const channel = app.Messaging.subscribe('news')
    await roundTrip(app.RT)
    const labels = new Map<string, string>()
    for (const [callback, name, selector] of [
      [a, 'a', 's1'],
      [a, 'a', 's2'],
      [a, 'a', undefined],
      [b, 'b', 's1'],
    ] as const) {
      channel.addMessageListener(selector, callback)
      // Adding one listener per round trip makes the latest SUB_ON the one just added, so its id
      // can be tied to the right label.
      await roundTrip(app.RT)
      labels.set(announced().at(-1)!.id, `${name} ${selector ?? '-'}`)
    }
    remove(channel)
    await roundTrip(app.RT)
    expect(sockets.messages('SUB_OFF').map((m) => labels.get(m.id))).toEqual(stopped)
  })

  test.each([
    [(c: Channel) => c.removeMessageListener(5 as never, a), 'Selector must be a string.'],
    [(c: Channel) => c.removeMessageListener('s', 'x' as never), 'Callback must be a function.'],
    [(c: Channel) => c.removeMessageListeners(undefined as never), 'Selector must be a string.'],
  ])('argument errors of removal raise at once', (remove, message) => {
    // The join is not awaited here, so the errors have to come from the removal call itself, not
    // from a queue that runs later.
    expect(() => remove(app.Messaging.subscribe('news'))).toThrow(new Error(message))
  })

  test('send before the join completes after the confirmation with the server answer', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    const sent = channel.send('typing', { who: 'ann' })
    await confirm()
    await expect(sent).resolves.toEqual({ echo: { channel: 'news', type: 'typing', data: { who: 'ann' } } })
    expect(sockets.messages('MET_REQ').map((m) => m.name)).toEqual(['PUB_SUB_COMMAND'])
  })

  test('removeAllListeners drops queued calls (a queued send fails) but leaves the join in place', async () => {
    const { channel, confirm } = await unconfirmedChannel()
    const sent = channel.send('typing', 1)
    channel.addUserStatusListener(a)
    expect(channel.removeAllListeners()).toBe(channel)
    // The rejection is awaited before the join is confirmed: removing the listeners settles the
    // waiting send by itself.
    await expect(sent).rejects.toThrow('The call was dropped before the scope was connected: its listeners were removed')
    await confirm()
    expect(channel.isJoined()).toBe(true)
    // The user status listener was dropped from the queue too, otherwise a second SUB_ON would
    // follow the join.
    expect(announced()).toHaveLength(1)
    expect(sockets.messages('MET_REQ')).toEqual([])
  })

  test('publish goes over HTTP and works before the channel is joined', async () => {
    const { channel } = await unconfirmedChannel()
    // This handler also answers lookups, so a connection attempt would still find the socket
    // server while other requests get the publish result.
    http.answerWith((request) => (isLookup(request) ? lookupAnswer(sockets) : { body: { messageId: 'm1' } }))
    await expect(channel.publish('hello', { subtopic: 'sport' })).resolves.toEqual({ messageId: 'm1' })
    // The channel name ends up in the path, while the options are laid beside `message` in the
    // body.
    expect(http.last()).toMatchObject({
      method: 'POST',
      path: `/${sockets.appId}/KEY/messaging/news`,
      body: { message: 'hello', subtopic: 'sport' },
    })
  })
})

type Channel = ReturnType<AppUnderTest['Messaging']['subscribe']>
