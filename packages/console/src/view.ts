import type { ConsoleTopic } from '../../devserver/src/console/console-live.js'
import type { ConsoleApi, Settings } from './console-api.js'

/** What every view may use. */
export interface ViewContext {
  api: ConsoleApi
  settings: Settings
  /** Opens another view, such as the rows a relation points to. */
  open(view: string, argument?: unknown): void
}

/** One page of the console. */
export interface View {
  /** The element the view draws into; it stays while the console is open. */
  readonly element: HTMLElement
  /** The changes that make the view read itself again. */
  readonly topics: readonly ConsoleTopic[]
  /** Reads the backend and draws the view again. */
  refresh(): Promise<void>
  /** Takes what another view handed over when it opened this one; the read that follows shows it. */
  take?(argument: unknown): void
}
