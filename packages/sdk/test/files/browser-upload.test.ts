/*
 * Drives a page in a browser through picking a file, uploads it with the SDK bundle and checks the
 * multipart request that results. The recording server hands out the page and also plays the API,
 * so location.origin inside the page doubles as the SDK's server address. Each case picks the
 * file, runs the upload in the page, and then compares the recorded request back in the test
 * process.
 */
import { beforeEach, expect, test } from 'vitest'
import type { Zentaro } from '../../src/zentaro.js'
import { apiRequests, describeInBrowser, html, site, useBrowser } from '../support/browser.js'
import { useRecordingServer } from '../support/recording-server.js'

/** The page's window with the SDK bundle loaded. */
type SdkWindow = Window & { ZentaroSDK: { Zentaro: typeof Zentaro } }

const PAGE = html('<input type="file" id="picker">', '<script src="/zentaro.js"></script>')

describeInBrowser('a file picked in a browser', () => {
  const browser = useBrowser()
  const server = useRecordingServer()
  beforeEach(() => void server.answerWith(site(browser.sdk, { '/upload.html': PAGE }, () => ({ body: { fileURL: 'stored' } }))))

  test.each([
    ['keeps its name in a directory', 'images', '/A/K/files/images/holiday%20photo.png'],
    ['is stored under the name of the target path', 'images/cover.png', '/A/K/files/images/cover.png'],
  ])('uploads as the multipart field "file" with its name, and %s', async (_, target, path) => {
    const page = await browser.newPage()
    await page.goto(`${server.url}/upload.html`)
    // Holds bytes that are not valid UTF-8, a zero and the pair 10, 13, so a text conversion or a
    // newline rewrite on the way would change the data and fail the last check.
    const content = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 10, 13])
    await page.setInputFiles('#picker', { name: 'holiday photo.png', mimeType: 'image/png', buffer: content })

    // This callback runs inside the page and cannot see the test's variables, so the target path
    // is handed over as an argument.
    const answer = await page.evaluate((targetPath) => {
      const input = document.querySelector<HTMLInputElement>('#picker')
      const file = input?.files?.[0]
      if (!file) throw new Error('no file was picked')
      const app = new (window as SdkWindow).ZentaroSDK.Zentaro({ appId: 'A', apiKey: 'K', serverURL: location.origin })
      return app.Files.upload(file, targetPath, true)
    }, target)

    expect(answer).toEqual({ fileURL: 'stored' })
    // The page and its script load from the same server, so its recording can hold more than the
    // upload.
    const [upload] = apiRequests(server.requests)
    expect(upload).toMatchObject({ method: 'POST', path, query: { overwrite: 'true' } })
    expect(upload.files).toEqual([{ field: 'file', filename: 'holiday photo.png', mimeType: 'image/png', data: content }])
  })
})
