import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'

/** The database file of a data folder. */
export const DATABASE_FILE = 'data.sqlite'

/** The folder of a data folder that holds the stored files. */
export const FILES_FOLDER = 'files'

/**
 * Makes a data folder ready for a new database, or leaves one that holds a database as it is. A new one gets a
 * `.gitignore` of `*`: it holds the API key and password hashes, which a `git add .` must not pick up. A
 * `.gitignore` already there is the developer's and is kept.
 */
export function prepareDataFolder(dir: string): void {
  const isNew = !existsSync(join(dir, DATABASE_FILE))
  mkdirSync(join(dir, FILES_FOLDER), { recursive: true })
  if (!isNew) return
  try {
    writeFileSync(join(dir, '.gitignore'), '*\n', { flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

/**
 * The full path of a data folder named by `--data` that holds a database.
 * @throws Error when `--data` is missing (with the command's usage) or the folder holds no database.
 */
export function existingDataFolder(data: string | undefined, usage: string): string {
  if (!data) throw new Error(`--data is required\n\n${usage}`)
  const dir = resolve(data)
  if (!existsSync(join(dir, DATABASE_FILE))) throw new Error(`No local backend data in ${dir} (no ${DATABASE_FILE})`)
  return dir
}

/**
 * Runs a command of the form `--data DIR [--out FILE]` that reads a data folder's database, never writing to it:
 * writes what `report` makes to the file, or gives it for standard output (the usage for `--help`).
 */
export function reportOfDataFolder(argv: string[], usage: string, report: (db: Database.Database) => string): string | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { data: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
  })
  if (values.help) return usage
  const dir = existingDataFolder(values.data, usage)
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    const text = report(db)
    if (!values.out) return text
    writeFileSync(values.out, text)
    return undefined
  } finally {
    db.close()
  }
}
