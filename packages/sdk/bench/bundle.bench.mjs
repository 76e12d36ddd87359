// Bundle sizes of small apps against their budgets: esbuild, minified, gzip level 9, every chunk the app can
// load (its entry, what that imports, and what it imports dynamically, such as the Socket.IO chunk).
// Chunks that nothing imports are reported apart: esbuild emits one for every dynamic import it parses, even
// in modules that tree shaking drops, so a find-only app carries a Socket.IO chunk that it never loads.
import { pathToFileURL } from 'node:url'
import { bundleApp, loadableBytes, SMALL_APPS } from './bundle-apps.mjs'

const where = (chunks) => {
  const loaded = chunks.filter((c) => c.reach !== 'orphan')
  if (loaded.some((c) => c.reach === 'start' && c.socketIO)) return 'Socket.IO in the first chunks'
  return loaded.some((c) => c.socketIO) ? 'Socket.IO only in a lazy chunk' : 'no Socket.IO'
}

const breakdown = (chunks) =>
  chunks
    .filter((c) => c.reach !== 'orphan')
    .map((c) => `${c.reach} ${c.gzip}${c.socketIO ? ' (Socket.IO)' : ''}`)
    .join(' + ')

export async function run() {
  const rows = []
  for (const { title, source, budget } of Object.values(SMALL_APPS)) {
    const chunks = await bundleApp(source)
    const bytes = loadableBytes(chunks)
    const orphans = chunks.filter((c) => c.reach === 'orphan')
    rows.push({
      name: `bundle: ${title} [${where(chunks)}; ${breakdown(chunks)}]`,
      ours: bytes,
      baseline: budget,
      ratio: bytes / budget,
      unit: 'bytes gzip',
      target: `<= 1.0 of ${budget / 1024} KiB`,
    })
    if (orphans.length) {
      const orphanBytes = orphans.reduce((sum, c) => sum + c.gzip, 0)
      rows.push({
        name: `bundle: ${title}, chunks nothing imports (never loaded, not in the budget)${orphans.some((c) => c.socketIO) ? ' [Socket.IO]' : ''}`,
        ours: orphanBytes,
        baseline: budget,
        ratio: orphanBytes / budget,
        unit: 'bytes gzip',
        target: 'reported',
      })
    }
  }
  const whole = await bundleApp(`export * from 'zentaro'\n`)
  const wholeBytes = loadableBytes(whole)
  rows.push({
    name: `bundle: the whole SDK re-exported [${where(whole)}; ${breakdown(whole)}]`,
    ours: wholeBytes,
    baseline: SMALL_APPS.listener.budget,
    ratio: wholeBytes / SMALL_APPS.listener.budget,
    unit: 'bytes gzip',
    target: 'reported',
  })
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.ours} ${row.unit} (${row.ratio.toFixed(3)}, ${row.target})`)
}
