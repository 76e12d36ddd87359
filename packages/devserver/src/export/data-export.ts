import { cpSync, existsSync, lstatSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { Statement } from 'better-sqlite3'
import { atomically, type Db, statementCache } from '../db/database.js'

/** The JSON document of an export: the rows of the backend's tables, and the folder of its files. */
export interface DataExport {
  format: typeof FORMAT
  version: 1
  /** The rows of each exported database table, by table; JSON columns as values, not texts. */
  rows: Record<string, Record<string, unknown>[]>
  /** The folder of the stored files, beside the export file (or below the working folder for an object); null for none. */
  files: string | null
}

/** An export to load: a path of an export file, or the document itself. */
export type SeedSource = string | DataExport

const FORMAT = 'zentaro-devserver export'

// What an export holds: objects with their relations and columns, users' roles and identities, permissions,
// counters and settings. Sessions, the cache, logs, the outbox and messages are the state of a run, not data.
const EXPORTED_TABLES = [
  'settings',
  'tables',
  'objects',
  'columns',
  'relation_columns',
  'relations',
  'user_roles',
  'social_identities',
  'permissions',
  'counters',
] as const
// Only with secrets: password hashes, and the API key among the settings.
const SECRET_TABLES = ['credentials'] as const
const SECRET_SETTINGS = new Set(['apiKey'])
const JSON_COLUMNS: Readonly<Record<string, readonly string[]>> = { objects: ['doc'], relations: ['child_ids'] }

const KNOWN_TABLES: ReadonlySet<string> = new Set([...EXPORTED_TABLES, ...SECRET_TABLES])

const problem = (message: string) => new Error(`The export cannot be loaded: ${message}`)

/** The rows of a data folder's database as an export document; `withSecrets` adds password hashes and the API key. */
export function exportRows(db: Db, withSecrets: boolean, files: string | null): DataExport {
  const rows: DataExport['rows'] = {}
  for (const table of [...EXPORTED_TABLES, ...(withSecrets ? SECRET_TABLES : [])]) {
    const read = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]
    const kept = table === 'settings' && !withSecrets ? read.filter((row) => !SECRET_SETTINGS.has(String(row.name))) : read
    rows[table] = kept.map((row) => withJsonColumns(table, row, (text) => JSON.parse(String(text))))
  }
  return { format: FORMAT, version: 1, rows, files }
}

function withJsonColumns(table: string, row: Record<string, unknown>, convert: (value: unknown) => unknown) {
  const converted = { ...row }
  for (const column of JSON_COLUMNS[table] ?? []) if (column in converted) converted[column] = convert(converted[column])
  return converted
}

/** The folder beside an export file that holds its stored files: `data.json` keeps them in `data.files`. */
export const filesFolderOf = (file: string) => `${basename(file).replace(/\.json$/i, '')}.files`

/** Reads an export file, or takes a document; gives it with the absolute folder of its files (if any). */
export function readSeed(source: SeedSource): { document: DataExport; filesDir: string | undefined } {
  const document = typeof source === 'string' ? parseExport(readFileSync(source, 'utf8'), source) : source
  if (document?.format !== FORMAT || document.version !== 1 || typeof document.rows !== 'object' || document.rows === null) {
    throw problem(`it is not a ${FORMAT} of version 1`)
  }
  const files = document.files
  if (files !== null && typeof files !== 'string') throw problem('"files" names a folder or is null')
  if (files === null) return { document, filesDir: undefined }
  // A document given in code names its folder as the program likes; a file is data, so its folder is one beside it.
  if (typeof source !== 'string') return { document, filesDir: resolve(files) }
  return { document, filesDir: folderBeside(dirname(resolve(source)), files) }
}

/**
 * The folder of an export file's stored files, which lies in the file's own folder: an export from elsewhere
 * may not copy a folder of this machine (`/home/me/.ssh`, `../..`, a link leading out) into the served files.
 */
function folderBeside(base: string, files: string): string {
  const refused = problem(`its files folder ${JSON.stringify(files)} is not a folder beside the export file`)
  if (isAbsolute(files)) throw refused
  const folder = resolve(base, files)
  if (!inside(base, folder)) throw refused
  if (!existsSync(folder)) return folder
  if (!inside(realpathSync(base), realpathSync(folder))) throw refused
  return folder
}

const inside = (base: string, path: string) => {
  const step = relative(base, path)
  return step !== '' && !step.startsWith('..') && !isAbsolute(step)
}

function parseExport(text: string, file: string): DataExport {
  try {
    return JSON.parse(text) as DataExport
  } catch (error) {
    throw problem(`${file} is not JSON (${(error as Error).message})`)
  }
}

/** True when a database holds none of what an export carries (settings such as the app id aside). */
function holdsNoData(db: Db): boolean {
  return [...EXPORTED_TABLES, ...SECRET_TABLES]
    .filter((table) => table !== 'settings')
    .every((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined)
}

/**
 * Loads an export into an empty backend: its rows in one transaction, its files into `fileRoot`. Table and
 * column names are taken only from the database's own schema; on any fault nothing is written.
 */
export function loadExport(db: Db, fileRoot: string, seed: ReturnType<typeof readSeed>): void {
  if (!holdsNoData(db) || readdirSync(fileRoot).length > 0) {
    throw new Error('The backend holds data already: load an export into an empty data folder (or empty it with reset)')
  }
  const { document, filesDir } = seed
  const statement = statementCache(db)
  const inserts = Object.entries(document.rows).map(([table, rows]) => insertsOf(db, statement, table, rows))
  if (filesDir !== undefined && !existsSync(filesDir)) throw problem(`its files folder ${filesDir} is missing`)
  try {
    if (filesDir !== undefined) copyFiles(filesDir, fileRoot)
    atomically(db, () => {
      for (const insert of inserts) insert()
    })
  } catch (error) {
    for (const entry of readdirSync(fileRoot)) rmSync(join(fileRoot, entry), { recursive: true, force: true })
    throw problem((error as Error).message)
  }
}

/** Copies a tree of stored files; symbolic links are left out, so that none leads out of the files folder. */
export function copyFiles(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (path) => !lstatSync(path).isSymbolicLink() })
}

/** The insertion of a table's rows, checked before anything is written. */
function insertsOf(db: Db, statement: (text: string) => Statement, table: string, rows: unknown): () => void {
  if (!KNOWN_TABLES.has(table)) throw problem(`it holds an unknown table "${table}"`)
  if (!Array.isArray(rows)) throw problem(`the rows of ${table} are not a list`)
  const columns = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name))
  const checked = rows.map((row: unknown, index) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row))
      throw problem(`row ${index + 1} of ${table} is not an object`)
    const values = withJsonColumns(table, row as Record<string, unknown>, (value) => JSON.stringify(value))
    for (const [column, value] of Object.entries(values)) {
      if (!columns.has(column)) throw problem(`row ${index + 1} of ${table} has an unknown column "${column}"`)
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
        throw problem(`row ${index + 1} of ${table} holds a ${typeof value} in "${column}"`)
      }
    }
    return values
  })
  // Settings replace those an empty data folder got at its first start (its app id); every other row is new.
  const insert = table === 'settings' ? 'INSERT OR REPLACE' : 'INSERT'
  return () => {
    for (const values of checked) {
      const names = Object.keys(values)
      const text = `${insert} INTO ${table} (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      statement(text).run(...Object.values(values))
    }
  }
}
