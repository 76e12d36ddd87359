import { appendFile, cp, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'
import { namePattern } from '../name-pattern.js'
import { checkSegment, placeInside, segmentsFromText } from '../safe-path.js'

/** One entry of a listing; `path` is relative to the storage root. */
export interface FileEntry {
  name: string
  path: string[]
  directory: boolean
  size: number
  createdOn: number
  updatedOn: number
}

/** What to list or count. */
export interface ListOptions {
  pattern?: string
  sub?: boolean
  pageSize?: number
  offset?: number
  countDirectories?: boolean
  /** Whether the caller may see an entry, by its path: what it may not see is neither listed, counted nor matched. */
  visible?: (path: readonly string[]) => boolean
}

const missing = (segments: readonly string[]) =>
  notFound(`No file or directory /${segments.join('/')}`, ErrorCodes.FILE_NOT_FOUND)
const exists = (segments: readonly string[]) =>
  new ApiError(400, ErrorCodes.FILE_EXISTS, `/${segments.join('/')} exists already; pass overwrite=true to replace it`)

/** A name pattern where * is any run of characters and ? any one. */
function globOf(pattern: string | undefined): ((name: string) => boolean) | undefined {
  if (!pattern || pattern === '*') return undefined
  return namePattern(pattern)
}

/** Makes the directories above a path; a file standing where a directory must be is a refusal, not a failure. */
async function makeParents(path: string, segments: readonly string[]): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error
    throw badRequest(`A file stands where a directory of /${segments.join('/')} must be`, ErrorCodes.FILE_EXISTS)
  }
}

async function statOf(path: string) {
  try {
    return await stat(path)
  } catch {
    return undefined
  }
}

/** The file storage: a folder on disk that no path can leave. */
export class FileService {
  constructor(private readonly root: string) {}

  /** Writes a file; an existing one is replaced only when `overwrite` is true. */
  async save(segments: string[], content: Buffer, overwrite: boolean): Promise<string[]> {
    const target = await this.fileTarget(segments)
    const found = await statOf(target)
    if (found?.isDirectory() || (found && !overwrite)) throw exists(segments)
    await makeParents(target, segments)
    await writeFile(target, content)
    return segments
  }

  /** Appends to a file, making it when it does not exist. */
  async append(segments: string[], content: Buffer): Promise<string[]> {
    const target = await this.fileTarget(segments)
    if ((await statOf(target))?.isDirectory()) throw exists(segments)
    await makeParents(target, segments)
    await appendFile(target, content)
    return segments
  }

  /** The content of a file, or `directory` when the path names one. */
  async read(segments: string[]): Promise<Buffer | 'directory'> {
    const path = placeInside(this.root, segments)
    const found = await statOf(path)
    if (!found) throw missing(segments)
    return found.isDirectory() ? 'directory' : readFile(path)
  }

  /** True when a file or directory has this path. */
  async exists(segments: string[]): Promise<boolean> {
    return (await statOf(placeInside(this.root, segments))) !== undefined
  }

  /** The entries of a directory (and of its subdirectories with `sub`), by path, one page at a time. */
  async list(segments: string[], options: ListOptions): Promise<FileEntry[]> {
    const entries = await this.entries(segments, options)
    const offset = options.offset ?? 0
    return entries.slice(offset, offset + (options.pageSize ?? 100))
  }

  /** How many files (and directories with `countDirectories`) a directory holds. */
  async count(segments: string[], options: ListOptions): Promise<number> {
    const entries = await this.entries(segments, options)
    return entries.filter((entry) => options.countDirectories || !entry.directory).length
  }

  /** The paths below a directory, relative to it (nothing for a file): what a move or copy of it brings along. */
  async below(segments: string[]): Promise<string[][]> {
    if (!(await statOf(placeInside(this.root, segments)))?.isDirectory()) return []
    return (await this.entries(segments, { sub: true })).map((entry) => entry.path.slice(segments.length))
  }

  /** Removes a file, or a directory with everything in it; the root itself stays. */
  async remove(segments: string[]): Promise<void> {
    if (segments.length === 0) throw badRequest('The root of the file storage cannot be removed', ErrorCodes.FILE_PATH_REFUSED)
    const path = placeInside(this.root, segments)
    if (!(await statOf(path))) throw missing(segments)
    await rm(path, { recursive: true })
  }

  /** Renames a file or directory within its directory. */
  async rename(oldPath: unknown, newName: unknown): Promise<string[]> {
    const source = segmentsFromText(oldPath)
    if (typeof newName !== 'string') throw badRequest('"newName" must be a text')
    return this.transfer(source, [...source.slice(0, -1), checkSegment(newName)], false)
  }

  /** Moves a file or directory: into a directory that exists, or to a new path. */
  async move(sourcePath: unknown, targetPath: unknown): Promise<string[]> {
    return this.transfer(segmentsFromText(sourcePath), await this.destination(sourcePath, targetPath), false)
  }

  /** Copies a file or directory: into a directory that exists, or to a new path. */
  async copy(sourcePath: unknown, targetPath: unknown): Promise<string[]> {
    return this.transfer(segmentsFromText(sourcePath), await this.destination(sourcePath, targetPath), true)
  }

  /** Where a move or copy puts its source: into the target when that is a directory, else at the target. */
  async destination(sourcePath: unknown, targetPath: unknown): Promise<string[]> {
    const source = segmentsFromText(sourcePath)
    const target = typeof targetPath === 'string' && targetPath.replaceAll('/', '') === '' ? [] : segmentsFromText(targetPath)
    const found = await statOf(placeInside(this.root, target))
    return found?.isDirectory() ? [...target, source[source.length - 1]] : target
  }

  private async transfer(source: string[], target: string[], keepSource: boolean): Promise<string[]> {
    if (source.length === 0 || target.length === 0) throw badRequest('Name a file or directory', ErrorCodes.FILE_PATH_REFUSED)
    const from = placeInside(this.root, source)
    const to = placeInside(this.root, target)
    if (!(await statOf(from))) throw missing(source)
    if (await statOf(to)) throw exists(target)
    if (`${to}/`.startsWith(`${from}/`)) throw badRequest('A directory cannot go inside itself', ErrorCodes.FILE_PATH_REFUSED)
    await makeParents(to, target)
    await (keepSource ? cp(from, to, { recursive: true }) : rename(from, to))
    return target
  }

  private async fileTarget(segments: string[]): Promise<string> {
    if (segments.length === 0) throw badRequest('Name the file', ErrorCodes.FILE_PATH_REFUSED)
    return placeInside(this.root, segments)
  }

  private async entries(segments: string[], options: ListOptions): Promise<FileEntry[]> {
    const directory = placeInside(this.root, segments)
    if (!(await statOf(directory))?.isDirectory()) throw missing(segments)
    const glob = globOf(options.pattern)
    const found: FileEntry[] = []
    const walk = async (path: string, relative: string[]) => {
      const names = (await readdir(path)).sort()
      for (const name of names) {
        const entryPath = [...relative, name]
        const info = await lstat(join(path, name))
        // A hidden directory is still walked: a nearer rule below it may show what it holds.
        const shown = !options.visible || options.visible(entryPath)
        if (shown && (!glob || glob(name))) {
          found.push({
            name,
            path: entryPath,
            directory: info.isDirectory(),
            size: info.isDirectory() ? 0 : info.size,
            createdOn: Math.round(info.birthtimeMs || info.ctimeMs),
            updatedOn: Math.round(info.mtimeMs),
          })
        }
        if (options.sub && info.isDirectory()) await walk(join(path, name), entryPath)
      }
    }
    await walk(directory, segments)
    return found
  }
}
