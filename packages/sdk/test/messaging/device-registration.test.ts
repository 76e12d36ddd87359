/*
 * Pins how a device description is checked and normalised, and how its fields then travel in
 * registration requests. The shared device constant goes into app(), which makes a new application
 * object over the recording server on each call. Tests that replace the device therefore keep that
 * object in a variable, and what was sent is read back from the server once the call has settled.
 */
import { describe, expect, test } from 'vitest'
import { DeviceRecord } from '../../src/messaging/device-record.js'
import { Zentaro } from '../../src/zentaro.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const device = { uuid: 'D-1', platform: 'android', version: '14' }
/**
 * Reads server.url when called, not when the module loads, and gives each caller an object whose
 * device can be replaced without touching another test.
 */
const app = () => new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url, device })
const MESSAGE = 'Device properties object must consist of fields "uuid", "platform" and "version".'

describe('the device record', () => {
  test('keeps the platform in upper case', () => {
    expect(new DeviceRecord(device)).toEqual({ uuid: 'D-1', platform: 'ANDROID', version: '14' })
    expect(app().device).toBeInstanceOf(DeviceRecord)
  })

  // The first row lacks version, the second has an empty uuid: an empty field is refused like a
  // missing one, by the record and by the application object alike.
  test.each([[{ uuid: 'u', platform: 'ios' }], [{ uuid: '', platform: 'ios', version: '1' }]])(
    'is refused for %j',
    (properties) => {
      expect(() => new DeviceRecord(properties as never)).toThrow(MESSAGE)
      expect(() => new Zentaro({ appId: 'A', apiKey: 'K', device: properties as never })).toThrow(MESSAGE)
    },
  )

  test('is refused without properties', () => {
    expect(() => new DeviceRecord(undefined as never)).toThrow(MESSAGE)
  })

  test('the application object describes its device when none is given', () => {
    const record = new Zentaro({ appId: 'A', apiKey: 'K' }).device
    // Only the form is compared, since the id is not known beforehand: groups of 8, 4, 4, 4 and 12
    // upper-case hex digits.
    expect(record.uuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/)
    expect(record.platform).toBe('NODE')
    expect(record.version).toBe(process.version)
  })
})

describe('registerDevice', () => {
  test('sends the token and the device, keys in order', async () => {
    server.enqueue({ body: { registrationId: 'r1' } })
    expect(await app().Messaging.registerDevice('TOKEN', ['news', 'sports'], 60)).toEqual({ registrationId: 'r1' })
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/messaging/registrations' })
    // Compared as a list of entries because toEqual ignores the key order of objects. The platform
    // travels as os and the version as osVersion.
    expect(Object.entries(server.last().body as object)).toEqual([
      ['deviceToken', 'TOKEN'],
      ['deviceId', 'D-1'],
      ['os', 'ANDROID'],
      ['osVersion', '14'],
      ['channels', ['news', 'sports']],
      ['expiration', 60],
    ])
  })

  // Dates go out as seconds and are not rounded: new Date(1500) is 1500 ms after the epoch, hence
  // 1.5. An expiration that gives no finite number, or channels that are not a list, lose their
  // field without failing the call.
  test.each([
    ['a date two seconds after the epoch', undefined, new Date(2000), { expiration: 2 }],
    ['a date one and a half seconds after the epoch', undefined, new Date(1500), { expiration: 1.5 }],
    ['a text as expiration', undefined, 'tomorrow', {}],
    ['NaN as expiration', undefined, Number.NaN, {}],
    ['an endless number as expiration', undefined, Number.POSITIVE_INFINITY, {}],
    ['an invalid date as expiration', undefined, new Date('not a date'), {}],
    ['channels given as one text', 'news', undefined, {}],
  ])('with %s', async (_, channels, expiration, extra) => {
    // The cast admits arguments the signature refuses. It vanishes at run time, so this is still a
    // method call on Messaging.
    await (app().Messaging.registerDevice as (...a: unknown[]) => Promise<unknown>)('T', channels, expiration)
    expect(server.last().body).toEqual({ deviceToken: 'T', deviceId: 'D-1', os: 'ANDROID', osVersion: '14', ...extra })
  })

  test('an absent token is left out', async () => {
    await (app().Messaging.registerDevice as () => Promise<unknown>)()
    expect(server.last().body).toEqual({ deviceId: 'D-1', os: 'ANDROID', osVersion: '14' })
  })
})

describe('registrations of this device', () => {
  test.each([
    ['getRegistrations', 'GET'],
    ['unregisterDevice', 'DELETE'],
  ] as const)('%s addresses the device id, and a replaced device the new one', async (name, method) => {
    const application = app()
    await application.Messaging[name]()
    // A plain object is normalised on assignment, as the 'IOS' below shows. The same application
    // object is used for both calls, which proves that the id is read per call and not kept from
    // the first one.
    application.device = { uuid: 'D-2', platform: 'ios', version: '17' }
    await application.Messaging[name]()
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `${method} /A/K/messaging/registrations/D-1`,
      `${method} /A/K/messaging/registrations/D-2`,
    ])
    expect(application.device).toEqual({ uuid: 'D-2', platform: 'IOS', version: '17' })
  })

  test('a device id that would climb the path is refused before anything is sent', async () => {
    const application = app()
    // The record accepts '..' because it is a non-empty text; the refusal comes with the call. In
    // a URL such a segment would be resolved away, so the request would go to the parent path
    // instead of one registration.
    application.device = new DeviceRecord({ uuid: '..', platform: 'ios', version: '1' })
    await expect(application.Messaging.getRegistrations()).rejects.toThrow('cannot be used as a name or id in an address')
    expect(server.requests).toHaveLength(0)
  })

  test('replacing the device with an incomplete description throws and keeps the old one', () => {
    const application = app()
    expect(() => {
      application.device = { uuid: 'x' } as never
    }).toThrow(MESSAGE)
    expect(application.device.uuid).toBe('D-1')
  })
})
