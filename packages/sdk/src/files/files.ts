import * as addresses from '../core/addresses.js'
import { Request, type RequestDescription, type RequestHost } from '../core/request.js'
import type { ServiceHost } from '../core/service-host.js'
import type { Address } from '../core/url-root.js'
import { type FilePermissions, filePermissions } from '../data/permissions.js'
import { isNonEmptyText } from '../data/store-arguments.js'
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
// Safe to share: the request layer copies the headers it is given.
const TEXT_PLAIN = { 'Content-Type': 'text/plain' }

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

function checkText(value: unknown, message: string): asserts value is string {
  if (!isNonEmptyText(value)) throw new Error(message)
}

const overwriteQuery = (overwrite: unknown) => (typeof overwrite === 'boolean' ? { overwrite } : undefined)

// A text is the address of content that the server fetches; anything else goes as the multipart field "file".
const addressOrFile = (content: unknown, name: string) =>
  typeof content === 'string' ? { data: { url: content } } : { form: { file: toFilePart(content, name) } }

/** Directory and file name of an append: (path, content) or (directory, name, content). */
function appendTarget(path: string, args: readonly unknown[]): { directory: string; name: string; content: unknown } {
  checkText(path, PATH_REQUIRED)
  const trimmed = trimSlashesInPath(path)
  const twoArguments = args.length === 1
  const { directory, fileName: name } = twoArguments ? parseFilePath(trimmed) : { directory: trimmed, fileName: args[0] }
  if (!isNonEmptyText(name)) throw new Error('Can not resolve target file name')
  return { directory, name, content: twoArguments ? args[0] : args[1] }
}

/** What the file service reaches through its application object. */
export interface FilesHost extends ServiceHost, Pick<RequestHost, 'debugMode' | 'apiKey' | 'httpTransport' | 'timeout'> {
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
    const url = this.fileUrl(addresses.fileBinaryPath, trimSlashesInPath(directoryPath), fileName)
    const data = await toBase64(content)
    return this.sendContent<T>('PUT', { url, data, headers: TEXT_PLAIN, query: overwriteQuery(overwrite) })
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
    const { directory, fileName } = parseFilePath(trimSlashesInPath(targetPath))
    const name =
      fileName ??
      (typeof source === 'string' ? fileNameOfAddress(source) : isFileSource(source) ? getFileName(source) : undefined)
    if (!name) throw new Error('Wrong type of the file source object. Can not get file name')
    const url = this.fileUrl(addresses.filePath, directory, name)
    return this.sendContent<T>('POST', { url, query, ...addressOrFile(source, name) })
  }

  /**
   * Appends to a file: a text is an address the server fetches, raw bytes go as Base64, a `Blob` as multipart.
   * With two arguments the path names the file; with three the second argument does.
   */
  append<T = unknown>(filePath: string, content: FileContent): Promise<T>
  append<T = unknown>(directoryPath: string, fileName: string, content: FileContent): Promise<T>
  async append<T = unknown>(path: string, ...args: [FileContent] | [string, FileContent]): Promise<T> {
    const { directory, name, content } = appendTarget(path, args)
    if (isBytesArray(content)) {
      const url = this.fileUrl(addresses.fileAppendBinaryPath, directory, name)
      return this.sendContent<T>('PUT', { url, data: await toBase64(content), headers: TEXT_PLAIN })
    }
    const url = this.fileUrl(addresses.fileAppendPath, directory, name)
    return this.sendContent<T>('POST', { url, ...addressOrFile(content, name) })
  }

  /** Appends a text to a file; with two arguments the path names the file. */
  appendText<T = unknown>(filePath: string, text: string): Promise<T>
  appendText<T = unknown>(directoryPath: string, fileName: string, text: string): Promise<T>
  async appendText<T = unknown>(path: string, ...args: [string] | [string, string]): Promise<T> {
    const { directory, name, content } = appendTarget(path, args)
    if (typeof content !== 'string') throw new Error('"textContent" must be a string')
    const url = this.fileUrl(addresses.fileAppendPath, directory, name)
    return this.sendContent<T>('PUT', { url, data: content, headers: TEXT_PLAIN })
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
    if (isNonEmptyText(pattern)) query.pattern = pattern
    if (typeof includeSubdirectories === 'boolean') query.sub = includeSubdirectories
    if (isCount(pageSize)) query.pagesize = pageSize
    if (isCount(offset)) query.offset = offset
    return this.app.request.get<T>({ url: this.directoryUrl(directoryPath), query })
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
    return this.transfer<T>(addresses.fileMove, sourcePath, targetPath)
  }

  /** Copies a file or directory. */
  async copyFile<T = unknown>(sourcePath: string, targetPath: string): Promise<T> {
    return this.transfer<T>(addresses.fileCopy, sourcePath, targetPath)
  }

  /**
   * Removes a file, by its path or by its full address. The session token goes only to a full
   * address on the application's own origin.
   */
  async remove<T = unknown>(filePath: string): Promise<T> {
    checkText(filePath, PATH_REQUIRED)
    if (!/^https?:\/\//.test(filePath)) return this.app.request.delete<T>({ url: addresses.filePath(this.app.urls, filePath) })
    if (new URL(filePath).origin === new URL(this.app.appPath).origin) return this.app.request.delete<T>({ url: filePath })
    // Another origin must never see the session token.
    const { debugMode, apiKey, httpTransport, timeout } = this.app
    return new Request({ debugMode, apiKey, httpTransport, timeout, getCurrentUserToken: () => undefined }).delete<T>({
      url: filePath,
    })
  }

  /** Whether a file or directory exists. */
  async exists<T = boolean>(path: string): Promise<T> {
    checkText(path, PATH_REQUIRED)
    return this.app.request.get<T>({ url: this.directoryUrl(path), query: { action: 'exists' } })
  }

  /** Removes a directory with everything in it. */
  async removeDirectory<T = unknown>(directoryPath: string): Promise<T> {
    checkText(directoryPath, 'Directory "path" must be provided and must be a string.')
    return this.app.request.delete<T>({ url: this.directoryUrl(directoryPath) })
  }

  /** Counts the files of a directory that match a pattern ("*" without one). */
  async getFileCount<T = number>(
    directoryPath: string,
    pattern?: string,
    includeSubdirectories?: boolean,
    countDirectories?: boolean,
  ): Promise<T> {
    checkText(directoryPath, '"filesPath" must be provided and must be a string.')
    if (pattern != null && typeof pattern !== 'string') throw new Error('Files Pattern must be provided and must be a string.')
    return this.app.request.get<T>({
      url: this.directoryUrl(directoryPath),
      query: { action: 'count', pattern: pattern || '*', sub: !!includeSubdirectories, countDirectories: !!countDirectories },
    })
  }

  private directoryUrl(path: string): string {
    return addresses.filePath(this.app.urls, trimSlashesInPath(path))
  }

  private fileUrl(address: Address<[directory: string]>, directory: string, name: string): string {
    return `${address(this.app.urls, directory)}/${sanitizeFileName(name)}`
  }

  // File content runs under the upload limit alone, since a large file may take long.
  private sendContent<T>(method: 'POST' | 'PUT', description: RequestDescription): Promise<T> {
    return this.app.request.send<T>({ ...description, method, timeout: this.app.uploadTimeout })
  }

  // Checked so that a missing path fails with its message, not with a TypeError from deep inside.
  private transfer<T>(address: Address, sourcePath: string, targetPath: string): Promise<T> {
    checkText(sourcePath, PATH_REQUIRED)
    checkText(targetPath, PATH_REQUIRED)
    const data = { sourcePath: ensureSlashInPath(sourcePath), targetPath: ensureSlashInPath(targetPath) }
    return this.app.request.put<T>({ url: address(this.app.urls), data })
  }
}
