/*
 * Starts a small HTTP source on the loopback interface and lets the dev server's upload and append
 * fetch from it. The path requested picks the source's behaviour: content, a redirect, too many
 * bytes or a 404. Accepted content is read back over REST, while refused addresses must give an
 * error and leave no file. The last test calls the fetcher directly, with a policy of its own. The
 * source's port is known only after the first hook has run, so addresses are built when a test
 * runs.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AddressFetcher } from '../src/files/address-fetcher.js'
import { MAX_BODY_BYTES } from '../src/http/request-body.js'
import { raw, useDevServer } from './support/dev-server.js'

let source: Server
let origin = ''
/**
 * Paths in the order the source was asked for them, shared by all tests here; a test notes the
 * length first and looks only at what follows.
 */
const visits: string[] = []

beforeAll(async () => {
  source = createServer((request, response) => {
    const path = request.url ?? '/'
    visits.push(path)
    const redirect = (location: string) => response.writeHead(302, { Location: location }).end()
    if (path === '/logo.png') response.end('PNG-BYTES')
    else if (path === '/line.txt') response.end('one more line\n')
    else if (path === '/moved.png') redirect('/logo.png')
    else if (path === '/to-far.png') redirect('http://192.0.2.10/logo.png')
    else if (path === '/to-file.png') redirect('file:///etc/hostname')
    else if (path === '/loop.png') redirect('/loop.png')
    else if (path === '/declared-big.png') response.writeHead(200, { 'Content-Length': String(MAX_BODY_BYTES + 1) }).end()
    else if (path === '/streamed-big.png') {
      const chunk = Buffer.alloc(1024 * 1024)
      // Sends chunks until at least MAX_BODY_BYTES are out, then one more byte, so the body is
      // over the limit. No Content-Length is set, so the size shows only while reading.
      const write = (left: number): void => {
        if (left <= 0) return void response.end('!')
        // When write() returns false the buffer is full; waiting for "drain" keeps the whole body
        // from piling up in memory.
        if (response.write(chunk)) write(left - chunk.length)
        else response.once('drain', () => write(left - chunk.length))
      }
      // The reader may hang up in the middle of the stream, and an error event without a listener
      // would be thrown in the test process.
      response.on('error', () => {})
      write(MAX_BODY_BYTES)
    } else response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((ready) => source.listen(0, '127.0.0.1', ready))
  origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() only stops new connections, so the open ones are ended first.
  source.closeAllConnections()
  source.close()
})

const backend = useDevServer()
const root = () => `/${backend.server.appId}/${backend.server.apiKey}`

describe('upload and append from an address', () => {
  test('a loopback address is fetched, also through a redirect, and by the name localhost', async () => {
    const { Files } = backend.app()
    const answer = (await Files.upload(`${origin}/logo.png`, 'assets')) as { fileURL: string }
    expect(answer.fileURL).toMatch(/\/files\/assets\/logo\.png$/)
    expect((await raw(backend.server, 'GET', `${root()}/files/assets/logo.png`)).body).toBe('PNG-BYTES')
    await Files.upload(`${origin}/moved.png`, 'assets/moved.png')
    expect((await raw(backend.server, 'GET', `${root()}/files/assets/moved.png`)).body).toBe('PNG-BYTES')
    await Files.upload(`${origin.replace('127.0.0.1', 'localhost')}/logo.png`, 'assets/by-name.png')
    expect(await Files.exists('assets/by-name.png')).toBe(true)

    await Files.append('logs/app.log', `${origin}/line.txt`)
    // The first append creates the file and the second adds to it, hence the line twice.
    await Files.append('logs/app.log', `${origin}/line.txt`)
    expect((await raw(backend.server, 'GET', `${root()}/files/logs/app.log`)).body).toBe('one more line\none more line\n')
  })

  // The addresses are functions because this table is built while the file loads, when origin is
  // still empty.
  test.each([
    ['a file: address', () => 'file:///etc/hostname', 'only http and https'],
    ['a host of another machine', () => 'http://192.0.2.10/logo.png', 'not on this machine'],
    ['a private network address', () => 'http://10.0.0.1/logo.png', 'not on this machine'],
    ['the any-address', () => 'http://0.0.0.0/logo.png', 'not on this machine'],
    ['a mapped IPv6 address of another machine', () => 'http://[::ffff:10.0.0.1]/logo.png', 'not on this machine'],
    ['credentials in the address', () => `http://user:pw@127.0.0.1:${new URL(origin).port}/logo.png`, 'credentials'],
    ['a redirect to another machine', () => `${origin}/to-far.png`, 'not on this machine'],
    ['a redirect to a file: address', () => `${origin}/to-file.png`, 'only http and https'],
    ['endless redirects', () => `${origin}/loop.png`, 'more than 3 redirects'],
    ['declared oversize content', () => `${origin}/declared-big.png`, 'more than'],
    ['streamed oversize content', () => `${origin}/streamed-big.png`, 'more than'],
    ['a missing source', () => `${origin}/missing.png`, 'answered 404'],
  ])('%s is refused and nothing is written', async (_, address, message) => {
    const { Files } = backend.app()
    // The title gives each case a path of its own, such as refused/endless-redirects.png, so one
    // case cannot hide a file left by another.
    const target = `refused/${_.replaceAll(' ', '-')}.png`
    await expect(Files.upload(address(), target)).rejects.toMatchObject({
      status: 400,
      code: 6003,
      message: expect.stringContaining(message),
    })
    await expect(Files.append(target, address())).rejects.toMatchObject({ code: 6003 })
    expect(await Files.exists(target)).toBe(false)
  })

  test('endless redirects stop after the fourth request', async () => {
    const before = visits.length
    await expect(backend.app().Files.upload(`${origin}/loop.png`, 'loop.png')).rejects.toMatchObject({ code: 6003 })
    // The first request and three followed redirects make four; the fourth answer redirects again
    // and ends the fetch.
    expect(visits.slice(before)).toEqual(['/loop.png', '/loop.png', '/loop.png', '/loop.png'])
  })
})

test('a host the policy allows is fetched from, checked by its resolved address too', async () => {
  const widened = new AddressFetcher({ allowedHosts: ['192.0.2.10'], timeoutMs: 100 })
  // Either message shows that the policy let the address through and that only the connection
  // failed, at the latest after 100 ms.
  await expect(widened.fetch('http://192.0.2.10:9/a.png')).rejects.toThrow(/cannot be fetched|did not answer/)
  await expect(widened.fetch('http://192.0.2.11:9/a.png')).rejects.toThrow('not on this machine')
  // Loopback stays allowed although the list does not name it.
  expect(await widened.fetch(`${origin}/logo.png`)).toEqual(Buffer.from('PNG-BYTES'))
})
