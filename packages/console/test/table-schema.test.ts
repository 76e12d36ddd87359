import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Zentaro } from 'zentaro'
import { type DevServer, startDevServer } from '../../devserver/src/index.js'
import { describeInBrowser, findChromium } from '../../sdk/test/support/browser.js'

const BUILD_SCRIPT = resolve(import.meta.dirname, '../build.mjs')
const E2E_TIMEOUT = 60_000

describeInBrowser('the Tables view changes the schema', () => {
  let folder: string
  let server: DevServer
  let browser: Browser
  let app: Zentaro
  let page: Page

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zentaro-console-schema-'))
    await promisify(execFile)(process.execPath, [BUILD_SCRIPT, folder])
    ;[server, browser] = await Promise.all([
      startDevServer({ port: 0, memory: true, consoleDir: folder, log: () => {} }),
      chromium.launch({ executablePath: findChromium(), headless: true }),
    ])
    app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.setDefaultTimeout(15_000)
    await page.goto(server.consoleUrl)
    await page.locator('#live[data-state="on"]').waitFor()
    await page.getByRole('navigation', { name: 'Views' }).getByRole('button', { name: 'Tables', exact: true }).click()
  }, 60_000)
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
    await rm(folder, { recursive: true, force: true })
  })

  const columns = (table: string) => page.getByRole('list', { name: `Columns of ${table}` })

  test(
    'adds a table and a typed column that the app then writes to, renames it, and removes it after saying how many values go',
    async () => {
      await page.getByText('Add a table').click()
      await page.getByLabel('Name').first().fill('Crew')
      await page.getByRole('button', { name: 'Add table' }).click()
      await page.getByRole('heading', { name: 'Crew' }).waitFor()

      const addColumn = page.getByRole('form', { name: 'Add a column to Crew' })
      await page.getByText('Add a column').click()
      await addColumn.getByLabel('Name').fill('rank')
      await addColumn.getByLabel('Type').selectOption({ label: 'number' })
      await addColumn.getByRole('button', { name: 'Add column' }).click()
      await columns('Crew').getByText('rank', { exact: true }).waitFor()
      await expect(app.Data.of('Crew').save({ rank: 'captain' })).rejects.toMatchObject({ status: 400 })
      await app.Data.of('Crew').save({ rank: 1 })
      await app.Data.of('Crew').save({ rank: 2 })

      page.once('dialog', (dialog) => dialog.accept('grade'))
      await page.getByRole('button', { name: 'Rename rank' }).click()
      await columns('Crew').getByText('grade', { exact: true }).waitFor()
      await expect(app.Data.of('Crew').find({ where: 'grade = 2' })).resolves.toHaveLength(1)

      const asked = new Promise<string>((done) =>
        page.once('dialog', (dialog) => {
          done(dialog.message())
          void dialog.accept()
        }),
      )
      await page.getByRole('button', { name: 'Remove grade' }).click()
      expect(await asked).toBe('Remove the column grade of Crew? 2 values go with it.')
      await page.getByRole('button', { name: 'Remove grade' }).waitFor({ state: 'detached' })
      const [crew] = await app.Data.of('Crew').find()
      expect(crew).not.toHaveProperty('grade')
    },
    E2E_TIMEOUT,
  )

  test(
    'a dismissed removal keeps the column and its values',
    async () => {
      await app.Data.of('Crew').save({ name: 'Ann' })
      await columns('Crew').getByText('name', { exact: true }).waitFor()
      const asked = new Promise<string>((done) =>
        page.once('dialog', (dialog) => {
          done(dialog.message())
          void dialog.dismiss()
        }),
      )
      await page.getByRole('button', { name: 'Remove name' }).click()
      expect(await asked).toBe('Remove the column name of Crew? 1 value goes with it.')
      await expect(app.Data.of('Crew').find({ where: "name = 'Ann'" })).resolves.toHaveLength(1)
      expect(await page.getByRole('button', { name: 'Remove name' }).count()).toBe(1)
    },
    E2E_TIMEOUT,
  )
})
