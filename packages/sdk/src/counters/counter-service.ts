import * as addresses from '../core/addresses.js'
import type { ServiceHost } from '../core/service-host.js'
import type { Address } from '../core/url-root.js'

type CounterAddress = Address<[name: string]>

const VALUE_REQUIRED = 'Counter Value must be a number.'

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !name) throw new Error('Counter Name must be provided and must be a string.')
}

function checkNumber(value: unknown, message: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(message)
}

/** The atomic counters of the backend, changed on the server by name. */
export class CounterService {
  constructor(readonly app: ServiceHost) {}

  /**
   * A counter bound to one name.
   *
   * @example
   * const visits = await app.Counters.of('visits').incrementAndGet()
   * @throws Error when the name is absent, empty or not a text.
   */
  of(name: string): NamedCounter {
    return new NamedCounter(this, name)
  }

  /** The names of the counters that match a pattern (all counters without one). */
  async list(pattern?: string): Promise<unknown> {
    if (pattern != null && typeof pattern !== 'string') throw new Error('Counters Pattern can be a string only')
    return this.app.request.get({ url: addresses.countersList(this.app.urls, pattern ?? undefined) })
  }

  /** The current value. */
  async get(name: string): Promise<number> {
    checkName(name)
    return this.app.request.get({ url: addresses.counter(this.app.urls, name) })
  }

  /** Adds one and gives the new value. */
  incrementAndGet(name: string): Promise<number> {
    return this.change(name, addresses.counterIncrementAndGet)
  }

  /** Gives the value, then adds one. */
  getAndIncrement(name: string): Promise<number> {
    return this.change(name, addresses.counterGetAndIncrement)
  }

  /** Subtracts one and gives the new value. */
  decrementAndGet(name: string): Promise<number> {
    return this.change(name, addresses.counterDecrementAndGet)
  }

  /** Gives the value, then subtracts one. */
  getAndDecrement(name: string): Promise<number> {
    return this.change(name, addresses.counterGetAndDecrement)
  }

  /** Sets the counter back to zero. */
  reset(name: string): Promise<unknown> {
    return this.change(name, addresses.counterReset)
  }

  /** Adds a value and gives the new value. */
  async addAndGet(name: string, value: number): Promise<number> {
    checkName(name)
    checkNumber(value, VALUE_REQUIRED)
    return this.put(name, addresses.counterAddAndGet, { value })
  }

  /** Gives the value, then adds a value. */
  async getAndAdd(name: string, value: number): Promise<number> {
    checkName(name)
    checkNumber(value, VALUE_REQUIRED)
    return this.put(name, addresses.counterGetAndAdd, { value })
  }

  /** Sets the counter to `updated` only when it holds `expected`; gives whether it did. */
  async compareAndSet(name: string, expected: number, updated: number): Promise<boolean> {
    checkName(name)
    checkNumber(expected, 'Counter Expected Value must be a number.')
    checkNumber(updated, 'Counter Updated Value must be a number.')
    return this.put(name, addresses.counterCompareAndSet, { expected, updatedvalue: updated })
  }

  private async change<T>(name: string, address: CounterAddress): Promise<T> {
    checkName(name)
    return this.put(name, address)
  }

  private put<T>(name: string, address: CounterAddress, query?: Record<string, number>): Promise<T> {
    return this.app.request.put({ url: address(this.app.urls, name), query })
  }
}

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
