import type { IncomingMessage } from 'node:http'

/**
 * The bytes of request bodies held in memory at once, across the process: each body reserves what its
 * Content-Length announces (or what has arrived, without one), so that a few concurrent bodies of the
 * largest size cannot take all of the memory.
 */
export class BodyBudget {
  private used = 0

  constructor(
    private readonly limit: number,
    /** The most one body may reserve (a larger one is refused as too large while it is read). */
    private readonly largest: number,
  ) {}

  /** Reserves room for one body; absent when it does not fit now. */
  reserve(request: IncomingMessage): BodyReservation | undefined {
    const announced = Number(request.headers['content-length'])
    const reservation = new BodyReservation(this)
    const size = Number.isSafeInteger(announced) && announced > 0 ? Math.min(announced, this.largest) : 0
    return reservation.grow(size) ? reservation : undefined
  }

  /** Takes bytes when they fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false
    this.used += bytes
    return true
  }

  /** Gives bytes back. */
  give(bytes: number): void {
    this.used -= bytes
  }
}

/** The room one body holds in the budget until it is read or refused. */
export class BodyReservation {
  private held = 0
  private released = false

  constructor(private readonly budget: BodyBudget) {}

  /** Makes room for a body of `size` bytes so far; false when there is none, or the reservation was given back. */
  grow(size: number): boolean {
    if (this.released) return false
    if (size <= this.held) return true
    if (!this.budget.take(size - this.held)) return false
    this.held = size
    return true
  }

  /** Gives the room back (once the body has been read, or failed). */
  release(): void {
    this.budget.give(this.held)
    this.held = 0
    this.released = true
  }
}
