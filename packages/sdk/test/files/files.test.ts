/*
 * Checks the SDK's file operations by the HTTP request each one produces: method, path, query,
 * headers and body. A case may queue an answer, then makes its call and reads the last request
 * from the recording server. Failing calls must reject with an exact message and leave the
 * recording empty, which proves that arguments are checked before anything is sent. The last group
 * adds a second server, so that removal by full address can be watched across two origins.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { encodeBase64 } from '../../src/files/file-content.js'
import { appUnderTest } from '../support/app-forms.js'
import { RecordingServer, useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
/**
 * A function, so the server's address is read when a test runs and not while the module loads.
 */
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
type Loose = (...args: unknown[]) => Promise<unknown>
/**
 * Looks the method up by name without its types, so cases can pass arguments the compiler would
 * reject, such as a number for a path. The call is still made on Files, which keeps "this" intact.
 */
const call = (name: string, ...args: unknown[]) => (app().Files as never as Record<string, Loose>)[name](...args)
const decoded = () => Buffer.from(String(server.last().body), 'base64')

/**
 * A string message needs only to be contained in the error's message. The length check counts
 * everything recorded so far, so a test must not send a request before calling this.
 */
async function rejectsAndSendsNothing(promise: Promise<unknown>, message: string | RegExp) {
  await expect(promise).rejects.toThrow(message)
  expect(server.requests).toHaveLength(0)
}

const WRONG_SOURCE = 'Wrong type of the file source object. Can not get file name'
const WRONG_CONTENT =
  'File content must be a text, a Blob or File, or bytes (a Uint8Array, an ArrayBuffer or a list of byte values)'
const PATH_REQUIRED = '"filePath" must be provided and must be a string.'

/**
 * Reading this Blob always fails, which makes the order of checks visible. With a missing file
 * name the name message must win, so the content was not read first; with a valid name the read
 * error itself must reach the caller.
 */
class UnreadableBlob extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error('the file could not be read'))
  }
}

/**
 * The values sit at the edges where a signed or 7-bit reading goes wrong: 127 and 128, 254 and
 * 255, and zero.
 */
const bytes = [0, 1, 127, 128, 254, 255]
/**
 * Each row holds a label, the content and the bytes expected on the wire. The view starts at
 * offset 1 of an 8-byte buffer and spans 6 bytes, so a 9 in the result would mean that the whole
 * buffer was sent.
 */
const contents: Array<[string, unknown, number[]]> = [
  ['a text, as UTF-8', 'héllo ✓', [...Buffer.from('héllo ✓')]],
  ['a Uint8Array', new Uint8Array(bytes), bytes],
  ['a Node Buffer', Buffer.from(bytes), bytes],
  ['an ArrayBuffer', new Uint8Array(bytes).buffer, bytes],
  ['a view into a larger buffer', new DataView(new Uint8Array([9, ...bytes, 9]).buffer, 1, bytes.length), bytes],
  ['a list of byte values', bytes, bytes],
  ['a Blob', new Blob([new Uint8Array(bytes)]), bytes],
  ['a File', new File([new Uint8Array(bytes)], 'x.bin'), bytes],
]

describe('saveFile', () => {
  test('sends the Base64 text as plain text to the binary path, the name escaped', async () => {
    server.enqueue({ body: 'https://files/docs/my%20file%27s.txt' })
    expect(await app().Files.saveFile('/docs/', "my file's.txt", 'abc', false)).toBe('https://files/docs/my%20file%27s.txt')
    // The apostrophe must arrive as %27, although encodeURIComponent leaves it as it is, so that
    // function alone does not give this path. The three bytes of "abc" become the four characters
    // "YWJj".
    expect(server.last()).toMatchObject({
      method: 'PUT',
      path: '/A/K/files/binary/docs/my%20file%27s.txt',
      query: { overwrite: 'false' },
      body: 'YWJj',
    })
    expect(server.last().headers['content-type']).toBe('text/plain')
  })

  // Only a real boolean reaches the query: "yes" is left out and not turned into true.
  test.each([
    ['true', true, { overwrite: 'true' }],
    ['absent', undefined, {}],
    ['not a boolean', 'yes', {}],
  ])('an overwrite flag that is %s', async (_, flag, query) => {
    await call('saveFile', 'd', 'f.txt', 'x', flag)
    expect(server.last().query).toEqual(query)
  })

  // Here the name comes as its own argument, so the dot in "v2.0" must not make it a file name, as
  // a dot in the last segment of an upload target does.
  test('a directory whose last segment holds a dot is still a directory', async () => {
    await app().Files.saveFile('docs/v2.0', 'f.txt', 'x')
    expect(server.last().path).toBe('/A/K/files/binary/docs/v2.0/f.txt')
  })

  test.each(contents)('%s is sent as its bytes', async (_, content, expected) => {
    await call('saveFile', 'd', 'f.bin', content)
    expect([...decoded()]).toEqual(expected)
  })

  // The rows also fix which check wins. An empty or missing name is reported before the content is
  // looked at, and a single value outside 0 to 255, such as 300, refuses the whole list.
  test.each([
    [['', 'f.txt', 'x'], PATH_REQUIRED],
    [[3, 'f.txt', 'x'], PATH_REQUIRED],
    [['d', '', 'x'], 'File Name must be provided and must be a string.'],
    [['d', undefined, new UnreadableBlob(['x'])], 'File Name must be provided and must be a string.'],
    [['d', '..', 'x'], '".." cannot be used as a name or id in an address'],
    [['d', 'f.txt', new UnreadableBlob(['x'])], 'the file could not be read'],
    [['d', 'f.txt', { text: 'x' }], WRONG_CONTENT],
    [['d', 'f.txt', [1, 300]], 'A list of byte values must hold only integers from 0 to 255'],
  ])('saveFile(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('saveFile', ...args), message))
})

test('Base64 is standard, padded and without line breaks', () => {
  // Node's own encoder is the reference. Random lengths up to 200 reach the three remainders of a
  // division by 3, and so endings with no, one or two padding signs.
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 200 }), (data) => {
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'))
    }),
  )
})

test('Base64 of a large file is whole and correct', () => {
  // The length leaves remainder 1 when divided by 3, so the text ends in two padding signs. An
  // encoder that works in pieces whose size is not a multiple of 3 would put padding in the middle
  // and fail here. Because 7 and 256 share no factor, the data runs through all byte values.
  const data = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7) % 256)
  expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'))
})

describe('upload', () => {
  const photo = () => new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' })

  // The target's last segment decides: with a dot it is the stored name, otherwise it belongs to
  // the directory and the file's own name is added. "cover.jpg" alone leaves the directory empty,
  // hence the double slash in the path. The multipart part keeps "photo.jpg" even when the path
  // renames the file.
  test.each([
    ['a directory keeps the file name', 'albums', '/A/K/files/albums/photo.jpg'],
    ['a target with a file name renames the file', 'albums/cover.jpg', '/A/K/files/albums/cover.jpg'],
    ['a file name alone uses the empty directory', 'cover.jpg', '/A/K/files//cover.jpg'],
    ['slashes at the ends are trimmed', '/albums/', '/A/K/files/albums/photo.jpg'],
  ])('a picked file as multipart: %s', async (_, target, path) => {
    server.enqueue({ body: { fileURL: 'u' } })
    expect(await app().Files.upload(photo(), target, true)).toEqual({ fileURL: 'u' })
    expect(server.last()).toMatchObject({ method: 'POST', path, query: { overwrite: 'true' } })
    expect(server.last().files).toEqual([
      { field: 'file', filename: 'photo.jpg', mimeType: 'image/jpeg', data: Buffer.from([1, 2, 3]) },
    ])
  })

  // Sources without a name of their own borrow one, either from the target or from the last
  // segment of a device path. The bytes 97 and 98 are "ab", so one expected body serves all rows.
  // A name outside ASCII is escaped in the path but stays readable in the multipart part.
  test.each([
    ['a Blob without a name takes the target name', new Blob(['ab']), 'raw/data.bin', '/A/K/files/raw/data.bin', 'data.bin'],
    ['raw bytes take the target name', new Uint8Array([97, 98]), 'raw/data.bin', '/A/K/files/raw/data.bin', 'data.bin'],
    [
      'a Blob with only a device path takes its last segment',
      Object.assign(new Blob(['ab']), { path: '/sdcard/pics/shot.png' }),
      'pics',
      '/A/K/files/pics/shot.png',
      'shot.png',
    ],
    [
      'a name outside ASCII',
      new File(['ab'], 'über ñ.txt'),
      'd',
      `/A/K/files/d/${encodeURIComponent('über ñ.txt')}`,
      'über ñ.txt',
    ],
  ])('%s', async (_, source, target, path, filename) => {
    // The overwrite argument is absent here, so the query must be empty and not hold
    // overwrite=false.
    await app().Files.upload(source, target)
    expect(server.last()).toMatchObject({ path, query: {} })
    expect(server.last().files).toMatchObject([{ field: 'file', filename, data: Buffer.from('ab') }])
  })

  // The name is taken from the address, decoded, and escaped once for the path. "a%20b.png"
  // becomes "a b.png" and then "a%20b.png" again; without the decoding it would end up as
  // "a%2520b.png". In "a%2Fb%3Fc.png" the decoded slash and question mark are escaped again, so
  // they cannot split the path or start a query. The body carries the address unchanged.
  test.each([
    ['the address names the file', 'https://cdn.test/img/logo.png', 'assets', '/A/K/files/assets/logo.png'],
    ['the target names the file', 'https://cdn.test/img/logo', 'assets/brand.png', '/A/K/files/assets/brand.png'],
    [
      'the query of the address is no part of the name',
      'https://cdn.test/logo.png?v=2#top',
      'assets',
      '/A/K/files/assets/logo.png',
    ],
    [
      'an escaped name is stored decoded, not escaped twice',
      'https://cdn.test/a%20b.png',
      'assets',
      '/A/K/files/assets/a%20b.png',
    ],
    ['a name from the address stays one segment', 'https://cdn.test/a%2Fb%3Fc.png', 'assets', '/A/K/files/assets/a%2Fb%3Fc.png'],
  ])('an address is fetched by the server: %s', async (_, address, target, path) => {
    await app().Files.upload(address, target, false)
    expect(server.last()).toMatchObject({ method: 'POST', path, query: { overwrite: 'false' }, body: { url: address } })
  })

  // The same map fails in two ways. With the target "dir" no file name can be found, so the source
  // is blamed; with "dir/a.txt" the target supplies the name and the content check refuses the
  // map.
  test.each([
    ['an address with no file name', 'https://cdn.test/img/logo', 'assets', WRONG_SOURCE],
    ['a Blob with neither name nor path', new Blob(['x']), 'dir', WRONG_SOURCE],
    ['a map in place of a file', { name: 'a.txt' }, 'dir', WRONG_SOURCE],
    ['a map in place of a file, the target naming it', { name: 'a.txt' }, 'dir/a.txt', WRONG_CONTENT],
    ['a target that is not a text', new Blob(['x']), undefined, PATH_REQUIRED],
  ])('%s fails', (_, source, target, message) => rejectsAndSendsNothing(call('upload', source, target), message))
})

describe('append', () => {
  // With two arguments the last segment of the path is the file name, with three it comes
  // separately, and both forms must reach the same path. A text given to append is an address to
  // fetch; appendText is the call that sends the text itself.
  test.each([
    [
      'two arguments, a text: the server fetches the address',
      ['logs/app.log', 'https://x.test/a.log'],
      'POST',
      '/A/K/files/append/logs/app.log',
    ],
    ['three arguments, a text', ['logs', 'app.log', 'https://x.test/a.log'], 'POST', '/A/K/files/append/logs/app.log'],
  ])('%s', async (_, args, method, path) => {
    await call('append', ...args)
    expect(server.last()).toMatchObject({ method, path, body: { url: 'https://x.test/a.log' } })
  })

  test.each([
    ['a list of bytes', [104, 105]],
    ['a Uint8Array', new Uint8Array([104, 105])],
  ])('%s goes as Base64 to the binary append path', async (_, content) => {
    // Bytes take a different route from a Blob: PUT with Base64 text here, POST with a multipart
    // body for the Blob. 104 and 105 are "hi".
    await call('append', 'logs', "it's.log", content)
    expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/files/append/binary/logs/it%27s.log' })
    expect(server.last().headers['content-type']).toBe('text/plain')
    expect(decoded().toString()).toBe('hi')
  })

  test('a Blob goes as the multipart field "file"', async () => {
    await app().Files.append('/logs/app.log', new Blob(['tail']))
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/files/append/logs/app.log' })
    expect(server.last().files).toMatchObject([{ field: 'file', filename: 'app.log', data: Buffer.from('tail') }])
  })

  // "logs" has no dot and so names no file. An empty or null name among three arguments fails as
  // well and does not fall back to reading the name from the path.
  test.each([
    [['logs', 'x'], 'Can not resolve target file name'],
    [['logs', '', 'x'], 'Can not resolve target file name'],
    [['logs', null, 'x'], 'Can not resolve target file name'],
    [['', 'a.log', 'x'], PATH_REQUIRED],
    [['logs/a.log', 42], WRONG_CONTENT],
    [['logs/..', 'x'], '".." cannot be used as a name or id in an address'],
  ])('append(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('append', ...args), message))
})

describe('appendText', () => {
  test.each([
    ['two arguments', ['logs/app.log', 'a line']],
    ['three arguments', ['logs', 'app.log', 'a line']],
  ])('%s: the text itself by PUT', async (_, args) => {
    await call('appendText', ...args)
    expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/files/append/logs/app.log', body: 'a line' })
    expect(server.last().headers['content-type']).toBe('text/plain')
  })

  // The target is resolved before the text is checked: "logs" with 5 reports the file name, and
  // only a valid target gets as far as the text message.
  test.each([
    [['logs', 'x'], 'Can not resolve target file name'],
    [['logs', 5], 'Can not resolve target file name'],
    [['logs/a.log', 5], '"textContent" must be a string'],
    [[undefined, 'x'], PATH_REQUIRED],
  ])('appendText(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('appendText', ...args), message))
})

describe('listing and counting', () => {
  // Options are judged by type and range, not by truthiness: offset 0 must be sent, while an empty
  // pattern, "yes", -1 and the text "5" are dropped without an error.
  test.each([
    ['every option', ['/docs/', '*.txt', true, 10, 0], 'pattern=*.txt&sub=true&pagesize=10&offset=0'],
    ['options of the wrong kind are left out', ['docs', '', 'yes', -1, '5'], ''],
    ['only the path', ['docs'], ''],
  ])('listing with %s', async (_, args, search) => {
    server.enqueue({ body: [{ name: 'a.txt' }] })
    expect(await call('listing', ...args)).toEqual([{ name: 'a.txt' }])
    expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/files/docs', search })
  })

  // Unlike listing, a count spells out its defaults: without options the query still holds
  // pattern=*, sub=false and countDirectories=false.
  test.each([
    ['only a path', ['/docs/'], 'action=count&pattern=*&sub=false&countDirectories=false'],
    ['every option', ['docs', '*.png', true, true], 'action=count&pattern=*.png&sub=true&countDirectories=true'],
  ])('getFileCount with %s', async (_, args, search) => {
    server.enqueue({ body: 3 })
    expect(await call('getFileCount', ...args)).toBe(3)
    expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/files/docs', search })
  })

  test.each([
    ['listing', [''], PATH_REQUIRED],
    ['getFileCount', [''], '"filesPath" must be provided and must be a string.'],
    ['getFileCount', ['docs', 5], 'Files Pattern must be provided and must be a string.'],
    ['exists', [null], PATH_REQUIRED],
    ['removeDirectory', [''], 'Directory "path" must be provided and must be a string.'],
    ['listing', ['docs/../secrets'], '".." cannot be used as a name or id in an address'],
  ])('%s(%j) fails with %j', (name, args, message) => rejectsAndSendsNothing(call(name, ...args), message))
})

describe('renaming, moving and copying', () => {
  // These paths travel in the body and gain a leading slash when they lack one, without doubling
  // one that is there. The trailing slash of "/c/" is kept, unlike in the paths that form an
  // address.
  test.each([
    ['renameFile', ['a/b.txt', 'c.txt'], '/A/K/files/rename', { oldPathName: '/a/b.txt', newName: 'c.txt' }],
    ['renameFile', ['/a/b.txt', 'c.txt'], '/A/K/files/rename', { oldPathName: '/a/b.txt', newName: 'c.txt' }],
    ['moveFile', ['a/b.txt', '/c/'], '/A/K/files/move', { sourcePath: '/a/b.txt', targetPath: '/c/' }],
    ['copyFile', ['/a', 'b'], '/A/K/files/copy', { sourcePath: '/a', targetPath: '/b' }],
  ])('%s(%j)', async (name, args, path, body) => {
    await call(name, ...args)
    expect(server.last()).toMatchObject({ method: 'PUT', path, body })
  })

  test.each([
    [['', 'c.txt'], '"oldPathName" must be provided and must be a string.'],
    [['a/b.txt', ''], 'New File Name must be provided and must be a string.'],
  ])('renameFile(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('renameFile', ...args), message))

  // A bad source and a missing target give the same message, so the message does not tell which
  // one was wrong.
  test.each([
    ['moveFile', [undefined, '/c']],
    ['moveFile', ['a/b.txt']],
    ['copyFile', [42, '/c']],
    ['copyFile', ['', '/c']],
  ])('%s(%j) fails with the path message', (name, args) => rejectsAndSendsNothing(call(name, ...args), PATH_REQUIRED))
})

describe('exists and removal', () => {
  // remove differs from its neighbours: the leading slash is not trimmed and shows up as a double
  // slash after "files".
  test.each([
    ['exists trims the path', 'exists', '/a/b.txt', 'GET', '/A/K/files/a/b.txt', 'action=exists'],
    ['remove keeps a leading slash', 'remove', '/a/b.txt', 'DELETE', '/A/K/files//a/b.txt', ''],
    ['removeDirectory trims the path', 'removeDirectory', '/dir/', 'DELETE', '/A/K/files/dir', ''],
  ])('%s', async (_, name, path, method, sentPath, search) => {
    server.enqueue({ body: true })
    expect(await call(name, path)).toBe(true)
    expect(server.last()).toMatchObject({ method, path: sentPath, search })
  })
})

describe('remove of a full file address', () => {
  // Started once for the whole group and not reset between tests by this code, which is why
  // loggedIn clears it.
  const other = new RecordingServer()
  beforeAll(() => other.start())
  afterAll(() => other.close())

  // Logs in so that a session token exists, then empties both recordings. The login request would
  // otherwise count in the checks that a server received nothing. The application is returned
  // because the removal has to run on the instance that logged in.
  async function loggedIn() {
    const application = app()
    server.enqueue({ body: { objectId: 'u1', 'user-token': 'SECRET' } })
    await application.UserService.login('ann', 'pw')
    server.reset()
    other.reset()
    return application
  }

  test('on the application origin it is sent unchanged, with the session token', async () => {
    const application = await loggedIn()
    // The address is already escaped, so "%20" must not turn into "%2520", and no application
    // prefix such as /A/K/files may be put in front of it.
    await application.Files.remove(`${server.url}/files-cdn/a%20b.txt`)
    expect(server.last()).toMatchObject({ method: 'DELETE', path: '/files-cdn/a%20b.txt' })
    expect(server.last().headers['user-token']).toBe('SECRET')
  })

  test('on another origin it is sent without the session token', async () => {
    const application = await loggedIn()
    await application.Files.remove(`${other.url}/bucket/a.txt`)
    expect(other.last()).toMatchObject({ method: 'DELETE', path: '/bucket/a.txt' })
    expect(other.last().headers).not.toHaveProperty('user-token')
    // The application server must not see the removal at all: it goes straight to the other
    // origin.
    expect(server.requests).toHaveLength(0)
  })

  test('a redirect from the application origin to another origin is not followed with the token', async () => {
    const application = await loggedIn()
    // Status 307 asks the client to repeat the same method at the new address, so following it
    // would send the DELETE on to the other server. The call must reject instead, and the other
    // server must stay untouched.
    server.enqueue({ status: 307, headers: { location: `${other.url}/steal` } })
    await expect(application.Files.remove(`${server.url}/files-cdn/a.txt`)).rejects.toThrow(/Refused to follow a redirect/)
    expect(other.requests).toHaveLength(0)
  })
})
