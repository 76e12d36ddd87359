/*
 * Maps message and push addresses to service calls, whose results, awaited where needed, become
 * the JSON answers.
 */
import { jsonBody } from '../http/body-values.js'
import { callerId, type Router } from '../http/router.js'
import type { MessagingService } from './messaging-service.js'
import type { PushService } from './push-service.js'

/** The services the messaging addresses use. */
export interface MessagingRouteServices {
  messaging: MessagingService
  push: PushService
}

/** The messaging addresses: publishing, push with templates, message status and cancelling. */
export function addMessagingRoutes(router: Router, { messaging, push }: MessagingRouteServices): void {
  // The first matching pattern wins, and "messaging/:channel" takes any two-segment POST. On a
  // shared router, "messaging/registrations" must therefore be added earlier, or a device
  // registration would be published to a channel named "registrations". "messaging/push/:template"
  // has three segments, so it cannot clash.
  router
    .add('GET', 'messaging/pushtemplates/:deviceType', (context) => push.templatesFor(context.params.deviceType))
    .add('POST', 'messaging/push/:template', (context) => messaging.pushWithTemplate(context.params.template, jsonBody(context)))
    .add('POST', 'messaging/:channel', (context) =>
      messaging.publish(context.params.channel, jsonBody(context), callerId(context)),
    )
    .add('GET', 'messaging/:messageId', (context) => messaging.status(context.params.messageId))
    .add('DELETE', 'messaging/:messageId', (context) => messaging.cancel(context.params.messageId))
}
