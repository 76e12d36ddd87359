import { request } from 'node:http'
import { afterAll, beforeAll } from 'vitest'
import { Zentaro } from 'zentaro'
import { type DevServer, type DevServerOptions, startDevServer } from '../../src/index.js'

/** A raw answer: status and decoded JSON (or text). */
export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: unknown
}

/** A local backend in memory on a free port for the tests of one file; apps made by `app()` stop with it. */
export function useDevServer(options: DevServerOptions = {}) {
  let server: DevServer | undefined
  const apps: Zentaro[] = []
  beforeAll(async () => {
    server = await startDevServer({ port: 0, memory: true, log: () => {}, ...options })
  })
  afterAll(async () => {
    for (const app of apps) if (app.__RT) app.RT.terminate()
    await server?.close()
  })
  return {
    get server(): DevServer {
      if (!server) throw new Error('The server has not started')
      return server
    },
    /** A new application object for the server, as an app would make it. */
    app(): Zentaro {
      const running = this.server
      const app = new Zentaro({ appId: running.appId, apiKey: running.apiKey, serverURL: running.url })
      apps.push(app)
      return app
    },
  }
}

/** Sends a request with the path exactly as given (no URL normalisation, so ".." reaches the server). */
export function raw(server: Pick<DevServer, 'url'>, method: string, path: string, options: RawOptions = {}): Promise<RawReply> {
  const body =
    options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
  const headers = { ...(typeof options.body === 'object' ? { 'Content-Type': 'application/json' } : {}), ...options.headers }
  return new Promise((resolve, reject) => {
    const call = request(`${server.url}${path}`, { method, headers, path }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let decoded: unknown = text
        try {
          decoded = text ? JSON.parse(text) : undefined
        } catch {}
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: decoded })
      })
    })
    call.on('error', reject)
    call.end(body)
  })
}

type RawOptions = { body?: unknown; headers?: Record<string, string> }
type Addressed = Pick<DevServer, 'url' | 'appId' | 'apiKey' | 'consoleUrl'>

/** Sends a request below the app's REST root (its id and key), the path exactly as given. */
export const restRequest = (server: Addressed, method: string, path: string, options: RawOptions = {}): Promise<RawReply> =>
  raw(server, method, `/${server.appId}/${server.apiKey}/${path}`, options)

/** Sends a request to the console's interface, with the key of the server's start. */
export const consoleRequest = (server: Addressed, method: string, path: string, body?: unknown): Promise<RawReply> =>
  raw(server, method, `/console/api/${path}`, { body, headers: { 'X-Console-Key': new URL(server.consoleUrl).hash.slice(1) } })
