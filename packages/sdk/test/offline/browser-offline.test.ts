/*
 * Runs the offline side in Chromium on IndexedDB, against a local backend. Before the tests, a
 * small app is written to a temporary folder, bundled with the SDK sources and put beside an HTML
 * file; the backend receives that folder, and the tests load the page from the backend's address.
 * Each test opens pages in a browser context of its own, steers them with functions evaluated
 * inside the page, and compares what they show or have sent with a find made through the backend's
 * own app.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, expect, test } from 'vitest'
import { describeInBrowser, useBrowser } from '../support/browser.js'
import { useLocalBackend } from '../support/local-backend.js'

/**
 * Absolute, because the page's script is written to a temporary folder, from which a relative
 * import would not reach the sources.
 */
const src = resolve(import.meta.dirname, '../../src')
const site = mkdtempSync(join(tmpdir(), 'offline-page-'))
const backend = useLocalBackend(site)
const browser = useBrowser()

// The page's app keeps its cache and queue in the origin's IndexedDB; the page's address carries the app's keys.
const PAGE = `
import { Zentaro } from '${src}/index.ts'
import { answerSource, getOffline } from '${src}/offline.ts'
const search = new URLSearchParams(location.search)
const app = new Zentaro({ appId: search.get('appId'), apiKey: search.get('apiKey'), serverURL: location.origin, offline: true })
const offline = getOffline(app)
const notes = offline.of(search.get('table'))
const live = notes.live({ sortBy: ['text'] })
live.subscribe(() => {})
window.page = {
  offline,
  notes,
  shown: () => live.getSnapshot().items.map((note) => note.text),
  pending: () => live.getSnapshot().pending.size,
  find: async () => {
    const found = await notes.find({ sortBy: ['text'] })
    return { texts: found.map((note) => note.text), source: answerSource(found) }
  },
  save: (text) => notes.save({ text }).local,
}
`

beforeAll(async () => {
  writeFileSync(join(site, 'page.ts'), PAGE)
  await build({
    entryPoints: [join(site, 'page.ts')],
    outfile: join(site, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
  })
  writeFileSync(join(site, 'offline.html'), '<!doctype html><script type="module" src="page.js"></script>')
}, 60_000)

/**
 * Each test names its own table (Note1, Note2), so rows left by one cannot spoil the exact lists
 * another expects.
 */
let tables = 0

async function open(context: BrowserContext, table: string): Promise<Page> {
  const other = backend.app()
  const page = await context.newPage()
  await page.goto(
    `${backend.url}/offline.html?appId=${other.appId}&apiKey=${encodeURIComponent(other.apiKey as string)}&table=${table}`,
  )
  // The script assigns window.page last, so once it exists the app, the table and the live list
  // exist too.
  await page.waitForFunction(() => 'page' in window)
  return page
}

type PageApi = {
  offline: { pause(): Promise<void>; waitForPendingWrites(): Promise<void> }
  shown(): string[]
  pending(): number
  find(): Promise<{ texts: string[]; source: unknown }>
  save(text: string): Promise<void>
}
/**
 * Sends the source text of the function to the page and runs it there on window.page. The function
 * therefore cannot use variables of the test: texts such as 'queued' must be literals inside it.
 */
const call = <R>(page: Page, work: (api: PageApi) => R | Promise<R>) =>
  page.evaluate(`(${work.toString()})(window.page)`) as Promise<R>

const backendTexts = async (table: string) =>
  (
    await backend
      .app()
      .Data.of<{ text: string }>(table)
      .find({ sortBy: ['text'], pageSize: 100 })
  ).map((note) => note.text)

describeInBrowser('the offline side in Chromium, on IndexedDB', () => {
  test('a write queued before a real reload is sent once by the reloaded page, which then reads offline from the cache', async () => {
    const table = `Note${++tables}`
    await backend.app().Data.of(table).save({ text: 'seen' })
    const context = await browser.browser.newContext()
    const page = await open(context, table)
    await expect.poll(() => call(page, (api) => api.shown())).toEqual(['seen'])
    // Without the pause the write could be sent before the reload, and the test would no longer
    // show that it survives one.
    await call(page, (api) => api.offline.pause())
    await call(page, (api) => api.save('queued'))
    // The list takes a local write within a frame, not at once.
    await expect.poll(() => call(page, (api) => api.shown())).toEqual(['queued', 'seen'])
    // The reload discards the page's memory, so the queued write can come back only from what the
    // origin keeps.
    await page.reload()
    await page.waitForFunction(() => 'page' in window)
    await call(page, (api) => api.offline.waitForPendingWrites())
    expect(await backendTexts(table)).toEqual(['queued', 'seen'])
    expect(await call(page, (api) => api.find())).toMatchObject({ source: { fromCache: false } })
    // Cuts the network for the whole context. The next find repeats the query just answered
    // online, so its cached answer is expected to be complete.
    await context.setOffline(true)
    expect(await call(page, (api) => api.find())).toEqual({
      texts: ['queued', 'seen'],
      source: { fromCache: true, incomplete: false },
    })
    await context.close()
  })

  test('two real pages queue offline, each shows the other’s writes, and every write reaches the backend once', async () => {
    const table = `Note${++tables}`
    await backend.app().Data.of(table).save({ text: 'base' })
    const context = await browser.browser.newContext()
    // Both pages belong to one context and one origin, and so share one IndexedDB.
    const [one, two] = [await open(context, table), await open(context, table)]
    for (const page of [one, two]) await expect.poll(() => call(page, (api) => api.shown())).toEqual(['base'])
    await context.setOffline(true)
    await call(one, (api) => api.save('from one'))
    await call(two, (api) => api.save('from two'))
    for (const page of [one, two]) {
      await expect.poll(() => call(page, (api) => api.shown())).toEqual(['base', 'from one', 'from two'])
    }
    // One page queued one write, yet two are pending here: the other page's write counts as well.
    expect(await call(two, (api) => api.pending())).toBe(2)
    await context.setOffline(false)
    for (const page of [one, two]) await call(page, (api) => api.offline.waitForPendingWrites())
    expect(await backendTexts(table)).toEqual(['base', 'from one', 'from two'])
    for (const page of [one, two]) await expect.poll(() => call(page, (api) => api.pending())).toBe(0)
    await context.close()
  })
})
