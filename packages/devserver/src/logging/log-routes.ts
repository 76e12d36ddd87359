/*
 * Routes PUT log to the log service, whose write returns nothing, so success has an empty body.
 */
import { jsonBody } from '../http/body-values.js'
import type { Router } from '../http/router.js'
import type { Services } from '../services.js'

/** The remote logging address. */
export function addLogRoutes(router: Router, { logs }: Services): void {
  router.add('PUT', 'log', (context) => logs.write(jsonBody(context)))
}
