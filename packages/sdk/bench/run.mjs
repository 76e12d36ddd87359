// Runs every benchmark, each in a process of its own so that no figure inherits another's heap or JIT state,
// and prints each figure against its baseline from the same run.
import { execFileSync } from 'node:child_process'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const [mode, ...args] = process.argv.slice(2)

if (mode === '--child') {
  const { run } = await import(pathToFileURL(args[0]).href)
  process.stdout.write(JSON.stringify(await run()))
} else {
  const only = mode ? [mode, ...args] : []
  // The local backend's figures live beside its own package.
  const folders = [import.meta.dirname, join(import.meta.dirname, '../../devserver/bench')]
  const files = (await Promise.all(folders.map(async (folder) => (await readdir(folder)).sort().map((f) => join(folder, f)))))
    .flat()
    .filter((f) => f.endsWith('.bench.mjs') && (!only.length || only.some((o) => f.includes(o))))
  const fmt = (n) => (typeof n === 'number' ? (Number.isInteger(n) ? String(n) : n.toPrecision(4)) : String(n))
  for (const file of files) {
    const self = fileURLToPath(import.meta.url)
    const output = execFileSync(process.execPath, [...process.execArgv, self, '--child', file], {
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    })
    console.log(`\n# ${file.split('/').slice(-3).join('/')}`)
    for (const row of JSON.parse(output)) {
      console.log(
        `${row.name}\n  ours ${fmt(row.ours)}  baseline ${fmt(row.baseline)}  ratio ${fmt(row.ratio)}  target ${row.target}`,
      )
    }
  }
}
