// Runs every benchmark and prints each figure against its baseline from the same run.
import { readdir } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'

const only = process.argv.slice(2)
const files = (await readdir(import.meta.dirname)).filter(
  (f) => f.endsWith('.bench.mjs') && (!only.length || only.some((o) => f.includes(o))),
)
for (const file of files.sort()) {
  const { run } = await import(pathToFileURL(`${import.meta.dirname}/${file}`).href)
  console.log(`\n# ${file}`)
  for (const row of await run()) {
    const fmt = (n) => (typeof n === 'number' ? (Number.isInteger(n) ? String(n) : n.toPrecision(4)) : String(n))
    console.log(
      `${row.name}\n  ours ${fmt(row.ours)}  baseline ${fmt(row.baseline)}  ratio ${fmt(row.ratio)}  target ${row.target}`,
    )
  }
}
