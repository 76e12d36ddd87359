import { isZentaroError, isZentaroTimeoutError } from 'zentaro'
import { el } from './dom.js'

// Request addresses carry the app id and API key: a person is told what failed, never where.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi

// A failure in the plain words a person reads: the server's own message, or what went wrong on the way.
function describeError(error: unknown): string {
  if (isZentaroError(error) && error.status === undefined) {
    return isZentaroTimeoutError(error)
      ? 'the backend did not answer in time'
      : 'the backend could not be reached; check that it is running'
  }
  const message = error instanceof Error ? error.message : String(error)
  return message.replace(ADDRESS, 'the backend').trim() || 'something went wrong'
}

/** The page's one live region for outcomes and failures. */
export class Notice {
  private showingError = false

  constructor(private readonly region: HTMLElement) {}

  /** Tells of something that worked. */
  info(text: string): void {
    this.show(text, 'info')
  }

  /** Tells of a failure. */
  error(text: string, error?: unknown): void {
    this.show(error === undefined ? text : `${text}: ${describeError(error)}`, 'error')
  }

  // Something worked again: a failure shown before is no longer news.
  private recovered(): void {
    if (this.showingError) this.region.replaceChildren()
    this.showingError = false
  }

  /** Runs an action: on failure tells what failed, on success takes a shown failure away. */
  async attempt<T>(failure: string, action: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await action()
      this.recovered()
      return result
    } catch (error) {
      this.error(failure, error)
      return undefined
    }
  }

  private show(text: string, kind: 'info' | 'error'): void {
    this.showingError = kind === 'error'
    this.region.replaceChildren(el('p', { class: 'notice', 'data-kind': kind }, text))
  }
}
