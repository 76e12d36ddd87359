import { ObjectStore } from '../data/object-store.js'
import { SchemaEditor } from '../data/schema-editor.js'
import { reportOfDataFolder } from '../db/data-folder.js'

/** The usage text of the `schema` command. */
const SCHEMA_USAGE = `Usage: zentaro-devserver schema --data DIR [--out FILE]

  --data DIR   the data folder of a local backend (holding data.sqlite)
  --out FILE   where to write the schema as JSON (default: standard output); start with --schema FILE to use it`

/** Writes the tables and columns of a data folder as JSON to a file, or gives them for standard output. */
export function schemaCommand(argv: string[]): string | undefined {
  return reportOfDataFolder(
    argv,
    SCHEMA_USAGE,
    (db) => `${JSON.stringify(new SchemaEditor(new ObjectStore(db)).schema(), null, 2)}\n`,
  )
}
