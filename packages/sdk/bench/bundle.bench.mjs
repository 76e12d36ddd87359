// Bundle sizes of typical app entries: esbuild, minified, gzip, with code splitting as apps ship them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'esbuild'

const sdkEntry = resolve(import.meta.dirname, '../dist/index.js')
const setup = `import { Zentaro } from 'zentaro'\nconst app = new Zentaro({ appId: 'A', apiKey: 'K' })\n`

export const ENTRIES = {
  'data only (make a Zentaro, run one find)': `${setup}app.Data.of('Person').find().then(console.log)\n`,
  'users and data': `${setup}app.UserService.login('a@b.c', 'p').then(() => app.Data.of('Person').find()).then(console.log)\n`,
  'table listener': `${setup}app.Data.of('Person').rt().addCreateListener(console.log)\n`,
  'whole SDK': `export * from 'zentaro'\n`,
}

const isSocketCode = (path) =>
  /node_modules\/(socket\.io-client|engine\.io-client|socket\.io-parser|engine\.io-parser)\//.test(path)

/** Bundles one entry; gives the gzip size of the entry chunk and whether any loaded chunk holds Socket.IO code. */
export async function measureEntry(source) {
  const dir = await mkdtemp(join(tmpdir(), 'zentaro-bundle-'))
  try {
    await writeFile(join(dir, 'entry.mjs'), source)
    const result = await build({
      entryPoints: [join(dir, 'entry.mjs')],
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
    const byPath = new Map(result.outputFiles.map((file) => [file.path, file]))
    const entryPath = Object.keys(outputs).find((path) => outputs[path].entryPoint)
    const gzip = (key) => gzipSync(byPath.get(resolve(dir, key)).contents).length
    const holdsSocket = (path) => Object.keys(outputs[path].inputs).some(isSocketCode)
    const lazy = outputs[entryPath].imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path)
    return {
      entryGzip: gzip(entryPath),
      entryHoldsSocket: holdsSocket(entryPath),
      lazyHoldsSocket: lazy.some(holdsSocket),
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const BUDGET = 12 * 1024

export async function run() {
  const rows = []
  for (const [name, source] of Object.entries(ENTRIES)) {
    const m = await measureEntry(source)
    const socket = m.entryHoldsSocket
      ? 'Socket.IO in the entry'
      : m.lazyHoldsSocket
        ? 'Socket.IO only in a lazy chunk'
        : 'no Socket.IO'
    rows.push({
      name: `bundle: ${name} [${socket}]`,
      ours: m.entryGzip,
      baseline: BUDGET,
      ratio: m.entryGzip / BUDGET,
      unit: 'bytes gzip',
      target: name.startsWith('data only') ? '<= 1.0 of 12 KiB, no Socket.IO' : 'reported',
    })
  }
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run())
    console.log(`${row.name}: ${row.ours} ${row.unit} (${row.ratio.toFixed(2)} of the 12 KiB budget)`)
}
