import type { StorageBackend } from '../../src/platform/storage.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import type { RecordingServer } from '../support/recording-server.js'

/** Entries that outlive an application object, as a host's own storage would: a new app over them is a restart. */
export const hostEntries = new Map<string, Record<string, unknown>>()

/** A back end a host plugs in through `setStorage`: one object per storage name, kept in `hostEntries`. */
export class HostStorage implements StorageBackend {
  constructor(private readonly name: string) {}

  private entry(): Record<string, unknown> {
    const entry = hostEntries.get(this.name) ?? {}
    hostEntries.set(this.name, entry)
    return entry
  }

  get(key: string): unknown {
    return this.entry()[key]
  }

  set(key: string, value: unknown): void {
    this.entry()[key] = value
  }

  remove(key: string): void {
    delete this.entry()[key]
  }
}

/** An application object of the app A/K on the recording server, keeping its session in `hostEntries`. */
export function appOn(server: RecordingServer): AppUnderTest {
  const made = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
  made.app.LocalCache.setStorage(HostStorage)
  return made
}

/** The persisted entry of the app A. */
export const persisted = () => hostEntries.get('Zentaro_A') ?? {}

/** The answer of a login of the user u1. */
export const loginAnswer = (token = 't1') => ({ body: { ___class: 'Users', objectId: 'u1', 'user-token': token, name: 'Ann' } })

/** Puts a real-time stand-in on the app that notes the token current at each call. */
export function watchTokenChanges({ app }: AppUnderTest): Array<string | null> {
  const seen: Array<string | null> = []
  Object.defineProperty(app, '__RT', { value: { updateUserTokenIfNeeded: () => seen.push(app.getCurrentUserToken()) } })
  return seen
}
