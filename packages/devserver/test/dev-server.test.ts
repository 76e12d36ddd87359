/*
 * Checks how the command line becomes options, and how the server starts, restarts and stops
 * around its data folder. The parser tests need no server. The others start real ones on port 0,
 * which lets the system pick a free port, and work in memory or in a temporary folder. Servers are
 * closed before their folder is removed or opened by the next one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { parseCommandLine } from '../src/cli-options.js'
import { startDevServer } from '../src/index.js'
import { raw } from './support/dev-server.js'

test.each([
  [[], { port: 8080, memory: false, appId: undefined, apiKey: undefined, dataDir: undefined }],
  [['--port', '0', '--memory', '--seed', 'demo.json'], { port: 0, memory: true, seed: 'demo.json' }],
  [
    ['--app-id', 'demo', '--api-key', 'k-1', '--data', 'tmp/db', '--handlers', 'h.mjs', '--static', 'web'],
    {
      appId: 'demo',
      apiKey: 'k-1',
      dataDir: 'tmp/db',
      handlers: 'h.mjs',
      staticDir: 'web',
    },
  ],
  [
    ['--host', '0.0.0.0', '--allow-origin', 'http://192.168.1.20:5173, capacitor://localhost'],
    { host: '0.0.0.0', allowOrigins: ['http://192.168.1.20:5173', 'capacitor://localhost'] },
  ],
  [
    ['--templates', 'mail', '--smtp', 'smtp://127.0.0.1:1025', '--allow-fetch-from', 'cdn.test, 10.0.0.5,'],
    { templatesDir: 'mail', smtp: 'smtp://127.0.0.1:1025', allowFetchFrom: ['cdn.test', '10.0.0.5'] },
  ],
])('the command line %j', (argv, expected) => {
  expect(parseCommandLine(argv)).toMatchObject(expected)
})

// 70000 is a number but above 65535, the highest port.
test.each([
  [['--port', 'http'], '--port must be a port number, not http'],
  [['--port', '70000'], '--port must be a port number, not 70000'],
  [['--memroy'], "Unknown option '--memroy'; zentaro-devserver --help lists the options"],
  [['--port'], "Option '--port <value>' argument missing; zentaro-devserver --help lists the options"],
  [['my-app'], "Unexpected argument 'my-app'; zentaro-devserver --help lists the options"],
])('the command line %j is refused with %s', (argv, message) => {
  // An `Error` object makes `toThrow` compare the whole message; a plain string would accept any
  // message containing it.
  expect(() => parseCommandLine(argv)).toThrow(new Error(message))
})

// The app id is a segment of each API path, and a slash would split it in two.
test('the server only takes ids that fit in an address', async () => {
  await expect(startDevServer({ port: 0, memory: true, appId: 'a/b' })).rejects.toThrow('The app id must be')
})

test('the data folder keeps the objects, the sessions and the made-up id and key across restarts', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zentaro-restart-'))
  try {
    // No id or key is given, so the first start makes them up, and the second can only match by
    // reading them from the folder.
    const first = await startDevServer({ port: 0, dataDir, log: () => {} })
    const before = new Zentaro({ appId: first.appId, apiKey: first.apiKey, serverURL: first.url })
    await before.UserService.register({ email: 'kept@example.com', password: 'pw' })
    const user = await before.UserService.login('kept@example.com', 'pw', true)
    await before.Data.of('Note').save({ text: 'kept' })
    await first.close()

    const second = await startDevServer({ port: 0, dataDir, log: () => {} })
    try {
      expect([second.appId, second.apiKey]).toEqual([first.appId, first.apiKey])
      const after = new Zentaro({ appId: second.appId, apiKey: second.apiKey, serverURL: second.url })
      expect((await after.Data.of('Note').find()).map((note) => note.text)).toEqual(['kept'])
      // Asks the second server about the token the first one issued. `after` never logs in, so a
      // true reply means the session itself was kept.
      const check = await raw(second, 'GET', `/${second.appId}/${second.apiKey}/users/isvalidusertoken/${user['user-token']}`)
      expect(check.body).toBe(true)
    } finally {
      await second.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('a data folder the server makes keeps itself out of version control; a .gitignore of its own stays', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'zentaro-ignore-'))
  try {
    // Two levels deep and not there yet, so the server has to create the parent as well.
    const made = join(parent, 'made', '.zentaro')
    await (await startDevServer({ port: 0, dataDir: made, log: () => {} })).close()
    // The pattern `*` covers everything in the folder, the `.gitignore` itself included.
    expect(readFileSync(join(made, '.gitignore'), 'utf8')).toBe('*\n')
    expect(existsSync(join(made, 'files'))).toBe(true)

    const own = join(parent, 'own')
    // The first start creates the folder with the default file; the test then overwrites it, and
    // the second start must leave the new content alone.
    await (await startDevServer({ port: 0, dataDir: join(parent, 'own'), log: () => {} })).close()
    writeFileSync(join(own, '.gitignore'), 'data.sqlite\n')
    await (await startDevServer({ port: 0, dataDir: own, log: () => {} })).close()
    expect(readFileSync(join(own, '.gitignore'), 'utf8')).toBe('data.sqlite\n')
  } finally {
    rmSync(parent, { recursive: true, force: true })
  }
})

test('a static folder is served at /, next to the configuration the pages need', async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'zentaro-static-'))
  writeFileSync(join(staticDir, 'index.html'), '<h1>shell</h1>')
  const server = await startDevServer({ port: 0, memory: true, staticDir, log: () => {} })
  try {
    expect(await (await fetch(`${server.url}/`)).text()).toBe('<h1>shell</h1>')
    // An exact match on three keys. `serverURL` has to carry the port actually bound, since 0 was
    // asked for.
    expect(await (await fetch(`${server.url}/zentaro-config.json`)).json()).toEqual({
      appId: server.appId,
      apiKey: server.apiKey,
      serverURL: server.url,
    })
    // Sent with `raw` because `fetch` resolves `..` segments before sending, so the server would
    // never see them.
    expect((await raw(server, 'GET', '/../../etc/hostname')).status).toBe(404)
  } finally {
    await server.close()
    rmSync(staticDir, { recursive: true, force: true })
  }
})
