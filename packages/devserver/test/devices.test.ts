/*
 * Registers devices with one in-memory server and checks what it keeps for each of them. The tests
 * share that server and its clock, which stands still until a test moves it. Tests that register
 * successfully use different device ids, so their registrations stay apart.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { type DevServer, startDevServer } from '../src/index.js'
import { systemClock } from '../src/messaging/clock.js'

let server: DevServer
let now = Date.UTC(2030, 0, 1)
beforeAll(async () => {
  // The clock reads now through a function, so assigning the variable changes the server's time at
  // once; the rest of the clock stays the system's.
  server = await startDevServer({ port: 0, memory: true, log: () => {}, clock: { ...systemClock, now: () => now } })
})
afterAll(() => server.close())

const onDevice = (uuid: string) =>
  new Zentaro({
    appId: server.appId,
    apiKey: server.apiKey,
    serverURL: server.url,
    device: { uuid, platform: 'android', version: '14' },
  })

/**
 * Expected after unregistering, after an expiration and after a refused registration alike.
 */
const NOT_REGISTERED = { status: 404, code: 5000 }

test('a device registers, reads its registration back and unregisters, each device under its own id', async () => {
  const phone = onDevice('phone-1')
  const tablet = onDevice('tablet-1')
  expect(await phone.Messaging.registerDevice('push-token-1', ['news', 'offers'])).toMatchObject({
    deviceId: 'phone-1',
    os: 'ANDROID',
  })
  // Without a channel list the tablet lands in 'default', as the last check of this test shows.
  await tablet.Messaging.registerDevice('push-token-2')
  expect(await phone.Messaging.getRegistrations()).toEqual({
    deviceId: 'phone-1',
    deviceToken: 'push-token-1',
    os: 'ANDROID',
    osVersion: '14',
    channels: ['news', 'offers'],
    expiration: null,
    userId: null,
  })
  // Registering again replaces the registration of that device.
  await phone.Messaging.registerDevice('push-token-3', ['news'])
  expect(await phone.Messaging.getRegistrations()).toMatchObject({ deviceToken: 'push-token-3', channels: ['news'] })

  await phone.Messaging.unregisterDevice()
  await expect(phone.Messaging.getRegistrations()).rejects.toMatchObject(NOT_REGISTERED)
  // Unregistering twice is an error, not a silent success.
  await expect(phone.Messaging.unregisterDevice()).rejects.toMatchObject(NOT_REGISTERED)
  expect(await tablet.Messaging.getRegistrations()).toMatchObject({ deviceToken: 'push-token-2', channels: ['default'] })
})

test('a browser registers with its whole user agent as the version', async () => {
  // The repeated part alone is 100 characters, which makes the version 184 characters long; it
  // must come back uncut.
  const userAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${'HeadlessChrome/148.0.0.0 '.repeat(4)}Safari/537.36`
  const browser = new Zentaro({
    appId: server.appId,
    apiKey: server.apiKey,
    serverURL: server.url,
    device: { uuid: 'browser-1', platform: 'browser', version: userAgent },
  })
  await browser.Messaging.registerDevice('push-token-b')
  expect(await browser.Messaging.getRegistrations()).toMatchObject({ os: 'BROWSER', osVersion: userAgent })
})

test('a registration ends at its expiration', async () => {
  const watch = onDevice('watch-1')
  // The expiration goes in as a Date, which counts milliseconds, and comes back in seconds:
  // 1893456060 for one minute after the start of 2030 in UTC.
  await watch.Messaging.registerDevice('push-token-w', undefined, new Date(now + 60_000))
  expect(await watch.Messaging.getRegistrations()).toMatchObject({ expiration: (now + 60_000) / 1000 })
  // Moves the clock one second past the expiration, so nothing has to wait. It is not set back, so
  // later tests run at this time.
  now += 61_000
  await expect(watch.Messaging.getRegistrations()).rejects.toMatchObject(NOT_REGISTERED)
})

test.each([
  ['no device token', { deviceId: 'd1', os: 'IOS', osVersion: '17' }],
  ['a device id with a slash', { deviceToken: 't', deviceId: 'a/b', os: 'IOS', osVersion: '17' }],
  ['channels that are no list of names', { deviceToken: 't', deviceId: 'd1', os: 'IOS', osVersion: '17', channels: [''] }],
])('a registration with %s is refused with 400 and nothing is stored', async (_, body) => {
  // Posted with fetch, so that the malformed bodies reach the server exactly as written in the
  // table.
  const reply = await fetch(`${server.appPath}/messaging/registrations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(reply.status).toBe(400)
  await expect(onDevice('d1').Messaging.getRegistrations()).rejects.toMatchObject(NOT_REGISTERED)
})
