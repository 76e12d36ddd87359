/** Listeners that join after the side that calls them was made: a service tells, the parts made after it hear. */
export class Signal<Args extends unknown[]> {
  private readonly listeners: ((...args: Args) => void)[] = []

  /** Calls `listener` on every emit from now on. */
  listen(listener: (...args: Args) => void): void {
    this.listeners.push(listener)
  }

  /** Calls every listener, in the order they joined. */
  emit(...args: Args): void {
    for (const listener of this.listeners) listener(...args)
  }
}
