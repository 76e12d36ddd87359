import type { Clock } from '../../src/messaging/clock.js'

/** A clock that moves only when the test moves it; its timers run as it passes their time. */
export class ManualClock implements Clock {
  private time = Date.UTC(2030, 0, 1)
  private nextId = 0
  private readonly timers = new Map<number, { at: number; run: () => void }>()

  now(): number {
    return this.time
  }

  setTimeout(run: () => void, delay: number): unknown {
    const id = ++this.nextId
    // As Node's timers do: a delay beyond 32 bits fires after 1 ms.
    this.timers.set(id, { at: this.time + (delay > 2 ** 31 - 1 ? 1 : delay), run })
    return id
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  /** Moves the time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const due = [...this.timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      this.timers.delete(due[0])
      this.time = Math.max(this.time, due[1].at)
      due[1].run()
    }
    this.time = end
  }
}
