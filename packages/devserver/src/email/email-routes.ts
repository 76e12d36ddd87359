import { ApiError, badRequest, ErrorCodes } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import { callerId, type RequestContext, type Router } from '../http/router.js'
import type { AccessRules } from '../permissions/access-rules.js'
import type { AccountMail } from './account-mail.js'
import { CONFIRM_PAGE, PASSWORD_PAGE } from './account-mail.js'
import type { MailService } from './mail-service.js'

/** The fields of a form post; only a form of this server's own page (same origin, or no Origin at all) is read. */
function ownForm(context: RequestContext): URLSearchParams {
  const origin = context.request.headers.origin
  if (origin !== undefined && origin !== new URL(context.appPath).origin) {
    throw new ApiError(403, ErrorCodes.FORBIDDEN_ORIGIN, 'The form must be sent from its own page')
  }
  const type = (context.request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/x-www-form-urlencoded' || context.body.kind !== 'text') throw badRequest('Send the form')
  return new URLSearchParams(context.body.value)
}

/** The services the email addresses use. */
export interface EmailRouteServices {
  mail: MailService
  account: AccountMail
  permissions: AccessRules
}

/** The email addresses: composed and template email, password recovery, email confirmation and their pages. */
export function addEmailRoutes(router: Router, { mail, account, permissions }: EmailRouteServices): void {
  // An attachment is read on the sender's behalf, and with --smtp its content leaves in the email.
  const mayRead = (context: RequestContext) => (path: string[]) => permissions.requirePath(callerId(context), 'READ', path)
  router
    .add('POST', 'messaging/email', (context) => mail.send(jsonBody(context), mayRead(context)))
    .add('POST', 'emailtemplate/send', (context) => mail.sendFromTemplate(jsonBody(context), mayRead(context)))
    .add('GET', 'users/restorepassword/:email', (context) => account.restorePassword(context.params.email))
    .add('POST', 'users/resendconfirmation/:identity', (context) => account.resendConfirmation(context.params.identity))
    .add('POST', 'users/createEmailConfirmationURL/:identity', (context) => account.confirmationURL(context.params.identity))
    .add('GET', PASSWORD_PAGE, (context) => account.passwordPage(context.search.get('token')))
    .add('POST', PASSWORD_PAGE, (context) => account.setPassword(ownForm(context)))
    .add('GET', CONFIRM_PAGE, (context) => account.confirm(context.search.get('token')))
}
