/*
 * Checks push messages and scheduled messages against the dev server. Pushes are recorded in the
 * server's outbox, where the tests read which devices each was addressed to. Scheduled messages
 * depend on a manual clock shared by most tests, so time moves only when a test advances it. The
 * last two tests start servers of their own, one to restart on the same folder and one to register
 * a device through the SDK.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { DeliveryOptions, PublishOptions, Zentaro } from 'zentaro'
import { type PushDevice, startDevServer } from '../src/index.js'
import { raw, useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'
import { ManualClock } from './support/manual-clock.js'

interface Status {
  messageId: string
  status: string
}

interface PushEntry {
  kind: 'push'
  message: unknown
  headers: Record<string, unknown>
  devices: { deviceId: string }[]
  template: string | null
  channel: string | null
}

/**
 * Tests read the start time with `now` and do not assume a value, because earlier tests have
 * already moved the clock.
 */
const clock = new ManualClock()
/**
 * The third device has the channel and platform of the first, but its expiration has long passed.
 * It must be missing from every list of addressed devices below.
 */
const registrations: PushDevice[] = [
  { deviceId: 'pixel', deviceToken: 'token-pixel', os: 'ANDROID', channels: ['news'] },
  { deviceId: 'iphone', deviceToken: 'token-iphone', os: 'IOS', channels: ['news', 'sport'] },
  { deviceId: 'old-phone', deviceToken: 'token-old', os: 'ANDROID', channels: ['news'], expiration: 1 },
]
const backend = useDevServer({ clock, devices: { registrations: () => registrations } })

async function latestPush(): Promise<PushEntry> {
  const { appId, apiKey } = backend.server
  // The outbox gives the newest entry first, so a limit of one returns the push just made.
  const reply = await raw(backend.server, 'GET', `/${appId}/${apiKey}/outbox?kind=push&limit=1`)
  return (reply.body as PushEntry[])[0]
}

const addressed = (entry: PushEntry) => entry.devices.map((device) => device.deviceId)

describe('pushes reach the outbox, addressed to the registered devices they target', () => {
  test('the built-in greeting template is listed and filled', async () => {
    const { Messaging } = backend.app()
    expect(await Messaging.getPushTemplates('android')).toMatchObject({ greeting: { message: 'Hello {{name}}!' } })
    const status = await Messaging.pushWithTemplate<Status>('greeting', { name: 'Ann' })
    expect(status.status).toBe('DELIVERED')
    const entry = await latestPush()
    expect(entry).toMatchObject({ message: 'Hello Ann!', template: 'greeting', headers: { 'ios-alert': 'Hello Ann!' } })
    // A template push names no target here and goes to both devices that have not expired.
    expect(addressed(entry)).toEqual(['pixel', 'iphone'])
    await expect(Messaging.pushWithTemplate('nothing-here')).rejects.toMatchObject({ status: 404 })
  })

  // Each case publishes to 'sport', which only the iphone follows. The platform case still reaches
  // the pixel, so a broadcast ignores the channel, and an unknown device id is dropped without an
  // error.
  test.each([
    ['single devices', { pushSinglecast: ['iphone', 'unknown'] }, ['iphone']],
    ['a platform', { pushBroadcast: 'ANDROID' }, ['pixel']],
    ['every platform', { pushBroadcast: 'ALL' }, ['pixel', 'iphone']],
    ['the devices of the channel', { publishPolicy: 'PUSH' }, ['iphone']],
  ])('publish with push fields for %s', async (_, delivery, devices) => {
    const { Messaging } = backend.app()
    const options = new PublishOptions({ headers: { 'android-content-title': 'Score' } })
    await Messaging.publish('sport', '2:1', options, new DeliveryOptions(delivery))
    const entry = await latestPush()
    expect(entry).toMatchObject({ message: '2:1', channel: 'sport', headers: { 'android-content-title': 'Score' } })
    expect(addressed(entry)).toEqual(devices)
  })

  test('a push-only message does not reach the channel listeners, a BOTH one does', async () => {
    const app = backend.app()
    const heard = await listen(app, 'onPubSubMessage', { channel: 'sport' })
    await app.Messaging.publish('sport', 'push only', undefined, { publishPolicy: 'PUSH' })
    // No policy is given: with push fields alone the message goes both to the devices and to the
    // channel.
    await app.Messaging.publish('sport', 'both', undefined, { pushBroadcast: 'IOS' })
    // The push-only message was published first, so it would be heard here if it reached the
    // channel.
    expect(await heard.next()).toMatchObject({ message: 'both' })
    heard.stop()
  })

  test.each([[{ publishPolicy: 'LATER' }], [{ pushSinglecast: [1] }], [{ publishAt: 'not a date' }], [{ repeatEvery: -5 }]])(
    'publish with %j is refused',
    async (delivery) => {
      await expect(backend.app().Messaging.publish('sport', 'x', undefined, delivery)).rejects.toMatchObject({ status: 400 })
    },
  )
})

describe('scheduled messages', () => {
  test('one is delivered at its time, a cancelled one never', async () => {
    const app = backend.app()
    const heard = await listen(app, 'onPubSubMessage', { channel: 'later' })
    const at = new DeliveryOptions({ publishAt: clock.now() + 60_000 })
    const kept = await app.Messaging.publish<Status>('later', 'kept', undefined, at)
    const dropped = await app.Messaging.publish<Status>('later', 'dropped', undefined, at)
    expect(kept.status).toBe('SCHEDULED')
    expect(await app.Messaging.cancel(dropped.messageId)).toMatchObject({ status: 'CANCELLED' })

    // One millisecond short of the minute nothing may happen yet; the next step lands exactly on
    // the due time.
    clock.advance(59_999)
    expect(await app.Messaging.getMessageStatus(kept.messageId)).toMatchObject({ status: 'SCHEDULED' })
    clock.advance(1)
    expect(await heard.next()).toMatchObject({ message: 'kept', messageId: kept.messageId })
    expect(await app.Messaging.getMessageStatus(kept.messageId)).toMatchObject({ status: 'DELIVERED' })
    expect(await app.Messaging.getMessageStatus(dropped.messageId)).toMatchObject({ status: 'CANCELLED' })
    // Absence cannot be waited for. The marker arriving next shows that the cancelled message was
    // not delivered before it.
    await app.Messaging.publish('later', 'marker')
    expect(await heard.next()).toMatchObject({ message: 'marker' })

    // A delivered message can no longer be cancelled, which is an error different from an unknown
    // id.
    await expect(app.Messaging.cancel(kept.messageId)).rejects.toMatchObject({ status: 400 })
    await expect(app.Messaging.getMessageStatus('NO-SUCH-ID')).rejects.toMatchObject({ status: 404 })
    heard.stop()
  })

  test('a repeating one is delivered every period until it expires', async () => {
    const app = backend.app()
    const heard = await listen(app, 'onPubSubMessage', { channel: 'ticks' })
    const start = clock.now()
    // publishAt and repeatExpiresAt are in milliseconds, repeatEvery in seconds: 10 means every
    // 10,000 ms.
    const status = await app.Messaging.publish<Status>('ticks', 'tick', undefined, {
      publishAt: start + 10_000,
      repeatEvery: 10,
      repeatExpiresAt: start + 35_000,
    })
    // One large step must still run each delivery at its own time.
    clock.advance(60_000)
    const times = [await heard.next(), await heard.next(), await heard.next()].map(
      (data) => (data as { timestamp: number }).timestamp - start,
    )
    // The fourth delivery would be due at 40,000, after the expiry at 35,000, so three remain. The
    // timestamps are the due times, not the 60,000 the clock ends at.
    expect(times).toEqual([10_000, 20_000, 30_000])
    expect(await app.Messaging.getMessageStatus(status.messageId)).toMatchObject({ status: 'DELIVERED' })
    heard.stop()
  })

  test('one that far in the future does not fire at once', async () => {
    const app = backend.app()
    // A year is 31,536,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Given a
    // longer delay, such a timer runs after 1 ms.
    const status = await app.Messaging.publish<Status>('later', 'next year', undefined, {
      publishAt: clock.now() + 365 * 86_400_000,
    })
    clock.advance(1000)
    expect(await app.Messaging.getMessageStatus(status.messageId)).toMatchObject({ status: 'SCHEDULED' })
  })
})

const folder = mkdtempSync(join(tmpdir(), 'zentaro-scheduled-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

test('a scheduled message survives a restart', async () => {
  // A fixed app id, key and folder make the second server carry on with the app of the first.
  const options = { port: 0, dataDir: folder, log: () => {}, appId: 'sched', apiKey: 'key' }
  const first = await startDevServer({ ...options, clock })
  const app = new Zentaro({ appId: 'sched', apiKey: 'key', serverURL: first.url })
  const status = await app.Messaging.publish<Status>('later', 'after restart', undefined, { publishAt: clock.now() + 5000 })
  await first.close()
  // The message falls due while no server is running.
  clock.advance(5000)

  const second = await startDevServer({ ...options, clock })
  try {
    const again = new Zentaro({ appId: 'sched', apiKey: 'key', serverURL: second.url })
    expect(await again.Messaging.getMessageStatus(status.messageId)).toMatchObject({ status: 'SCHEDULED' })
    // Starting alone does not deliver the overdue message. Advancing by zero runs what is already
    // due, without moving the time.
    clock.advance(0)
    expect(await again.Messaging.getMessageStatus(status.messageId)).toMatchObject({ status: 'DELIVERED' })
  } finally {
    await second.close()
  }
})

test('a device registered through the SDK is where a push of its channel goes, until it unregisters', async () => {
  // A separate server, because the shared one is given its device list by the test and here the
  // SDK has to supply it.
  const server = await startDevServer({ port: 0, memory: true, log: () => {} })
  try {
    // The uuid given here becomes the device id that the outbox shows.
    const phone = new Zentaro({
      appId: server.appId,
      apiKey: server.apiKey,
      serverURL: server.url,
      device: { uuid: 'phone-1', platform: 'ANDROID', version: '14' },
    })
    await phone.Messaging.registerDevice('push-token-1', ['news'])
    await phone.Messaging.publish('news', 'extra', undefined, { publishPolicy: 'PUSH' })
    const pushes = () => server.outbox.list({ kind: 'push' }) as unknown as PushEntry[]
    expect(pushes().map(addressed)).toEqual([['phone-1']])

    await phone.Messaging.unregisterDevice()
    await phone.Messaging.publish('news', 'again', undefined, { publishPolicy: 'PUSH' })
    // A push without receivers is still recorded, with an empty list of devices.
    expect(pushes()[0]).toMatchObject({ message: 'again', devices: [] })
  } finally {
    await server.close()
  }
})
