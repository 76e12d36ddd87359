import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { afterAll, beforeAll, expect, test } from 'vitest'

const run = promisify(execFile)
const sdk = resolve(import.meta.dirname, '..')
const bin = (name: string) => resolve(sdk, '../../node_modules/.bin', name)
let scratch = ''
let tarball = ''

// The packed tarball, installed into a scratch project the way an app would install it.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'zentaro-pack-'))
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', scratch], { cwd: sdk })
  tarball = join(scratch, JSON.parse(stdout)[0].filename)
  await writeFile(join(scratch, 'package.json'), JSON.stringify({ name: 'scratch', private: true, type: 'commonjs' }))
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', tarball], { cwd: scratch })
}, 120_000)

afterAll(() => rm(scratch, { recursive: true, force: true }))

test('the package passes publint and are-the-types-wrong', async () => {
  const lint = await run(bin('publint'), ['--strict', tarball], { cwd: sdk })
  expect(lint.stdout + lint.stderr).not.toMatch(/error|warning/i)
  await run(bin('attw'), [tarball, '--profile', 'esm-only', '--format', 'ascii'], { cwd: sdk })
}, 60_000)

test.each([
  ['imported', `import('zentaro').then((m) => console.log(typeof m.Zentaro, m.default === m.Zentaro))`, 'function true'],
  ['required', `const m = require('zentaro'); console.log(typeof m.Zentaro, m.default === m.Zentaro)`, 'function true'],
])('the installed package can be %s', async (_, code, expected) => {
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
  expect(result.outputFiles[0].text).toContain('/find')
  expect(JSON.parse(await readFile(join(scratch, 'node_modules/zentaro/package.json'), 'utf8')).sideEffects).toBe(false)
})
