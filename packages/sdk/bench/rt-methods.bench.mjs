// Method round trips through RTMethods.send against a bare socket.io-client emit with acknowledgement,
// both connected to the same server at the same time, measured in alternating samples.
import { pathToFileURL } from 'node:url'
import { io } from 'socket.io-client'
import { Zentaro } from '../dist/index.js'
import { APP_ID, median, startBenchServers } from './rt-bench-server.mjs'

const CALLS = 2_000
const WINDOW = 100
const SAMPLES = 7
const TARGET = 0.8

/** Calls per second of `call`, made `CALLS` times with at most `window` of them in flight. */
async function throughput(call, window) {
  const start = performance.now()
  for (let done = 0; done < CALLS; done += window) {
    await Promise.all(Array.from({ length: window }, (_, i) => call(done + i)))
  }
  return CALLS / ((performance.now() - start) / 1000)
}

export async function run() {
  const servers = await startBenchServers()
  const app = new Zentaro({ appId: APP_ID, apiKey: 'KEY', serverURL: servers.serverURL })
  const bare = io(servers.socketURL, { path: servers.path, forceNew: true, reconnection: false })
  await Promise.all([app.RT.connect(), new Promise((resolve) => bare.once('connect', resolve))])

  const ours = (i) => app.RT.methods.send('RSO_GET', { name: 'bench', key: i })
  const baseline = (i) => new Promise((resolve) => bare.emit('ECHO', { name: 'bench', key: i }, resolve))
  const rows = []
  try {
    for (const [label, window] of [
      ['one call at a time', 1],
      [`${WINDOW} calls in flight`, WINDOW],
    ]) {
      // Warm-up, which also lets both sockets finish their upgrade to WebSocket.
      await throughput(ours, window)
      await throughput(baseline, window)
      const a = []
      const b = []
      for (let s = 0; s < SAMPLES; s++) {
        a.push(await throughput(ours, window))
        b.push(await throughput(baseline, window))
      }
      const row = {
        name: `rt method round trips, ${label} (calls/s) vs bare emit with ack`,
        ours: median(a),
        baseline: median(b),
      }
      rows.push({ ...row, ratio: row.ours / row.baseline, target: `>= ${TARGET}` })
    }
  } finally {
    app.RT.terminate()
    bare.close()
    await servers.close()
  }
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { name, ours, baseline, ratio, target } of await run()) {
    console.log(
      `${name}\n  ours ${ours.toFixed(0)}  baseline ${baseline.toFixed(0)}  ratio ${ratio.toFixed(2)}  target ${target}`,
    )
  }
}
