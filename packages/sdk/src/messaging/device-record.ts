import type { DeviceProperties } from '../core/settings.js'

export type { DeviceProperties }

/** The device the app runs on: its id, its operating system (upper case) and that system's version. */
export class DeviceRecord implements DeviceProperties {
  readonly uuid: string
  readonly platform: string
  readonly version: string

  /** @throws Error when `uuid`, `platform` or `version` is missing or empty. */
  constructor(properties: DeviceProperties) {
    if (!properties?.uuid || !properties.platform || !properties.version) {
      throw new Error('Device properties object must consist of fields "uuid", "platform" and "version".')
    }
    this.uuid = properties.uuid
    this.platform = String(properties.platform).toUpperCase()
    this.version = properties.version
  }
}
