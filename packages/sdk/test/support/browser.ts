import { accessSync, constants } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { build } from 'esbuild'
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe } from 'vitest'
import type { Answerer, RecordedRequest, ScriptedAnswer } from './recording-server.js'

const BROWSER_NAMES = ['chromium', 'chromium-browser']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Debian's Chromium: the setting CHROMIUM_PATH, else the first `chromium` on PATH; absent when there is none. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH
  if (setting) return isExecutable(setting) ? setting : undefined
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const dir of dirs) {
    for (const name of BROWSER_NAMES) {
      const path = join(dir, name)
      if (isExecutable(path)) return path
    }
  }
  return undefined
}

const chromiumPath = findChromium()
const MISSING =
  'no Chromium was found (looked at the setting CHROMIUM_PATH and for chromium on PATH); install Debian\u2019s chromium package'

/**
 * A suite that runs in headless Chromium. Without a browser it is skipped, saying why, except in CI
 * (the setting CI), where a missing browser fails the run.
 */
export function describeInBrowser(name: string, suite: () => void): void {
  if (chromiumPath || process.env.CI) {
    describe(name, suite)
  } else {
    console.warn(`Skipping "${name}": ${MISSING}`)
    describe.skip(`${name} (skipped: ${MISSING})`, suite)
  }
}

/** The SDK as one classic script that puts its classes on `window.ZentaroSDK`. */
async function bundleSdk(): Promise<string> {
  const sdk = resolve(import.meta.dirname, '../..')
  const result = await build({
    entryPoints: [resolve(sdk, 'src/index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZentaroSDK',
    platform: 'browser',
    target: 'es2022',
  })
  return result.outputFiles[0].text
}

/** The browser of a test file, with the SDK bundled for its pages. */
export interface BrowserFixture {
  browser: Browser
  /** The SDK bundle, to be served as a script. */
  sdk: string
  /** A page in a fresh context (fresh storage), closed with the browser. */
  newPage(options?: BrowserContextOptions): Promise<Page>
}

/** Launches headless Chromium and bundles the SDK for the test file; closes the browser at the end. */
export function useBrowser(): BrowserFixture {
  const fixture = {} as BrowserFixture
  beforeAll(async () => {
    if (!chromiumPath) throw new Error(`The browser tests cannot run: ${MISSING}`)
    const [browser, sdk] = await Promise.all([chromium.launch({ executablePath: chromiumPath, headless: true }), bundleSdk()])
    Object.assign(fixture, {
      browser,
      sdk,
      newPage: async (options?: BrowserContextOptions) => (await browser.newContext(options)).newPage(),
    })
  }, 60_000)
  afterAll(() => fixture.browser?.close())
  return fixture
}

/** A page of a test site. */
export const html = (body: string, head = '') =>
  ({
    raw: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`,
    headers: { 'content-type': 'text/html' },
  }) satisfies ScriptedAnswer

/**
 * Answers a recording server as a small site: the SDK script at /zentaro.js, the given pages by path, and
 * everything else through `api`.
 */
export function site(sdk: string, pages: Record<string, ScriptedAnswer>, api: Answerer = () => ({ status: 404 })): Answerer {
  return (request: RecordedRequest) => {
    if (request.method === 'GET' && request.path === '/zentaro.js')
      return { raw: sdk, headers: { 'content-type': 'text/javascript' } }
    if (request.method === 'GET' && Object.hasOwn(pages, request.path)) return pages[request.path]
    if (request.path === '/favicon.ico') return { status: 404 }
    return api(request)
  }
}

/** The requests a test site received for the REST interface under the prefix, without its pages. */
export const apiRequests = (requests: RecordedRequest[], prefix = '/A/K/') => requests.filter((r) => r.path.startsWith(prefix))
