/*
 * Connects the REST addresses of custom services and events to BusinessLogic, which finds and runs
 * the handler. Each request's headers and caller are first turned into a HandlerContext, and what
 * the handler gives back becomes the route's result.
 */
import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import type { MessagingService } from '../messaging/messaging-service.js'
import type { BusinessLogic, HandlerContext } from './handlers.js'

/** The services the custom service and event addresses use. */
export interface BusinessRouteServices {
  businessLogic: BusinessLogic
  messaging: MessagingService
}

/** The custom service and event addresses. */
export function addBusinessRoutes(router: Router, { businessLogic, messaging }: BusinessRouteServices): void {
  const contextOf = (context: RequestContext): HandlerContext => {
    // Node types a header as text, a list or undefined; anything but text becomes null, which runs
    // the handler synchronously.
    const type = context.request.headers['bl-execution-type']
    const userId = context.caller.user?.objectId ?? null
    return {
      user: context.caller.user,
      executionType: typeof type === 'string' ? type : null,
      headers: context.request.headers,
      // Messages a handler publishes carry the id of the request's user, or null when nobody is
      // logged in.
      publish: (channel, message) => {
        messaging.publish(channel, { message }, userId)
      },
    }
  }
  router
    .add('POST', 'services/:service/:method', (context) =>
      businessLogic.invokeService(context.params.service, context.params.method, jsonBody(context), contextOf(context)),
    )
    .add('POST', 'servercode/events/:event', (context) => {
      // An event without arguments reaches its handler as an empty object, not as null or
      // undefined.
      const args = jsonBody(context) ?? {}
      if (!isRecord(args)) throw badRequest('Event arguments must be a JSON object')
      return businessLogic.dispatchEvent(context.params.event, args, contextOf(context))
    })
}
