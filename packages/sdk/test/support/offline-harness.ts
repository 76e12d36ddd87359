import type { DevServer } from '../../../devserver/src/index.js'
import type { OfflineSettings, Zentaro } from '../../src/index.js'
import type { OfflineStorage } from '../../src/offline.js'
import { useLocalBackend } from './local-backend.js'

/** What the shim does to the requests that pass it. */
export type ShimMode = 'up' | 'down'

/**
 * A network between the apps and the local backend: up, down, dropping the next requests before they are
 * sent, or letting the next ones commit and dropping their answers.
 */
export class NetworkShim {
  mode: ShimMode = 'up'
  private dropBefore = 0
  private dropAfter = 0
  /** Every request that reached the backend, as method and path. */
  readonly reached: string[] = []
  /** How many requests were made, whether they reached the backend or not. */
  tried = 0

  /** The next `count` requests fail without reaching the backend. */
  drop(count = 1): void {
    this.dropBefore += count
  }

  /** The next `count` requests reach the backend, which applies them, and their answers are lost. */
  dropAnswers(count = 1): void {
    this.dropAfter += count
  }

  /** Back to a working network with nothing pending. */
  restore(): void {
    this.mode = 'up'
    this.dropBefore = 0
    this.dropAfter = 0
  }

  /** The transport the apps are made with. */
  readonly transport = async (url: string, init: RequestInit): Promise<Response> => {
    this.tried++
    if (this.mode === 'down' || this.dropBefore > 0) {
      if (this.mode !== 'down') this.dropBefore--
      throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })
    }
    this.reached.push(`${init.method} ${new URL(url).pathname}`)
    const response = await fetch(url, init)
    if (this.dropAfter > 0) {
      this.dropAfter--
      await response.arrayBuffer()
      throw new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } })
    }
    return response
  }
}

/** The local backend in this process for one test file, behind a network shim; on disk, so that it can restart. */
export function useOfflineBackend() {
  const backend = useLocalBackend()
  return {
    get server(): DevServer {
      return backend.server
    },
    /** An app with the offline side on the given store: a new page, a reload, or a second tab of one device. */
    app(storage: OfflineStorage, shim: NetworkShim, settings: Omit<OfflineSettings, 'storage'> = {}): Zentaro {
      return backend.app({ httpTransport: shim.transport, offline: { ...settings, storage }, timeout: 0 })
    },
    /** Stops the backend and starts it again on the same port and data. */
    restart: () => backend.restart(),
    /** A plain app straight to the backend: the oracle's fresh finds. */
    direct: (): Zentaro => backend.app(),
  }
}
