// Object-graph codec against the bare JSON steps and two peer libraries, on seeded graphs of 1k to 100k objects.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import * as devalue from 'devalue'
import * as flatted from 'flatted'
import { decodeGraph, encodeGraph } from '../dist/data/codec.js'
import { prng } from './seeded-random.mjs'

const SIZES = [1_000, 10_000, 100_000]
const CHAIN = 4
const ENCODE_TARGET = 1.2
const DECODE_TARGET = 1.25
const GROWTH_TARGET = 1.2
const PEAK_HEAP_TARGET = 1.1
const PEAK_SAMPLES = 5
const store = { app: { useTableClassesFromGlobalScope: false }, classToTableMap: Object.create(null) }

/**
 * `count` objects in chains of nested children hanging from one top-level list; a fifth of them are also
 * the target of another object's `ref`, some of those pointing back up their own chain (cycles).
 */
function makeGraph(count, seed) {
  const random = prng(seed)
  const nodes = []
  for (let i = 0; i < count; i++) {
    nodes.push({
      objectId: `obj-${i}`,
      name: `name ${Math.floor(random() * 1e6)}`,
      rank: Math.floor(random() * 1000),
      score: random() * 100,
      active: random() < 0.5,
      note: null,
      city: random() < 0.5 ? 'Lisbon' : 'Kyoto',
      quantity: Math.floor(random() * 1e5),
      code: `C${i.toString(36)}`,
      created: new Date(1_700_000_000_000 + i * 60_000),
      child: null,
      ref: null,
    })
  }
  const heads = []
  for (let i = 0; i < count; i++) {
    if (i % CHAIN === 0) heads.push(nodes[i])
    else nodes[i - 1].child = nodes[i]
  }
  for (let i = 0; i < count; i += 5) {
    const from = nodes[Math.floor(random() * count)]
    const head = nodes[i - (i % CHAIN)]
    if (random() < 0.2 && head !== nodes[i]) nodes[i].ref = head
    else from.ref = nodes[i]
  }
  return { objectId: 'top', name: 'graph', items: heads }
}

/** The plain tree an app would write by hand: every further reference replaced by the target's id. */
function plainTree(value, seen = new Set()) {
  if (value === null || typeof value !== 'object' || value instanceof Date) return value
  if (Array.isArray(value)) return value.map((item) => plainTree(item, seen))
  if (seen.has(value)) return value.objectId
  seen.add(value)
  const out = {}
  for (const key of Object.keys(value)) out[key] = plainTree(value[key], seen)
  return out
}

/** Median time in ms of `task` over `samples`, each sample batched to last long enough to be measured. */
function median(times) {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]
}

/** Times `ours` and `baseline` in alternating samples, so that drift of the machine touches both alike. */
function compare(name, ours, baseline, size, samples, target) {
  const batch = Math.max(1, Math.round(20_000 / size))
  const time = (task) => {
    globalThis.gc?.()
    const start = performance.now()
    for (let i = 0; i < batch; i++) task()
    return (performance.now() - start) / batch
  }
  for (let i = 0; i < 3; i++) {
    ours()
    baseline()
  }
  const a = []
  const b = []
  for (let s = 0; s < samples; s++) {
    a.push(time(ours))
    b.push(time(baseline))
  }
  const row = { name, ours: median(a), baseline: median(b) }
  return { ...row, ratio: row.ours / row.baseline, target }
}

/**
 * The memory a decode takes at its peak against `JSON.parse` alone, on the answer of the largest graph.
 *
 * Each measurement runs in a fresh process that reads the answer, collects garbage and then decodes once: the
 * kernel's high-water mark of the process's resident memory (`maxRSS`) less its resident memory just before is
 * the peak of that one step, garbage included, as a user's process would hold it. Medians of alternating runs.
 */
function peakHeapRow(text) {
  const dir = mkdtempSync(join(tmpdir(), 'zentaro-codec-'))
  try {
    const file = join(dir, 'answer.json')
    writeFileSync(file, text)
    const peak = (step) =>
      Number(
        execFileSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--peak', step, file], {
          encoding: 'utf8',
        }),
      )
    const ours = []
    const baseline = []
    for (let i = 0; i < PEAK_SAMPLES; i++) {
      ours.push(peak('decode'))
      baseline.push(peak('parse'))
    }
    const row = {
      name: 'decode 100k peak memory vs JSON.parse (MB)',
      ours: median(ours) / 2 ** 20,
      baseline: median(baseline) / 2 ** 20,
    }
    return { ...row, ratio: row.ours / row.baseline, target: PEAK_HEAP_TARGET }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** One peak measurement, in a process of its own: prints the bytes the step added at its high-water mark. */
function measurePeak(step, file) {
  let text = readFileSync(file, 'utf8')
  globalThis.gc()
  const before = process.memoryUsage.rss()
  let result = step === 'decode' ? decodeGraph(JSON.parse(text), undefined, store) : JSON.parse(text)
  const peak = process.resourceUsage().maxRSS * 1024 - before
  text = result = null
  process.stdout.write(String(peak))
}

/** Runs every figure and gives back its rows: our time in ms, the baseline's, their ratio and the target. */
export async function run() {
  const rows = []
  const ratios = {}
  let largestText = ''
  for (const size of SIZES) {
    const graph = makeGraph(size, size)
    const tree = plainTree(graph)
    const text = JSON.stringify(encodeGraph(graph))
    const flattedText = flatted.stringify(graph)
    const devalueText = devalue.stringify(graph)
    const label = `${size / 1000}k`
    const last = size === SIZES[SIZES.length - 1]
    const encode = () => JSON.stringify(encodeGraph(graph))
    const decode = () => decodeGraph(JSON.parse(text), undefined, store)

    const encodeRow = compare(
      `encode ${label} vs JSON.stringify`,
      encode,
      () => JSON.stringify(tree),
      size,
      11,
      last ? ENCODE_TARGET : null,
    )
    const decodeRow = compare(
      `decode ${label} vs JSON.parse`,
      decode,
      () => JSON.parse(text),
      size,
      11,
      last ? DECODE_TARGET : null,
    )
    rows.push(
      encodeRow,
      decodeRow,
      compare(`encode ${label} vs flatted.stringify`, encode, () => flatted.stringify(graph), size, 5, null),
      compare(`decode ${label} vs flatted.parse`, decode, () => flatted.parse(flattedText), size, 5, null),
      compare(`encode ${label} vs devalue.stringify`, encode, () => devalue.stringify(graph), size, 5, null),
      compare(`decode ${label} vs devalue.parse`, decode, () => devalue.parse(devalueText), size, 5, null),
    )
    ratios[size] = { encode: encodeRow.ratio, decode: decodeRow.ratio }
    largestText = text
  }
  rows.push(peakHeapRow(largestText))
  const small = ratios[SIZES[0]]
  const large = ratios[SIZES[SIZES.length - 1]]
  for (const step of ['encode', 'decode']) {
    const ours = large[step]
    const baseline = small[step]
    rows.push({ name: `${step} ratio growth 100k/1k`, ours, baseline, ratio: ours / baseline, target: GROWTH_TARGET })
  }
  return rows
}

function print(rows) {
  for (const { name, ours, baseline, ratio, target } of rows) {
    const verdict = target === null ? '' : ratio <= target ? `  ok (<= ${target})` : `  OVER (> ${target})`
    console.log(
      `${name.padEnd(38)} ${ours.toFixed(3).padStart(10)} ${baseline.toFixed(3).padStart(10)} ${ratio.toFixed(2).padStart(7)}x${verdict}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === '--peak') measurePeak(process.argv[3], process.argv[4])
  else print(await run())
}
