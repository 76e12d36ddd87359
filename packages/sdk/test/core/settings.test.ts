import { afterEach, describe, expect, test, vi } from 'vitest'
import type { ZentaroSettings } from '../../src/core/settings.js'
import { createApp } from '../../src/modular.js'
import { Zentaro } from '../../src/zentaro.js'

const ID_AND_KEY = { appId: 'my-app', apiKey: 'my-key' }

afterEach(() => {
  vi.restoreAllMocks()
})

function warningsOf(settings: object): string[] {
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
  createApp(settings as ZentaroSettings)
  return warned.mock.calls.map(([message]) => String(message))
}

describe('settings that are not settings', () => {
  test.each([
    ['serverUrl', 'http://127.0.0.1:9000', 'serverURL'],
    ['appID', 'other', 'appId'],
    ['apikey', 'other', 'apiKey'],
    ['debugmode', true, 'debugMode'],
    ['timeOut', 5, 'timeout'],
    ['uploadTimout', 5, 'uploadTimeout'],
    ['httpTransprot', fetch, 'httpTransport'],
    ['useTableClassesFromGlobalscope', true, 'useTableClassesFromGlobalScope'],
  ])('"%s" gives one warning that names it and "%s"', (key, value, meant) => {
    expect(warningsOf({ ...ID_AND_KEY, [key]: value })).toEqual([
      `Zentaro ignores the setting "${key}": did you mean "${meant}"?`,
    ])
  })

  test('a key that resembles no setting is named with the list of settings, one warning per key', () => {
    const warnings = warningsOf({ ...ID_AND_KEY, colour: 'red', debugmode: true })
    expect(warnings).toHaveLength(2)
    expect(warnings[0]).toMatch(/^Zentaro ignores the setting "colour"; its settings are appId, apiKey, serverURL, domain, /)
    expect(warnings[1]).toBe('Zentaro ignores the setting "debugmode": did you mean "debugMode"?')
  })

  test('known settings warn of nothing, and an ignored key changes nothing', () => {
    expect(warningsOf({ ...ID_AND_KEY, serverURL: 'http://127.0.0.1:9000', debugMode: false, timeout: 0 })).toEqual([])
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = new Zentaro({ ...ID_AND_KEY, serverUrl: 'http://127.0.0.1:9000' } as ZentaroSettings)
    expect(app.serverURL).toBe('http://127.0.0.1:8080')
  })
})

describe('a serverURL that already holds the app id and key', () => {
  const REFUSAL = (origin: string) =>
    new Error(`"serverURL" takes the server's origin only ("${origin}"), without the app id and API key after it`)

  test.each([
    ["the local backend's REST line", 'http://127.0.0.1:8080/my-app/my-key', 'http://127.0.0.1:8080'],
    ['with a final slash', 'http://localhost:3000/my-app/my-key/', 'http://localhost:3000'],
    ['behind a path', 'https://example.com/backend/my-app/my-key', 'https://example.com/backend'],
  ])('%s is refused at construction, in both forms', (_, serverURL, origin) => {
    expect(() => createApp({ ...ID_AND_KEY, serverURL })).toThrow(REFUSAL(origin))
    expect(() => new Zentaro({ ...ID_AND_KEY, serverURL })).toThrow(REFUSAL(origin))
  })

  test.each([
    ['an origin', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/my-app/my-key'],
    ['a path that holds only the id', 'https://example.com/my-app', 'https://example.com/my-app/my-app/my-key'],
    ['another key', 'http://127.0.0.1:8080/my-app/old-key', 'http://127.0.0.1:8080/my-app/old-key/my-app/my-key'],
  ])('%s is taken', (_, serverURL, appPath) => {
    expect(createApp({ ...ID_AND_KEY, serverURL }).appPath).toBe(appPath)
  })
})
