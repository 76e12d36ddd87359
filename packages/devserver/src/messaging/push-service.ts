import { isRecord } from '../data/stored-object.js'
import { fill, type MessageTemplates, type PushTemplate } from '../email/templates.js'
import { badRequest } from '../errors.js'
import type { Outbox, PushTarget } from '../outbox/outbox.js'
import type { Clock } from './clock.js'
import type { DeviceDirectory, PushDevice } from './device-directory.js'
import { isCurrent } from './device-registry.js'

/** Which registered devices a push goes to. */
export type PushAudience =
  | { kind: 'devices'; deviceIds: string[] }
  | { kind: 'platforms'; platforms: string[] | 'ALL' }
  | { kind: 'channel'; channel: string }

/** A push ready to be addressed: its content and its audience. */
export interface PushMessage {
  message: unknown
  headers: Record<string, unknown>
  audience: PushAudience
  template: string | null
  channel: string | null
}

const target = (device: PushDevice): PushTarget => ({
  deviceId: device.deviceId,
  os: device.os,
  deviceToken: device.deviceToken,
})

/** The audience that a publish body's push fields name: `pushSinglecast` device ids, `pushBroadcast` platforms, or the channel's devices. */
export function audienceOf(channel: string, body: Record<string, unknown>): PushAudience {
  const { pushSinglecast: single, pushBroadcast: broadcast } = body
  if (single !== undefined) {
    const deviceIds = typeof single === 'string' ? [single] : single
    if (!Array.isArray(deviceIds) || !deviceIds.every((id) => typeof id === 'string')) {
      throw badRequest('"pushSinglecast" must be a device id or a list of them')
    }
    return { kind: 'devices', deviceIds }
  }
  if (broadcast !== undefined) {
    const list = typeof broadcast === 'string' ? broadcast.split('|') : broadcast
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string' && entry !== '')) {
      throw badRequest('"pushBroadcast" must be ALL, platforms joined by "|", or a list of platforms')
    }
    const platforms = list.map((entry) => entry.toUpperCase())
    return { kind: 'platforms', platforms: platforms.includes('ALL') ? 'ALL' : platforms }
  }
  return { kind: 'channel', channel }
}

/** Push notifications: addressed to the registered devices they target and caught in the outbox. */
export class PushService {
  constructor(
    private readonly outbox: Outbox,
    private readonly templates: MessageTemplates,
    private readonly devices: DeviceDirectory,
    private readonly clock: Clock,
  ) {}

  /** Puts a push into the outbox, addressed to the devices of its audience that are registered now. */
  async send(push: PushMessage): Promise<void> {
    const devices = this.devicesOf(push.audience).map(target)
    const { message, headers, template, channel } = push
    await this.outbox.add({ kind: 'push', message, headers, devices, template, channel })
  }

  /** The push of a template, filled with `templateValues`, for the devices of the template's device types. */
  async fromTemplate(name: string, body: unknown): Promise<PushMessage> {
    const values = isRecord(body) && body.templateValues !== undefined ? body.templateValues : {}
    if (!isRecord(values)) throw badRequest('"templateValues" must be a JSON object')
    const template: PushTemplate = await this.templates.push(name)
    const headers = Object.fromEntries(Object.entries(template.headers).map(([key, text]) => [key, fill(text, values)]))
    const platforms = template.deviceTypes?.map((type) => type.toUpperCase()) ?? 'ALL'
    return {
      message: fill(template.message, values),
      headers,
      audience: { kind: 'platforms', platforms },
      template: name,
      channel: null,
    }
  }

  /** The push templates of a device type. */
  templatesFor(deviceType: string): Promise<Record<string, PushTemplate>> {
    return this.templates.pushTemplatesFor(deviceType)
  }

  private devicesOf(audience: PushAudience): PushDevice[] {
    const now = this.clock.now()
    const live = this.devices.registrations().filter((device) => isCurrent(device, now))
    switch (audience.kind) {
      case 'devices':
        return live.filter((device) => audience.deviceIds.includes(device.deviceId))
      case 'platforms':
        return audience.platforms === 'ALL'
          ? live
          : live.filter((device) => (audience.platforms as string[]).includes(device.os.toUpperCase()))
      case 'channel':
        return live.filter((device) => device.channels.includes(audience.channel))
    }
  }
}
