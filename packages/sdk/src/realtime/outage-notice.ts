import { warn } from '../platform/console.js'

/**
 * Tells the console of a real-time outage that the app does not listen to: one warning when the first attempt
 * fails, one when a connection is back, however many attempts lie between.
 */
export class OutageNotice {
  private told = false

  /** `redact` takes secrets out of a warning: the cause of a failure may quote the address with them. */
  constructor(
    private readonly address: () => string,
    private readonly redact: (text: string) => string,
  ) {}

  /** A connection attempt failed; `heard` when the app listens to such failures itself. */
  attemptFailed(cause: unknown, heard: boolean): void {
    if (this.told || heard) return
    this.told = true
    warn(
      this.redact(
        `Real-time cannot connect to ${this.address()} (${String(cause)}); it tries again while a listener or call ` +
          'waits. Add a connect-error listener to app.RT to handle this yourself',
      ),
    )
  }

  /** A connection attempt succeeded. */
  connected(): void {
    if (!this.told) return
    this.told = false
    warn(this.redact(`Real-time is connected again to ${this.address()}`))
  }
}
