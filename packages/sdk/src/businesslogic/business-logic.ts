import type { ServiceHost } from '../core/service-host.js'
import { CustomServices } from './custom-services.js'
import { Events } from './events.js'
import { ExecutionTypes } from './execution-types.js'

/** The facade of server-side business logic: custom services and server events. */
export class BusinessLogic {
  readonly ExecutionTypes = ExecutionTypes
  readonly CustomServices: CustomServices
  readonly Events: Events

  constructor(readonly app: ServiceHost) {
    this.CustomServices = new CustomServices(app)
    this.Events = new Events(app)
  }
}
