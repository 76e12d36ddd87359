/*
 * Checks the file endpoints of a server that stores its data in a real folder, so outcomes can be
 * confirmed on disk as well as in the answer. Before the server is set up, bait files are placed
 * outside the files folder: one right above it, one in a separate folder reached through a
 * symlink. The first group sends paths that try to get there, and the remaining tests go through
 * ordinary use, a broken upload and the headers of stored pages. The server and its folder are
 * shared, so files left by one test are there for the next.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { raw, useDevServer } from './support/dev-server.js'

const dataDir = mkdtempSync(join(tmpdir(), 'zentaro-files-test-'))
const outside = mkdtempSync(join(tmpdir(), 'zentaro-outside-'))
// A real file at the target: a path that got through would answer with its content, so the 400 is
// not just a miss.
writeFileSync(join(dataDir, 'secret.txt'), 'SECRET')
writeFileSync(join(outside, 'outside.txt'), 'SECRET')
mkdirSync(join(dataDir, 'files'), { recursive: true })
// The link's own path lies inside the files folder, so a check of the path's text alone would pass
// it; where it leads has to be looked at. The folder must exist before the link can be made.
symlinkSync(outside, join(dataDir, 'files', 'link'))

// Registered first, so it runs after the server has closed.
afterAll(() => {
  for (const folder of [dataDir, outside]) rmSync(folder, { recursive: true, force: true })
})
const backend = useDevServer({ memory: false, dataDir })
const root = () => `/${backend.server.appId}/${backend.server.apiKey}`

describe('no path leaves the files folder', () => {
  // Dots and slashes come plain and percent-encoded in both cases, then a backslash, a NUL
  // character and the symlink. Decoded, `a/%2E%2E/%2E%2E/secret.txt` goes down one level and up
  // two, ending beside the files folder.
  test.each([
    'files/../secret.txt',
    'files/%2e%2e/secret.txt',
    'files/a/%2E%2E/%2E%2E/secret.txt',
    'files/..%2Fsecret.txt',
    'files/%2F..%2Fsecret.txt',
    'files/%2Fetc%2Fhostname',
    'files/..%5Csecret.txt',
    'files/x%00.txt',
    'files/link/outside.txt',
  ])('GET %s is refused', async (path) => {
    const reply = await raw(backend.server, 'GET', `${root()}/${path}`)
    expect(reply.status).toBe(400)
    expect(reply.body).toMatchObject({ code: 6000, message: expect.stringContaining('File path refused') })
  })

  test.each([
    ['PUT', 'files/binary/..%2Fevil.txt', 'ZXZpbA=='],
    ['PUT', 'files/append/%2e%2e/evil.txt', 'evil'],
    ['DELETE', 'files/%2e%2e', undefined],
  ])('%s %s is refused and writes nothing outside', async (method, path, body) => {
    const reply = await raw(backend.server, method, `${root()}/${path}`, { body, headers: { 'Content-Type': 'text/plain' } })
    expect(reply.status).toBe(400)
    expect(existsSync(join(dataDir, 'evil.txt'))).toBe(false)
    // Matters for the DELETE row, whose path names the parent of the files folder.
    expect(existsSync(join(dataDir, 'files'))).toBe(true)
  })

  test.each([
    ['copy', { sourcePath: '/../secret.txt', targetPath: '/stolen.txt' }, 400],
    ['copy', { sourcePath: '/docs/kept.txt', targetPath: '/../../kept.txt' }, 400],
    ['rename', { oldPathName: '/docs/kept.txt', newName: '../kept.txt' }, 400],
    ['move', { sourcePath: '/docs/kept.txt', targetPath: '/link/kept.txt' }, 400],
    // An absolute path is read inside the folder: there is no /etc/hostname there.
    ['move', { sourcePath: '/etc/hostname', targetPath: '/hostname' }, 404],
  ])('%s %j answers %i', async (action, body, status) => {
    // Written again for each row, with overwriting on because the file is meant to survive the
    // previous one. An existing source leaves the bad target as the reason for a refusal.
    await backend.app().Files.saveFile('docs', 'kept.txt', 'kept', true)
    const reply = await raw(backend.server, 'PUT', `${root()}/files/${action}`, { body })
    expect(reply.status).toBe(status)
    expect(existsSync(join(dataDir, 'kept.txt'))).toBe(false)
    expect(existsSync(join(outside, 'kept.txt'))).toBe(false)
    expect(existsSync(join(dataDir, 'files', 'stolen.txt'))).toBe(false)
    // A refused move or rename must also leave its source in place.
    expect(existsSync(join(dataDir, 'files', 'docs', 'kept.txt'))).toBe(true)
  })
})

test('the file service works on disk below the data folder', async () => {
  const { Files } = backend.app()
  const url = await Files.saveFile<string>('reports/2024', "q1 'draft'.txt", 'hello')
  // The space is encoded and the apostrophes are not, as `encodeURIComponent` does it.
  expect(url).toBe(`${backend.server.appPath}/files/reports/2024/q1%20'draft'.txt`)
  expect(await (await fetch(url)).text()).toBe('hello')
  // Without the overwrite flag a second save is refused; the append below still finds `hello`.
  await expect(Files.saveFile('reports/2024', "q1 'draft'.txt", 'again')).rejects.toMatchObject({ code: 6002, status: 400 })

  await Files.appendText('reports/2024', "q1 'draft'.txt", ', world')
  // There is no `raw.bin` yet, so appending has to create it.
  await Files.append('reports/2024/raw.bin', new Uint8Array([1, 2, 3]))
  await Files.upload(new File(['<svg/>'], 'logo.svg'), 'reports')
  expect(await (await fetch(url)).text()).toBe('hello, world')

  const listing = await Files.listing<{ name: string; directory: boolean; size: number }[]>('reports', undefined, true)
  // Entries have bare names, a folder comes right before its content, and folders count as size 0.
  // The 12 is `hello, world` after the append.
  expect(listing.map((entry) => [entry.name, entry.directory, entry.size])).toEqual([
    ['2024', true, 0],
    ["q1 'draft'.txt", false, 12],
    ['raw.bin', false, 3],
    ['logo.svg', false, 6],
  ])
  expect(await Files.getFileCount('reports', '*.txt', true)).toBe(1)
  expect(await Files.exists('reports/logo.svg')).toBe(true)

  await Files.renameFile('reports/logo.svg', 'mark.svg')
  await Files.copyFile('reports/mark.svg', 'archive/mark.svg')
  // `archive` exists since the copy above, so the folder lands inside it as `archive/2024`.
  await Files.moveFile('reports/2024', 'archive')
  // `archive/mark.svg` is a file, so it cannot serve as a folder for another one.
  await expect(Files.saveFile('archive/mark.svg', 'x.txt', 'x')).rejects.toMatchObject({ code: 6002, status: 400 })
  expect(existsSync(join(dataDir, 'files', 'archive', 'mark.svg'))).toBe(true)
  expect(existsSync(join(dataDir, 'files', 'archive', '2024', 'raw.bin'))).toBe(true)

  await Files.remove('reports/mark.svg')
  await Files.removeDirectory('archive')
  expect(await Files.exists('reports/mark.svg')).toBe(false)
  expect(await Files.exists('archive')).toBe(false)
  await expect(Files.remove('reports/mark.svg')).rejects.toMatchObject({ code: 6001, status: 404 })
})

test('a multipart body that ends inside its file part is refused, and the server goes on serving', async () => {
  // The closing `--XX--` is missing, so the form ends while the file is still being read.
  const truncated = '--XX\r\nContent-Disposition: form-data; name="file"; filename="cut.txt"\r\n\r\nhalf of it'
  const headers = { 'Content-Type': 'multipart/form-data; boundary=XX' }
  const reply = await raw(backend.server, 'POST', `${root()}/files/uploads/cut.txt`, { body: truncated, headers })
  expect(reply.status).toBe(400)
  expect(reply.body).toMatchObject({ message: 'The multipart body cannot be read: Unexpected end of form' })
  // Tells two things: no half-written file is left, and the server still answers.
  expect(await backend.app().Files.exists('uploads/cut.txt')).toBe(false)
})

test('a stored page is served sandboxed, so it can never run as one of the pages of this origin', async () => {
  const url = await backend.app().Files.saveFile<string>('uploads', 'page.html', '<script>alert(1)</script>', true)
  const reply = await fetch(url)
  expect(reply.headers.get('content-type')).toContain('text/html')
  // A bare `sandbox` blocks scripts and gives the page an origin of its own, so it cannot act as a
  // page of this server.
  expect(reply.headers.get('content-security-policy')).toBe('sandbox')
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
})
