import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { type DevServer, startDevServer } from 'zentaro-devserver'
import { Zentaro } from '../../src/zentaro.js'

/** A local backend on disk for one test file, restartable on its port, and the apps made for it. */
export function useLiveBackend(staticDir?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'live-'))
  let server: DevServer | undefined
  let port = 0
  const apps: Zentaro[] = []
  const start = async () => {
    server = await startDevServer({ port, dataDir, staticDir, log: () => {} })
    port = server.port
  }
  beforeAll(start)
  afterAll(async () => {
    for (const app of apps) if (app.__RT) app.RT.terminate()
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    /** A new application object, as an app would make it. */
    app(): Zentaro {
      if (!server) throw new Error('The server has not started')
      const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
      apps.push(app)
      return app
    },
    /** The backend's origin. */
    get url(): string {
      if (!server) throw new Error('The server has not started')
      return server.url
    },
    /** Stops the backend and starts it again on the same port and data. */
    async restart(): Promise<void> {
      await server?.close()
      await start()
    },
  }
}
