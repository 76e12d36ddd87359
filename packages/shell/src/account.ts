import { isZentaroError, type Users, type Zentaro } from 'zentaro'
import { byId, whileBusy } from './dom.js'
import type { Notice } from './notice.js'

/** What the rest of the page hears of the session. */
export interface SessionListener {
  /** Someone signed in, or the kept session was taken up. */
  signedIn(user: Users): void
  /** Nobody is signed in (any more). */
  signedOut(): void
}

/** The name a person knows an account by. */
export const accountName = (user: Users) => (typeof user.email === 'string' && user.email) || user.objectId || 'guest'

/** Signing up, logging in and out, and taking up the session kept on this device after a reload. */
export class AccountPanel {
  private readonly loading = byId('account-loading')
  private readonly form = byId<HTMLFormElement>('sign-in')
  private readonly signedInBox = byId('signed-in')
  private readonly userName = byId('user-name')
  private readonly logOutButton = byId<HTMLButtonElement>('log-out')

  constructor(
    private readonly app: Zentaro,
    private readonly notice: Notice,
    private readonly listener: SessionListener,
  ) {
    this.form.addEventListener('submit', (event) => {
      event.preventDefault()
      const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null
      void whileBusy(button, () => this.submit(button?.value === 'register'))
    })
    this.logOutButton.addEventListener('click', () => void whileBusy(this.logOutButton, () => this.logOut()))
  }

  /** Shows the kept session's user, or the sign-in form when there is none or the server no longer knows it. */
  async restore(): Promise<void> {
    try {
      const user = await this.app.UserService.getCurrentUser()
      if (user) return this.show(user, false)
    } catch (error) {
      // The server answered, so the kept session is gone there; a failure on the way keeps it for the next try.
      if (isZentaroError(error) && error.code !== undefined) this.app.UserService.setCurrentUser(null)
      this.notice.error('Could not restore your session', error)
    }
    this.show(null, false)
  }

  private async submit(register: boolean): Promise<void> {
    const data = new FormData(this.form)
    const email = String(data.get('email') ?? '').trim()
    const password = String(data.get('password') ?? '')
    const stay = data.get('stay') === 'on'
    try {
      if (register) await this.app.UserService.register({ email, password })
      const user = await this.app.UserService.login(email, password, stay)
      this.form.reset()
      this.notice.info(register ? `Welcome, ${email}. Your account is ready.` : `Signed in as ${email}.`)
      this.show(user, true)
    } catch (error) {
      this.notice.error(register ? 'Could not sign up' : 'Could not log in', error)
    }
  }

  private async logOut(): Promise<void> {
    try {
      await this.app.UserService.logout()
      this.notice.info('Signed out.')
    } catch (error) {
      // The SDK forgets a session that the server no longer knows; any other failure leaves the user signed in.
      if (this.app.UserService.getCurrentUserToken()) return this.notice.error('Could not log out', error)
      this.notice.info('Signed out.')
    }
    this.show(null, true)
  }

  // After a person's own action, focus goes where the next step starts; a page load moves nothing.
  private show(user: Users | null, moveFocus: boolean): void {
    this.loading.hidden = true
    this.form.hidden = user !== null
    this.signedInBox.hidden = user === null
    if (user) {
      this.userName.textContent = accountName(user)
      this.listener.signedIn(user)
    } else {
      this.userName.textContent = ''
      this.listener.signedOut()
    }
    if (moveFocus) byId(user ? 'new-item' : 'email').focus()
  }
}
