/*
 * Covers what happens to channels and shared objects, the two kinds of scope, when they are left,
 * lose listeners, lose their socket or see the client terminated. A scope first announces a
 * connect subscription; once the server confirms it, queued calls are sent and waiting listeners
 * are announced as subscriptions of their own. The tests control that moment with autoReady and
 * SUB_READY, and replace the socket by dropping the client or restarting the server. A
 * subscription keeps its id across a reconnect, so comparing SUB_ON and SUB_OFF ids per connection
 * shows which ones survived.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import type { RTScopeConnector } from '../../src/realtime/rt-scope-connector.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { makeApp, nextEvent, roundTrip, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
let app: AppUnderTest

beforeEach(() => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
})
afterEach(() => {
  app.RT.terminate()
  vi.useRealTimers()
})

const announced = (type?: string, connection?: number) =>
  sockets.messages('SUB_ON', connection).filter((m) => !type || m.name === type)
const stopped = (connection?: number) => sockets.messages('SUB_OFF', connection).map((m) => m.id)
// Two round trips: the first brings the confirmation, the second what the confirmation made the client send.
const settle = async () => {
  await roundTrip(app.RT)
  await roundTrip(app.RT)
}

/** The messages that the client writes to its socket while `action` runs, read from its debug lines. */
function sentDuring(action: () => void): string[] {
  // The debug lines show a message as soon as the client writes it. The server's own list could
  // miss one written just before the socket closes, which is the case that matters for terminate.
  app.RT.config.debugMode = true
  const lines: string[] = []
  const debug = vi.spyOn(console, 'debug').mockImplementation((line) => void lines.push(String(line)))
  try {
    // Only what is written before action returns is caught, since the spy is removed right after
    // it.
    action()
  } finally {
    // Runs even if action throws, so console.debug and debugMode do not stay changed for the rest
    // of the test.
    debug.mockRestore()
    app.RT.config.debugMode = false
  }
  return lines.filter((line) => line.startsWith('[TO SERVER]'))
}

type Channel = ReturnType<AppUnderTest['Messaging']['subscribe']>
type SharedObject = ReturnType<AppUnderTest['SharedObject']['connect']>

/** The two kinds of scope: how to make one, the type of its connect subscription, how to leave it. */
const scopes = {
  channel: {
    // Reads app at call time, because beforeEach assigns it only after this table has been built.
    make: (): RTScopeConnector => app.Messaging.subscribe('news'),
    connectType: 'PUB_SUB_CONNECT',
    leave: (scope: RTScopeConnector) => (scope as Channel).leave(),
  },
  'shared object': {
    make: (): RTScopeConnector => app.SharedObject.connect('board'),
    connectType: 'RSO_CONNECT',
    leave: (scope: RTScopeConnector) => (scope as SharedObject).disconnect(),
  },
}
type ScopeKind = keyof typeof scopes
const scopeKinds = Object.keys(scopes) as ScopeKind[]

describe('calls queued before the connection', () => {
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['send of a channel', () => app.Messaging.subscribe('news').send('typing', 1)],
    ['get', () => app.SharedObject.connect('board').get('title')],
    ['set', () => app.SharedObject.connect('board').set('title', 'Plans')],
    ['clear', () => app.SharedObject.connect('board').clear()],
    ['send of a shared object', () => app.SharedObject.connect('board').send('draw', 1)],
    [
      'invoke',
      () => {
        const board = app.SharedObject.connect('board')
        board.setInvocationTarget({ move() {} })
        return board.invoke('move', 1)
      },
    ],
  ]

  test.each(calls)('%s rejects when the real-time client is terminated', async (_, call) => {
    // Without a confirmation the scope stays unconnected, so the call remains in its queue until
    // terminate drops it.
    sockets.autoReady = false
    const result = call()
    await roundTrip(app.RT)
    app.RT.terminate()
    // The rejection handler is attached in the same turn as terminate. Waiting in between could
    // let the rejection be reported as unhandled, which fails the Vitest run.
    await expect(result).rejects.toThrow(
      new Error('The call was dropped before the scope was connected: the real-time client was terminated'),
    )
    expect(sockets.messages('MET_REQ')).toEqual([])
  })

  test('removeAllListeners of one scope rejects its own queued calls only', async () => {
    sockets.autoReady = false
    const [board, other] = [app.SharedObject.connect('board'), app.SharedObject.connect('other')]
    const [dropped, kept] = [board.get('title'), other.get('title')]
    await roundTrip(app.RT)
    board.removeAllListeners()
    await expect(dropped).rejects.toThrow('The call was dropped before the scope was connected: its listeners were removed')
    // Confirms both scopes on purpose: if the dropped get of 'board' were still queued, it would
    // be sent now and show up in MET_REQ.
    for (const { id } of announced('RSO_CONNECT')) sockets.send('SUB_READY', { id })
    await expect(kept).resolves.toEqual({ echo: { name: 'other', key: 'title' } })
    expect(sockets.messages('MET_REQ').map((m) => m.options.name)).toEqual(['other'])
  })
})

test('terminate sends nothing on the socket, whether the shared objects are connected or still waiting', async () => {
  const connected = app.SharedObject.connect('board')
  connected.addChangesListener(() => {})
  app.Messaging.subscribe('news').addCommandListener(() => {})
  await settle()
  // Makes sure that 'board' really is connected before the client is terminated, since its
  // invocation subscription goes out only after the join.
  expect(announced('RSO_INVOKE')).toHaveLength(1)
  // From here on the server confirms nothing, so 'waiting' keeps its clear listener queued. The
  // terminate below therefore meets a connected and an unconnected shared object at once.
  sockets.autoReady = false
  app.SharedObject.connect('waiting').addClearListener(() => {})
  await roundTrip(app.RT)
  expect(sentDuring(() => app.RT.terminate())).toEqual([])
  expect(app.RT.session).toBeUndefined()
})

test('removeAllListeners of a connected shared object keeps its invocations working, also after a reconnect', async () => {
  const board = app.SharedObject.connect('board')
  const moves: unknown[] = []
  board.setInvocationTarget({ move: (x: number) => moves.push(x) })
  board.addChangesListener(() => {})
  await settle()
  const [invoke] = announced('RSO_INVOKE')
  board.removeAllListeners()
  await roundTrip(app.RT)
  // Only the changes listener is stopped. A SUB_OFF for RSO_CONNECT or RSO_INVOKE would cut the
  // board off from its invocations.
  expect(stopped()).toEqual([announced('RSO_CHANGES')[0].id])
  sockets.send('SUB_RES', { id: invoke.id, data: { method: 'move', args: [1] } })
  await roundTrip(app.RT)
  // Starts listening before the drop, so that the CONNECT event cannot pass unnoticed.
  const reconnected = nextEvent(app.RT, E.CONNECT)
  sockets.dropClient()
  await reconnected
  await settle()
  // The new socket gets the join first and then the invocations; RSO_CHANGES is missing because
  // its listener was removed on the first connection.
  expect(announced(undefined, 2).map((m) => m.name)).toEqual(['RSO_CONNECT', 'RSO_INVOKE'])
  // Uses the id from the first connection, which still reaches the target after the reconnect and
  // brings moves to [1, 2].
  sockets.send('SUB_RES', { id: invoke.id, data: { method: 'move', args: [2] } })
  await roundTrip(app.RT)
  expect(moves).toEqual([1, 2])
  expect(board.isConnected()).toBe(true)
})

describe('removers that need no connection', () => {
  // Partial lets one type stand for both kinds of scope. The rows that use the members of a shared
  // object alone assert them with "!", which holds as long as their kind is 'shared object'.
  type Scope = RTScopeConnector & Partial<SharedObject>
  type Listener = (data: unknown) => void
  // Looks up heard when data arrives, so a listener writes to the array that beforeEach made for
  // the running test.
  const listen = (label: string) => (data: unknown) => heard.push([label, data])
  let heard: unknown[][] = []
  beforeEach(() => {
    heard = []
  })

  const removers: Array<[string, ScopeKind, string, (s: Scope, f: Listener) => void, (s: Scope, f: Listener) => void]> = [
    [
      'removeCommandListeners',
      'channel',
      'PUB_SUB_COMMANDS',
      (s, f) => s.addCommandListener(f),
      (s, f) => s.removeCommandListeners(f),
    ],
    [
      'removeUserStatusListeners',
      'channel',
      'PUB_SUB_USERS',
      (s, f) => s.addUserStatusListener(f),
      (s, f) => s.removeUserStatusListeners(f),
    ],
    [
      'removeCommandListeners',
      'shared object',
      'RSO_COMMANDS',
      (s, f) => s.addCommandListener(f),
      (s, f) => s.removeCommandListeners(f),
    ],
    [
      'removeUserStatusListeners',
      'shared object',
      'RSO_USERS',
      (s, f) => s.addUserStatusListener(f),
      (s, f) => s.removeUserStatusListeners(f),
    ],
    [
      'removeChangesListeners',
      'shared object',
      'RSO_CHANGES',
      (s, f) => s.addChangesListener!(f),
      (s, f) => s.removeChangesListeners!(f),
    ],
    [
      'removeClearListeners',
      'shared object',
      'RSO_CLEARED',
      (s, f) => s.addClearListener!(f),
      (s, f) => s.removeClearListeners!(f),
    ],
  ]

  test.each(removers)(
    '%s of a %s after leaving: the listener hears nothing more and is not announced again',
    async (_, kind, type, add, remove) => {
      const scope = scopes[kind].make() as Scope
      const removed = listen('removed')
      await settle()
      add(scope, removed)
      add(scope, listen('kept'))
      await roundTrip(app.RT)
      // The ids follow the order of the two add calls, so the first belongs to the listener that
      // will be removed.
      const [removedId, keptId] = announced(type).map((m) => m.id)
      scopes[kind].leave(scope)
      await roundTrip(app.RT)
      remove(scope, removed)
      await roundTrip(app.RT)
      // Leaving has already sent a SUB_OFF for the join, so only the last entry tells whether the
      // remover stopped its listener.
      expect(stopped().at(-1)).toBe(removedId)
      // Data goes to both ids: the kept listener still hears it although the scope was left, while
      // the removed one must stay silent.
      for (const id of [removedId, keptId]) sockets.send('SUB_RES', { id, data: 'news' })
      await roundTrip(app.RT)
      expect(heard).toEqual([['kept', 'news']])
      const reconnected = nextEvent(app.RT, E.CONNECT)
      sockets.dropClient()
      await reconnected
      await settle()
      // Neither the join nor the removed listener comes back on the second connection. Only the
      // kept subscription does, under its old id.
      expect(announced(undefined, 2).map((m) => m.id)).toEqual([keptId])
    },
  )

  test.each(removers)('%s of a %s before the join: the waiting listener is never added', async (_, kind, type, add, remove) => {
    sockets.autoReady = false
    const scope = scopes[kind].make() as Scope
    const removed = listen('removed')
    add(scope, removed)
    add(scope, listen('kept'))
    // The scope is not confirmed yet, so nothing has been announced for this listener and it must
    // be taken out of the waiting ones.
    remove(scope, removed)
    await roundTrip(app.RT)
    sockets.send('SUB_READY', { id: announced(scopes[kind].connectType)[0].id })
    await settle()
    // Two listeners were waiting and one was removed, so the join may announce just one.
    expect(announced(type)).toHaveLength(1)
    sockets.send('SUB_RES', { id: announced(type)[0].id, data: 'news' })
    await roundTrip(app.RT)
    expect(heard).toEqual([['kept', 'news']])
  })
})

describe('leaving while the socket is replaced', () => {
  /** A connected scope whose connect listener counts the confirmations. */
  async function joinedScope(kind: ScopeKind) {
    const scope = scopes[kind].make()
    const confirmations = { count: 0 }
    scope.addConnectListener(() => confirmations.count++)
    // Lets the first join finish, so that confirmations.count is 1 before a test disturbs the
    // connection.
    await settle()
    return { scope, confirmations }
  }

  test.each(scopeKinds)('a %s left while the server is down is not joined again after the restart', async (kind) => {
    // Set before the scope is made, because the transform is applied while the socket config is
    // prepared for connecting.
    app.RT.setConfig({ socketConfigTransform: realTimerSockets })
    await useFakeDelays()
    const { scope, confirmations } = await joinedScope(kind)
    // Both waits are set up before the server stops, since either event may fire while stop is
    // still running.
    const lost = nextEvent(app.RT, E.DISCONNECT)
    const failed = nextEvent(app.RT, E.CONNECT_ERROR)
    await sockets.stop()
    await lost
    await failed
    // By now a new connection attempt has failed as well, so the scope is left with no open socket
    // to carry a SUB_OFF. The client has to remember by itself not to join again.
    scopes[kind].leave(scope)
    await sockets.start()
    const connected = nextEvent(app.RT, E.CONNECT)
    // The delay before the next attempt runs on the fake clock, so the clock must be moved on or
    // the client would not reconnect.
    await vi.advanceTimersByTimeAsync(400)
    await connected
    await settle()
    expect(announced(undefined, sockets.connection)).toEqual([])
    // The count of 1 comes from the first join; a 2 would mean that the scope was joined again
    // after it was left.
    expect([confirmations.count, scope.isConnected()]).toEqual([1, false])
  })

  test.each(scopeKinds)('a %s left before the new socket confirms it ignores the late confirmation', async (kind) => {
    const { scope, confirmations } = await joinedScope(kind)
    // Switched off only after the first join was confirmed, so that just the join on the second
    // connection stays open.
    sockets.autoReady = false
    const reconnected = nextEvent(app.RT, E.CONNECT)
    sockets.dropClient()
    await reconnected
    // The join must be on its way before the scope is left; leaving earlier would test a join that
    // was never sent.
    await sockets.until(() => announced(scopes[kind].connectType, 2).length === 1)
    const [join] = announced(scopes[kind].connectType, 2)
    scopes[kind].leave(scope)
    await roundTrip(app.RT)
    expect(stopped(2)).toContain(join.id)
    // Plays a confirmation that crosses with the SUB_OFF: the client has already given up this id,
    // so neither the count nor isConnected may change.
    sockets.send('SUB_READY', { id: join.id })
    await settle()
    expect([confirmations.count, scope.isConnected()]).toEqual([1, false])
  })
})
