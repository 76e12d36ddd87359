// The local backend against a bare node:http server with hand-written SQL on better-sqlite3 over the same rows,
// both called by the same 50 concurrent clients, measured in alternating samples: a filtered find, its growth
// from 1,000 to 100,000 rows, a deep sorted page and a single save; and the seeding of 100,000 rows.
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import { pathToFileURL } from 'node:url'
import { benchRow } from './bench-rows.mjs'

const BIG = 100_000
const SMALL = 1_000
const BATCH = 1_000
const CLIENTS = 50
// Short samples, so that neither server's keep-alive connections time out while the other one is measured.
const SAMPLE_MS = 1_000
/**
 * An odd count, so that the median is a sample that was really measured.
 */
const SAMPLES = 5

/**
 * Sorts a copy, leaving the samples in order; of 5 values it takes index 2, and of an even count
 * the upper middle one.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Resolves with the child's first message, its `url` and perhaps `seedSeconds`, plus a `stop` that
 * kills it. The child's stdout is dropped while its stderr stays visible.
 */
function startServer(kind) {
  const child = fork(new URL('./bench-servers.mjs', import.meta.url), { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  return new Promise((resolve) => {
    child.once('message', (info) => resolve({ ...info, stop: () => child.kill() }))
    child.send({ kind, sizes: { people: BIG, small: SMALL } })
  })
}

/**
 * Reuses up to 50 connections per server, one for each client, so samples don't measure connection
 * setup.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })

/**
 * Resolves with the parsed answer; any status but 200 rejects, which ends the whole benchmark
 * instead of counting failed calls. The length is in bytes, as it differs from the text's length
 * for non-ASCII characters.
 */
function call(method, url, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const outgoing = request(
      url,
      { method, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (response) => {
        const chunks = []
        response.on('data', (chunk) => chunks.push(chunk))
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode} ${Buffer.concat(chunks)}`))
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
        })
      },
    )
    outgoing.on('error', (error) => reject(new Error(`${method} ${url}: ${error.message}`)))
    outgoing.end(text)
  })
}

/** Calls per second made by `CLIENTS` clients for `SAMPLE_MS`, each waiting for its answer before its next call. */
async function throughput(send) {
  let calls = 0
  const start = performance.now()
  const end = start + SAMPLE_MS
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The clients share one counter, so each call of a sample gets its own index, starting again
      // at 0 in the next sample.
      while (performance.now() < end) await send(calls++)
    }),
  )
  // Calls still running at the deadline are awaited and counted, so the divisor is the real
  // elapsed time, not SAMPLE_MS.
  return calls / ((performance.now() - start) / 1000)
}

/**
 * Discards two warm-up rounds, then alternates the sides so that a slow spell of the machine falls
 * on both.
 */
async function compare(ours, baseline) {
  for (let warm = 0; warm < 2; warm++) {
    await throughput(ours)
    await throughput(baseline)
  }
  const a = []
  const b = []
  for (let s = 0; s < SAMPLES; s++) {
    a.push(await throughput(ours))
    b.push(await throughput(baseline))
  }
  return { ours: median(a), baseline: median(b) }
}

export async function run() {
  const [devserver, bare] = await Promise.all([startServer('devserver'), startServer('baseline')])
  const rows = []
  try {
    const seedStart = performance.now()
    for (const [table, size] of [
      ['People', BIG],
      ['Small', SMALL],
    ]) {
      // People takes 100 batches and Small one; Math.min shortens the last batch when the size is
      // no multiple of BATCH.
      for (let first = 0; first < size; first += BATCH) {
        const batch = Array.from({ length: Math.min(BATCH, size - first) }, (_, i) => benchRow(first + i, size))
        await call('POST', `${devserver.url}/data/bulk/${table}`, batch)
      }
    }
    const seedSeconds = (performance.now() - seedStart) / 1000
    // These are seconds, where less is better, so the ratio is turned round: above 1 still means
    // ours is faster. Our time includes HTTP and JSON, while the baseline's is taken inside its
    // own process.
    rows.push({
      name: `seeding ${BIG + SMALL} rows by bulkCreate in batches of ${BATCH} (s) vs hand-written INSERTs in one transaction`,
      ours: seedSeconds,
      baseline: bare.seedSeconds,
      ratio: bare.seedSeconds / seedSeconds,
      target: 'ours < 10 s',
    })

    // 37 shares no factor with size / 10 (10,000 or 100), so the calls go through all tags before
    // one repeats. Call 3 on 1,000 rows asks for 111 % 100, "k11".
    const tag = (i, size) => `k${(i * 37) % (size / 10)}`
    const ourFind = (table, size) => (i) =>
      call('POST', `${devserver.url}/data/${table}/find`, { where: `tag = '${tag(i, size)}'`, pageSize: 100 })
    const bareFind = (table, size) => (i) => call('POST', `${bare.url}/${table}/find`, { tag: tag(i, size) })

    const find = await compare(ourFind('People', BIG), bareFind('people', BIG))
    rows.push({
      name: `filtered find, 10 of ${BIG} rows (finds/s) vs hand-written SQL`,
      ...find,
      ratio: find.ours / find.baseline,
      target: '>= 0.5',
    })

    // Both sides are the local backend here; `baseline` holds the small table's figure.
    const growth = await compare(ourFind('People', BIG), ourFind('Small', SMALL))
    rows.push({
      name: `the same find at ${BIG} rows (ours) vs at ${SMALL} rows (baseline), both ours (finds/s)`,
      ...growth,
      ratio: growth.ours / growth.baseline,
      target: '>= 0.5 (1k throughput / 100k throughput <= 2)',
    })

    const page = await compare(
      () => call('POST', `${devserver.url}/data/People/find`, { sortBy: 'score', offset: 5000, pageSize: 100 }),
      () => call('POST', `${bare.url}/people/page`, { offset: 5000, pageSize: 100 }),
    )
    rows.push({
      name: 'sorted page, offset 5000, page size 100 (finds/s) vs hand-written SQL',
      ...page,
      ratio: page.ours / page.baseline,
      target: '>= 0.3',
    })

    // Comes last because it adds rows to People: call 0 saves "person 100000" with tag k0, and
    // earlier finds would have matched more than 10 rows.
    const save = await compare(
      (i) => call('PUT', `${devserver.url}/data/People`, benchRow(BIG + i, BIG)),
      (i) => call('POST', `${bare.url}/people/save`, benchRow(BIG + i, BIG)),
    )
    rows.push({
      name: 'single save (saves/s) vs a hand-written INSERT',
      ...save,
      ratio: save.ours / save.baseline,
      target: '>= 0.5',
    })
  } finally {
    // Also runs after a failed call, as the child processes would otherwise keep running and hold
    // this one open.
    agent.destroy()
    devserver.stop()
    bare.stop()
  }
  return rows
}

// Measures only when started as a script; an import just gets `run`.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { name, ours, baseline, ratio, target } of await run()) {
    console.log(
      `${name}\n  ours ${ours.toFixed(2)}  baseline ${baseline.toFixed(2)}  ratio ${ratio.toFixed(2)}  target ${target}`,
    )
  }
}
