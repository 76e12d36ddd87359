import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { findChromium } from '../../sdk/test/support/browser.js'
import { type DevServer, startDevServer } from '../src/index.js'
import { type DocScript, docScript, guideHandlers, ROOT } from './support/doc-examples.js'
import { typeErrors } from './support/doc-types.js'

// Every example of the README and the guides runs as written, in the order it stands, against a fresh local
// backend for each document, with the app id and key the examples use and the handlers module the guide shows.
const APP = { appId: 'my-app', apiKey: 'my-key' }
const SHIM = resolve(import.meta.dirname, 'support/docs-zentaro.ts')
// The offline side is a subpath of its own, beside the shim's root.
const OFFLINE = resolve(import.meta.dirname, '../../sdk/dist/offline.js')
const RUN_TIMEOUT = 30_000
// Inside the workspace, so that the scripts find its packages ('zentaro-devserver') as an app would.
const WORK = resolve(ROOT, 'node_modules/.cache/zentaro-docs')

const guides = await readdir(resolve(ROOT, 'docs/guides'))
const files = [
  'README.md',
  'packages/sdk/README.md',
  'packages/devserver/README.md',
  ...guides.filter((name) => name.endsWith('.md')).map((name) => `docs/guides/${name}`),
].filter((path) => existsSync(resolve(ROOT, path)))
const scripts = files.map((path) => docScript(resolve(ROOT, path))).filter((script) => script !== undefined)

let handlersFile: string
let folder: string
beforeAll(async () => {
  await mkdir(WORK, { recursive: true })
  folder = await mkdtemp(join(WORK, 'run-'))
  handlersFile = join(folder, 'handlers.mjs')
  await writeFile(handlersFile, guideHandlers())
})
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true })
})

/** Bundles a document's examples with 'zentaro' pointed at the test's backend. */
async function bundle(script: DocScript, outfile: string): Promise<void> {
  const result = await build({
    stdin: { contents: script.source, loader: 'ts', resolveDir: ROOT, sourcefile: script.path },
    bundle: true,
    format: 'esm',
    platform: script.where === 'node' ? 'node' : 'browser',
    target: 'es2022',
    outfile,
    alias: { zentaro: SHIM, 'zentaro/offline': OFFLINE },
    // Other packages stay imports, found in the workspace as an app finds them.
    packages: script.where === 'node' ? 'external' : undefined,
    // Errors then name the document's own lines.
    sourcemap: 'inline',
    logLevel: 'silent',
  })
  expect(result.errors).toEqual([])
}

async function withBackend<T>(staticDir: string | undefined, run: (server: DevServer) => Promise<T>): Promise<T> {
  const server = await startDevServer({ ...APP, port: 0, memory: true, handlers: handlersFile, staticDir, log: () => {} })
  try {
    return await run(server)
  } finally {
    await server.close()
  }
}

async function runInNode(script: DocScript): Promise<void> {
  const outfile = join(folder, `${script.path.replaceAll('/', '_')}.mjs`)
  await bundle(script, outfile)
  await withBackend(undefined, async (server) => {
    // Twice on one backend, as a reader runs a guide again: what the first run made must not fail the second.
    for (const round of ['first', 'second']) {
      const run = promisify(execFile)(process.execPath, ['--enable-source-maps', outfile], {
        // What the examples write (a storage of their own, say) stays in the test's folder.
        cwd: folder,
        env: { ...process.env, ZENTARO_DOCS_SERVER: server.url },
        timeout: RUN_TIMEOUT,
      })
      // A script that never ends has left something open (a socket the examples never close).
      await run.catch((error: { killed?: boolean; stderr?: string; message: string }) => {
        const failure = error.killed ? 'the examples did not end by themselves' : error.stderr || error.message
        throw new Error(`${script.path}, ${round} run: ${failure}`)
      })
    }
  })
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>examples</title>
<button id="sign-in">Sign in</button> <input id="file" type="file">
<script type="module" src="examples.js"></script>`
const SESSION_KEY = `Zentaro_${APP.appId}`

async function runInBrowser(script: DocScript): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('The browser examples need Chromium: install Debian\u2019s chromium package')
  const site = await mkdtemp(join(folder, 'site-'))
  const done = { ...script, source: `${script.source}\n;(globalThis as { examplesDone?: boolean }).examplesDone = true\n` }
  await bundle(done, join(site, 'examples.js'))
  await writeFile(join(site, 'index.html'), PAGE)
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    await withBackend(site, async (server) => {
      // Twice on one backend, each in a fresh page, as a reader runs a guide again.
      for (const round of ['first', 'second']) {
        const page = await browser.newPage()
        page.setDefaultTimeout(RUN_TIMEOUT)
        const failed = new Promise<never>((_, reject) =>
          page.on('pageerror', (error) => reject(new Error(`${script.path}, ${round} run: ${error.stack ?? error.message}`))),
        )
        const until = (step: Promise<unknown>) => Promise.race([step, failed])
        await page.goto(server.url)
        await until(page.waitForFunction(() => (globalThis as { examplesDone?: boolean }).examplesDone === true))
        // Then the page's controls are used as a person would, so that the examples' handlers of them run too.
        if (script.source.includes("'#file'")) await until(pickFile(page))
        if (script.source.includes("'#sign-in'")) await until(signIn(page))
        await page.close()
      }
    })
  } finally {
    await browser.close()
  }
}

/** Picks a file in the page's file input; the examples upload it. */
async function pickFile(page: Page): Promise<void> {
  const upload = page.waitForResponse((answer) => answer.request().method() === 'POST' && answer.url().includes('/files/'))
  await page.setInputFiles('#file', { name: 'picked.png', mimeType: 'image/png', buffer: Buffer.from('a picture') })
  expect((await upload).status()).toBe(200)
}

/** Clicks the sign-in button and signs in on the local sign-in page: the examples' login takes effect. */
async function signIn(page: Page): Promise<void> {
  const before = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)
  const opened = page.waitForEvent('popup')
  await page.click('#sign-in')
  const popup = await opened
  await popup.getByLabel('Email').fill('picked@example.com')
  await popup.getByRole('button', { name: 'Sign in', exact: true }).click()
  await page.waitForFunction(([key, old]) => localStorage.getItem(key as string) !== old, [SESSION_KEY, before])
}

describe('the examples of the documents', () => {
  test('type-check against the published declarations', () => {
    expect(typeErrors(scripts)).toEqual([])
  })

  test.each(scripts.map((script) => [script.path, script] as const))(
    'the examples of %s run as written',
    async (_, script) => (script.where === 'node' ? runInNode(script) : runInBrowser(script)),
    RUN_TIMEOUT * 2,
  )
})
