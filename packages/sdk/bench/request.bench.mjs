// Finds through the SDK (query building, request, decoding) against a bare fetch of the same request to the same
// server: on Node one and 50 in flight, and in headless Chromium, both sides in the same page.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { DataQueryBuilder, Zentaro } from '../dist/node.js'

/**
 * Spells out app id A, key K and table Person. The server compares the whole URL with it, so it
 * must change together with the settings and the URL in measure; otherwise finds get a 404.
 */
const FIND_PATH = '/A/K/data/Person/find'
/**
 * Serialized once and sent whatever the query says: P-0 has age 20 and is returned although the
 * clause asks for age > 20. The server's work thus stays the same for both sides.
 */
const ANSWER = JSON.stringify(
  Array.from({ length: 10 }, (_, i) => ({
    ___class: 'Person',
    objectId: `P-${i}`,
    name: `Person ${i}`,
    age: 20 + i,
    created: 1_700_000_000_000 + i,
    ownerId: null,
  })),
)
/**
 * The inline icon spares the server a favicon request. The script in the head has run by the time
 * the page is loaded, so its global is there for the measurement.
 */
const PAGE = '<!doctype html><html><head><link rel="icon" href="data:,"><script src="/zentaro.js"></script></head></html>'

function startServer(sdk) {
  const server = createServer((req, res) => {
    // The body is thrown away unread, but it must be consumed: without this the end event would
    // not fire and no request would be answered.
    req.resume()
    req.on('end', () => {
      if (req.method === 'POST' && req.url === FIND_PATH) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(ANSWER) })
        res.end(ANSWER)
      } else if (req.url === '/zentaro.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(sdk)
      else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
      else res.writeHead(404).end()
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Runs in Node and, as its source text, in the page: the find of both sides and the measuring loop.
function measure({ origin, inFlight, rounds, perRound, warmup, sdk }) {
  // Taken from the argument, not from the imports of the same names: the page gets only this
  // function's text, so any name from the module around it would be undefined there.
  const { DataQueryBuilder, Zentaro } = sdk
  const store = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: origin }).Data.of('Person')
  // Built anew for every call, so our side pays for query building each time, while the bare side
  // sends a body serialized once.
  const query = () => DataQueryBuilder.create().setWhereClause("age > 20 and name LIKE 'P%'").setPageSize(10)
  const ours = () => store.find(query())
  const init = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DataQueryBuilder.toRequestBody(query())),
  }
  const url = `${origin}/A/K/data/Person/find`
  const bare = async () => {
    const res = await fetch(url, init)
    if (!res.ok) throw new Error(`bare fetch answered ${res.status}`)
    return res.json()
  }
  // Requests per second of `count` calls, `inFlight` of them at a time.
  const throughput = async (call, count) => {
    const start = performance.now()
    // Shared by all workers. Test and decrement happen without an await between them, so exactly
    // count calls are made: with 2,000 calls and 50 workers, each takes the next one as soon as it
    // is free.
    let left = count
    const worker = async () => {
      while (left-- > 0) await call()
    }
    await Promise.all(Array.from({ length: inFlight }, worker))
    return count / ((performance.now() - start) / 1000)
  }
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const middle = sorted.length >> 1
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  }
  return (async () => {
    // Stops the run early if the find does not give decoded objects, since a rate measured on
    // wrong answers would mean nothing.
    const [sample] = await ours()
    if (sample?.objectId !== 'P-0') throw new Error('the SDK did not decode the answer')
    await throughput(ours, warmup)
    await throughput(bare, warmup)
    const oursRates = []
    const bareRates = []
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first, so that drift in the machine's load hits both alike.
      const sides = round % 2 ? [bare, ours] : [ours, bare]
      for (const side of sides) (side === ours ? oursRates : bareRates).push(await throughput(side, perRound))
    }
    return { ours: median(oursRates), bare: median(bareRates) }
  })()
}

/**
 * The ratio comes from the unrounded rates. These are requests per second, so above 1 means the
 * SDK is the faster side.
 */
const row = (name, { ours, bare }, target) => ({
  name,
  ours: Math.round(ours),
  baseline: Math.round(bare),
  ratio: Number((ours / bare).toFixed(3)),
  target,
})

async function inChromium(origin, settings) {
  // Without CHROMIUM_PATH the shell looks the browser up; if it finds none, the command fails and
  // execFileSync throws.
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/page.html`)
    // Only serializable values can cross into the page, so the function travels as source text and
    // is rebuilt there, and the SDK is taken from the page's own global.
    return await page.evaluate(
      ([source, options]) => new Function('options', `return (${source})(options)`)({ ...options, sdk: window.ZentaroSDK }),
      [measure.toString(), { origin, ...settings }],
    )
  } finally {
    await browser.close()
  }
}

/** Measures both sides in alternating rounds after a warm-up; gives one row per figure. */
export async function run({ rounds = 9, perRound = 2000, warmup = 5000 } = {}) {
  // Kept in memory and served by startServer; globalName must match the window property that
  // inChromium reads.
  const bundle = await build({
    entryPoints: [new URL('../dist/index.js', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZentaroSDK',
    platform: 'browser',
    minify: true,
  })
  const server = await startServer(bundle.outputFiles[0].text)
  const origin = `http://127.0.0.1:${server.address().port}`
  const sdk = { DataQueryBuilder, Zentaro }
  try {
    const rows = []
    for (const inFlight of [1, 50]) {
      const figures = await measure({ origin, inFlight, rounds, perRound, warmup, sdk })
      rows.push(
        row(
          `Node: find of 10 objects, ${inFlight} in flight (requests/s; baseline a bare fetch)`,
          figures,
          inFlight === 1 ? '>= 1.8' : '>= 3.0',
        ),
      )
    }
    for (const inFlight of [1, 50]) {
      // Half the counts of the Node runs: 1,000 calls a round and 2,500 for each side's warm-up.
      // Every figure gets a newly launched browser.
      const figures = await inChromium(origin, { inFlight, rounds, perRound: perRound / 2, warmup: warmup / 2 })
      rows.push(
        row(
          `Chromium: find of 10 objects, ${inFlight} in flight (requests/s; baseline a bare fetch in the same page)`,
          figures,
          '>= 0.95',
        ),
      )
    }
    return rows
  } finally {
    // Clients may hold keep-alive connections open, and close calls back only once all connections
    // have ended, so they are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
}

// Tests argv[1] first because pathToFileURL throws on undefined, which it is when Node was started
// without a script.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { name, ours, baseline, ratio, target } of await run())
    console.log(`${name}: ours ${ours}, bare ${baseline}, ratio ${ratio} (target ${target})`)
}
