import * as addresses from '../core/addresses.js'
import { CoreUtils } from '../core/core-utils.js'
import type { ServiceHost } from '../core/service-host.js'
import { check, isNonEmptyText } from '../data/store-arguments.js'
import type { Users } from '../data/users.js'
import type { FrameHost } from '../platform/windows.js'
import { listenForMessages } from '../platform/windows.js'
import { SocialContainer } from './social-container.js'

/** How the provider's fields map onto the user's columns, sent as it is. */
export type FieldsMapping = Record<string, string>

/** The provider permissions a login asks for. */
export type Permissions = string[]

/** The texts that name the providers of interactive and provider-SDK logins. */
export const SocialTypes = {
  FACEBOOK: 'facebook',
  GOOGLE_PLUS: 'googleplus',
  TWITTER: 'twitter',
} as const

const ACCESS_TOKEN_MESSAGE = '"accessToken" must be non empty string.'

type OAuthTokens = { accessToken: string; accessTokenSecret?: string }
type OptionalArgs = [guestUser?: unknown, fieldsMapping?: unknown, stayLoggedIn?: unknown]

/**
 * The guest user, the fields mapping and the stay flag of an OAuth login, from whichever places they took: a
 * plain map in place of the guest user is the fields mapping, and a boolean in place of the fields mapping is
 * the stay flag.
 */
function shiftArguments([guestUser, fieldsMapping, stayLoggedIn]: OptionalArgs) {
  // A user record of any class (the one the app maps to "Users" included) is the guest; a plain map is the mapping.
  if (guestUser && !CoreUtils.isCustomClassInstance(guestUser)) {
    stayLoggedIn = fieldsMapping
    fieldsMapping = guestUser
    guestUser = undefined
  }
  return { guestUser, ...shiftStayFlag(fieldsMapping, stayLoggedIn) }
}

/** The fields mapping and the stay flag of a token login: a boolean in place of the fields mapping is the stay flag. */
function shiftStayFlag(fieldsMapping: unknown, stayLoggedIn: unknown) {
  return typeof fieldsMapping === 'boolean'
    ? { fieldsMapping: undefined, stayLoggedIn: fieldsMapping }
    : { fieldsMapping, stayLoggedIn }
}

/** The outcome that a page of the server posted, or absent when the message is not one. */
function outcomeOf(data: unknown): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : undefined
    return CoreUtils.isPlainObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** What the social logins use of the users service: its application object, and how a login becomes the session. */
export interface SocialLoginsOwner {
  readonly app: ServiceHost & { readonly serverURL: string }
  setCurrentUser<U extends object>(user: Record<string, unknown>, stayLoggedIn?: boolean): U | null
}

/** Logins through external identity providers: interactive, with a provider SDK's token, or with OAuth tokens. */
export class SocialLogins {
  readonly app: SocialLoginsOwner['app']

  constructor(readonly users: SocialLoginsOwner) {
    this.app = users.app
  }

  /** Logs in through Facebook in a popup. */
  async loginWithFacebook<U extends object = Users>(
    fieldsMapping?: FieldsMapping | null,
    permissions?: Permissions | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    return this.loginWithContainer(SocialTypes.FACEBOOK, fieldsMapping, permissions, undefined, stayLoggedIn)
  }

  /** Logs in with an access token that the Facebook SDK gave on the device. */
  loginWithFacebookSdk<U extends object = Users>(accessToken: string, stayLoggedIn?: boolean): Promise<U>
  loginWithFacebookSdk<U extends object = Users>(
    accessToken: string,
    fieldsMapping?: FieldsMapping | null,
    stayLoggedIn?: boolean,
  ): Promise<U>
  async loginWithFacebookSdk<U extends object = Users>(
    accessToken: string,
    fieldsMapping?: FieldsMapping | boolean | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    return this.sendWithAccessToken(SocialTypes.FACEBOOK, accessToken, fieldsMapping, stayLoggedIn)
  }

  /** Logs in through Google+ in a popup, or in a frame inside the given page element. */
  async loginWithGooglePlus<U extends object = Users>(
    fieldsMapping?: FieldsMapping | null,
    permissions?: Permissions | null,
    container?: FrameHost | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    return this.loginWithContainer(SocialTypes.GOOGLE_PLUS, fieldsMapping, permissions, container, stayLoggedIn)
  }

  /** Logs in with an access token that the Google SDK gave on the device. */
  loginWithGooglePlusSdk<U extends object = Users>(accessToken: string, stayLoggedIn?: boolean): Promise<U>
  loginWithGooglePlusSdk<U extends object = Users>(
    accessToken: string,
    fieldsMapping?: FieldsMapping | null,
    stayLoggedIn?: boolean,
  ): Promise<U>
  async loginWithGooglePlusSdk<U extends object = Users>(
    accessToken: string,
    fieldsMapping?: FieldsMapping | boolean | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    return this.sendWithAccessToken(SocialTypes.GOOGLE_PLUS, accessToken, fieldsMapping, stayLoggedIn)
  }

  /** Logs in through Twitter in a popup. */
  async loginWithTwitter<U extends object = Users>(fieldsMapping?: FieldsMapping | null, stayLoggedIn?: boolean): Promise<U> {
    return this.loginWithContainer(SocialTypes.TWITTER, fieldsMapping, undefined, undefined, stayLoggedIn)
  }

  /** Logs in with a provider SDK's access token; a boolean in place of the fields mapping is the stay flag. */
  async sendWithAccessToken<U extends object = Users>(
    socialType: string,
    accessToken: string,
    fieldsMapping?: FieldsMapping | boolean | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    check(isNonEmptyText(accessToken), ACCESS_TOKEN_MESSAGE)
    const shifted = shiftStayFlag(fieldsMapping, stayLoggedIn)
    const data = { accessToken, fieldsMapping: shifted.fieldsMapping }
    return this.logIn(addresses.userSocialLogin(this.app.urls, socialType), data, shifted.stayLoggedIn)
  }

  /**
   * Logs in through a provider's page in a popup, or in a frame when a page element is given; completes
   * with the outcome that a page of the server's origin posts back.
   *
   * The popup opens within this call, before anything is sent, so that a click handler may call it.
   * A popup that the user closes before the outcome arrives fails the login.
   */
  async loginWithContainer<U extends object = Users>(
    socialType: string,
    fieldsMapping?: FieldsMapping | null,
    permissions?: Permissions | null,
    container?: FrameHost | null,
    stayLoggedIn?: boolean,
  ): Promise<U> {
    // Parsed before the popup opens, so that a malformed server address leaves no popup behind; parsed at all,
    // so that an address with a path or a trailing slash still names its origin.
    const serverOrigin = new URL(this.app.serverURL).origin
    const box = new SocialContainer(socialType, container)
    return new Promise<U>((resolve, reject) => {
      let settled = false
      let stopListening = () => {}
      let stopWatching = () => {}

      // Settles the login once, with the container closed and nothing left listening.
      const finish = (outcome: () => U) => {
        if (settled) return
        settled = true
        stopWatching()
        stopListening()
        box.closeContainer()
        try {
          resolve(outcome())
        } catch (error) {
          reject(error)
        }
      }
      const fail = (error: unknown) =>
        finish(() => {
          throw error
        })

      const onMessage = (origin: string, data: unknown) => {
        const outcome = origin === serverOrigin ? outcomeOf(data) : undefined
        if (!outcome) return
        finish(() => {
          if (Object.hasOwn(outcome, 'fault')) throw new Error(String(outcome.fault))
          return this.users.setCurrentUser<U>(outcome, stayLoggedIn) as U
        })
      }

      stopWatching = box.onClosedByUser(() => fail(new Error('The login window was closed before the login completed')))
      const data = { fieldsMapping: fieldsMapping ?? {}, permissions: permissions ?? [] }
      Promise.resolve()
        .then(() => this.app.request.post({ url: addresses.userSocialOAuth(this.app.urls, socialType), data }))
        .then((address) => {
          if (settled) return
          box.doAuthorizationActivity(address)
          stopListening = listenForMessages(onMessage)
        })
        .catch(fail)
    })
  }

  /** Logs in with an OAuth 2.0 access token, optionally turning a guest user into this account. */
  loginWithOauth2<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    guestUser?: Users | null,
    fieldsMapping?: FieldsMapping | null,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth2<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    guestUser: Users | null | undefined,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth2<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    fieldsMapping: FieldsMapping,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth2<U extends object = Users>(providerCode: string, accessToken: string, stayLoggedIn?: boolean): Promise<U>
  async loginWithOauth2<U extends object = Users>(providerCode: string, accessToken: string, ...rest: OptionalArgs): Promise<U> {
    return this.logInWithOAuth(providerCode, { accessToken }, rest)
  }

  /** Logs in with an OAuth 1.0 access token and token secret, optionally turning a guest user into this account. */
  loginWithOauth1<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    accessTokenSecret: string,
    guestUser?: Users | null,
    fieldsMapping?: FieldsMapping | null,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth1<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    accessTokenSecret: string,
    guestUser: Users | null | undefined,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth1<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    accessTokenSecret: string,
    fieldsMapping: FieldsMapping,
    stayLoggedIn?: boolean,
  ): Promise<U>
  loginWithOauth1<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    accessTokenSecret: string,
    stayLoggedIn?: boolean,
  ): Promise<U>
  async loginWithOauth1<U extends object = Users>(
    providerCode: string,
    accessToken: string,
    accessTokenSecret: string,
    ...rest: OptionalArgs
  ): Promise<U> {
    return this.logInWithOAuth(providerCode, { accessToken, accessTokenSecret }, rest)
  }

  /** The OAuth token logins: the provider code is checked first, then each token in turn. */
  private async logInWithOAuth<U extends object>(providerCode: string, tokens: OAuthTokens, rest: OptionalArgs): Promise<U> {
    check(isNonEmptyText(providerCode), '"providerCode" must be non empty string.')
    check(isNonEmptyText(tokens.accessToken), ACCESS_TOKEN_MESSAGE)
    if ('accessTokenSecret' in tokens) {
      check(isNonEmptyText(tokens.accessTokenSecret), '"accessTokenSecret" must be non empty string.')
    }
    const { guestUser, fieldsMapping, stayLoggedIn } = shiftArguments(rest)
    const data = { ...tokens, fieldsMapping, guestUser }
    return this.logIn(addresses.userOAuthLogin(this.app.urls, providerCode), data, stayLoggedIn)
  }

  /** Posts the login and makes the answer the current user; the stay flag counts only when it is exactly true. */
  private async logIn<U extends object>(url: string, data: object, stayLoggedIn: unknown): Promise<U> {
    const answer = await this.app.request.post({ url, data })
    return this.users.setCurrentUser<U>(answer as Record<string, unknown>, stayLoggedIn === true) as U
  }
}
