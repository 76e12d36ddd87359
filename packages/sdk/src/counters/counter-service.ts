import type { App } from '../core/app.js'
import { NamedCounter } from './named-counter.js'

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !name) throw new Error('Counter Name must be provided and must be a string.')
}

function checkValue(value: unknown, message: string): void {
  if (!isNumber(value)) throw new Error(message)
}

/** The atomic counters of the backend, changed on the server by name. */
export class CounterService {
  constructor(readonly app: App) {}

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
    if (pattern !== undefined && pattern !== null && typeof pattern !== 'string') {
      throw new Error('Counters Pattern can be a string only')
    }
    return this.app.request.get({ url: this.app.urls.countersList(pattern ?? undefined) })
  }

  /** The current value. */
  async get(name: string): Promise<number> {
    checkName(name)
    return this.app.request.get({ url: this.app.urls.counter(name) })
  }

  /** Adds one and gives the new value. */
  incrementAndGet(name: string): Promise<number> {
    return this.change(name, (urls) => urls.counterIncrementAndGet(name))
  }

  /** Gives the value, then adds one. */
  getAndIncrement(name: string): Promise<number> {
    return this.change(name, (urls) => urls.counterGetAndIncrement(name))
  }

  /** Subtracts one and gives the new value. */
  decrementAndGet(name: string): Promise<number> {
    return this.change(name, (urls) => urls.counterDecrementAndGet(name))
  }

  /** Gives the value, then subtracts one. */
  getAndDecrement(name: string): Promise<number> {
    return this.change(name, (urls) => urls.counterGetAndDecrement(name))
  }

  /** Sets the counter back to zero. */
  reset(name: string): Promise<unknown> {
    return this.change(name, (urls) => urls.counterReset(name))
  }

  /** Adds a value and gives the new value. */
  async addAndGet(name: string, value: number): Promise<number> {
    checkName(name)
    checkValue(value, 'Counter Value must be a number.')
    return this.app.request.put({ url: this.app.urls.counterAddAndGet(name), query: { value } })
  }

  /** Gives the value, then adds a value. */
  async getAndAdd(name: string, value: number): Promise<number> {
    checkName(name)
    checkValue(value, 'Counter Value must be a number.')
    return this.app.request.put({ url: this.app.urls.counterGetAndAdd(name), query: { value } })
  }

  /** Sets the counter to `updated` only when it holds `expected`; gives whether it did. */
  async compareAndSet(name: string, expected: number, updated: number): Promise<boolean> {
    checkName(name)
    checkValue(expected, 'Counter Expected Value must be a number.')
    checkValue(updated, 'Counter Updated Value must be a number.')
    return this.app.request.put({
      url: this.app.urls.counterCompareAndSet(name),
      query: { expected, updatedvalue: updated },
    })
  }

  private async change<T>(name: string, address: (urls: App['urls']) => string): Promise<T> {
    checkName(name)
    return this.app.request.put({ url: address(this.app.urls) })
  }
}
