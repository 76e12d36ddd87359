/*
 * Runs the SDK inside a browser page served by the recording server and follows one device id
 * through two page loads. The page hands its id back as a return value, while the requests are
 * read on the server side, so the two views can be compared.
 */
import { expect, test } from 'vitest'
import { apiRequests, describeInBrowser, site, useBrowser } from '../support/browser.js'
import { useRecordingServer } from '../support/recording-server.js'
import { appPage } from '../users/browser-page.js'

describeInBrowser('the default device in a browser', () => {
  const browser = useBrowser()
  const server = useRecordingServer()

  test('keeps its id across a reload and a logout: registers, lists and removes under one id', async () => {
    server.answerWith(site(browser.sdk, { '/app.html': appPage() }, () => ({ body: {} })))
    const page = await browser.newPage()
    await page.goto(`${server.url}/app.html`)
    const first = await page.evaluate(async () => {
      const app = window.makeApp()
      await app.Messaging.registerDevice('PUSH')
      return app.device.uuid
    })
    await page.reload()
    const second = await page.evaluate(async () => {
      const app = window.makeApp()
      await app.Messaging.getRegistrations()
      // A rejected logout is swallowed, so that the step after it, unregistering through a freshly
      // made application object, still runs.
      await app.UserService.logout().catch(() => undefined)
      await window.makeApp().Messaging.unregisterDevice()
      return app.device.uuid
    })
    expect(second).toBe(first)
    // Keeps only the messaging requests, so that anything else the page sends cannot shift the
    // three positions taken apart here.
    const [register, list, remove] = apiRequests(server.requests).filter((r) => r.path.includes('/messaging/'))
    expect(register).toMatchObject({ method: 'POST', body: { deviceId: first } })
    expect([list.method, list.path]).toEqual(['GET', `/A/K/messaging/registrations/${first}`])
    expect([remove.method, remove.path]).toEqual(['DELETE', `/A/K/messaging/registrations/${first}`])
  })
})
