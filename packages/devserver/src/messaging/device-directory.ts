/** A device registered for pushes. */
export interface DeviceRegistration {
  deviceId: string
  deviceToken: string | null
  /** The operating system, in upper case (ANDROID, IOS, ...). */
  os: string
  /** The channels the device receives pushes of. */
  channels: string[]
  /** Seconds since the epoch after which the registration no longer counts, if it has an end. */
  expiration?: number | null
}

/** Where pushes find the registered devices (the device registrations keep them). */
export interface DeviceDirectory {
  registrations(): DeviceRegistration[]
}

/** The directory of a server that has no device registrations. */
export const NO_DEVICES: DeviceDirectory = { registrations: () => [] }
