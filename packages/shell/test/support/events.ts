/** Counts the times something happened, and lets a test wait until it has happened a number of times. */
export class EventCount {
  count = 0
  private readonly waiting: Array<{ times: number; resolve: () => void }> = []

  /** Records one more time. */
  readonly hit = (): void => {
    this.count++
    for (const waiter of this.waiting.filter((w) => w.times <= this.count)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1)
      waiter.resolve()
    }
  }

  /** Settles once the count reaches `times`. */
  reached(times: number): Promise<void> {
    if (this.count >= times) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push({ times, resolve }))
  }
}

/** Settles as the promise does, or fails naming what never happened once the bound has passed. */
export function within<T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Within ${milliseconds / 1000} s, ${what} did not happen`)), milliseconds)
  })
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer))
}
