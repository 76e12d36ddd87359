/*
 * Checks which time limit applies to which kind of call when everything goes through the
 * application object. The server is made to hang, the clock is faked, the call is started and
 * tracked, and then the clock is moved to just before and exactly onto the limit. That order
 * matters: the clock may move only once the request has reached the server. Invalid limits are
 * checked separately, at construction.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { ZentaroTimeoutError } from '../../src/core/errors.js'
import type { ZentaroSettings } from '../../src/core/settings.js'
import { Zentaro } from '../../src/zentaro.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
/**
 * Given settings are spread last and so override the defaults, while calls without any use the
 * built-in limits.
 */
const makeApp = (settings: Partial<ZentaroSettings> = {}) =>
  new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url, ...settings })

afterEach(() => vi.useRealTimers())

// Every request hangs until the test lets the server answer.
function hangAll() {
  let release = () => {}
  const answered = new Promise<void>((resolve) => {
    release = resolve
  })
  server.answerWith(async () => {
    await answered
    return { body: {} }
  })
  return release
}

// Polled without timers: under fake timers `vi.waitFor` would move the clock itself.
async function untilRequested() {
  // setImmediate stays real because the tests fake only setTimeout and clearTimeout. The loop
  // relies on the request list being empty when the call starts.
  while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve))
}

/** Starts the call once the clock is fake; gives where it stands. */
async function track(call: () => Promise<unknown>) {
  // An object is returned and not the bare value, so the caller sees the outcome change after this
  // function has finished.
  const state: { outcome: unknown } = { outcome: 'pending' }
  call().then(
    () => {
      state.outcome = 'answered'
    },
    (error) => {
      state.outcome = error
    },
  )
  await untilRequested()
  return state
}

const find = (app: Zentaro) => app.Data.of('Person').find()
const upload = (app: Zentaro) => app.Files.upload(new Blob(['big']), 'docs/a.txt')
const append = (app: Zentaro) => app.Files.append('docs/a.txt', new Uint8Array([1, 2]))

// The upload rows set a general limit of 10 ms beside an upload limit of 9000. Still being pending
// at 8999 ms proves that the general one does not apply to them.
test.each([
  ['a find, by default', find, {}, 60_000],
  ['a find, with the app limit', find, { timeout: 1500 }, 1500],
  ['an upload, with the upload limit', upload, { timeout: 10, uploadTimeout: 9000 }, 9000],
  ['an append, with the upload limit', append, { timeout: 10, uploadTimeout: 9000 }, 9000],
])('%s times out after %i ms', async (_, call, settings, limit) => {
  const release = hangAll()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const state = await track(() => call(makeApp(settings)))
  await vi.advanceTimersByTimeAsync(limit - 1)
  expect(state.outcome).toBe('pending')
  await vi.advanceTimersByTimeAsync(1)
  expect(state.outcome).toBeInstanceOf(ZentaroTimeoutError)
  expect((state.outcome as Error).message).toMatch(new RegExp(`timed out after ${limit} ms$`))
  release()
})

// The second row leaves out uploadTimeout: the general limit of 10 ms must not step in, even after
// an hour.
test.each([
  ['a find with the limit off', find, { timeout: 0 }],
  ['an upload without an upload limit', upload, { timeout: 10 }],
])('%s waits as long as the server takes', async (_, call, settings) => {
  const release = hangAll()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const state = await track(() => call(makeApp(settings)))
  await vi.advanceTimersByTimeAsync(3_600_000)
  expect(state.outcome).toBe('pending')
  release()
  // The released answer still has to travel back, so the outcome is polled before it is compared.
  await vi.waitUntil(() => state.outcome !== 'pending')
  expect(state.outcome).toBe('answered')
})

// The text '5' is refused and not converted, and so is Infinity: waiting without end is expressed
// by 0.
test.each([-1, Number.NaN, '5', Number.POSITIVE_INFINITY])('a time limit of %s is refused at once', (timeout) => {
  expect(() => makeApp({ timeout: timeout as number })).toThrow('"timeout" must be a number of milliseconds, 0 or more')
  expect(() => makeApp({ uploadTimeout: timeout as number })).toThrow(
    '"uploadTimeout" must be a number of milliseconds, 0 or more',
  )
})
