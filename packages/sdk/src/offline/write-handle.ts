/** Where a queued write stands. */
export type WriteStatus = 'queued' | 'sending' | 'in doubt' | 'confirmed' | 'rejected'

/**
 * The handle of a write of the offline side, given at once. Nothing waits for the network unless the app
 * awaits `confirmed`.
 */
export class WriteHandle<T = unknown> {
  /** The write's own id. */
  readonly id: string
  /** The id of the object written; chosen on the device for a new object. */
  readonly objectId: string | undefined
  /** Settles once the write is applied on the device and durably queued. */
  readonly local: Promise<void>
  /** Settles with the backend's answer, or rejects with the backend's error (or the error of a refused write this one depends on). */
  readonly confirmed: Promise<T>
  private current: WriteStatus = 'queued'
  private settleLocal!: { resolve: () => void; reject: (error: unknown) => void }
  // Typed loosely, so that a handle of any record type is also a `WriteHandle` (a list of them, `pendingWrites()`).
  private settleConfirmed!: { resolve: (value: unknown) => void; reject: (error: unknown) => void }

  constructor(id: string, objectId: string | undefined) {
    this.id = id
    this.objectId = objectId
    this.local = new Promise<void>((resolve, reject) => {
      this.settleLocal = { resolve, reject }
    })
    this.confirmed = new Promise<T>((resolve, reject) => {
      this.settleConfirmed = { resolve: (value) => resolve(value as T), reject }
    })
    // A write the app does not await must not become an unhandled rejection; the app still hears it.
    this.local.catch(() => {})
    this.confirmed.catch(() => {})
  }

  /** Where the write stands now. */
  get status(): WriteStatus {
    return this.current
  }

  /** @internal Applied and queued on the device. */
  markLocal(): void {
    this.settleLocal.resolve()
  }

  /** @internal Being sent, or sent again after an answer that never came. */
  markSending(inDoubt: boolean): void {
    if (!this.settled) this.current = inDoubt ? 'in doubt' : 'sending'
  }

  /** @internal Back in the queue, waiting for the next try. */
  markQueued(inDoubt: boolean): void {
    if (!this.settled) this.current = inDoubt ? 'in doubt' : 'queued'
  }

  /** @internal The backend's answer. */
  confirm(answer: T): void {
    if (this.settled) return
    this.current = 'confirmed'
    this.settleLocal.resolve()
    this.settleConfirmed.resolve(answer)
  }

  /** @internal The backend's refusal, or a failure to queue the write at all. */
  reject(error: unknown, queued = true): void {
    if (this.settled) return
    this.current = 'rejected'
    if (queued) this.settleLocal.resolve()
    else this.settleLocal.reject(error)
    this.settleConfirmed.reject(error)
  }

  /** True once confirmed or rejected. */
  get settled(): boolean {
    return this.current === 'confirmed' || this.current === 'rejected'
  }
}
