/*
 * Checks shared objects of the real-time client by comparing their calls with the messages a local
 * socket server records and sends back. Values, commands and invocations go out as MET_REQ calls,
 * while listeners and incoming invocations rest on subscriptions. Connecting takes two steps: the
 * server confirms RSO_CONNECT, and after that the object announces its own RSO_INVOKE
 * subscription. Tests that depend on this order hold back the confirmation or wait for both steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { useSocketServer } from '../support/socket-server.js'
import { makeApp, nextEvent, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
let app: AppUnderTest

beforeEach(() => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
})
afterEach(() => app.RT.terminate())

const announced = (type?: string) => sockets.messages('SUB_ON').filter((m) => !type || m.name === type)
/**
 * The generated ids are left out, so the pairs can be compared with plain literals.
 */
const calls = () => sockets.messages('MET_REQ').map((m) => [m.name, m.options])
// Two round trips: the first brings the confirmation, the second what the confirmation made the client send.
const settle = async () => {
  await roundTrip(app.RT)
  await roundTrip(app.RT)
}

/** A shared object whose connection the server confirms only when the test says so. */
async function unconfirmedObject(name = 'board') {
  // Switched off before connecting, so the object stays unconnected until `confirm` is called.
  sockets.autoReady = false
  const board = app.SharedObject.connect(name)
  await roundTrip(app.RT)
  const confirm = async () => {
    sockets.send('SUB_READY', { id: announced('RSO_CONNECT')[0].id })
    // The invocation subscription follows the confirmation; the server confirms it too.
    await settle()
    // With automatic confirmation off, this subscription would stay unconfirmed unless the server
    // is told to answer it here.
    for (const { id } of announced('RSO_INVOKE')) sockets.send('SUB_READY', { id })
    await roundTrip(app.RT)
  }
  return { board, confirm }
}

describe('values', () => {
  test('get before the connection completes after the confirmation with the server answer', async () => {
    const { board, confirm } = await unconfirmedObject()
    const value = board.get('title')
    await roundTrip(app.RT)
    // A round trip has passed and still no call was recorded, so the get is waiting on the
    // client's side.
    expect(calls()).toEqual([])
    await confirm()
    await expect(value).resolves.toEqual({ echo: { name: 'board', key: 'title' } })
  })

  // The last column serves twice: it is the call the server must receive, and its options are what
  // the server echoes as the result.
  test.each([
    [
      'set',
      (o: Scope) => o.set('title', { text: 'Plans' }),
      ['RSO_SET', { name: 'board', key: 'title', data: { text: 'Plans' } }],
    ],
    ['clear', (o: Scope) => o.clear(), ['RSO_CLEAR', { name: 'board' }]],
    ['send', (o: Scope) => o.send('draw', [1, 2]), ['RSO_COMMAND', { name: 'board', type: 'draw', data: [1, 2] }]],
  ])('%s makes one method call with the scope', async (_, operation, call) => {
    const board = app.SharedObject.connect('board')
    await expect(operation(board)).resolves.toEqual({ echo: call[1] })
    expect(calls()).toEqual([call])
  })

  test('a failed call rejects with the server error value', async () => {
    sockets.answer = () => ({ error: { code: 1, message: 'locked' } })
    // The promise rejects with the server's plain object and not with an Error around it, so
    // callers can read `code` directly.
    await expect(app.SharedObject.connect('board').set('k', 1)).rejects.toEqual({ code: 1, message: 'locked' })
  })

  test('connect twice with one name gives two objects with their own connect subscriptions and listeners', async () => {
    const [first, second] = [app.SharedObject.connect('board'), app.SharedObject.connect('board')]
    first.addChangesListener(() => {})
    await settle()
    expect(first).not.toBe(second)
    expect(announced('RSO_CONNECT').map((m) => m.options)).toEqual([{ name: 'board' }, { name: 'board' }])
    // One entry shows that the listener added to the first object was not shared with the second
    // of the same name.
    expect(announced('RSO_CHANGES')).toHaveLength(1)
  })

  test('changes, clear, command and user status listeners receive the data unchanged', async () => {
    const board = app.SharedObject.connect('board')
    // The object is connected before the listeners are added, so one round trip is enough for
    // their subscriptions to arrive.
    await settle()
    const heard: unknown[][] = []
    board.addChangesListener((data) => heard.push(['changes', data]))
    board.addClearListener((data) => heard.push(['cleared', data]))
    board.addCommandListener((data) => heard.push(['command', data]))
    board.addUserStatusListener((data) => heard.push(['users', data]))
    await roundTrip(app.RT)
    for (const type of ['RSO_CHANGES', 'RSO_CLEARED', 'RSO_COMMANDS', 'RSO_USERS']) {
      // Each message carries its own subscription type as data, which would reveal a listener
      // attached to the wrong subscription.
      sockets.send('SUB_RES', { id: announced(type)[0].id, data: { type } })
    }
    await roundTrip(app.RT)
    expect(heard).toEqual([
      ['changes', { type: 'RSO_CHANGES' }],
      ['cleared', { type: 'RSO_CLEARED' }],
      ['command', { type: 'RSO_COMMANDS' }],
      ['users', { type: 'RSO_USERS' }],
    ])
    board.removeChangesListeners()
    board.removeClearListeners()
    await roundTrip(app.RT)
    // Exactly two ids in order of removal: the command and user status subscriptions are
    // untouched.
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([announced('RSO_CHANGES')[0].id, announced('RSO_CLEARED')[0].id])
  })
})

describe('invocations', () => {
  test.each([
    [undefined, '"invocationTarget" is not specified'],
    [{ other() {} }, 'Method "move" of invocationTarget is not function'],
    [{ move: 5 }, 'Method "move" of invocationTarget is not function'],
  ])('invoke with the target %o fails and sends nothing', async (target, message) => {
    const board = app.SharedObject.connect('board')
    // The undefined row leaves the object without a target, which has its own error message. The
    // other rows have a target whose `move` is absent or not a function.
    if (target) board.setInvocationTarget(target)
    await expect(board.invoke('move', 1)).rejects.toThrow(new Error(message))
    await roundTrip(app.RT)
    expect(calls()).toEqual([])
  })

  test('invoke sends the arguments as a list and no targets; invokeOn sends the targets', async () => {
    const board = app.SharedObject.connect('board')
    // The method does nothing, but it has to exist: `invoke` checks the local target before it
    // sends anything.
    board.setInvocationTarget({ move() {} })
    await board.invoke('move', 3, 4)
    await board.invokeOn('move', ['client-2'])
    // A call without arguments still sends an empty list, and `targets` appears for `invokeOn`
    // alone.
    expect(calls()).toEqual([
      ['RSO_INVOKE', { name: 'board', method: 'move', args: [3, 4] }],
      ['RSO_INVOKE', { name: 'board', method: 'move', targets: ['client-2'], args: [] }],
    ])
  })

  test('an incoming invocation calls the target method with its arguments; one it cannot serve is warned of', async () => {
    const { board, confirm } = await unconfirmedObject()
    const moves: unknown[][] = []
    board.setInvocationTarget({ move: (x: number, y: number) => moves.push([x, y]) })
    await confirm()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const [invoke] = announced('RSO_INVOKE')
    expect(invoke.options).toEqual({ name: 'board' })
    // The invocation that cannot be served comes first, so that the `move` after it proves the
    // subscription goes on working.
    sockets.send('SUB_RES', { id: invoke.id, data: { method: 'jump', args: [] } })
    sockets.send('SUB_RES', { id: invoke.id, data: { method: 'move', args: [1, 2] } })
    await roundTrip(app.RT)
    const warnings = warn.mock.calls.map(([line]) => line)
    warn.mockRestore()
    expect(moves).toEqual([[1, 2]])
    expect(warnings).toEqual([
      '[Zentaro] the invocation of "jump" on the shared object "board" failed: Method "jump" of invocationTarget is not function',
    ])
  })

  test('after a reconnect the one invocation subscription is announced again and no second one is added', async () => {
    const board = app.SharedObject.connect('board')
    let connects = 0
    board.addConnectListener(() => connects++)
    await settle()
    const reconnected = nextEvent(app.RT, E.CONNECT)
    sockets.dropClient()
    await reconnected
    await settle()
    expect(connects).toBe(2)
    const invokes = announced('RSO_INVOKE')
    // Two announcements under one id: the first connection and the repeat after the reconnect. A
    // second subscription would add an entry with another id.
    expect(invokes.map((m) => m.id)).toEqual([invokes[0].id, invokes[0].id])
  })

  test('a connect listener that throws is warned of; the later listeners and the invocation subscription follow', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const board = app.SharedObject.connect('board')
    const heard: string[] = []
    // Added before the listener that records, so its error comes first and would stop the later
    // one if errors were not caught per listener.
    board.addConnectListener(() => {
      throw new Error('listener bug')
    })
    board.addConnectListener(() => heard.push('second'))
    await settle()
    const warnings = warn.mock.calls.map(([line]) => line)
    warn.mockRestore()
    expect(warnings).toEqual(['[Zentaro] A real-time "CONNECT" listener failed: listener bug'])
    expect(heard).toEqual(['second'])
    expect(announced('RSO_INVOKE')).toHaveLength(1)
  })

  test('after disconnect no invocation subscription of the object remains', async () => {
    const board = app.SharedObject.connect('board')
    const moves: unknown[] = []
    board.setInvocationTarget({ move: (x: number) => moves.push(x) })
    await settle()
    board.disconnect()
    await roundTrip(app.RT)
    const [invoke] = announced('RSO_INVOKE')
    // The object's connection ends first, then its invocation subscription, and nothing else.
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual([announced('RSO_CONNECT')[0].id, invoke.id])
    // The server sends an invocation to the old id all the same. The client must ignore it, which
    // the empty `moves` confirms.
    sockets.send('SUB_RES', { id: invoke.id, data: { method: 'move', args: [1] } })
    await roundTrip(app.RT)
    expect(moves).toEqual([])
    expect(board.isConnected()).toBe(false)
  })
})

type Scope = ReturnType<AppUnderTest['SharedObject']['connect']>
