/*
 * Packs the SDK with npm, installs the tarball into a scratch project and checks what a user of
 * the package would get: how it loads, bundles and type-checks, and which files it ships.
 * `beforeAll` fills `scratch`, `tarball` and `packed`, and the tests only work once it has
 * finished. Imports of the package resolve from the scratch project's `node_modules`, so a file
 * left out of the tarball shows up here even though it exists in the source tree.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { afterAll, beforeAll, expect, test } from 'vitest'

const run = promisify(execFile)
const sdk = resolve(import.meta.dirname, '..')
/**
 * The tools come from the `node_modules` two levels above the package, since the scratch project
 * installs only the tarball.
 */
const bin = (name: string) => resolve(sdk, '../../node_modules/.bin', name)
let scratch = ''
let tarball = ''
let packed: string[] = []

// The packed tarball, installed into a scratch project the way an app would install it.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'zentaro-pack-'))
  // With `--json` npm prints an array with one entry per packed package, hence the destructuring
  // below.
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', scratch], { cwd: sdk })
  const [pack] = JSON.parse(stdout)
  tarball = join(scratch, pack.filename)
  packed = pack.files.map((file: { path: string }) => file.path)
  // The `commonjs` type matters: it makes the `.ts` files written by `typeCheck` CommonJS modules,
  // which import the package from there.
  await writeFile(join(scratch, 'package.json'), JSON.stringify({ name: 'scratch', private: true, type: 'commonjs' }))
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', tarball], { cwd: scratch })
}, 120_000)

afterAll(() => rm(scratch, { recursive: true, force: true }))

test('the package passes publint and are-the-types-wrong', async () => {
  const lint = await run(bin('publint'), ['--strict', tarball], { cwd: sdk })
  // `run` already rejects on a non-zero exit code; matching the text also catches a message that
  // came with exit code 0.
  expect(lint.stdout + lint.stderr).not.toMatch(/error|warning/i)
  // There is nothing to assert, because a reported problem makes the command exit with an error
  // and `run` reject.
  await run(bin('attw'), [tarball, '--profile', 'esm-only', '--format', 'ascii'], { cwd: sdk })
}, 60_000)

test.each([
  ['imported', `import('zentaro').then((m) => console.log(typeof m.Zentaro, m.default === m.Zentaro))`, 'function true'],
  ['required', `const m = require('zentaro'); console.log(typeof m.Zentaro, m.default === m.Zentaro)`, 'function true'],
])('the installed package can be %s', async (_, code, expected) => {
  // The working directory decides which `zentaro` is found, and `process.execPath` keeps the Node
  // version that runs the tests.
  const { stdout } = await run(process.execPath, ['-e', code], { cwd: scratch })
  expect(stdout.trim()).toBe(expected)
})

test('the installed package bundles for the browser', async () => {
  const entry = join(scratch, 'entry.mjs')
  await writeFile(entry, `import { Zentaro } from 'zentaro'\nnew Zentaro({ appId: 'A', apiKey: 'K' }).Data.of('Person').find()\n`)
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    minify: true,
    absWorkingDir: scratch,
  })
  expect(result.errors).toEqual([])
  // Minifying renames identifiers but keeps string contents, so the path shows that the request
  // code was not shaken out of the bundle.
  expect(result.outputFiles[0].text).toContain('/find')
  // Bundlers may drop unused modules that are not listed here, so the exact list is checked and
  // not just its presence.
  expect(JSON.parse(await readFile(join(scratch, 'node_modules/zentaro/package.json'), 'utf8')).sideEffects).toEqual([
    './dist/node.js',
  ])
})

test('the package ships its own README and the licence text', async () => {
  expect(packed).toEqual(expect.arrayContaining(['README.md', 'LICENSE', 'dist/index.js', 'dist/index.d.ts']))
  const readme = await readFile(join(scratch, 'node_modules/zentaro/README.md'), 'utf8')
  expect(readme).toContain("require('zentaro')")
  expect(await readFile(join(scratch, 'node_modules/zentaro/LICENSE'), 'utf8')).toMatch(/^MIT License/)
})

// Type-checks a file of the scratch project, which is CommonJS, as a project with these libraries would.
async function typeCheck(file: string, code: string, lib: string): Promise<string> {
  await writeFile(join(scratch, file), code)
  const typeRoots = resolve(sdk, '../../node_modules/@types')
  // `--skipLibCheck false` makes the compiler check the package's own declaration files too, not
  // just the small file that imports them.
  const args = ['--ignoreConfig', '--noEmit', '--strict', '--module', 'node20', '--lib', lib, '--skipLibCheck', 'false']
  // The compiler prints its diagnostics to stdout and exits with an error. The catch turns that
  // rejection into the printed text, so a caller sees the messages in a failed comparison with the
  // empty output of a good run.
  const result = await run(bin('tsc'), [...args, '--types', 'node', '--typeRoots', typeRoots, file], { cwd: scratch }).catch(
    (error: { stdout: string }) => ({ stdout: error.stdout }),
  )
  return result.stdout
}

test.each([
  [
    'a Node-only project without the DOM library',
    'ES2022',
    `import { Zentaro } from 'zentaro'\nvoid new Zentaro({ appId: 'A', apiKey: 'K' }).Data.of('Person').find()\n`,
  ],
  [
    'a browser project, with page elements as frame hosts',
    'ES2022,DOM',
    `import { Zentaro } from 'zentaro'\nconst users = new Zentaro({ appId: 'A', apiKey: 'K' }).UserService\nvoid users.loginWithGooglePlus({}, [], document.body)\nvoid users.loginWithGooglePlus({}, [], document.querySelectorAll('div'))\n`,
  ],
])(
  'the declarations type-check in %s',
  async (_, lib, code) => {
    // The library list becomes part of the file name, so 'ES2022,DOM' gives `check-ES2022-DOM.ts`
    // and the two cases do not write the same file. The string form of `replace` changes only the
    // first comma, which is enough for these lists.
    expect(await typeCheck(`check-${lib.replace(',', '-')}.ts`, code, lib)).toBe('')
  },
  60_000,
)
