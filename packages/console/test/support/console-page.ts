import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { type Browser, chromium, type Page } from 'playwright-core'
import { Zentaro } from 'zentaro'
import { type DevServer, startDevServer } from '../../../devserver/src/index.js'
import { findChromium } from '../../../sdk/test/support/browser.js'

const BUILD_SCRIPT = resolve(import.meta.dirname, '../../build.mjs')

/** The console built into a folder of its own, served by an in-memory local backend and open in Chromium. */
export interface OpenConsole {
  server: DevServer
  browser: Browser
  app: Zentaro
  page: Page
  close(): Promise<void>
}

/** Shows one of the console's views by its button in the views' navigation. */
export const showView = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Views' }).getByRole('button', { name, exact: true }).click()

/** Builds the console, starts a backend with it and opens it, live, in a page of the given size. */
export async function openConsole(viewport: { width: number; height: number }): Promise<OpenConsole> {
  const folder = await mkdtemp(join(tmpdir(), 'zentaro-console-'))
  await promisify(execFile)(process.execPath, [BUILD_SCRIPT, folder])
  const [server, browser] = await Promise.all([
    startDevServer({ port: 0, memory: true, consoleDir: folder, log: () => {} }),
    chromium.launch({ executablePath: findChromium(), headless: true }),
  ])
  const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
  const page = await browser.newPage({ viewport })
  page.setDefaultTimeout(15_000)
  await page.goto(server.consoleUrl)
  await page.locator('#live[data-state="on"]').waitFor()
  return {
    server,
    browser,
    app,
    page,
    close: async () => {
      if (app.__RT) app.RT.terminate()
      await Promise.all([browser.close(), server.close()])
      await rm(folder, { recursive: true, force: true })
    },
  }
}
