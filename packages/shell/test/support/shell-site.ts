import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { type DevServer, startDevServer } from '../../../devserver/src/index.js'
import { findChromium } from '../../../sdk/test/support/browser.js'

const BUILD_SCRIPT = resolve(import.meta.dirname, '../../build.mjs')

/** A phone's screen, as the carrying app shows the page. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }

/** The shell built fresh, served by a local backend in memory, and a browser to open it in. */
export interface ShellSite {
  server: DevServer
  browser: Browser
  /** A browser profile of its own: its own storage, so its own session. */
  newProfile(): Promise<BrowserContext>
}

/** Builds the page into a temporary folder, starts the local backend on port 0 serving it, and launches Chromium. */
export function useShellSite(): ShellSite {
  const site = {} as ShellSite
  let folder: string | undefined
  beforeAll(async () => {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('The browser tests need Chromium: install Debian\u2019s chromium package')
    folder = await mkdtemp(join(tmpdir(), 'zentaro-shell-'))
    await promisify(execFile)(process.execPath, [BUILD_SCRIPT, folder])
    const [server, browser] = await Promise.all([
      startDevServer({ port: 0, memory: true, staticDir: folder, log: () => {} }),
      chromium.launch({ executablePath, headless: true }),
    ])
    Object.assign(site, { server, browser, newProfile: () => browser.newContext(PHONE) })
  }, 60_000)
  afterAll(async () => {
    await Promise.all([site.browser?.close(), site.server?.close()])
    if (folder) await rm(folder, { recursive: true, force: true })
  })
  return site
}

/** Opens the shell in a new tab of a profile and waits until it knows whether someone is signed in. */
export async function openShell(site: ShellSite, profile: BrowserContext): Promise<Page> {
  const page = await profile.newPage()
  // Waits end with a message naming what never appeared, well before the test's own time runs out.
  page.setDefaultTimeout(15_000)
  await page.goto(site.server.url)
  await page.locator('#account-loading').waitFor({ state: 'hidden' })
  return page
}

let accounts = 0

/** A new account's address; the backend lives for one test file, so a counter keeps them apart. */
export const newEmail = (name: string) => `${name}-${++accounts}@example.com`

/** Signs up through the form and waits until the page hears changes from elsewhere. */
export async function signUp(page: Page, email: string, stayLoggedIn = true): Promise<void> {
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password').fill('a-secret-pass')
  await page.getByLabel('Stay signed in on this device').setChecked(stayLoggedIn)
  await page.getByRole('button', { name: 'Sign up' }).click()
  await waitUntilLive(page)
}

/** Waits until the page's real-time listeners are confirmed: the header then says "Live". */
export async function waitUntilLive(page: Page): Promise<void> {
  await page.locator('#live[data-state="on"]').waitFor()
}

/** The titles of the item list, in order. */
export const itemTitles = (page: Page) => page.locator('#item-list .title').allTextContents()

/** The field of the page with this label. */
export const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })

/** The button of the page with this name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
