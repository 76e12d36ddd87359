import { checkObjectId } from '../data/names.js'
import { isRecord } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { badRequest, ErrorCodes, notFound } from '../errors.js'
import { checkChannelName } from '../realtime/pub-sub.js'

/** A device's registration for push messages, as stored and answered. */
export interface DeviceRegistration {
  deviceId: string
  deviceToken: string
  os: string
  osVersion: string
  /** The messaging channels the device receives pushes of. */
  channels: string[]
  /** Seconds since the epoch after which the registration no longer counts, or null. */
  expiration: number | null
  /** The user that was logged in when the device registered, or null. */
  userId: string | null
}

/** The channel a device registers for when it names none. */
const DEFAULT_CHANNEL = 'default'

/** True while a device's registration counts at `now` (milliseconds): one without an expiration never ends. */
export function isCurrent(device: { expiration?: number | null }, now: number): boolean {
  return typeof device.expiration !== 'number' || device.expiration * 1000 > now
}

const text = (value: unknown, name: string, max = 4096): string => {
  if (typeof value !== 'string' || value === '' || value.length > max) {
    throw badRequest(`"${name}" must be a non-empty text of up to ${max} characters`)
  }
  return value
}

function readRegistration(body: unknown, userId: string | null): DeviceRegistration {
  if (!isRecord(body)) throw badRequest('A device registration must be a JSON object')
  const { channels, expiration } = body
  if (channels !== undefined && !(Array.isArray(channels) && channels.length > 0)) {
    throw badRequest('"channels" must be a non-empty list of channel names')
  }
  if (expiration !== undefined && expiration !== null && !(typeof expiration === 'number' && Number.isFinite(expiration))) {
    throw badRequest('"expiration" must be a number of seconds since the epoch')
  }
  return {
    deviceId: checkObjectId(body.deviceId),
    deviceToken: text(body.deviceToken, 'deviceToken'),
    os: text(body.os, 'os', 100).toUpperCase(),
    // A browser's whole user agent (the SDK's default version) is often longer than 100 characters.
    osVersion: text(body.osVersion, 'osVersion', 1000),
    channels: channels === undefined ? [DEFAULT_CHANNEL] : [...new Set(channels.map(checkChannelName))],
    expiration: typeof expiration === 'number' ? expiration : null,
    userId,
  }
}

/** The devices registered for push messages, one registration per device id. */
export class DeviceRegistry {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers a device, replacing its earlier registration; the answer is the registration as stored. */
  register(body: unknown, userId: string | null): DeviceRegistration {
    const registration = readRegistration(body, userId)
    this.db
      .prepare(
        'INSERT INTO device_registrations (device_id, registration, user_id) VALUES (?, ?, ?) ' +
          'ON CONFLICT (device_id) DO UPDATE SET registration = excluded.registration, user_id = excluded.user_id',
      )
      .run(registration.deviceId, JSON.stringify(registration), userId)
    return registration
  }

  /** The registration of a device; 404 when it has none, or only one that has expired. */
  get(deviceId: string): DeviceRegistration {
    const found = this.find(deviceId)
    if (!found) throw notFound(`Device ${deviceId} is not registered`, ErrorCodes.DEVICE_NOT_REGISTERED)
    return found
  }

  /** Ends the registration of a device; 404 when it has none. */
  unregister(deviceId: string): { deviceId: string; unregistered: true } {
    const { changes } = this.db.prepare('DELETE FROM device_registrations WHERE device_id = ?').run(checkObjectId(deviceId))
    if (changes === 0) throw notFound(`Device ${deviceId} is not registered`, ErrorCodes.DEVICE_NOT_REGISTERED)
    return { deviceId, unregistered: true }
  }

  /** Every registration that has not expired (the devices a push can reach). */
  registrations(): DeviceRegistration[] {
    const rows = this.db.prepare('SELECT registration FROM device_registrations ORDER BY device_id').all() as {
      registration: string
    }[]
    return rows.map((row) => JSON.parse(row.registration) as DeviceRegistration).filter((found) => isCurrent(found, this.now()))
  }

  private find(deviceId: string): DeviceRegistration | undefined {
    const row = this.db
      .prepare('SELECT registration FROM device_registrations WHERE device_id = ?')
      .get(checkObjectId(deviceId)) as { registration: string } | undefined
    const found = row && (JSON.parse(row.registration) as DeviceRegistration)
    return found && isCurrent(found, this.now()) ? found : undefined
  }
}
