// The real-time peer of the benchmarks: a Socket.IO server that confirms subscriptions and answers calls (also
// as plain acknowledgements, for the bare client), and an HTTP server that answers the lookup.
import { createServer } from 'node:http'
import { Server } from 'socket.io'

export const APP_ID = 'BENCH'

/** Starts both servers on loopback; the socket server can be restarted on its port. */
export async function startBenchServers() {
  let port = 0
  let io
  let http
  // While closed, lookups wait: a new session then connects at its first attempt, once the server is back.
  let gate = Promise.resolve()
  let openGate = () => {}

  const lookup = createServer(async (_, res) => {
    await gate
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end(`http://127.0.0.1:${port}`)
  })
  await new Promise((resolve) => lookup.listen(0, '127.0.0.1', resolve))

  const startSockets = async () => {
    http = createServer()
    io = new Server(http, { path: `/${APP_ID}` })
    io.of(`/${APP_ID}`).on('connection', (socket) => {
      socket.on('SUB_ON', ({ id }) => socket.emit('SUB_READY', { id }))
      socket.on('MET_REQ', ({ id, options }) => socket.emit('MET_RES', { id, result: options }))
      socket.on('ECHO', (data, ack) => ack(data))
    })
    await new Promise((resolve) => http.listen(port, '127.0.0.1', resolve))
    port = http.address().port
  }
  await startSockets()

  return {
    get socketURL() {
      return `http://127.0.0.1:${port}/${APP_ID}`
    },
    serverURL: `http://127.0.0.1:${lookup.address().port}`,
    path: `/${APP_ID}`,
    /** Stops the socket server with lookups held; `resume` starts it again and releases them. */
    async stopSockets() {
      gate = new Promise((resolve) => {
        openGate = resolve
      })
      const closed = new Promise((resolve) => http.once('close', resolve))
      io.close()
      http.closeAllConnections()
      await closed
    },
    async resume() {
      await startSockets()
      openGate()
    },
    async close() {
      io.close()
      http.closeAllConnections()
      lookup.closeAllConnections()
      await new Promise((resolve) => lookup.close(resolve))
    },
  }
}

/** The median of a list of numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
