import type { ConsoleTopic } from '../../devserver/src/console/console-live.js'
import type { ConsoleApi, Settings } from './console-api.js'

/** What every view may use. */
export interface ViewContext {
  api: ConsoleApi
  settings: Settings
  /** Opens another view, such as the rows a relation points to, at a place it names. */
  open(view: string, place?: Place): void
  /** Keeps the view's place in the page's address, so that a reload or a shared link opens it again. */
  remember(place: Place): void
}

/** Where a view stands (its table, filter, page), as texts that the address holds. */
export type Place = Record<string, string>

/** One page of the console. */
export interface View {
  /** The element the view draws into; it stays while the console is open. */
  readonly element: HTMLElement
  /** The changes that make the view read itself again. */
  readonly topics: readonly ConsoleTopic[]
  /** Reads the backend and draws the view again. */
  refresh(): Promise<void>
  /** Goes to a place (from the address, or handed over by another view); the read that follows shows it. */
  take?(place: Place): void
}
