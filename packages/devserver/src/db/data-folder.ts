import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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
