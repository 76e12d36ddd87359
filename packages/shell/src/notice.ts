import { el } from './dom.js'

/** The text a person reads for a failure: the server's message, or what went wrong on the way. */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The page's one live region for outcomes and failures. */
export class Notice {
  constructor(private readonly region: HTMLElement) {}

  /** Tells of something that worked. */
  info(text: string): void {
    this.show(text, 'info')
  }

  /** Tells of a failure. */
  error(text: string, error?: unknown): void {
    this.show(error === undefined ? text : `${text}: ${describeError(error)}`, 'error')
  }

  private show(text: string, kind: 'info' | 'error'): void {
    this.region.replaceChildren(el('p', { class: 'notice', 'data-kind': kind }, text))
  }
}
