import { byId } from './dom.js'

/** The state of the real-time connection, as the header shows it. */
export type LiveState = 'off' | 'connecting' | 'on'

const TEXTS: Record<LiveState, string> = { off: 'Offline', connecting: 'Connecting…', on: 'Live' }

/** The header's sign of whether changes from elsewhere arrive; hidden while nobody is signed in. */
export class LiveIndicator {
  private readonly element = byId('live')

  /** Shows a state; `hidden` hides the sign. */
  set(state: LiveState, hidden = false): void {
    this.element.dataset.state = state
    this.element.textContent = TEXTS[state]
    this.element.hidden = hidden
  }

  /** The state shown now. */
  get state(): LiveState {
    return this.element.dataset.state as LiveState
  }
}
