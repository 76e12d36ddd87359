import { ObjectStore } from '../data/object-store.js'
import { reportOfDataFolder } from '../db/data-folder.js'
import { recordTypes } from './record-types.js'

/** The usage text of the `types` command. */
export const TYPES_USAGE = `Usage: zentaro-devserver types --data DIR [--out FILE]

  --data DIR   the data folder of a local backend (holding data.sqlite)
  --out FILE   where to write the TypeScript module (default: standard output)`

/** Writes the record types of a data folder's tables to a file, or gives them for standard output. */
export function typesCommand(argv: string[]): string | undefined {
  return reportOfDataFolder(argv, TYPES_USAGE, (db) => recordTypes(new ObjectStore(db)))
}
