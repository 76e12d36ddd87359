/** One service's requests within one slice of time. */
export interface ActivityPoint {
  /** Requests per second over the slice. */
  perSecond: number
  /** Median and 95th percentile of the answer times, in milliseconds (null without requests). */
  p50: number | null
  p95: number | null
}

/** The recent requests, by service: `points[i]` covers the slice that starts at `start + i * sliceSeconds`. */
export interface ActivitySummary {
  start: number
  sliceSeconds: number
  services: Record<string, ActivityPoint[]>
}

interface Sample {
  at: number
  service: string
  ms: number
}

const SLICE_SECONDS = 10
const SLICES = 30
const MAX_SAMPLES = 200_000

function percentile(sorted: number[], fraction: number): number | null {
  if (sorted.length === 0) return null
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]
}

/** Answer times of the REST requests over the last five minutes. */
export class Activity {
  private samples: Sample[] = []

  constructor(private readonly now: () => number = Date.now) {}

  /** Records one answered request. */
  record(service: string, ms: number, at = this.now()): void {
    this.samples.push({ at, service, ms })
    if (this.samples.length > MAX_SAMPLES) this.samples = this.samples.slice(-MAX_SAMPLES / 2)
  }

  /** Requests per second and answer times per service, slice by slice, up to now. */
  summary(now = this.now()): ActivitySummary {
    // Slices end at this moment, so the latest one is as long as the others and its rate is not diluted.
    const sliceMs = SLICE_SECONDS * 1000
    const start = now - SLICES * sliceMs
    this.samples = this.samples.filter((sample) => sample.at > start)
    const times = new Map<string, number[][]>()
    for (const sample of this.samples) {
      const slices =
        times.get(sample.service) ??
        times
          .set(
            sample.service,
            Array.from({ length: SLICES }, () => []),
          )
          .get(sample.service)
      slices?.[Math.min(SLICES - 1, Math.floor((sample.at - start) / sliceMs))].push(sample.ms)
    }
    const services: Record<string, ActivityPoint[]> = {}
    for (const [service, slices] of [...times].sort(([a], [b]) => a.localeCompare(b))) {
      services[service] = slices.map((slice) => {
        const sorted = slice.sort((a, b) => a - b)
        return { perSecond: slice.length / SLICE_SECONDS, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) }
      })
    }
    return { start, sliceSeconds: SLICE_SECONDS, services }
  }
}
