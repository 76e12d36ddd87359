// Sequential finds through the SDK (query building, request, decoding) against a bare fetch of the same request.
import { createServer } from 'node:http'
import { pathToFileURL } from 'node:url'
import { DataQueryBuilder, Zentaro } from '../dist/index.js'

const TARGET = 0.9
const FIND_PATH = '/A/K/data/Person/find'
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

function startServer() {
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      if (req.method === 'POST' && req.url === FIND_PATH) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(ANSWER) })
        res.end(ANSWER)
      } else {
        res.writeHead(404).end()
      }
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Requests per second of `count` sequential calls. */
async function throughput(call, count) {
  const start = performance.now()
  for (let i = 0; i < count; i++) await call()
  return count / ((performance.now() - start) / 1000)
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// A warm-up of a few hundred requests left the first rounds still speeding up (JIT, connection pool), so the
// median measured the warm-up more than a request's cost.
/** Measures both sides in alternating rounds after a warm-up; gives one row per figure. */
export async function run({ rounds = 9, perRound = 400, warmup = 3000 } = {}) {
  const server = await startServer()
  const origin = `http://127.0.0.1:${server.address().port}`
  try {
    const store = new Zentaro({ appId: 'A', apiKey: 'K', serverURL: origin }).Data.of('Person')
    const query = () => DataQueryBuilder.create().setWhereClause("age > 20 and name LIKE 'P%'").setPageSize(10)
    const ours = () => store.find(query())

    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(DataQueryBuilder.toRequestBody(query())),
      redirect: 'follow',
    }
    const url = origin + FIND_PATH
    const bare = async () => {
      const res = await fetch(url, init)
      if (!res.ok) throw new Error(`bare fetch answered ${res.status}`)
      return res.json()
    }

    const [sample] = await ours()
    if (sample?.objectId !== 'P-0') throw new Error('the SDK did not decode the answer')
    await throughput(ours, warmup)
    await throughput(bare, warmup)

    const oursRates = []
    const bareRates = []
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first, so that drift in the machine's load hits both alike.
      if (round % 2) {
        bareRates.push(await throughput(bare, perRound))
        oursRates.push(await throughput(ours, perRound))
      } else {
        oursRates.push(await throughput(ours, perRound))
        bareRates.push(await throughput(bare, perRound))
      }
    }
    const oursMedian = median(oursRates)
    const bareMedian = median(bareRates)
    return [
      {
        name: 'find of 10 objects, sequential (requests/s)',
        ours: Math.round(oursMedian),
        baseline: Math.round(bareMedian),
        ratio: Number((oursMedian / bareMedian).toFixed(3)),
        target: TARGET,
      },
    ]
  } finally {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) {
    const verdict = row.ratio >= row.target ? 'meets' : 'below'
    console.log(`${row.name}: ours ${row.ours}, bare fetch ${row.baseline}, ratio ${row.ratio} (${verdict} target ${row.target})`)
  }
}
