import type { DeviceRegistration } from './device-registry.js'

export type { DeviceRegistration }

/** What a push reads of a registered device. */
export type PushDevice = Pick<DeviceRegistration, 'deviceId' | 'deviceToken' | 'os' | 'channels'> & {
  expiration?: number | null
}

/** Where pushes find the registered devices: the device registry, or a list a test gives. */
export interface DeviceDirectory {
  registrations(): PushDevice[]
}
