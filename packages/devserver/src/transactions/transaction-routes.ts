/*
 * Registers one POST address whose handler passes the request's JSON body and caller id to
 * runUnitOfWork, with the data service bound at registration, and returns its result.
 */
import type { DataService } from '../data/data-service.js'
import { jsonBody } from '../http/body-values.js'
import { callerId, type Router } from '../http/router.js'
import { runUnitOfWork } from './unit-of-work.js'

/** The service the unit-of-work address uses. */
export interface TransactionRouteServices {
  data: DataService
}

/** The unit-of-work address. */
export function addTransactionRoutes(router: Router, { data }: TransactionRouteServices): void {
  router.add('POST', 'transaction/unit-of-work', (context) => runUnitOfWork(data, jsonBody(context), callerId(context)))
}
