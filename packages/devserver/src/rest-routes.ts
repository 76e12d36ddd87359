/*
 * Collects the REST addresses of the separate route modules on one router, by running each
 * module's add function over the same router and the same services.
 */
import { addBusinessRoutes } from './businesslogic/business-routes.js'
import { addCacheRoutes } from './cache/cache-routes.js'
import { addCounterRoutes } from './counters/counter-routes.js'
import { addDataRoutes } from './data/data-routes.js'
import { addEmailRoutes } from './email/email-routes.js'
import { addFileRoutes } from './files/file-routes.js'
import { Router } from './http/router.js'
import { addLogRoutes } from './logging/log-routes.js'
import { addDeviceRoutes } from './messaging/device-routes.js'
import { addMessagingRoutes } from './messaging/messaging-routes.js'
import { addOutboxRoutes } from './outbox/outbox-routes.js'
import { addPermissionRoutes } from './permission-routes.js'
import type { Services } from './services.js'
import { addTransactionRoutes } from './transactions/transaction-routes.js'
import { addSocialRoutes } from './users/social-routes.js'
import { addUserRoutes } from './users/user-routes.js'

/** The REST addresses below the app's root, each served by its service. */
export function restRoutes(services: Services): Router {
  // Made anew on each call, so routes bound to one set of services never land on another call's
  // router.
  const router = new Router()
  // Each function takes the whole services object but may declare less: addTransactionRoutes asks
  // only for data. A new route group must join this list to be registered here.
  for (const add of [
    addUserRoutes,
    addSocialRoutes,
    addPermissionRoutes,
    addDeviceRoutes,
    addDataRoutes,
    addTransactionRoutes,
    addFileRoutes,
    addCacheRoutes,
    addCounterRoutes,
    addLogRoutes,
    addBusinessRoutes,
    addEmailRoutes,
    addMessagingRoutes,
    addOutboxRoutes,
  ]) {
    add(router, services)
  }
  return router
}
