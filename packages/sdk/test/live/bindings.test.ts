/*
 * Runs the React and Vue bindings in a real browser and checks that each view follows changes made
 * elsewhere. Before the tests, one shared app module and one module per view are written to a
 * temporary folder, bundled, and given an HTML page; the local backend receives that same folder.
 * Each test then opens a page with the app's keys in its address, changes data through a second
 * app object or logs in through the page itself, and polls the DOM until it shows the expected
 * result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { beforeAll, expect, test } from 'vitest'
import { describeInBrowser, useBrowser } from '../support/browser.js'
import { useLocalBackend } from '../support/local-backend.js'

const src = resolve(import.meta.dirname, '../../src')
const page = mkdtempSync(join(tmpdir(), 'live-page-'))
const backend = useLocalBackend(page)
const browser = useBrowser()

// Each view lists the notes whose text starts with "a", by text; the page's address carries the app's keys.
const APP = `
import { Zentaro } from '${src}/index.ts'
const search = new URLSearchParams(location.search)
const app = new Zentaro({ appId: search.get('appId'), apiKey: search.get('apiKey'), serverURL: location.origin })
export const notes = app.Data.of('Note')
export const query = { where: "text LIKE 'a%'", sortBy: ['text'] }
export const users = app.UserService
window.users = users
`
/**
 * The React view passes a fresh copy of `query` on each render, so the hook has to cope with a new
 * object holding the same values. `StrictMode` in a development build also mounts, unmounts and
 * mounts effects again, which exercises subscribing and cleaning up. `mountWho` is left to the
 * test, so that a login can come before the mount.
 */
const VIEWS = {
  react: `
import { createElement as h, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { useCurrentUser, useLiveQuery } from '${src}/live/react/index.ts'
import { notes, query, users } from './app.ts'
function Notes() {
  const { items, status } = useLiveQuery(notes, { ...query })
  return h('ul', { 'data-status': status }, items.map((note) => h('li', { key: note.objectId }, note.text)))
}
function Who() {
  return h('p', { id: 'who' }, useCurrentUser(users)?.email ?? 'nobody')
}
createRoot(document.getElementById('root')).render(h(StrictMode, null, h(Notes)))
window.mountWho = () => createRoot(document.getElementById('who-root')).render(h(StrictMode, null, h(Who)))
`,
  vue: `
import { createApp, h } from 'vue'
import { useCurrentUser, useLiveQuery } from '${src}/live/vue/index.ts'
import { notes, query, users } from './app.ts'
createApp({
  setup() {
    const snapshot = useLiveQuery(notes, query)
    return () => h('ul', { 'data-status': snapshot.value.status }, snapshot.value.items.map((note) => h('li', { key: note.objectId }, note.text)))
  },
}).mount('#root')
window.mountWho = () =>
  createApp({
    setup() {
      const user = useCurrentUser(users)
      return () => h('p', { id: 'who' }, user.value?.email ?? 'nobody')
    },
  }).mount('#who-root')
`,
}

beforeAll(async () => {
  writeFileSync(join(page, 'app.ts'), APP)
  for (const [name, view] of Object.entries(VIEWS)) {
    writeFileSync(join(page, `${name}.ts`), view)
    // The entry files sit in the temporary folder, away from the repository's `node_modules`;
    // `nodePaths` supplies the packages they import. `NODE_ENV` is set to development, which keeps
    // React's extra `StrictMode` mount.
    await build({
      entryPoints: [join(page, `${name}.ts`)],
      outfile: join(page, `${name}.js`),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      nodePaths: [resolve(import.meta.dirname, '../../node_modules'), resolve(import.meta.dirname, '../../../../node_modules')],
      define: {
        'process.env.NODE_ENV': '"development"',
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
    })
    writeFileSync(
      join(page, `${name}.html`),
      `<!doctype html><div id="root"></div><div id="who-root"></div><script type="module" src="${name}.js"></script>`,
    )
  }
}, 60_000)

describeInBrowser('live lists in React and Vue views', () => {
  test.each(['react', 'vue'])('a %s view shows what another app changes', async (name) => {
    const other = backend.app()
    const notes = other.Data.of<{ objectId?: string; text: string }>('Note')
    // Both runs of this test share the backend and the `Note` table: the React run leaves
    // "aardvark" behind, which would show up in the Vue run's list.
    for (const note of await notes.find({ pageSize: 100 })) await notes.remove(note.objectId as string)
    const kept = await notes.save({ text: 'apple' })
    const { appId, apiKey } = other
    const tab = await browser.newPage()
    await tab.goto(`${backend.url}/${name}.html?appId=${appId}&apiKey=${encodeURIComponent(apiKey as string)}`)
    const shown = () => tab.locator('li').allTextContents()
    await expect.poll(() => tab.locator('ul').getAttribute('data-status')).toBe('live')
    await expect.poll(shown).toEqual(['apple'])
    const avocado = await notes.save({ text: 'avocado' })
    await notes.save({ text: 'banana' })
    await expect.poll(shown).toEqual(['apple', 'avocado'])
    // Saving with the existing `objectId` updates the note; its new text sorts before "apple", so
    // the row has to move from second to first place.
    await notes.save({ ...avocado, text: 'aardvark' })
    await expect.poll(shown).toEqual(['aardvark', 'apple'])
    await notes.remove(kept.objectId as string)
    await expect.poll(shown).toEqual(['aardvark'])
    await tab.context().close()
  })

  test.each(['react', 'vue'])('a %s view shows who is logged in, from before it mounts and after each change', async (name) => {
    const other = backend.app()
    const email = `${name}-${Date.now()}@example.com`
    await other.UserService.register({ email, password: 'pw' })
    const { appId, apiKey } = other
    const tab = await browser.newPage()
    await tab.goto(`${backend.url}/${name}.html?appId=${appId}&apiKey=${encodeURIComponent(apiKey as string)}`)
    type Page = { users: { login(email: string, password: string): Promise<unknown>; logout(): Promise<void> }; mountWho(): void }
    // The page's module sets `window.users` before `mountWho`, so once the latter exists both can
    // be used.
    await tab.waitForFunction(() => 'mountWho' in window)
    await tab.evaluate((email) => (window as unknown as Page).users.login(email, 'pw'), email)
    // The login is already complete here, so the first text has to come from the current user at
    // mount, with no later change to announce it.
    await tab.evaluate(() => (window as unknown as Page).mountWho())
    const who = () => tab.locator('#who').textContent()
    await expect.poll(who).toBe(email)
    await tab.evaluate(() => (window as unknown as Page).users.logout())
    await expect.poll(who).toBe('nobody')
    await tab.evaluate((email) => (window as unknown as Page).users.login(email, 'pw'), email)
    await expect.poll(who).toBe(email)
    await tab.context().close()
  })
})
