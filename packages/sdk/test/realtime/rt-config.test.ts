/*
 * Exercises how settings are checked and stored, and how prepare turns them into the config of a
 * socket. Settings enter through the constructor or set; prepare then fetches the host from
 * lookupPath over HTTP, builds the socket config and passes it through the optional transform, and
 * getSocketConfig returns the result. A single recording HTTP server plays the lookup service, so
 * a test whose prepare gets as far as the lookup sets the answer first.
 */
import { describe, expect, test } from 'vitest'
import { RTConfig, type RTConfigSettings } from '../../src/realtime/rt-config.js'
import { useRecordingServer } from '../support/recording-server.js'

const http = useRecordingServer()
const plainText = { 'content-type': 'text/plain' }

describe('set', () => {
  test.each([
    [{ appId: 5 }, '"appId" must be String.'],
    [{ lookupPath: ['x'] }, '"lookupPath" must be String.'],
    [{ lookupHeaders: 'x' }, '"lookupHeaders" must be Object.'],
    [{ lookupHeaders: null }, '"lookupHeaders" must be Object.'],
    [{ connectQuery: 'q' }, '"connectQuery" must be Function or Object.'],
    [{ socketConfigTransform: {} }, '"socketConfigTransform" must be Function.'],
  ])('%o raises at once: %s', (settings, message) => {
    // The cast gets wrongly typed settings past the compiler, so the runtime check is what is
    // tested. Passing an Error makes toThrow compare the whole message; a plain string would also
    // match a longer message that contains it.
    expect(() => new RTConfig(settings as unknown as RTConfigSettings)).toThrow(new Error(message))
  })

  test('the members before a bad one stay applied', () => {
    const config = new RTConfig()
    expect(() =>
      config.set({ appId: 'A', lookupPath: '/l', debugMode: 1, connectQuery: 7 } as unknown as RTConfigSettings),
    ).toThrow('"connectQuery" must be Function or Object.')
    // A failing set is not rolled back: the three members ahead of connectQuery are kept, with
    // debugMode 1 stored as true, while the refused 7 leaves the query at its empty default.
    expect([config.appId, config.lookupPath, config.debugMode, config.getConnectQuery()]).toEqual(['A', '/l', true, {}])
  })

  test('a connectQuery function takes the place of getConnectQuery; a map, also after a function, replaces it', () => {
    const config = new RTConfig({ connectQuery: { a: 1 } })
    expect(config.getConnectQuery()).toEqual({ a: 1 })
    config.set({ connectQuery: () => ({ b: 2 }) })
    expect(config.getConnectQuery()).toEqual({ b: 2 })
    // The map has to undo the replacement made by the function above; otherwise this would still
    // give { b: 2 }.
    config.set({ connectQuery: { c: 3 } })
    expect(config.getConnectQuery()).toEqual({ c: 3 })
  })
})

describe('prepare', () => {
  test('with an id the socket connects to the looked-up host plus the id, on the path of the id', async () => {
    http.answerWith({ raw: 'http://sockets.test:9000', headers: plainText })
    const config = new RTConfig({
      appId: 'APP',
      lookupPath: `${http.url}/lookup`,
      lookupHeaders: { 'x-app': 'yes' },
      connectQuery: () => ({ clientId: 'C' }),
    })
    await config.prepare()
    expect(config.getSocketConfig()).toEqual({
      host: 'http://sockets.test:9000',
      url: 'http://sockets.test:9000/APP',
      options: { path: '/APP', query: { clientId: 'C' }, forceNew: true, autoConnect: false, reconnection: false },
    })
    expect(http.last()).toMatchObject({ method: 'GET', path: '/lookup', headers: { 'x-app': 'yes' } })
    // No user token was configured, so the header must be absent altogether, not sent with an
    // empty value.
    expect(http.last().headers).not.toHaveProperty('user-token')
  })

  test('without an id the socket connects to the host itself and no path is set', async () => {
    http.answerWith({ raw: 'http://sockets.test:9000', headers: plainText })
    const config = new RTConfig({ lookupPath: `${http.url}/lookup` })
    await config.prepare()
    // toEqual treats a member that is undefined like a missing one, so this holds for either form
    // of "no path".
    expect(config.getSocketConfig()).toEqual({
      host: 'http://sockets.test:9000',
      url: 'http://sockets.test:9000',
      options: { query: {}, forceNew: true, autoConnect: false, reconnection: false },
    })
  })

  test.each([
    ['gives replacement settings', async () => ({ host: 'h', url: 'h/other', options: { query: {} } }), 'h/other'],
    ['gives nothing', async () => undefined, 'http://sockets.test:9000/APP'],
  ])('a transform that %s', async (_, transform, url) => {
    http.answerWith({ raw: 'http://sockets.test:9000', headers: plainText })
    const config = new RTConfig({ appId: 'APP', lookupPath: `${http.url}/lookup`, socketConfigTransform: transform })
    await config.prepare()
    expect(config.getSocketConfig()?.url).toBe(url)
  })

  test('fails without a lookup path, or when the lookup names no server', async () => {
    await expect(new RTConfig().prepare()).rejects.toThrow(new Error('lookupPath must be String'))
    http.answerWith({ raw: '', headers: plainText })
    await expect(new RTConfig({ lookupPath: `${http.url}/lookup` }).prepare()).rejects.toThrow(
      'The real-time lookup gave no socket server address',
    )
  })
})
