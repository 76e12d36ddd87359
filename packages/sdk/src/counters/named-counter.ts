import type { CounterService } from './counter-service.js'

/** One counter by name: the operations of the counter service without the name. */
export class NamedCounter {
  /** @throws Error when the name is absent, empty or not a text. */
  constructor(
    readonly counters: CounterService,
    readonly name: string,
  ) {
    if (typeof name !== 'string' || !name) throw new Error('Counter Name must be non empty String')
  }

  /** Adds one and gives the new value. */
  incrementAndGet(): Promise<number> {
    return this.counters.incrementAndGet(this.name)
  }

  /** Gives the value, then adds one. */
  getAndIncrement(): Promise<number> {
    return this.counters.getAndIncrement(this.name)
  }

  /** Subtracts one and gives the new value. */
  decrementAndGet(): Promise<number> {
    return this.counters.decrementAndGet(this.name)
  }

  /** Gives the value, then subtracts one. */
  getAndDecrement(): Promise<number> {
    return this.counters.getAndDecrement(this.name)
  }

  /** Sets the counter back to zero. */
  reset(): Promise<unknown> {
    return this.counters.reset(this.name)
  }

  /** The current value. */
  get(): Promise<number> {
    return this.counters.get(this.name)
  }

  /** Adds a value and gives the new value. */
  addAndGet(value: number): Promise<number> {
    return this.counters.addAndGet(this.name, value)
  }

  /** Gives the value, then adds a value. */
  getAndAdd(value: number): Promise<number> {
    return this.counters.getAndAdd(this.name, value)
  }

  /** Sets the counter to `updated` only when it holds `expected`. */
  compareAndSet(expected: number, updated: number): Promise<boolean> {
    return this.counters.compareAndSet(this.name, expected, updated)
  }
}
