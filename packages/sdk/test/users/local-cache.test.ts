/*
 * Checks the cache that holds the session values: how its storage name follows from the settings,
 * which keys it uses, and how its back end can be exchanged. Everything runs in Node, where the
 * default back end keeps values in memory.
 */
import { expect, test } from 'vitest'
import { LocalStorageBackend, MemoryStorageBackend } from '../../src/platform/storage.js'
import { LocalCache } from '../../src/users/local-cache.js'
import { Zentaro } from '../../src/zentaro.js'

// An app id is appended to the name, so apps on one origin keep separate entries; settings with
// only a domain get the bare name.
test.each([
  [{ appId: 'abc', apiKey: 'K' }, 'Zentaro_abc'],
  [{ domain: 'https://my-app.example.com' }, 'Zentaro'],
])('the storage name of %j is %s', (settings, name) => {
  expect(new Zentaro(settings).LocalCache.storageName).toBe(name)
})

test('the keys name the three session values', () => {
  expect(LocalCache.Keys).toEqual({
    USER_TOKEN: 'user-token',
    CURRENT_USER_ID: 'current-user-id',
    STAY_LOGGED_IN: 'stayLoggedIn',
  })
  expect(new LocalCache({}).Keys).toBe(LocalCache.Keys)
})

test('in Node the values live in memory: set, get, remove', () => {
  const cache = new LocalCache({ appId: 'A' })
  expect(cache.storage).toBeInstanceOf(MemoryStorageBackend)
  cache.set('user-token', 't1')
  // On a plain object this key reaches the prototype, yet it must come back like any other value.
  cache.set('__proto__', { polluted: true })
  expect(cache.get('user-token')).toBe('t1')
  expect(cache.get('__proto__')).toEqual({ polluted: true })
  cache.remove('user-token')
  expect(cache.get('user-token')).toBeUndefined()
})

test('setStorage builds the given back end with the storage name and the legacy name, and starts from its own values', () => {
  const built: string[][] = []
  class Recorder extends MemoryStorageBackend {
    constructor(name: string, legacy: string) {
      super()
      built.push([name, legacy])
    }
  }
  const cache = new LocalCache({ appId: 'A' })
  cache.set('user-token', 't1')
  cache.setStorage(Recorder)
  expect(built).toEqual([['Zentaro_A', 'Zentaro']])
  expect(cache.storage).toBeInstanceOf(Recorder)
  // The token set before the exchange is not carried over.
  expect(cache.get('user-token')).toBeUndefined()
})

test('the local-storage back end, asked for where there is none, says so', () => {
  expect(() => new LocalCache({ appId: 'A' }).setStorage(LocalStorageBackend)).toThrow(/Local storage is not available/)
})
