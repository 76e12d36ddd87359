/*
 * Clicks through schema changes in the console's Tables view and checks them from the other side,
 * through an app client connected to the same backend. One backend, page and client serve the
 * whole group, so the tests share data and order matters: the second goes on with the table Crew
 * that the first leaves behind. What the app saves has to show up on the page without a reload.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { describeInBrowser } from '../../sdk/test/support/browser.js'
import { type OpenConsole, openConsole } from './support/console-page.js'

const E2E_TIMEOUT = 60_000

describeInBrowser('the Tables view changes the schema', () => {
  let opened: OpenConsole | undefined
  let app: Zentaro
  let page: Page

  beforeAll(async () => {
    opened = await openConsole({ width: 1280, height: 800 })
    ;({ app, page } = opened)
    await page.getByRole('navigation', { name: 'Views' }).getByRole('button', { name: 'Tables', exact: true }).click()
  }, 60_000)
  // When opening the console failed, `opened` is still undefined and there is nothing to close.
  afterAll(() => opened?.close())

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
      // The column was made as a number, so text is refused with status 400 and stores no value;
      // only the two saves below count later.
      await expect(app.Data.of('Crew').save({ rank: 'captain' })).rejects.toMatchObject({ status: 400 })
      await app.Data.of('Crew').save({ rank: 1 })
      await app.Data.of('Crew').save({ rank: 2 })

      // The listener has to be in place before the click, because Playwright dismisses a dialog
      // nobody listens for and the rename would not happen.
      page.once('dialog', (dialog) => dialog.accept('grade'))
      await page.getByRole('button', { name: 'Rename rank' }).click()
      await columns('Crew').getByText('grade', { exact: true }).waitFor()
      await expect(app.Data.of('Crew').find({ where: 'grade = 2' })).resolves.toHaveLength(1)

      // A promise's executor runs at once, so the listener is registered before the click even
      // though the text is awaited after it.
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
      // Saving an unknown property makes the column `name`, which the page then lists.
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
