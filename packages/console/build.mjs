// Builds the console page into dist/ (or the folder given as the argument): one script and the static files.
import { copyFile, mkdir, rm } from 'node:fs/promises'
import { resolve } from 'node:path'
import { build } from 'esbuild'

const here = import.meta.dirname
const given = process.argv[2]
const dist = resolve(given ?? resolve(here, 'dist'))
const STATIC_FILES = ['index.html', 'style.css']

// Only the package's own output folder is emptied first: a folder given by the caller is theirs.
if (!given) await rm(dist, { recursive: true, force: true })
await mkdir(dist, { recursive: true })
await Promise.all([
  build({
    entryPoints: { console: resolve(here, 'src/main.ts') },
    outdir: dist,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    // The SDK's own geometry readers, from its source, so the page never waits for a build of the SDK.
    alias: { zentaro: resolve(here, '../sdk/src/index.ts') },
  }),
  ...STATIC_FILES.map((name) => copyFile(resolve(here, 'src', name), resolve(dist, name))),
])
