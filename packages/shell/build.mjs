// Builds the page into dist/ (or the folder given as the argument): the SDK as its own ES module bundle, the
// page's script importing it, and the static files.
import { copyFile, mkdir, rm } from 'node:fs/promises'
import { resolve } from 'node:path'
import { build } from 'esbuild'

const here = import.meta.dirname
const given = process.argv[2]
const dist = resolve(given ?? resolve(here, 'dist'))
const STATIC_FILES = ['index.html', 'style.css']
const common = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
}

// The page imports 'zentaro' as an app would; in the browser that is the SDK bundle beside it.
const sdkBesideThePage = {
  name: 'sdk-beside-the-page',
  setup(builder) {
    builder.onResolve({ filter: /^zentaro$/ }, () => ({ path: './zentaro.js', external: true }))
  },
}

// Only the package's own output folder is emptied first: a folder given by the caller is theirs.
if (!given) await rm(dist, { recursive: true, force: true })
await mkdir(dist, { recursive: true })
await Promise.all([
  // Splitting keeps the socket client in a chunk of its own, loaded only when real-time starts.
  build({ ...common, entryPoints: { zentaro: resolve(here, '../sdk/src/index.ts') }, outdir: dist, splitting: true }),
  build({ ...common, entryPoints: { shell: resolve(here, 'src/main.ts') }, outdir: dist, plugins: [sdkBesideThePage] }),
  ...STATIC_FILES.map((name) => copyFile(resolve(here, 'src', name), resolve(dist, name))),
])
