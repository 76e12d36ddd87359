/*
 * Packs the SDK and the dev server as npm tarballs, installs them into an empty project, starts
 * the server through npx and opens its pages in Chromium. The setup depends on its order: pack,
 * install, copy the native addon, start the command, read the addresses from its printed lines,
 * register one user. The tests share that process, browser and user, and each opens the pages it
 * needs for itself.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { describeInBrowser, findChromium } from '../../sdk/test/support/browser.js'

const run = promisify(execFile)
const WORKSPACE = resolve(import.meta.dirname, '../../..')
const PACKAGE = resolve(import.meta.dirname, '..')
const SETUP_TIMEOUT = 120_000

/** The native addon as the workspace built it, for a copy into the new project. */
function builtAddon(): { version: string; file: string } {
  // Resolved from the dev server's package.json, so the lookup finds the copy that package itself
  // would load, wherever npm placed it.
  const manifest = createRequire(join(PACKAGE, 'package.json')).resolve('better-sqlite3/package.json')
  const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version
  return { version, file: join(dirname(manifest), 'build/Release/better_sqlite3.node') }
}

/** Waits for the started command's startup lines, up to its `Console:` line. */
function startupLines(child: ChildProcess): Promise<string> {
  // Output may arrive in pieces, so the chunks are joined before the pattern is tried. An exit
  // before the Console: line rejects with the text so far; a later exit changes nothing, as the
  // promise is already settled.
  return new Promise((done, fail) => {
    let text = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      if (/^Console: \S+$/m.test(text)) done(text)
    })
    child.once('exit', (code) => fail(new Error(`npx zentaro-devserver ended at start (${code}): ${text}`)))
  })
}

describeInBrowser('the two packages installed into a new project', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zentaro-packed-'))
  const project = join(folder, 'my-app')
  let command: ChildProcess | undefined
  let browser: Browser
  let url: string
  let consoleUrl: string
  let appPath: string

  beforeAll(async () => {
    // Stops with a clear reason here instead of packing without the pages and failing later in a
    // browser step.
    if (!existsSync(join(PACKAGE, 'pages/console/index.html'))) throw new Error('The packages are not built: run npm run build')
    await run('npm', ['pack', '-w', 'zentaro', '-w', 'zentaro-devserver', '--pack-destination', folder], { cwd: WORKSPACE })
    mkdirSync(project)
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'my-app', private: true, type: 'module' }))
    // Install scripts are skipped: better-sqlite3's own compiles SQLite for a minute. Its addon, built by the
    // workspace from the same version, is copied in instead; everything else is what a new user gets.
    const tarballs = ['zentaro-0.1.0.tgz', 'zentaro-devserver-0.1.0.tgz'].map((name) => join(folder, name))
    await run('npm', ['install', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund', ...tarballs], {
      cwd: project,
    })
    const installed = join(project, 'node_modules/better-sqlite3')
    const addon = builtAddon()
    // A native addon belongs with the JavaScript of its own release, so differing versions stop
    // the setup before the copy.
    expect((JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as { version: string }).version).toBe(addon.version)
    // With install scripts skipped, the addon's build has not made this folder.
    mkdirSync(join(installed, 'build/Release'), { recursive: true })
    copyFileSync(addon.file, join(installed, 'build/Release/better_sqlite3.node'))

    // A process group of its own: npx runs the command in a child, which must stop with it.
    command = spawn('npx', ['zentaro-devserver', '--memory', '--port', '0'], {
      cwd: project,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const lines = await startupLines(command)
    // A pattern that finds nothing makes exec return null, and reading [1] then throws, so a
    // changed startup line fails the setup at this point.
    const field = (pattern: RegExp) => (pattern.exec(lines) as RegExpExecArray)[1]
    url = field(/local backend on (\S+)/)
    consoleUrl = field(/^Console: (\S+)$/m)
    appPath = field(/REST:\s+(\S+)/)
    browser = await chromium.launch({ executablePath: findChromium(), headless: true })
    // The tests below find this user in the console and on the sign-in page, and log in with its
    // password.
    const registered = await fetch(`${appPath}/users/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'ann-password' }),
    })
    expect(registered.status).toBe(200)
  }, SETUP_TIMEOUT)

  afterAll(async () => {
    await browser?.close()
    // exitCode stays null while the process runs, so a command that has already exited with a code
    // is neither signalled nor awaited.
    if (command?.pid !== undefined && command.exitCode === null) {
      // Listens before the signal goes out, so that a quick exit is not missed.
      const ended = new Promise((done) => command?.once('exit', done))
      // A negative pid addresses a whole process group, which exists under this pid because the
      // command was spawned detached.
      process.kill(-command.pid, 'SIGTERM')
      await ended
    }
    rmSync(folder, { recursive: true, force: true })
  })

  async function open(address: string): Promise<Page> {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    const answer = await page.goto(address)
    expect(answer?.status()).toBe(200)
    return page
  }

  test('the package carries its pages in its own files, not beside it', () => {
    const manifest = JSON.parse(readFileSync(join(project, 'node_modules/zentaro-devserver/package.json'), 'utf8'))
    expect(manifest.files).toContain('pages')
    for (const page of ['pages/console/index.html', 'pages/console/console.js', 'pages/shell/index.html']) {
      expect(existsSync(join(project, 'node_modules/zentaro-devserver', page))).toBe(true)
    }
  })

  test('the console opens with the key of the Console: line and goes live', async () => {
    const page = await open(consoleUrl)
    await page.locator('#live[data-state="on"]').waitFor()
    await page.getByRole('navigation', { name: 'Views' }).getByRole('button', { name: 'Users', exact: true }).click()
    await page.getByText('ann@example.com').first().waitFor()
  })

  test('the sign-in page of an interactive login lists the users', async () => {
    const answer = await fetch(`${appPath}/users/oauth/local/request_url`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
    // The endpoint answers with the address of the sign-in page as a JSON string.
    const page = await open((await answer.json()) as string)
    await page.getByRole('button', { name: 'ann@example.com' }).waitFor()
  })

  test('the app screen page is served at / and signs in through the packed SDK', async () => {
    const page = await open(`${url}/`)
    await page.locator('#sign-in').waitFor()
    await page.locator('#email').fill('ann@example.com')
    await page.locator('#password').fill('ann-password')
    await page.getByRole('button', { name: 'Log in' }).click()
    await page.locator('#signed-in').waitFor()
  })
})
