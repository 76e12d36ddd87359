/*
 * Checks who may call a backend that other machines can reach. It starts with the parsing of
 * allowed origins, then binds a real server to a LAN address of this machine with one outside page
 * origin allowed. Against that server the tests vary the Origin and Host headers of REST and
 * socket requests, and check which pages stay closed to a peer that is not loopback.
 */
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { allowedOrigin } from '../src/http/network-access.js'
import { type DevServer, startDevServer } from '../src/index.js'
import { raw } from './support/dev-server.js'

// Scheme and host come out in lower case and the trailing slash is dropped, which is the form a
// browser gives in its Origin header.
test.each([
  ['HTTP://Phone.Test:5173/', 'http://phone.test:5173'],
  ['capacitor://localhost', 'capacitor://localhost'],
  ['https://[fd00::2]:8443', 'https://[fd00::2]:8443'],
])('the allowed origin %s is read as %s', (given, origin) => {
  expect(allowedOrigin(given)).toBe(origin)
})

// Each of these carries more than scheme, host and port, or lacks a part. Browsers send 'null' for
// opaque origins such as sandboxed pages, so an entry of that name would stand for all of them at
// once.
test.each(['null', '*', 'http://phone.test/app', 'http://user@phone.test', 'phone.test:5173', ''])(
  'the allowed origin %j is refused',
  (given) => {
    expect(() => allowedOrigin(given)).toThrow('An allowed origin is scheme://host[:port]')
  },
)

// An address of this machine that is not loopback: a request to it comes from a peer that is not loopback either,
// as a phone's would.
const lanAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => !entry.internal && entry.family === 'IPv4')?.address

// Skipped where the machine has no external IPv4 address, since requests over loopback cannot show
// these refusals.
describe.skipIf(!lanAddress)('a backend bound to an address other machines reach', () => {
  const PHONE_APP = 'http://phone-app.test:5173'
  const lines: string[] = []
  let server: DevServer
  beforeAll(async () => {
    server = await startDevServer({
      port: 0,
      memory: true,
      host: lanAddress,
      allowOrigins: [PHONE_APP],
      log: (line) => lines.push(line),
    })
  })
  afterAll(() => server?.close())

  const root = () => `/${server.appId}/${server.apiKey}`

  test('says at start that it is reachable from the network, and where', () => {
    expect(lines).toContain(
      `Network: reachable from other machines at ${server.url}; anyone there who can reach it can use the app with its key`,
    )
    expect(lines).toContain(`Network: pages of ${PHONE_APP} may call it too`)
  })

  // The headers are functions because this table is built before beforeAll has set the server,
  // whose url and port some rows need.
  test.each([
    { from: 'a page of the allow list', headers: () => ({ Origin: PHONE_APP }), status: 200 },
    { from: 'a page of its own address', headers: () => ({ Origin: server.url }), status: 200 },
    { from: 'a page of this machine', headers: () => ({ Origin: 'http://localhost:3000' }), status: 200 },
    { from: 'a tool (no Origin)', headers: () => ({}), status: 200 },
    { from: 'a page of a foreign origin', headers: () => ({ Origin: 'http://attacker.example' }), status: 403 },
    { from: 'a sandboxed page', headers: () => ({ Origin: 'null' }), status: 403 },
    { from: 'a rebound host name', headers: () => ({ Host: `attacker.example:${server.port}` }), status: 403 },
    { from: 'an allowed origin as the host', headers: () => ({ Host: 'phone-app.test:5173' }), status: 200 },
  ])('a REST request from $from answers $status', async ({ headers, status }) => {
    const answer = await raw(server, 'GET', `${root()}/info`, { headers: headers() })
    expect(answer.status).toBe(status)
    if (status === 403) expect(answer.body).toMatchObject({ code: 2001 })
  })

  test('an allowed page gets CORS answers, over REST and for the socket; a foreign one is refused before the socket opens', async () => {
    const preflight = await raw(server, 'OPTIONS', `${root()}/data/Person/find`, { headers: { Origin: PHONE_APP } })
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, PHONE_APP])
    // The opening request of an Engine.IO connection over long polling, so a plain GET is enough
    // to test the handshake.
    const socket = `/${server.appId}/?EIO=4&transport=polling`
    const allowed = await raw(server, 'GET', socket, { headers: { Origin: PHONE_APP } })
    expect([allowed.status, allowed.headers['access-control-allow-origin']]).toEqual([200, PHONE_APP])
    expect((await raw(server, 'GET', socket, { headers: { Origin: 'http://attacker.example' } })).status).toBe(403)
  })

  test.each([
    ['the console page', () => '/console/'],
    ['the console API', () => '/console/api/settings'],
    ['the password page', () => `${root()}/account/password?token=x`],
    ['the outbox', () => `${root()}/outbox`],
  ])('%s refuses a peer that is not loopback', async (_, path) => {
    // No Origin is sent, and such a request to /info gets 200 above, so the refusal here rests on
    // the peer's address.
    const answer = await raw(server, 'GET', path())
    expect(answer.status).toBe(403)
    expect(answer.body).toMatchObject({ code: 2001 })
  })
})
