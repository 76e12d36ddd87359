import { type AuthorizationView, type FrameHost, openPopup, prepareFrame } from '../platform/windows.js'

const POPUP_FEATURES = 'resizable=yes, scrollbars=yes, titlebar=yes, top=10, left=10'
// Appended as these five characters, which the provider's embed switch expects.
const EMBED_SUFFIX = '&amp;output=embed'

function isWebAddress(address: unknown): address is string {
  try {
    return typeof address === 'string' && /^https?:$/.test(new URL(address).protocol)
  } catch {
    return false
  }
}

/** The popup window or the frame in a page element that shows a provider's authorization page. */
export class SocialContainer {
  private view!: AuthorizationView

  /** Opens the popup at once, or prepares the frame when a page element is given. @throws Error when it cannot. */
  constructor(
    readonly socialType: string,
    readonly container?: FrameHost | null,
  ) {
    if (container) this.processContainer()
    else this.createContainer()
  }

  /** Opens the popup, named after the social type, showing "Loading...". */
  createContainer(): void {
    this.view = openPopup(`${this.socialType} authorization`, POPUP_FEATURES)
  }

  /** Puts "Loading..." into the page element. */
  processContainer(): void {
    this.view = prepareFrame(this.container as FrameHost)
  }

  /**
   * Shows the provider's page at the address.
   *
   * @throws Error when the address is not a web address: the popup and the frame start on the app's own
   * origin, where a script address would run with the app's rights.
   */
  doAuthorizationActivity(address: unknown): void {
    if (!isWebAddress(address)) {
      throw new Error('The server did not answer with the web address of an authorization page')
    }
    if (this.container) this.removeLoading()
    this.view.show(this.container ? address + EMBED_SUFFIX : address)
  }

  /** Takes the "Loading..." text out of the page element. */
  removeLoading(): void {
    this.view.removeLoading()
  }

  /** Closes the popup, or takes the frame out of the page element. */
  closeContainer(): void {
    this.view.close()
  }

  /** Calls back when the user closes the popup first; gives the function that stops watching. */
  onClosedByUser(callback: () => void): () => void {
    return this.view.onClosedByUser(callback)
  }
}
