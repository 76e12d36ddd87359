import { existsSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { ObjectStore } from '../data/object-store.js'
import { SchemaEditor } from '../data/schema-editor.js'

/** The usage text of the `schema` command. */
export const SCHEMA_USAGE = `Usage: zentaro-devserver schema --data DIR [--out FILE]

  --data DIR   the data folder of a local backend (holding data.sqlite)
  --out FILE   where to write the schema as JSON (default: standard output); start with --schema FILE to use it`

/** Writes the tables and columns of a data folder as JSON to a file, or gives them for standard output. */
export function schemaCommand(argv: string[]): string | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { data: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
  })
  if (values.help) return SCHEMA_USAGE
  if (!values.data) throw new Error(`--data is required\n\n${SCHEMA_USAGE}`)
  const file = join(resolve(values.data), 'data.sqlite')
  if (!existsSync(file)) throw new Error(`No local backend data in ${resolve(values.data)} (no data.sqlite)`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const text = `${JSON.stringify(new SchemaEditor(new ObjectStore(db)).schema(), null, 2)}\n`
    if (!values.out) return text
    writeFileSync(values.out, text)
    return undefined
  } finally {
    db.close()
  }
}
