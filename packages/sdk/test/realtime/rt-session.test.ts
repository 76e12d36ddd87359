/*
 * Checks how a real-time session retries, recovers and ends, and how a socket drops its handlers,
 * against a recording HTTP server for the lookup and a local socket server. Sessions come from a
 * helper that logs their reports and lets a test wait for the next report of an event. The retry
 * tests then move a fake clock by the expected delays and compare the log. Started sessions go
 * into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { RTConfig } from '../../src/realtime/rt-config.js'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import { nextReconnectionTimeout, RTSession } from '../../src/realtime/rt-session.js'
import { RTSocket } from '../../src/realtime/rt-socket.js'
import { useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { lookupAnswer } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
const sessions: RTSession[] = []

afterEach(() => {
  // splice(0) empties the shared list as it hands over the sessions, so a later test does not
  // terminate them again.
  for (const session of sessions.splice(0)) session.terminate()
  vi.useRealTimers()
})

/** A session whose reports are logged as [event, ...args], with a promise for the next report of each event. */
function startSession(config: RTConfig, onLost = () => {}) {
  const log: unknown[][] = []
  const waiting = new Map<string, () => void>()
  // Holds one waiter per event: a second call for the same event replaces the first, whose promise
  // then stays pending. Only reports after the call count, so call it before triggering the event.
  const next = (event: string) => new Promise<void>((resolve) => waiting.set(event, resolve))
  const session = new RTSession(
    config,
    (event, ...args) => {
      log.push([event, ...args])
      waiting.get(event)?.()
    },
    onLost,
  )
  sessions.push(session)
  return { session, log, next }
}

const config = () =>
  new RTConfig({ appId: sockets.appId, lookupPath: `${http.url}/lookup`, socketConfigTransform: realTimerSockets })

test.each([
  [1, 400],
  [10, 400],
  [11, 800],
  [20, 800],
  [21, 1600],
  [40, 3200],
  [50, 6400],
  [60, 12800],
  [70, 25600],
  [80, 51200],
  [81, 60000],
  [500, 60000],
])('a failure of attempt %i is followed by %i ms', (attempt, ms) => {
  // The delay doubles after every ten attempts, up to 60000: attempt 40 gives 400 * 2^3 = 3200,
  // while attempt 81 would give 102400 and is capped.
  expect(nextReconnectionTimeout(attempt)).toBe(ms)
})

describe('attempts', () => {
  test('with the lookup failing, attempts never stop and each waits exactly its delay', async () => {
    http.answerWith({ status: 503 })
    await useFakeDelays()
    const { log, next } = startSession(config())
    const attempts = () => log.filter(([event]) => event === E.CONNECTING).length
    let failed = next(E.CONNECT_ERROR)
    for (let attempt = 1; attempt <= 85; attempt++) {
      await failed
      expect(attempts()).toBe(attempt)
      const delay = nextReconnectionTimeout(attempt)
      // Registered before the clock moves, because the next attempt may fail while the timers
      // advance and that report would be missed.
      failed = next(E.CONNECT_ERROR)
      // Stopping 1 ms short proves the attempt is not early; the last millisecond then has to
      // start it.
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(attempts()).toBe(attempt)
      await vi.advanceTimersByTimeAsync(1)
    }
    await failed
    const reconnects = log.filter(([event]) => event === E.RECONNECT_ATTEMPT)
    expect(reconnects[0]).toEqual([E.RECONNECT_ATTEMPT, 1, 400])
    // The tenth reconnect is attempt 11, so it reports 800, the delay that follows its own
    // failure, not the 400 just waited.
    expect(reconnects[9]).toEqual([E.RECONNECT_ATTEMPT, 10, 800])
    expect(reconnects.slice(80).map(([, , delay]) => delay)).toEqual([60000, 60000, 60000, 60000, 60000])
    expect(log.slice(0, 5)).toEqual([
      [E.CONNECTING],
      [E.CONNECT_ERROR, `GET ${http.url}/lookup failed: the server answered with status 503 and no body`],
      [E.CONNECTING],
      [E.RECONNECT_ATTEMPT, 1, 400],
      [E.CONNECT_ERROR, `GET ${http.url}/lookup failed: the server answered with status 503 and no body`],
    ])
  })

  test('after a success the count starts again, and a loss ends the session and calls the loss handler', async () => {
    http.enqueue({ status: 503 }, { status: 503 })
    http.answerWith(lookupAnswer(sockets))
    await useFakeDelays()
    let lost = 0
    const { session, log, next } = startSession(config(), () => lost++)
    for (let failure = 0; failure < 2; failure++) {
      await next(E.CONNECT_ERROR)
      // Attempts 1 and 2 are each followed by 400 ms, so the third attempt gets the standing
      // successful answer.
      await vi.advanceTimersByTimeAsync(400)
    }
    await session.getSocket()
    expect(session.connectAttempt).toBe(0)
    expect(log.at(-1)).toEqual([E.CONNECT])
    const disconnected = next(E.DISCONNECT)
    sockets.dropClient()
    await disconnected
    expect(log.at(-1)).toEqual([E.DISCONNECT, 'io server disconnect'])
    expect([session.terminated, lost]).toEqual([true, 1])
  })

  test('a session terminated while it waits for its delay makes no further attempt and reports nothing', async () => {
    http.answerWith({ status: 503 })
    await useFakeDelays()
    const { session, log, next } = startSession(config())
    await next(E.CONNECT_ERROR)
    session.terminate()
    // Far beyond the 400 ms that was pending, so a surviving timer would have fired.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(log).toEqual([
      [E.CONNECTING],
      [E.CONNECT_ERROR, `GET ${http.url}/lookup failed: the server answered with status 503 and no body`],
    ])
    expect(http.requests).toHaveLength(1)
  })
})

describe('RTSocket', () => {
  test('off without a handler drops every handler of the event; off with one keeps the others', async () => {
    http.answerWith(lookupAnswer(sockets))
    const socket = await RTSocket.connect(config(), () => {})
    const heard: string[] = []
    socket.on('SUB_READY', () => heard.push('ready 1'))
    socket.on('SUB_READY', () => heard.push('ready 2'))
    const kept = (data: unknown) => heard.push(`res ${(data as { id: string }).id}`)
    const dropped = () => heard.push('dropped')
    socket.on('SUB_RES', kept)
    socket.on('SUB_RES', dropped)
    socket.off('SUB_READY')
    socket.off('SUB_RES', dropped)
    // Sent last, this message marks the end: once it is heard, the earlier ones have been
    // delivered, so their absence from the list means their handlers were removed.
    const answered = new Promise((resolve) => socket.on('MET_RES', resolve))
    sockets.send('SUB_READY', { id: 'a' })
    sockets.send('SUB_RES', { id: 'b' })
    sockets.send('MET_RES', { id: 'c' })
    await answered
    expect(heard).toEqual(['res b'])
    expect(socket.events.has('SUB_READY')).toBe(false)
    socket.close()
  })
})
