// Small apps built as an app's bundler builds them: esbuild, minified, split into chunks at dynamic imports.
// The bundle benchmark measures them and a test checks where their Socket.IO code ends up.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'esbuild'

const sdkEntry = resolve(import.meta.dirname, '../dist/index.js')
const modular = (imports) => `import { ${imports} } from 'zentaro'\nconst app = createApp({ appId: 'A', apiKey: 'K' })\n`
const classic = `import { Zentaro } from 'zentaro'\nconst app = new Zentaro({ appId: 'A', apiKey: 'K' })\n`
const query = `{ where: "name = 'Ann'", pageSize: 20 }`

/** The small apps and their budgets, in bytes of gzip (level 9) over every chunk the app can load. */
export const SMALL_APPS = {
  find: {
    title: 'modular: createApp + getData(app).of(Person).find(query)',
    source: `${modular('createApp, getData')}getData(app).of('Person').find(${query}).then(console.log)\n`,
    budget: 12 * 1024,
  },
  login: {
    title: 'modular: login, then the find',
    source:
      `${modular('createApp, getData, getUsers')}getUsers(app).login('a@b.c', 'p')` +
      `.then(() => getData(app).of('Person').find(${query})).then(console.log)\n`,
    budget: 18 * 1024,
  },
  listener: {
    title: 'Zentaro: login, the find and a data change listener',
    source:
      `${classic}app.UserService.login('a@b.c', 'p').then(() => app.Data.of('Person').find(${query})).then(console.log)\n` +
      `app.Data.of('Person').rt().addCreateListener(console.log)\n`,
    budget: 45 * 1024,
  },
  modularListener: {
    title: 'modular: the same login, find and listener, with getRealtime(app)',
    source:
      `${modular('createApp, getData, getRealtime, getUsers')}getRealtime(app)\n` +
      `getUsers(app).login('a@b.c', 'p').then(() => getData(app).of('Person').find(${query})).then(console.log)\n` +
      `getData(app).of('Person').rt().addCreateListener(console.log)\n`,
    budget: 36 * 1024,
  },
}

const SOCKET_IO = /node_modules\/(socket\.io-client|engine\.io-client|socket\.io-parser|engine\.io-parser)\//
const SDK_REALTIME = /\/dist\/realtime\//
const NODE_ONLY = /node_modules\/undici\/|\/dist\/platform\/(undici-engine|node-http|deadlines)\.js$/

/**
 * Builds one app and describes each chunk: its gzip size, whether it holds Socket.IO code, the SDK's own
 * real-time code or the Node-only HTTP engine, and how the app reaches it.
 *
 * `reach` is 'start' for the entry and what it imports statically, 'lazy' for a chunk first reached through a
 * dynamic import, and 'orphan' for a chunk nothing reaches. esbuild emits a chunk for every dynamic import it
 * parses, also in modules that tree shaking then drops: the package root re-exports the real-time code, so even
 * a find-only app gets a Socket.IO chunk that no chunk imports. An app never loads it, so it counts in no budget.
 */
export async function bundleApp(source) {
  const dir = await mkdtemp(join(tmpdir(), 'zentaro-bundle-'))
  try {
    await writeFile(join(dir, 'app.mjs'), source)
    const result = await build({
      entryPoints: [join(dir, 'app.mjs')],
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'browser',
      minify: true,
      write: false,
      metafile: true,
      outdir: join(dir, 'out'),
      absWorkingDir: dir,
      alias: { zentaro: sdkEntry },
      logLevel: 'silent',
    })
    const outputs = result.metafile.outputs
    const contents = new Map(result.outputFiles.map((file) => [resolve(file.path), file.contents]))
    const reach = new Map()
    const visit = (path, how) => {
      if (reach.has(path) && (reach.get(path) === 'start' || how === 'lazy')) return
      reach.set(path, how)
      for (const edge of outputs[path].imports) {
        if (outputs[edge.path]) visit(edge.path, how === 'start' && edge.kind === 'import-statement' ? 'start' : 'lazy')
      }
    }
    visit(
      Object.keys(outputs).find((path) => outputs[path].entryPoint === 'app.mjs'),
      'start',
    )
    return Object.keys(outputs).map((path) => {
      const inputs = Object.keys(outputs[path].inputs)
      return {
        path,
        gzip: gzipSync(contents.get(resolve(dir, path)), { level: 9 }).length,
        reach: reach.get(path) ?? 'orphan',
        socketIO: inputs.some((input) => SOCKET_IO.test(input)),
        sdkRealtime: inputs.some((input) => SDK_REALTIME.test(input)),
        nodeOnly: inputs.some((input) => NODE_ONLY.test(input)),
      }
    })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** The gzip bytes of the chunks an app can load: the ones it reaches, statically or through a dynamic import. */
export const loadableBytes = (chunks) => chunks.filter((c) => c.reach !== 'orphan').reduce((sum, c) => sum + c.gzip, 0)
