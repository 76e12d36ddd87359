import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { DATABASE_FILE, existingDataFolder, FILES_FOLDER, prepareDataFolder } from '../db/data-folder.js'
import { openDatabase } from '../db/database.js'
import { copyFiles, exportRows, filesFolderOf, loadExport, readSeed } from './data-export.js'

/** The usage text of the export, import and reset commands. */
const DATA_USAGE = `Usage: zentaro-devserver export --data DIR --out FILE [--with-secrets]
       zentaro-devserver import FILE --data DIR
       zentaro-devserver reset --data DIR [--yes]

  export   writes the tables, users, roles, permissions, counters and settings of a data folder to FILE
           (JSON), and its stored files to the folder beside it (data.json: data.files)
  --with-secrets
           also the password hashes and the API key (without: imported users need a new password)
  import   loads FILE into a data folder that holds no data yet (a new one is made)
  reset    empties a data folder: its database and stored files; asks first unless --yes`

/** Writes a data folder's export to a file and its stored files to the folder beside it; gives what it wrote. */
export function exportCommand(argv: string[]): string {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { data: { type: 'string' }, out: { type: 'string' }, 'with-secrets': { type: 'boolean' } },
  })
  const dir = existingDataFolder(values.data, DATA_USAGE)
  if (!values.out) throw new Error(`--out is required\n\n${DATA_USAGE}`)
  const out = resolve(values.out)
  const filesDir = join(dir, FILES_FOLDER)
  const hasFiles = existsSync(filesDir) && readdirSync(filesDir).length > 0
  const filesOut = join(dirname(out), filesFolderOf(out))
  // An earlier export's files are not mixed with these, nor removed: the developer decides about them.
  if (hasFiles && existsSync(filesOut)) throw new Error(`${filesOut} exists already: remove it, or export to another file`)
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    const document = exportRows(db, values['with-secrets'] ?? false, hasFiles ? filesFolderOf(out) : null)
    if (hasFiles) copyFiles(filesDir, filesOut)
    writeFileSync(out, `${JSON.stringify(document, null, 2)}\n`)
  } finally {
    db.close()
  }
  return hasFiles ? `Exported ${dir} to ${out}, its files to ${filesOut}` : `Exported ${dir} to ${out}`
}

/** Loads an export file into a data folder that holds no data; gives what it did. */
export function importCommand(argv: string[]): string {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: { data: { type: 'string' } },
  })
  if (positionals.length !== 1) throw new Error(`Name one export file\n\n${DATA_USAGE}`)
  if (!values.data) throw new Error(`--data is required\n\n${DATA_USAGE}`)
  const seed = readSeed(positionals[0])
  const dir = resolve(values.data)
  prepareDataFolder(dir)
  const db = openDatabase(dir)
  try {
    loadExport(db, join(dir, FILES_FOLDER), seed)
  } finally {
    db.close()
  }
  return `Imported ${resolve(positionals[0])} into ${dir}`
}

/** Empties a data folder (its database and stored files, nothing else) once `ask` is answered "yes". */
export async function resetCommand(argv: string[], ask: (question: string) => Promise<string>): Promise<string> {
  const { values } = parseArgs({ args: argv, strict: true, options: { data: { type: 'string' }, yes: { type: 'boolean' } } })
  const dir = existingDataFolder(values.data, DATA_USAGE)
  if (!values.yes) {
    const answer = await ask(
      `Empty ${dir}: its database and every stored file go, for good. Stop the server first. Type yes to go on: `,
    )
    if (answer.trim().toLowerCase() !== 'yes') return 'Nothing was removed'
  }
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_FOLDER]) {
    rmSync(join(dir, name), { recursive: true, force: true })
  }
  return `Emptied ${dir}`
}
