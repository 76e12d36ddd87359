/**
 * The little of a page element that holding a login frame needs; any `HTMLElement` is one. Described here
 * rather than named, so that the declarations need no DOM library in a project that never runs in a page.
 */
export interface FrameElement {
  readonly nodeType: number
  readonly style: { cursor: string; width: string; height: string }
  appendChild(child: never): unknown
}

/** A page element that can hold a frame, or a list whose first item is one. */
export type FrameHost = FrameElement | ArrayLike<FrameElement>

/** Where a provider's authorization page is shown: a popup window or a frame in a page element. */
export interface AuthorizationView {
  /** Points the popup or a new frame at the address. */
  show(url: string): void
  /** Takes the loading text away (a frame's element only; a popup's page replaces it). */
  removeLoading(): void
  /** Closes the popup, or takes the frame out of the element. */
  close(): void
  /** Calls back once when the user closes the view before `close`; gives the function that stops watching. */
  onClosedByUser(callback: () => void): () => void
}

const LOADING_TEXT = 'Loading...'
const FRAME_ID = 'SocialAuthFrame'
// A popup closed by the user fires no event the opener can see across origins; it is noticed by polling.
const CLOSED_POLL_MS = 500

function browserWindow(what: string): Window {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    throw new Error(`${what} needs a browser window, which this platform does not have; log in with an access token instead`)
  }
  return window
}

/**
 * Opens an empty popup that shows the loading text under a waiting cursor.
 *
 * @throws Error outside a browser, and when the browser refuses to open the popup.
 */
export function openPopup(name: string, features: string): AuthorizationView {
  const popup = browserWindow('An interactive login in a popup').open('', name, features)
  if (!popup) throw new Error('The login popup could not be opened; the browser may have blocked it')
  const page = popup.document
  ;(page.body ?? page.documentElement).textContent = LOADING_TEXT
  page.documentElement.style.cursor = 'wait'
  return {
    // The provider's page is a new document, which starts with the default cursor.
    show: (url) => {
      popup.location.href = url
    },
    removeLoading: () => {},
    close: () => popup.close(),
    onClosedByUser: (callback) => {
      const timer = setInterval(() => {
        if (!popup.closed) return
        clearInterval(timer)
        callback()
      }, CLOSED_POLL_MS)
      return () => clearInterval(timer)
    },
  }
}

const isElement = (value: unknown): value is HTMLElement => typeof (value as Node | null)?.nodeType === 'number'

/**
 * Adds the loading text to a page element and gives it a waiting cursor.
 *
 * @throws Error outside a browser, and when the host holds no page element.
 */
export function prepareFrame(host: FrameHost): AuthorizationView {
  const page = browserWindow('An interactive login in a frame').document
  const element = isElement(host) ? host : (host as ArrayLike<unknown>)[0]
  if (!isElement(element)) throw new Error('The container of an interactive login must be a page element or a list of them')
  const loading = page.createElement('div')
  loading.textContent = LOADING_TEXT
  element.appendChild(loading)
  element.style.cursor = 'wait'
  let frame: HTMLIFrameElement | undefined
  return {
    show: (url) => {
      frame = page.createElement('iframe')
      frame.id = FRAME_ID
      frame.style.border = 'none'
      frame.style.width = element.style.width
      frame.style.height = element.style.height
      frame.addEventListener('load', () => {
        element.style.cursor = 'default'
      })
      frame.src = url
      element.appendChild(frame)
    },
    removeLoading: () => loading.remove(),
    close: () => {
      element.style.cursor = 'default'
      frame?.remove()
    },
    // A frame lives in the app's own page: only the app can take it away.
    onClosedByUser: () => () => {},
  }
}

/** Hands every cross-window message to this window, with its sender's origin, to the handler until stopped. */
export function listenForMessages(handler: (origin: string, data: unknown) => void): () => void {
  // Only a login whose popup or frame opened listens, so a browser window is there.
  const listener = (event: MessageEvent) => handler(event.origin, event.data)
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}
