/*
 * Runs the subscriptions, method calls and listener bookkeeping of the real-time client against a
 * local socket server. A fresh client per test looks up that server's address over HTTP and is
 * terminated afterwards. The client sends SUB_ON, SUB_OFF and MET_REQ; the server replies with
 * SUB_READY, SUB_RES and MET_RES, and the id in each message ties a reply to its subscription or
 * call. Tests that send from the server wait for the client to catch up, mostly with roundTrip,
 * before they look at what was heard.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { RTClientBase } from '../../src/realtime/rt-client-base.js'
import { RTListeners } from '../../src/realtime/rt-listeners.js'
import type { RTSubscriber } from '../../src/realtime/rt-subscriptions.js'
import { useRecordingServer } from '../support/recording-server.js'
import { useSocketServer } from '../support/socket-server.js'
import { lookupAnswer, roundTrip } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
let client: RTClientBase

beforeEach(() => {
  http.answerWith(lookupAnswer(sockets))
  client = new RTClientBase({ appId: sockets.appId, lookupPath: `${http.url}/rt/lookup` })
})
afterEach(() => client.terminate())

/** Subscribes and records what the callbacks hear, in order. */
function subscribeLogged(parser?: (data: unknown) => unknown) {
  // One array serves all four callbacks, so a test can assert the order between them and not just
  // how often each ran.
  const heard: unknown[][] = []
  const handle = client.subscriptions.onRSOChanges(
    { name: 'board' },
    {
      parser,
      onReady: () => heard.push(['ready']),
      onData: (data) => heard.push(['data', data]),
      onError: (error) => heard.push(['error', error]),
      onStop: () => heard.push(['stop']),
    },
  )
  return { handle, heard }
}

async function announcedId(): Promise<string> {
  // Waits for exactly one SUB_ON, so the test must have made a single subscription; with two
  // already announced the condition would not become true.
  await sockets.until(() => sockets.messages('SUB_ON').length === 1)
  return sockets.messages('SUB_ON')[0].id
}

describe('subscriptions', () => {
  test('a first response with data and no confirmation runs onReady, then onData through the parser', async () => {
    // Stops the server from confirming by itself, so that the SUB_RES below is the first thing the
    // client hears about this id.
    sockets.autoReady = false
    const { handle, heard } = subscribeLogged((data) => ({ parsed: data }))
    const id = await announcedId()
    sockets.send('SUB_RES', { id, data: 1 })
    // The data has already made the subscription ready, so this late confirmation must not add a
    // second ['ready'].
    sockets.send('SUB_READY', { id })
    await roundTrip(client)
    expect(heard).toEqual([['ready'], ['data', { parsed: 1 }]])
    expect(handle.isReady()).toBe(true)
  })

  test.each([
    ['SUB_READY', [2]],
    ['SUB_RES', [1, 2]],
  ])('a ready listener that throws on the first %s is warned of, and the data still flows', async (first, data) => {
    sockets.autoReady = false
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const heard: unknown[] = []
    const onReady = () => {
      throw new Error('ready bug')
    }
    const handle = client.subscriptions.onRSOChanges({ name: 'board' }, { onReady, onData: (d) => heard.push(d) })
    const id = await announcedId()
    // Both rows send data 1 here, but only a SUB_RES delivers it; a SUB_READY merely confirms.
    // That is why the expected data is [2] for one row and [1, 2] for the other.
    sockets.send(first, { id, data: 1 })
    sockets.send('SUB_RES', { id, data: 2 })
    await roundTrip(client)
    // The lines are copied out first because mockRestore also clears the recorded calls. Restoring
    // ahead of the expectations keeps console.warn from staying silenced when one of them fails.
    const warnings = warn.mock.calls.map(([line]) => line)
    warn.mockRestore()
    expect(warnings).toEqual(['[Zentaro] A real-time ready listener failed: ready bug'])
    expect([heard, handle.isReady()]).toEqual([data, true])
  })

  test('a second confirmation of a ready subscription does nothing', async () => {
    const { heard } = subscribeLogged()
    const id = await announcedId()
    // autoReady was left on, so the server has already confirmed this id and this message is the
    // second confirmation.
    sockets.send('SUB_READY', { id })
    await roundTrip(client)
    expect(heard).toEqual([['ready']])
  })

  test.each([null, false, 0, ''])('an error member %o counts as no error', async (error) => {
    const { heard } = subscribeLogged()
    const id = await announcedId()
    sockets.send('SUB_RES', { id, data: 'd', error })
    await roundTrip(client)
    expect(heard).toEqual([['ready'], ['data', 'd']])
  })

  test('a refusal runs onError, ends the subscription locally without SUB_OFF, and later responses are ignored', async () => {
    const { handle, heard } = subscribeLogged()
    const id = await announcedId()
    sockets.send('SUB_RES', { id, error: { code: 42, message: 'no' } })
    // Sent straight after the refusal with no wait between, so the client must have dropped the id
    // by the time it handles this message.
    sockets.send('SUB_RES', { id, data: 'late' })
    await roundTrip(client)
    expect(heard).toEqual([['ready'], ['error', { code: 42, message: 'no' }], ['stop']])
    expect([handle.isReady(), client.subscriptions.hasActivity()]).toEqual([false, false])
    // The refusal already ended the subscription, so stop has nothing left to do and must not send
    // a SUB_OFF for an id that the server turned down.
    handle.stop()
    await roundTrip(client)
    expect(sockets.messages('SUB_OFF')).toEqual([])
  })

  test('stopping a handle twice sends one SUB_OFF', async () => {
    const { handle, heard } = subscribeLogged()
    const id = await announcedId()
    handle.stop()
    handle.stop()
    await roundTrip(client)
    expect(sockets.messages('SUB_OFF')).toEqual([{ id }])
    expect(heard.at(-1)).toEqual(['stop'])
  })

  test('an onStop that stops its own subscription again runs once and sends one SUB_OFF', async () => {
    let stops = 0
    const handle = client.subscriptions.onRSOChanges(
      { name: 'board' },
      {
        onStop: () => {
          stops++
          // Reached from inside the outer stop. The subscription must already count as ended when
          // onStop runs, or the two would call each other without end.
          handle.stop()
        },
      },
    )
    const id = await announcedId()
    handle.stop()
    await roundTrip(client)
    expect(stops).toBe(1)
    expect(sockets.messages('SUB_OFF')).toEqual([{ id }])
  })
})

describe('method calls', () => {
  test('a call made before the socket connects is sent once connected and completes with its first answer', async () => {
    // Holds back the server's automatic answer, so the MET_RES messages below are the only ones
    // this call gets.
    sockets.answer = () => undefined
    const call = client.methods.getRSO({ name: 'board', key: 'k' })
    await sockets.until(() => sockets.messages('MET_REQ').length === 1)
    const [{ id, name, options }] = sockets.messages('MET_REQ')
    expect([name, options]).toEqual(['RSO_GET', { name: 'board', key: 'k' }])
    // An answer with an id that belongs to no call has to be passed over without completing the
    // waiting one.
    sockets.send('MET_RES', { id: 'unknown', result: 'other' })
    sockets.send('MET_RES', { id, result: 'first' })
    sockets.send('MET_RES', { id, result: 'second' })
    await expect(call).resolves.toBe('first')
    expect(client.methods.hasActivity()).toBe(false)
  })

  test('a failed call rejects with the error value as the server sent it', async () => {
    sockets.answer = () => ({ error: { code: 7, message: 'denied' } })
    // The caller gets the server's own error value, so code and message can be read directly from
    // the rejection.
    await expect(client.methods.setRSO({ name: 'board', key: 'k', data: 1 })).rejects.toEqual({ code: 7, message: 'denied' })
  })
})

describe('RTListeners', () => {
  class Board extends RTListeners {
    override getSubscriptionOptions() {
      return { name: 'board' }
    }
  }
  // Reads client when it is called. beforeEach assigns a new client for each test, after this line
  // has run, so passing the method of the current client here would fail.
  const subscriber: RTSubscriber = (options, callbacks) => client.subscriptions.onRSOChanges(options, callbacks)
  // Two separate functions with equal bodies: selection by callback goes by identity, so a and b
  // must be different objects.
  const [a, b] = [() => {}, () => {}]

  function board() {
    const listeners = new Board()
    // CHANGES holds a, b, a and OTHER holds b, four entries in all, which is the 4 that the tests
    // below wait for and count from.
    for (const callback of [a, b, a])
      listeners.addSubscription('CHANGES', subscriber, { callback, params: { name: 'mine', key: 1 } })
    listeners.addSubscription('OTHER', subscriber, { callback: b })
    return listeners
  }

  test('the options are the params followed by the scope, and the scope wins a clash', async () => {
    board()
    await sockets.until(() => sockets.messages('SUB_ON').length === 4)
    // Comparing entries also checks the order of the keys, which toEqual on the object would
    // ignore. The params give name 'mine' and key 1; the scope overwrites name with 'board' but
    // leaves it in first place.
    expect(Object.entries(sockets.messages('SUB_ON')[0].options)).toEqual([
      ['name', 'board'],
      ['key', 1],
    ])
  })

  test.each([
    ['neither callback nor matcher', {}, [b]],
    ['a callback', { callback: a }, [b, b]],
    ['a callback that matches nothing', { callback: () => {} }, [a, b, a, b]],
    ['a matcher', { matcher: (entry: { callback: unknown }) => entry.callback === b }, [a, a, b]],
  ])('stopSubscription with %s', async (_, selection, left) => {
    const listeners = board()
    await sockets.until(() => sockets.messages('SUB_ON').length === 4)
    listeners.stopSubscription('CHANGES', selection)
    // A Map yields its values in insertion order, so CHANGES comes before OTHER. Selecting a takes
    // two of the four entries and leaves [b, b]; the matcher for b takes one and leaves [a, a, b],
    // because the b under OTHER is not touched.
    const remaining = [...listeners.subscriptions.values()].flat().map((entry) => entry.callback)
    expect(remaining).toEqual(left)
    await roundTrip(client)
    // One SUB_OFF is due per removed entry: 4 - 2 = 2 for callback a, and 4 - 4 = 0 for a callback
    // that matches nothing.
    expect(sockets.messages('SUB_OFF')).toHaveLength(4 - left.length)
  })

  test('removeAllListeners sends SUB_OFF for each entry and forgets the simple listeners', async () => {
    const listeners = board()
    const heard: unknown[] = []
    listeners.addSimpleListener('CONNECT', () => heard.push('simple'))
    await sockets.until(() => sockets.messages('SUB_ON').length === 4)
    listeners.removeAllListeners()
    listeners.runSimpleListeners('CONNECT')
    await roundTrip(client)
    // Comparing ids in order shows that every announced entry was stopped exactly once, under
    // OTHER as well as CHANGES.
    expect(sockets.messages('SUB_OFF').map((m) => m.id)).toEqual(sockets.messages('SUB_ON').map((m) => m.id))
    expect(heard).toEqual([])
  })

  test('simple listeners run in order with the arguments and are removed by callback or all at once', () => {
    const listeners = new RTListeners()
    const heard: unknown[] = []
    // Kept in a variable because removal by callback needs the same function again. The second
    // listener is written inline, so only removing all of 'K' can reach it.
    const first = (x: unknown) => heard.push(['first', x])
    listeners.addSimpleListener('K', first)
    listeners.addSimpleListener('K', (x: unknown) => heard.push(['second', x]))
    listeners.runSimpleListeners('K', 1)
    listeners.removeSimpleListener('K', first)
    listeners.runSimpleListeners('K', 2)
    listeners.removeSimpleListener('K')
    listeners.runSimpleListeners('K', 3)
    expect(heard).toEqual([
      ['first', 1],
      ['second', 1],
      ['second', 2],
    ])
  })
})
