import { jsonBody } from '../http/body-values.js'
import type { Router } from '../http/router.js'
import type { LogService } from './log-service.js'

/** The service the remote logging address uses. */
export interface LogRouteServices {
  logs: LogService
}

/** The remote logging address. */
export function addLogRoutes(router: Router, { logs }: LogRouteServices): void {
  router.add('PUT', 'log', (context) => logs.write(jsonBody(context)))
}
