// The time from a restart of the socket server until each of 1,000 subscriptions is confirmed again, against a
// bare socket.io-client that connects to the restarted server and emits as many subscriptions, measured in turns.
import { pathToFileURL } from 'node:url'
import { io } from 'socket.io-client'
import { Zentaro } from '../dist/index.js'
import { APP_ID, median, startBenchServers } from './rt-bench-server.mjs'

const SUBSCRIPTIONS = 1_000
const SAMPLES = 7

/** Counts the confirmations our client hears; `next(count)` resolves once `count` more have arrived. */
function makeCounter() {
  let heard = 0
  let goal = Number.POSITIVE_INFINITY
  let reached = () => {}
  return {
    tick() {
      if (++heard === goal) reached()
    },
    next(count) {
      goal = heard + count
      return new Promise((resolve) => {
        reached = resolve
      })
    },
  }
}

/** Restarts the server under our client and times it until every subscription is confirmed again. */
async function oursOnce(servers, app, counter) {
  const lost = new Promise((resolve) =>
    app.RT.addDisconnectEventListener(function once() {
      app.RT.removeDisconnectEventListener(once)
      resolve()
    }),
  )
  await servers.stopSockets()
  await lost
  const confirmed = counter.next(SUBSCRIPTIONS)
  const start = performance.now()
  await servers.resume()
  await confirmed
  return performance.now() - start
}

/** Restarts the server and times a bare client that connects and emits every subscription again. */
async function baselineOnce(servers) {
  await servers.stopSockets()
  const start = performance.now()
  await servers.resume()
  const socket = io(servers.socketURL, { path: servers.path, forceNew: true, reconnection: false })
  let confirmed = 0
  await new Promise((resolve) => {
    socket.on('SUB_READY', () => {
      if (++confirmed === SUBSCRIPTIONS) resolve()
    })
    socket.once('connect', () => {
      for (let i = 0; i < SUBSCRIPTIONS; i++)
        socket.emit('SUB_ON', { id: `s${i}`, name: 'RSO_CHANGES', options: { name: `o${i}` } })
    })
  })
  const elapsed = performance.now() - start
  socket.close()
  return elapsed
}

export async function run() {
  const servers = await startBenchServers()
  const app = new Zentaro({ appId: APP_ID, apiKey: 'KEY', serverURL: servers.serverURL })
  const counter = makeCounter()
  const first = counter.next(SUBSCRIPTIONS)
  for (let i = 0; i < SUBSCRIPTIONS; i++) app.RT.subscriptions.onRSOChanges({ name: `o${i}` }, { onReady: counter.tick })
  await first
  try {
    await oursOnce(servers, app, counter)
    await baselineOnce(servers)
    const a = []
    const b = []
    for (let s = 0; s < SAMPLES; s++) {
      a.push(await oursOnce(servers, app, counter))
      b.push(await baselineOnce(servers))
    }
    const row = {
      name: `rt recovery: restart to ${SUBSCRIPTIONS} subscriptions confirmed (ms) vs bare emits`,
      ours: median(a),
      baseline: median(b),
    }
    return [{ ...row, ratio: row.ours / row.baseline, target: 'reported' }]
  } finally {
    app.RT.terminate()
    await servers.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { name, ours, baseline, ratio, target } of await run()) {
    console.log(
      `${name}\n  ours ${ours.toFixed(1)}  baseline ${baseline.toFixed(1)}  ratio ${ratio.toFixed(2)}  target ${target}`,
    )
  }
}
