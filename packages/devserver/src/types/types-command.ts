/*
 * Runs the types command: parses the arguments, opens the data folder's database read-only and has
 * the record types built from it. The text is returned when no output file is given; otherwise it
 * is written there and nothing is returned.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { ObjectStore } from '../data/object-store.js'
import { recordTypes } from './record-types.js'

/** The usage text of the `types` command. */
export const TYPES_USAGE = `Usage: zentaro-devserver types --data DIR [--out FILE]

  --data DIR   the data folder of a local backend (holding data.sqlite)
  --out FILE   where to write the TypeScript module (default: standard output)`

/** Writes the record types of a data folder's tables to a file, or gives them for standard output. */
export function typesCommand(argv: string[]): string | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { data: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
  })
  if (values.help) return TYPES_USAGE
  if (!values.data) throw new Error(`--data is required\n\n${TYPES_USAGE}`)
  const file = join(resolve(values.data), 'data.sqlite')
  // Checked before opening, so that a wrong folder gives an error naming that folder and not one
  // from the database library.
  if (!existsSync(file)) throw new Error(`No local backend data in ${resolve(values.data)} (no data.sqlite)`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const text = recordTypes(new ObjectStore(db))
    if (!values.out) return text
    // Reached only once the whole text exists, so a failed read leaves an earlier output file
    // untouched.
    writeFileSync(values.out, text)
    return undefined
  } finally {
    db.close()
  }
}
