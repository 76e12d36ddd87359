import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { type DevServer, startDevServer } from '../../../devserver/src/index.js'
import type { ZentaroSettings } from '../../src/core/settings.js'
import { Zentaro } from '../../src/zentaro.js'

/** A local backend on disk for one test file, restartable on its port, and the apps made for it. */
export function useLocalBackend(staticDir?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'local-backend-'))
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
    get server(): DevServer {
      if (!server) throw new Error('The server has not started')
      return server
    },
    /** A new application object, as an app would make it, with any further settings. */
    app(settings: Omit<ZentaroSettings, 'appId' | 'apiKey' | 'serverURL'> = {}): Zentaro {
      const { appId, apiKey, url } = this.server
      const app = new Zentaro({ appId, apiKey, serverURL: url, ...settings })
      apps.push(app)
      return app
    },
    /** The backend's origin. */
    get url(): string {
      return this.server.url
    },
    /** Stops the backend and starts it again on the same port and data. */
    async restart(): Promise<void> {
      await server?.close()
      await start()
    },
  }
}
