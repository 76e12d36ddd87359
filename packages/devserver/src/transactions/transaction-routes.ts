/*
 * Connects one POST address to runUnitOfWork, giving it the data service, the parsed JSON body and
 * the caller's id.
 */
import { jsonBody } from '../http/body-values.js'
import { callerId, type Router } from '../http/router.js'
import type { Services } from '../services.js'
import { runUnitOfWork } from './unit-of-work.js'

/** The unit-of-work address. */
export function addTransactionRoutes(router: Router, { data }: Services): void {
  router.add('POST', 'transaction/unit-of-work', (context) => runUnitOfWork(data, jsonBody(context), callerId(context)))
}
