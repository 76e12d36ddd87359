import { badRequest, ErrorCodes, notFound } from '../errors.js'
import { escapeHtml } from '../http/html.js'
import type { RawAnswer } from '../http/router.js'
import { printable } from '../logging/log-service.js'
import type { UserService } from '../users/user-service.js'
import { messagePage, passwordForm } from './account-pages.js'
import type { AccountTokens } from './account-tokens.js'
import type { EmailSent, MailService } from './mail-service.js'

/** The address of the password page, below the app's REST root. */
export const PASSWORD_PAGE = 'account/password'
/** The address that confirms an email address, below the app's REST root. */
export const CONFIRM_PAGE = 'account/confirm-email'

const INVALID_LINK = 'This link is not valid: it was used already, has expired, or a newer one was sent.'

/** Password recovery and email confirmation: one-time links sent by email, and the pages they open. */
export class AccountMail {
  constructor(
    private readonly users: UserService,
    private readonly tokens: AccountTokens,
    private readonly mail: MailService,
    private readonly log: (line: string) => void,
    /** The app's REST root at the server's own address: links never take a request's Host, which any caller sets. */
    private readonly appPath: () => string,
  ) {}

  /**
   * Emails a link that sets a new password. An unknown address gets the same empty answer, so that the
   * operation never tells which addresses have accounts; the console says that nothing was sent.
   */
  async restorePassword(email: string): Promise<void> {
    const user = this.users.byEmail(email)
    if (!user || typeof user.email !== 'string') {
      this.log(`Outbox: no user has the email ${JSON.stringify(email)}, so no password link was sent`)
      return
    }
    const link = `${this.appPath()}/${PASSWORD_PAGE}?token=${this.tokens.issue('password', user.objectId)}`
    await this.mail.keep({
      subject: 'Set a new password',
      to: [user.email],
      cc: [],
      bcc: [],
      text: `Someone asked to set a new password for ${user.email}. Open this link to set it (valid for one hour, once):\n\n${link}\n\nIf it was not you, ignore this email.`,
      html: `<p>Someone asked to set a new password for ${escapeHtml(user.email)}.</p><p><a href="${escapeHtml(link)}">Set a new password</a> (valid for one hour, once).</p><p>If it was not you, ignore this email.</p>`,
      attachments: [],
      template: null,
    })
  }

  /** Emails a new confirmation link to the user of an identity (its email). */
  async resendConfirmation(identity: string): Promise<EmailSent> {
    const { email, link } = this.confirmation(identity)
    return this.mail.keep({
      subject: 'Confirm your email address',
      to: [email],
      cc: [],
      bcc: [],
      text: `Open this link to confirm ${email} (valid for one day, once):\n\n${link}`,
      html: `<p><a href="${escapeHtml(link)}">Confirm ${escapeHtml(email)}</a> (valid for one day, once).</p>`,
      attachments: [],
      template: null,
    })
  }

  /** A new confirmation link for the user of an identity, for the app to deliver itself. */
  confirmationURL(identity: string): { confirmationURL: string } {
    return { confirmationURL: this.confirmation(identity).link }
  }

  /** The page a password link opens: the form, or why the link no longer works. */
  passwordPage(token: string | null): RawAnswer {
    const userId = token ? this.tokens.peek('password', token) : undefined
    const user = userId === undefined ? undefined : this.users.byId(userId)
    if (!token || !user) return messagePage('Link not valid', INVALID_LINK)
    return passwordForm(String(user.email), token)
  }

  /** Sets the password that the form sends, using up the link's token. */
  async setPassword(form: URLSearchParams): Promise<RawAnswer> {
    const token = form.get('token') ?? ''
    const password = form.get('password') ?? ''
    const userId = token ? this.tokens.peek('password', token) : undefined
    const user = userId === undefined ? undefined : this.users.byId(userId)
    if (!user) return messagePage('Link not valid', INVALID_LINK)
    if (password === '') return passwordForm(String(user.email), token, 'Type a password.')
    if (password !== form.get('repeat')) return passwordForm(String(user.email), token, 'The two passwords differ.')
    // Taken only now, so that a typing mistake does not use the link up; a second post of the form finds it gone.
    if (this.tokens.take('password', token) === undefined) return messagePage('Link not valid', INVALID_LINK)
    await this.users.setPassword(user.objectId, password)
    this.log(printable(`Account: a new password was set for ${String(user.email)}`))
    return messagePage('Password set', 'The new password is set. Log in with it in the app.')
  }

  /** Confirms the email address of a confirmation link's user, using up the token. */
  confirm(token: string | null): RawAnswer {
    const userId = token ? this.tokens.take('confirm-email', token) : undefined
    const user = userId === undefined ? undefined : this.users.byId(userId)
    if (!user) return messagePage('Link not valid', INVALID_LINK)
    this.users.confirmEmail(user.objectId)
    return messagePage('Email address confirmed', `${String(user.email)} is confirmed.`)
  }

  private confirmation(identity: string): { email: string; link: string } {
    const user = this.users.byEmail(identity)
    if (!user || typeof user.email !== 'string') throw notFound(`No user is known as ${identity}`, ErrorCodes.OBJECT_NOT_FOUND)
    if (user.emailConfirmed === true) throw badRequest(`The email address ${user.email} is confirmed already`)
    return {
      email: user.email,
      link: `${this.appPath()}/${CONFIRM_PAGE}?token=${this.tokens.issue('confirm-email', user.objectId)}`,
    }
  }
}
