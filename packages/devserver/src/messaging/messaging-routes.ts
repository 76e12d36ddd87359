import { notSupported } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import type { Router } from '../http/router.js'
import type { Services } from '../services.js'

/** The messaging addresses: publishing and message status; push and email need hosted services. */
export function addMessagingRoutes(router: Router, { messaging }: Services): void {
  const refuse = (what: string) => () => {
    throw notSupported(what)
  }
  router
    .add('GET', 'messaging/pushtemplates/:deviceType', refuse('Push notifications'))
    .add('POST', 'messaging/push/:template', refuse('Push notifications'))
    .add('POST', 'messaging/email', refuse('Sending email'))
    .add('POST', 'emailtemplate/send', refuse('Sending email'))
    .add('POST', 'messaging/:channel', (context) =>
      messaging.publish(context.params.channel, jsonBody(context), context.caller.user?.objectId ?? null),
    )
    .add('GET', 'messaging/:messageId', (context) => messaging.status(context.params.messageId))
    .add('DELETE', 'messaging/:messageId', (context) => messaging.cancel(context.params.messageId))
}
