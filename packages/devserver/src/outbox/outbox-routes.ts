import { ApiError, badRequest, ErrorCodes } from '../errors.js'
import { numberParam } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import type { Outbox } from './outbox.js'

/**
 * Refuses a request that a web page of another site sent (foreign origins are refused before any route;
 * a cross-site fetch without an Origin is refused here). The outbox holds live password links.
 */
function fromThisMachine(context: RequestContext): void {
  if (context.request.headers['sec-fetch-site'] === 'cross-site') {
    throw new ApiError(403, ErrorCodes.FORBIDDEN_ORIGIN, 'The outbox answers only tools and pages of this machine')
  }
  context.response.setHeader('Cache-Control', 'no-store')
}

/** The services the outbox addresses use. */
export interface OutboxRouteServices {
  outbox: Outbox
}

/** The outbox addresses: the caught emails and pushes, for tools and tests. */
export function addOutboxRoutes(router: Router, { outbox }: OutboxRouteServices): void {
  router
    .add('GET', 'outbox', (context) => {
      fromThisMachine(context)
      const kind = context.search.get('kind') ?? undefined
      if (kind !== undefined && kind !== 'email' && kind !== 'push') throw badRequest('"kind" must be email or push')
      const to = context.search.get('to') ?? undefined
      const limit = numberParam(
        context,
        'limit',
        (value) => Number.isInteger(value) && value > 0,
        '"limit" must be a whole number above 0',
      )
      return outbox.list({ kind, to, limit })
    })
    .add('GET', 'outbox/:id', (context) => {
      fromThisMachine(context)
      const id = Number(context.params.id)
      if (!Number.isInteger(id) || id <= 0) throw badRequest('An outbox message is named by its number')
      return outbox.get(id)
    })
    .add('DELETE', 'outbox', (context) => {
      fromThisMachine(context)
      outbox.clear()
    })
}
