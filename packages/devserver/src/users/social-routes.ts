/*
 * Runs an interactive login in three steps: an app asks for a sign-in address, the browser opens
 * the page at that address, and the page posts the person's choice back. The random state in the
 * address ties the steps together by naming the pending request in `signIns`, which holds the
 * provider, mapping and app origin. Token logins skip the page and the pending request, and go
 * straight to `social`.
 */
import type { DataService } from '../data/data-service.js'
import { USERS_TABLE } from '../data/object-writer.js'
import { isRecord } from '../data/stored-object.js'
import { ApiError } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import { outcomePage, signInNotice, signInPage } from './sign-in-page.js'
import type { SignInRequests } from './sign-in-requests.js'
import type { SocialAccounts } from './social-accounts.js'
import { checkFieldsMapping, checkProvider } from './social-accounts.js'

const SIGN_IN_PATH = 'users/social/signin'
/**
 * With 60 enabled users, the page shows the last 50 in scan order, the 60th first.
 */
const LISTED_USERS = 50
const CANCELLED = 'The sign-in was cancelled'
const UNKNOWN_STATE = 'This sign-in page is unknown or has expired: start the login again from the app.'

/** The origin of the page that starts a sign-in: the outcome is addressed to it alone. */
function appOriginOf(context: RequestContext): string {
  // Without an Origin header the server's own origin is used; `new URL(...).origin` drops any
  // path.
  const origin = context.request.headers.origin
  // A page of another machine never gets here: the request handler refuses foreign origins.
  return new URL(origin ?? context.appPath).origin
}

/**
 * A body that is not text reads as an empty form, so its state is '' and the post ends in the
 * unknown-state notice.
 */
function formOf(context: RequestContext): URLSearchParams {
  const { body } = context
  return new URLSearchParams(body.kind === 'text' ? body.value : '')
}

/** The services the social login addresses use. */
export interface SocialRouteServices {
  data: DataService
  social: SocialAccounts
  signIns: SignInRequests
}

/** Social and OAuth logins: the local sign-in page for interactive logins, and token logins that accept any token. */
export function addSocialRoutes(router: Router, { data, social, signIns }: SocialRouteServices): void {
  const signInAddress = (context: RequestContext) => {
    const body = jsonBody(context)
    // The arguments are checked before `open` runs, so a bad provider or mapping leaves no pending
    // sign-in behind.
    const state = signIns.open({
      provider: checkProvider(context.params.provider),
      fieldsMapping: checkFieldsMapping(isRecord(body) ? body.fieldsMapping : undefined),
      appOrigin: appOriginOf(context),
    })
    return `${context.appPath}/${SIGN_IN_PATH}?state=${state}`
  }
  // `checkProvider` lower-cases the code, so "Local" and "local" with one token give the same
  // identity.
  const tokenLogin = (context: RequestContext) => social.loginWithToken(checkProvider(context.params.provider), jsonBody(context))
  // Reading the request does not use it up, so the page can be reloaded or redrawn with an error.
  const page = (context: RequestContext, state: string, error?: string) => {
    const request = signIns.get(state)
    if (!request) return signInNotice(UNKNOWN_STATE)
    // Any holder of the API key may open this page: with --no-sign-in-as-users it lists no one.
    const users = (social.signsInAsUsers ? data.store.scan(USERS_TABLE) : [])
      .filter((user) => user.userStatus === 'ENABLED')
      .slice(-LISTED_USERS)
      .reverse()
      .map((user) => ({
        objectId: user.objectId,
        label:
          [user.email, user.name].find((value): value is string => typeof value === 'string' && value !== '') ?? user.objectId,
      }))
    const action = `${new URL(context.appPath).pathname}/${SIGN_IN_PATH}`
    return signInPage({ provider: request.provider, state, action, users, appOrigin: request.appOrigin, error })
  }

  router
    .add('POST', 'users/social/oauth/:provider/request_url', signInAddress)
    .add('POST', 'users/oauth/:provider/request_url', signInAddress)
    .add('GET', SIGN_IN_PATH, (context) => page(context, context.search.get('state') ?? ''))
    .add('POST', SIGN_IN_PATH, (context) => {
      const form = formOf(context)
      const state = form.get('state') ?? ''
      const request = signIns.get(state)
      if (!request) return signInNotice(UNKNOWN_STATE)
      const choice = form.get('choice')
      const email = form.get('email')?.trim() ?? ''
      // A mistyped address redraws the page and leaves the state open for another try.
      if (choice === 'new' && !/^[^\s@]+@[^\s@]+$/.test(email)) return page(context, state, 'Type an email address.')
      let outcome: Record<string, unknown>
      let summary: string
      try {
        if (choice === 'cancel') {
          outcome = { fault: CANCELLED }
          summary = CANCELLED
        } else {
          outcome =
            choice === 'new'
              ? social.signIn(
                  request.provider,
                  { id: email.toLowerCase(), email, name: form.get('name')?.trim() || email.split('@')[0] },
                  request.fieldsMapping,
                )
              : social.signInAs(form.get('user') ?? '')
          summary = 'Signed in: the app takes it from here. You may close this window.'
        }
      } catch (error) {
        // A refusal is an outcome the app must hear of; any other error leaves before `close`, so
        // the state stays pending.
        if (!(error instanceof ApiError)) throw error
        outcome = { fault: error.message }
        summary = error.message
      }
      // Success, refusal and cancelling all end the state. Nothing is awaited since `get`, so two
      // posts cannot both use it.
      signIns.close(state)
      return outcomePage(outcome, summary, request.appOrigin)
    })
    .add('POST', 'users/social/:provider/sdk/login', tokenLogin)
    .add('POST', 'users/social/:provider/login', tokenLogin)
}
