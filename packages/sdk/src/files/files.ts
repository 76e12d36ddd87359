import * as addresses from '../core/addresses.js'
import { Request, type RequestDescription, type RequestHost } from '../core/request.js'
import type { ServiceHost } from '../core/service-host.js'
import { type FilePermissions, filePermissions } from '../data/permissions.js'
import { type FileContent, isBytesArray, isFileSource, toBase64, toFilePart } from './file-content.js'
import {
  ensureSlashInPath,
  fileNameOfAddress,
  getFileName,
  parseFilePath,
  sanitizeFileName,
  trimSlashesInPath,
} from './file-paths.js'

const PATH_REQUIRED = '"filePath" must be provided and must be a string.'
const NO_SOURCE_NAME = 'Wrong type of the file source object. Can not get file name'
const NO_TARGET_NAME = 'Can not resolve target file name'
const TEXT_PLAIN = { 'Content-Type': 'text/plain' }

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

function checkText(value: unknown, message: string): asserts value is string {
  if (!isText(value)) throw new Error(message)
}

const overwriteQuery = (overwrite: unknown) => (typeof overwrite === 'boolean' ? { overwrite } : undefined)

/** Directory and escaped file name of an append: (path, content) or (directory, name, content). */
function appendTarget(path: string, args: readonly unknown[]): { directory: string; name: string; content: unknown } {
  const trimmed = trimSlashesInPath(path)
  if (args.length === 1) {
    const { directory, fileName } = parseFilePath(trimmed)
    if (!fileName) throw new Error(NO_TARGET_NAME)
    return { directory, name: fileName, content: args[0] }
  }
  if (!isText(args[0])) throw new Error(NO_TARGET_NAME)
  return { directory: trimmed, name: args[0], content: args[1] }
}

/** What the file service reaches through its application object. */
export interface FilesHost extends ServiceHost, Pick<RequestHost, 'debugMode' | 'httpTransport' | 'timeout'> {
  readonly appPath: string
  /** Milliseconds after which an upload or append is aborted; 0 sets no limit. */
  readonly uploadTimeout: number
}

/**
 * The backend's file storage: a tree of directories and files under slash-separated paths.
 * Uploads and appends run under the app's `uploadTimeout` alone, since a large file may take long.
 */
export class Files {
  /** The file path permissions READ, DELETE and WRITE. */
  readonly Permissions: FilePermissions

  constructor(readonly app: FilesHost) {
    this.Permissions = filePermissions(app)
  }

  /**
   * Stores content given in the call (a text, raw bytes or a `Blob`) as a file in a directory.
   *
   * @example
   * await app.Files.saveFile('docs', 'notes.txt', 'hello', true)
   */
  async saveFile<T = unknown>(directoryPath: string, fileName: string, content: FileContent, overwrite?: boolean): Promise<T> {
    checkText(directoryPath, PATH_REQUIRED)
    checkText(fileName, 'File Name must be provided and must be a string.')
    const url = `${addresses.fileBinaryPath(this.app.urls, trimSlashesInPath(directoryPath))}/${sanitizeFileName(fileName)}`
    const data = await toBase64(content)
    return this.sendContent<T>('PUT', {
      url,
      data,
      headers: { ...TEXT_PLAIN },
      query: overwriteQuery(overwrite),
    })
  }

  /**
   * Uploads a picked file (or raw bytes) as a multipart body, or has the server fetch an address.
   * A target path whose last segment holds a "." also names the stored file.
   *
   * @example
   * await app.Files.upload(input.files[0], 'images')
   */
  async upload<T = unknown>(source: FileContent, targetPath: string, overwrite?: boolean): Promise<T> {
    if (typeof targetPath !== 'string') throw new Error(PATH_REQUIRED)
    const query = overwriteQuery(overwrite)
    const target = parseFilePath(trimSlashesInPath(targetPath))
    if (typeof source === 'string') {
      const name = target.fileName ?? fileNameOfAddress(source)
      if (!name) throw new Error(NO_SOURCE_NAME)
      const url = `${addresses.filePath(this.app.urls, target.directory)}/${sanitizeFileName(name)}`
      return this.sendContent<T>('POST', { url, data: { url: source }, query })
    }
    const name = target.fileName ?? (isFileSource(source) ? getFileName(source) : undefined)
    if (!name) throw new Error(NO_SOURCE_NAME)
    const url = `${addresses.filePath(this.app.urls, target.directory)}/${sanitizeFileName(name)}`
    return this.sendContent<T>('POST', { url, form: { file: toFilePart(source, name) }, query })
  }

  /**
   * Appends to a file: a text is an address the server fetches, raw bytes go as Base64, a `Blob` as multipart.
   * With two arguments the path names the file; with three the second argument does.
   */
  append<T = unknown>(filePath: string, content: FileContent): Promise<T>
  append<T = unknown>(directoryPath: string, fileName: string, content: FileContent): Promise<T>
  async append<T = unknown>(path: string, ...args: [FileContent] | [string, FileContent]): Promise<T> {
    checkText(path, PATH_REQUIRED)
    const { directory, name, content } = appendTarget(path, args)
    const fileName = sanitizeFileName(name)
    if (typeof content === 'string') {
      return this.sendContent<T>('POST', {
        url: `${addresses.fileAppendPath(this.app.urls, directory)}/${fileName}`,
        data: { url: content },
      })
    }
    if (isBytesArray(content)) {
      const url = `${addresses.fileAppendBinaryPath(this.app.urls, directory)}/${fileName}`
      return this.sendContent<T>('PUT', {
        url,
        data: await toBase64(content),
        headers: { ...TEXT_PLAIN },
      })
    }
    const url = `${addresses.fileAppendPath(this.app.urls, directory)}/${fileName}`
    return this.sendContent<T>('POST', { url, form: { file: toFilePart(content, name) } })
  }

  /** Appends a text to a file; with two arguments the path names the file. */
  appendText<T = unknown>(filePath: string, text: string): Promise<T>
  appendText<T = unknown>(directoryPath: string, fileName: string, text: string): Promise<T>
  async appendText<T = unknown>(path: string, ...args: [string] | [string, string]): Promise<T> {
    checkText(path, PATH_REQUIRED)
    const { directory, name, content } = appendTarget(path, args)
    if (typeof content !== 'string') throw new Error('"textContent" must be a string')
    const url = `${addresses.fileAppendPath(this.app.urls, directory)}/${sanitizeFileName(name)}`
    return this.sendContent<T>('PUT', { url, data: content, headers: { ...TEXT_PLAIN } })
  }

  /** Lists a directory, optionally by pattern, with subdirectories, one page at a time. */
  async listing<T = unknown>(
    directoryPath: string,
    pattern?: string,
    includeSubdirectories?: boolean,
    pageSize?: number,
    offset?: number,
  ): Promise<T> {
    checkText(directoryPath, PATH_REQUIRED)
    const query: Record<string, unknown> = {}
    if (isText(pattern)) query.pattern = pattern
    if (typeof includeSubdirectories === 'boolean') query.sub = includeSubdirectories
    if (isCount(pageSize)) query.pagesize = pageSize
    if (isCount(offset)) query.offset = offset
    return this.app.request.get<T>({ url: addresses.filePath(this.app.urls, trimSlashesInPath(directoryPath)), query })
  }

  /** Renames a file in its directory. */
  async renameFile<T = unknown>(oldPathName: string, newName: string): Promise<T> {
    checkText(oldPathName, '"oldPathName" must be provided and must be a string.')
    checkText(newName, 'New File Name must be provided and must be a string.')
    return this.app.request.put<T>({
      url: addresses.fileRename(this.app.urls),
      data: { oldPathName: ensureSlashInPath(oldPathName), newName },
    })
  }

  /** Moves a file or directory. */
  async moveFile<T = unknown>(sourcePath: string, targetPath: string): Promise<T> {
    return this.app.request.put<T>({ url: addresses.fileMove(this.app.urls), data: this.transfer(sourcePath, targetPath) })
  }

  /** Copies a file or directory. */
  async copyFile<T = unknown>(sourcePath: string, targetPath: string): Promise<T> {
    return this.app.request.put<T>({ url: addresses.fileCopy(this.app.urls), data: this.transfer(sourcePath, targetPath) })
  }

  /**
   * Removes a file, by its path or by its full address. The session token goes only to a full
   * address on the application's own origin.
   */
  async remove<T = unknown>(filePath: string): Promise<T> {
    checkText(filePath, PATH_REQUIRED)
    if (!filePath.startsWith('http://') && !filePath.startsWith('https://')) {
      return this.app.request.delete<T>({ url: addresses.filePath(this.app.urls, filePath) })
    }
    if (new URL(filePath).origin === new URL(this.app.appPath).origin) return this.app.request.delete<T>({ url: filePath })
    // Another origin must never see the session token.
    const anonymous = new Request({
      debugMode: this.app.debugMode,
      httpTransport: this.app.httpTransport,
      timeout: this.app.timeout,
      getCurrentUserToken: () => undefined,
    })
    return anonymous.delete<T>({ url: filePath })
  }

  /** Whether a file or directory exists. */
  async exists<T = boolean>(path: string): Promise<T> {
    checkText(path, PATH_REQUIRED)
    return this.app.request.get<T>({
      url: addresses.filePath(this.app.urls, trimSlashesInPath(path)),
      query: { action: 'exists' },
    })
  }

  /** Removes a directory with everything in it. */
  async removeDirectory<T = unknown>(directoryPath: string): Promise<T> {
    checkText(directoryPath, 'Directory "path" must be provided and must be a string.')
    return this.app.request.delete<T>({ url: addresses.filePath(this.app.urls, trimSlashesInPath(directoryPath)) })
  }

  /** Counts the files of a directory that match a pattern ("*" without one). */
  async getFileCount<T = number>(
    directoryPath: string,
    pattern?: string,
    includeSubdirectories?: boolean,
    countDirectories?: boolean,
  ): Promise<T> {
    checkText(directoryPath, '"filesPath" must be provided and must be a string.')
    if (pattern != null && pattern !== '' && typeof pattern !== 'string') {
      throw new Error('Files Pattern must be provided and must be a string.')
    }
    return this.app.request.get<T>({
      url: addresses.filePath(this.app.urls, trimSlashesInPath(directoryPath)),
      query: { action: 'count', pattern: pattern || '*', sub: !!includeSubdirectories, countDirectories: !!countDirectories },
    })
  }

  // File content runs under the upload limit alone, since a large file may take long.
  private sendContent<T>(method: 'POST' | 'PUT', description: RequestDescription): Promise<T> {
    return this.app.request.send<T>({ ...description, method, timeout: this.app.uploadTimeout })
  }

  // Checked so that a missing path fails with its message, not with a TypeError from deep inside.
  private transfer(sourcePath: string, targetPath: string) {
    checkText(sourcePath, PATH_REQUIRED)
    checkText(targetPath, PATH_REQUIRED)
    return { sourcePath: ensureSlashInPath(sourcePath), targetPath: ensureSlashInPath(targetPath) }
  }
}
