/*
 * Checks what happens to a connection attempt whose lookup or info request gets no answer: it
 * fails at its time limit, is retried after a delay, or is aborted when the client is stopped.
 * Hanging answers keep a request open until the cleanups release it. Where time matters, the tests
 * fake the delays, wait until the request has really reached the server, and only then move the
 * clock.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { RTConfig } from '../../src/realtime/rt-config.js'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import { RTSession } from '../../src/realtime/rt-session.js'
import { Zentaro } from '../../src/zentaro.js'
import { type Answerer, useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { isLookup, lookupAnswer, recordEvents } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
const cleanups: Array<() => void> = []

afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so no cleanup runs a second time
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup()
  vi.useRealTimers()
})

// An answer that never comes before the test ends.
function hanging(): Answerer {
  let release = () => {}
  const never = new Promise<void>((resolve) => {
    release = resolve
  })
  // Lets the waiting handler finish with its 503 after the test, instead of leaving the request
  // open for good.
  cleanups.push(release)
  return async () => {
    await never
    return { status: 503 }
  }
}

// The first `count` lookups hang; later ones name the socket server.
function hangLookups(count: number) {
  // Queued answers are used up first, one per request; the handler set below serves what comes
  // after. Each request needs its own hanging() answer.
  for (let i = 0; i < count; i++) http.enqueue(hanging())
  http.answerWith((request) => (isLookup(request) ? lookupAnswer(sockets) : { status: 404 }))
}

async function untilLookups(count: number) {
  // Network traffic takes real time, so this polls. It relies on setImmediate staying real while
  // the delays are faked, or the loop would never go on.
  while (http.requests.length < count) await new Promise((resolve) => setImmediate(resolve))
}

test('a lookup past its time limit fails the attempt, and the next one follows after its delay', async () => {
  hangLookups(1)
  await useFakeDelays()
  const log: unknown[][] = []
  const config = new RTConfig({
    appId: sockets.appId,
    lookupPath: `${http.url}/rt/lookup`,
    timeout: 1000,
    socketConfigTransform: realTimerSockets,
  })
  const session = new RTSession(
    config,
    (event, ...args) => log.push([event, ...args]),
    () => {},
  )
  cleanups.push(() => session.terminate())
  // The clock may move only once the request is out, so that the 1000 ms are known to run out on a
  // lookup in flight.
  await untilLookups(1)
  await vi.advanceTimersByTimeAsync(1000)
  expect(log).toEqual([[E.CONNECTING], [E.CONNECT_ERROR, `GET ${http.url}/rt/lookup timed out after 1000 ms`]])
  // The retry is due 400 ms after the failure: at 399 ms there is still one request, and one more
  // millisecond starts the second lookup, which is answered. The log names the same figures,
  // attempt 1 and delay 400.
  await vi.advanceTimersByTimeAsync(399)
  expect(http.requests).toHaveLength(1)
  await vi.advanceTimersByTimeAsync(1)
  expect(await session.getSocket()).toBeDefined()
  expect(log.slice(2)).toEqual([[E.CONNECTING], [E.RECONNECT_ATTEMPT, 1, 400], [E.CONNECT]])
})

/** An application object whose transport keeps the signal of every request it carries. */
function appWithSignals(settings: { timeout?: number; byDomain?: boolean } = {}) {
  const signals: AbortSignal[] = []
  const httpTransport = (url: string, init: RequestInit) => {
    if (init.signal) signals.push(init.signal)
    return fetch(url, init)
  }
  // With a domain the application id is not given but comes from the info request; with id, key
  // and server address there is none to ask for.
  const identity = settings.byDomain ? { domain: http.url } : { appId: sockets.appId, apiKey: 'KEY', serverURL: http.url }
  const app = new Zentaro({ ...identity, timeout: settings.timeout, httpTransport })
  // The client may never have been made, and cleaning up must not make one.
  cleanups.push(() => app.__RT?.terminate())
  return { app, signals }
}

test.each([
  ['lookup', '/api/rt/lookup'],
  ['info request', '/api/info'],
])("the client's %s runs under the application's time limit", async (_, path) => {
  // Only the request named by the row hangs. In the lookup row the info request is answered with
  // the application id, so the client gets as far as the lookup.
  http.answerWith((request) =>
    request.path === path ? hanging()(request) : isLookup(request) ? lookupAnswer(sockets) : { body: { appId: sockets.appId } },
  )
  await useFakeDelays()
  const { app } = appWithSignals({ timeout: 2000, byDomain: true })
  const log = recordEvents(app.RT, [E.CONNECT_ERROR])
  // Not awaited, as no connection can come while the request hangs.
  void app.RT.provideConnection()
  while (!http.requests.some((request) => request.path === path)) await new Promise((resolve) => setImmediate(resolve))
  await vi.advanceTimersByTimeAsync(2000)
  expect(log).toEqual([[E.CONNECT_ERROR, `GET ${http.url}${path} timed out after 2000 ms`]])
})

test.each(['disconnect', 'terminate'] as const)('%s aborts a lookup in flight', async (stop) => {
  hangLookups(1)
  const { app, signals } = appWithSignals()
  const log = recordEvents(app.RT, [E.CONNECT_ERROR, E.CONNECT])
  void app.RT.provideConnection()
  await untilLookups(1)
  app.RT[stop]()
  expect(signals.map((signal) => signal.aborted)).toEqual([true])
  // Real timers run here, so the pause gives a late error event or a second lookup the time to
  // appear. Stopping must lead to neither.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(log).toEqual([])
  expect(http.requests).toHaveLength(1)
})
