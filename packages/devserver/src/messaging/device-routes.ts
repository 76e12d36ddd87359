import { jsonBody } from '../http/body-values.js'
import { callerId, type Router } from '../http/router.js'
import type { DeviceRegistry } from './device-registry.js'

/** The services the device registration addresses use. */
export interface DeviceRouteServices {
  devices: DeviceRegistry
}

/** The addresses of device registrations for push messages. */
export function addDeviceRoutes(router: Router, { devices }: DeviceRouteServices): void {
  router
    .add('POST', 'messaging/registrations', (context) => devices.register(jsonBody(context), callerId(context)))
    .add('GET', 'messaging/registrations/:deviceId', (context) => devices.get(context.params.deviceId))
    .add('DELETE', 'messaging/registrations/:deviceId', (context) => devices.unregister(context.params.deviceId))
}
