import { io, type Socket } from 'socket.io-client'
import type { ConsoleTopic } from '../../devserver/src/console/console-live.js'

/** The app's identity, as the console shows it. */
export interface Settings {
  appId: string
  apiKey: string
  restUrl: string
  serverURL: string
}

/** The header and the namespace the backend expects. */
const KEY_HEADER = 'X-Console-Key'
const NAMESPACE = '/.console'

/** The console's requests to the local backend, each carrying the key. */
export class ConsoleApi {
  constructor(private readonly key: string) {}

  /** A JSON answer; a refusal becomes an error with the backend's message. */
  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body)
    const text = await response.text()
    return (text === '' ? null : JSON.parse(text)) as T
  }

  /** The bytes of an answer. */
  async blob(path: string): Promise<Blob> {
    return (await this.send('GET', path)).blob()
  }

  /** The text of an answer. */
  async text(path: string): Promise<string> {
    return (await this.send('GET', path)).text()
  }

  /** Listens for the backend's notices of changes for as long as the page is open. */
  listen(settings: Settings, onChanged: (topics: ConsoleTopic[]) => void, onState: (live: boolean) => void): void {
    const socket: Socket = io(new URL(NAMESPACE, settings.serverURL).href, {
      path: `/${settings.appId}`,
      auth: { key: this.key },
      transports: ['websocket'],
    })
    socket.on('connect', () => onState(true))
    socket.on('disconnect', () => onState(false))
    socket.on('connect_error', () => onState(false))
    socket.on('changed', onChanged)
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    let response: Response
    try {
      response = await fetch(`/console/api/${path}`, {
        method,
        headers: { [KEY_HEADER]: this.key, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch {
      throw new Error('The local backend cannot be reached: is it still running?')
    }
    if (!response.ok) {
      const answer = (await response.json().catch(() => null)) as { message?: string } | null
      throw new Error(answer?.message ?? `The local backend answered ${response.status}`)
    }
    return response
  }
}

/** A path segment, escaped. */
export const segment = (text: string) => encodeURIComponent(text)
