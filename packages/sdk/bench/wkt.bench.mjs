// WKT reading against the wellknown and wkx packages, on one seeded mix of points, line strings and polygons.
import { pathToFileURL } from 'node:url'
import wellknown from 'wellknown'
import wkx from 'wkx'
import { WKTParser } from '../dist/data/geo/index.js'
import { prng } from './seeded-random.mjs'

const COUNT = 1_000
const SEED = 20_240_131
const TARGET = 1.25
const WARM_UP_MS = 300
const ROUNDS = 5
const ROUND_MS = 300

/** Texts as a spatial column gives them: two in five points, two in five line strings of 10 to 100 points, one in five polygons with a hole. */
function makeTexts(count, seed) {
  const random = prng(seed)
  const coordinate = (span) => Number(((random() - 0.5) * span).toFixed(6))
  const pair = () => `${coordinate(360)} ${coordinate(180)}`
  const ring = (cx, cy, radius, n) => {
    const points = []
    for (let i = 0; i < n; i++) {
      const angle = (2 * Math.PI * i) / n
      points.push(`${(cx + radius * Math.cos(angle)).toFixed(6)} ${(cy + radius * Math.sin(angle)).toFixed(6)}`)
    }
    points.push(points[0])
    return `(${points.join(',')})`
  }
  const texts = []
  for (let i = 0; i < count; i++) {
    const kind = i % 5
    if (kind < 2) texts.push(`POINT(${pair()})`)
    else if (kind < 4) {
      const n = 10 + Math.floor(random() * 91)
      texts.push(`LINESTRING(${Array.from({ length: n }, pair).join(',')})`)
    } else {
      const cx = coordinate(300)
      const cy = coordinate(150)
      const n = 10 + Math.floor(random() * 30)
      texts.push(`POLYGON(${ring(cx, cy, 5, n)},${ring(cx, cy, 2, n)})`)
    }
  }
  // Through JSON text, as the texts arrive in an answer: flat strings rather than the ropes that joining builds.
  return JSON.parse(JSON.stringify(texts))
}

/** One pass of `read` over every text; counts the results so that none of the work can be dropped. */
function pass(read, texts) {
  let count = 0
  for (let i = 0; i < texts.length; i++) if (read(texts[i])) count++
  return count
}

/** Reads per second of `read` in one round: passes over the texts until the round's time went by. */
function round(read, texts) {
  let passes = 0
  const start = performance.now()
  let elapsed = 0
  do {
    if (pass(read, texts) !== texts.length) throw new Error('a text was not read')
    passes++
    elapsed = performance.now() - start
  } while (elapsed < ROUND_MS)
  return (passes * texts.length) / (elapsed / 1000)
}

/**
 * Reads per second of each reader after a warm-up, taking the best of interleaved rounds, so that a burst
 * of load from elsewhere on the machine slows one round rather than one reader.
 */
function measure(readers, texts) {
  for (const read of Object.values(readers)) {
    const end = performance.now() + WARM_UP_MS
    while (performance.now() < end) pass(read, texts)
  }
  const best = Object.fromEntries(Object.keys(readers).map((name) => [name, 0]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, read] of Object.entries(readers)) {
      globalThis.gc?.()
      best[name] = Math.max(best[name], round(read, texts))
    }
  }
  return best
}

/** Fails when a peer reads the mix differently from us, so that the figures compare the same work. */
function checkAgreement(texts, ours) {
  for (const text of texts.slice(0, 50)) {
    const expected = JSON.stringify(ours.read(text).asGeoJSON().coordinates)
    const peers = { wellknown: wellknown.parse(text).coordinates, wkx: wkx.Geometry.parse(text).toGeoJSON().coordinates }
    for (const [name, coordinates] of Object.entries(peers)) {
      if (JSON.stringify(coordinates) !== expected) throw new Error(`${name} reads ${text.slice(0, 40)} differently`)
    }
  }
}

/** Runs every figure and gives back its rows: our reads per second, the peer's, their ratio and the target. */
export async function run() {
  const texts = makeTexts(COUNT, SEED)
  const parser = new WKTParser()
  checkAgreement(texts, parser)
  const rates = measure(
    { ours: (text) => parser.read(text), wellknown: (text) => wellknown.parse(text), wkx: (text) => wkx.Geometry.parse(text) },
    texts,
  )
  const { ours, wellknown: wellknownRate, wkx: wkxRate } = rates
  const faster = Math.max(wellknownRate, wkxRate)
  return [
    {
      name: 'WKTParser.read vs wellknown.parse (reads/s)',
      ours,
      baseline: wellknownRate,
      ratio: ours / wellknownRate,
      target: null,
    },
    { name: 'WKTParser.read vs wkx.Geometry.parse (reads/s)', ours, baseline: wkxRate, ratio: ours / wkxRate, target: null },
    { name: 'WKTParser.read vs the faster peer (reads/s)', ours, baseline: faster, ratio: ours / faster, target: TARGET },
  ]
}

function print(rows) {
  for (const { name, ours, baseline, ratio, target } of rows) {
    const verdict = target === null ? '' : ratio >= target ? `  ok (>= ${target})` : `  UNDER (< ${target})`
    console.log(
      `${name.padEnd(48)} ${Math.round(ours).toString().padStart(10)} ${Math.round(baseline).toString().padStart(10)} ${ratio.toFixed(2).padStart(7)}x${verdict}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) print(await run())
