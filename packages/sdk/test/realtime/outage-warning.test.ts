/*
 * Checks when the real-time client writes console warnings about connection trouble: one when an
 * outage starts, one when it is over, and none if the application listens to connect errors
 * itself. Each test gets a new application and a spy on `console.warn`, while the HTTP and socket
 * servers are shared. Reconnection delays run on fake timers but the sockets are real, so waiting
 * means advancing the clock repeatedly. `outage` stops the shared socket server and `recovery`
 * starts it again, with `stopped` telling the cleanup whether that second step is still due.
 */
import { afterEach, beforeEach, expect, type MockInstance, test, vi } from 'vitest'
import { NativeSocketEvents as E } from '../../src/realtime/rt-constants.js'
import type { AppUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { realTimerSockets, useFakeDelays, useSocketServer } from '../support/socket-server.js'
import { makeApp, nextEvent, recordEvents, serveLookup } from './rt-setup.js'

const http = useRecordingServer()
const sockets = useSocketServer()
let app: AppUnderTest
let stopped = false
let warned: MockInstance<typeof console.warn>

beforeEach(async () => {
  serveLookup(http, sockets)
  app = makeApp(http, sockets)
  app.RT.setConfig({ socketConfigTransform: realTimerSockets })
  await useFakeDelays()
  warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  app.RT.terminate()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A test that fails in the middle of an outage leaves the shared server down; without this
  // restart the tests after it would fail too.
  if (stopped) await sockets.start()
  stopped = false
})

/** Runs the reconnection delays forward until the condition holds; attempts wait on real sockets in between. */
const runDelaysUntil = (condition: () => boolean) =>
  vi.waitFor(async () => {
    await vi.advanceTimersByTimeAsync(400)
    // Throwing is how `waitFor` is told to try again, and each try moves the clock by 400 ms, the
    // wait before one attempt.
    if (!condition()) throw new Error('not yet')
  })

const warnings = () => warned.mock.calls.map(([message]) => String(message))

/** A data change listener, connected: a script that hears nothing of connection trouble by itself. */
async function listening(): Promise<void> {
  // Waiting starts before the listener is added, because adding it is what opens the connection.
  const connected = nextEvent(app.RT, E.CONNECT)
  app.Data.of('Person')
    .rt()
    .addCreateListener(() => {})
  await connected
}

/** Stops the server and lets the client fail `attempts` attempts or more. */
async function outage(attempts: number): Promise<void> {
  // Both recorders are in place before the server stops, so the first events of the outage cannot
  // be missed.
  const reconnects = recordEvents(app.RT, [E.RECONNECT_ATTEMPT])
  const lost = nextEvent(app.RT, E.DISCONNECT)
  await sockets.stop()
  stopped = true
  await lost
  // More attempts than asked for may have run by the time the condition is seen, so only the first
  // `attempts` entries are compared.
  await runDelaysUntil(() => reconnects.length >= attempts)
  // The schedule is the one without warnings: every attempt of the first ten waits 400 ms.
  expect(reconnects.slice(0, attempts)).toEqual(Array.from({ length: attempts }, (_, i) => [E.RECONNECT_ATTEMPT, i + 1, 400]))
}

/** Starts the server again and runs the delays until the client is connected. */
async function recovery(): Promise<void> {
  let connected = false
  // The event is turned into a flag that `runDelaysUntil` can poll. Awaiting the promise directly
  // would not advance the faked delays that the next attempt waits for.
  void nextEvent(app.RT, E.CONNECT).then(() => {
    connected = true
  })
  await sockets.start()
  stopped = false
  await runDelaysUntil(() => connected)
}

test('an outage nobody listens to gives one warning with its cause and address, and one when it is over', async () => {
  await listening()
  for (const round of [1, 2]) {
    await outage(4)
    // Round 1 expects 1 warning after the outage and 2 after the recovery, round 2 expects 3 and
    // then 4. Four failed attempts therefore add a single warning, and a recovery makes the next
    // outage warn again.
    expect(warnings()).toHaveLength(2 * round - 1)
    await recovery()
    expect(warnings()).toHaveLength(2 * round)
  }
  const lookup = `${http.url}/${sockets.appId}/[api key]/rt/lookup`
  const [failed, back] = warnings()
  expect(failed).toMatch(/^Real-time cannot connect to .+ \(.+\); it tries again while a listener or call waits/)
  expect(failed).toContain(`to ${lookup} (`)
  expect(back).toBe(`Real-time is connected again to ${lookup}`)
  expect(warnings().join('\n')).not.toContain('KEY')
})

test.each([
  ['cannot be reached', () => `http://127.0.0.1:1/${sockets.appId}/KEY/rt/lookup`],
  ['answers 404', () => `${http.url}/${sockets.appId}/KEY/rt/lookup/elsewhere`],
])('a lookup that %s is named in the warning and the error, its cause too, with the key replaced', async (_, address) => {
  const lookup = address()
  app.RT.setConfig({ lookupPath: lookup })
  app.Data.of('Person')
    .rt()
    .addCreateListener(() => {})
  await vi.waitFor(() => expect(warned).toHaveBeenCalledTimes(1))
  const redacted = lookup.replace('/KEY/', '/[api key]/')
  expect(warnings()[0]).toContain(`Real-time cannot connect to ${redacted} (`)
  expect(warnings()[0]).not.toContain('KEY')
  // An app that listens hears the same failure, with the same address.
  warned.mockClear()
  // Registered before the clock moves, since the 400 ms below trigger the next attempt, whose
  // failure this listener should receive.
  const heard = nextEvent(app.RT, E.CONNECT_ERROR)
  await vi.advanceTimersByTimeAsync(400)
  const [error] = await heard
  expect(String(error)).toContain(redacted)
  // The JSON form is searched as well, because the key could sit in a property of the error, such
  // as its cause, without appearing in the message.
  expect(`${String(error)} ${JSON.stringify(error)}`).not.toContain('KEY')
})

test('an app that listens to connect errors hears them itself and gets no warning', async () => {
  const heard: unknown[] = []
  // Added before the connection is opened, so the application counts as listening from the first
  // failure on.
  app.RT.addConnectErrorEventListener((message) => heard.push(message))
  await listening()
  await outage(3)
  await recovery()
  // A lower bound, because `outage(3)` may let more than three attempts fail before it returns.
  expect(heard.length).toBeGreaterThanOrEqual(3)
  expect(warnings()).toEqual([])
})
