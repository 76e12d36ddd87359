// A request's place in the deadlines; expires once, unless it is taken out first.
interface Deadline {
  readonly at: number
  readonly expire: () => void
}

// Every time-limited request in flight, in one set served by one timer armed for the earliest deadline. A
// request that ends leaves the timer as it is: when it fires it expires what is due and re-arms for the rest.
const pending = new Set<Deadline>()
let armedFor = Infinity
// Timers replaced after the timer was armed (fake timers in tests) would never run it, so it counts as unarmed.
let armedWith: typeof setTimeout | undefined

// Looked up on every call so that fake timers installed after import take effect.
const now = () => globalThis.performance.now()

function arm(at: number, delay: number): void {
  armedFor = at
  armedWith = globalThis.setTimeout
  const handle = armedWith(() => sweep(at), delay)
  // The requests keep a process alive while they run; the timer must not keep it alive after them.
  ;(handle as { unref?: () => void }).unref?.()
}

// A fired timer vouches for its own deadline having come, even where the clock it read is not the one timers run on.
function sweep(firedFor: number): void {
  if (firedFor === armedFor) armedFor = Infinity
  const time = Math.max(now(), firedFor)
  let earliest = Infinity
  for (const deadline of pending) {
    if (deadline.at <= time) {
      pending.delete(deadline)
      deadline.expire()
    } else if (deadline.at < earliest) earliest = deadline.at
  }
  if (earliest < armedFor) arm(earliest, Math.max(1, Math.ceil(earliest - time)))
}

/** Calls `expire` after `ms` milliseconds unless the function it gives (harmless after expiry) is called first. */
export function addDeadline(ms: number, expire: () => void): () => void {
  const deadline = { at: now() + ms, expire }
  pending.add(deadline)
  if (deadline.at < armedFor || globalThis.setTimeout !== armedWith) arm(deadline.at, ms)
  return () => pending.delete(deadline)
}
