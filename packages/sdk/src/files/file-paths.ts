import { pathSegment } from '../core/url-root.js'

/** Removes one leading and one trailing slash. */
export function trimSlashesInPath(path: string): string {
  return path.replace(/^\/|\/$/g, '')
}

/** Prefixes a slash when the path does not start with one. */
export function ensureSlashInPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

/** A path split into its directory and, when the last segment holds a ".", its file name. */
export interface ParsedFilePath {
  directory: string
  fileName?: string
}

/** Splits a path into directory and file name; a last segment without "." names no file. */
export function parseFilePath(path: string): ParsedFilePath {
  const segments = path.split('/')
  const last = segments[segments.length - 1]
  if (!last.includes('.')) return { directory: path }
  return { directory: segments.slice(0, -1).join('/'), fileName: last }
}

/**
 * The file name an address ends in, as the name of the stored file: without the query and fragment, and
 * decoded, since the name is escaped again on its way into the request path (a%20b.png is stored as "a b.png").
 */
export function fileNameOfAddress(address: string): string | undefined {
  const { fileName } = parseFilePath(address.split(/[?#]/, 1)[0])
  if (fileName === undefined) return undefined
  try {
    return decodeURIComponent(fileName)
  } catch {
    return fileName
  }
}

/**
 * A file name as one escaped path segment: URI-component escaping plus the apostrophe.
 *
 * @throws Error for the names "." and "..", which would climb the directory tree.
 */
export function sanitizeFileName(name: string): string {
  return pathSegment(name).replace(/'/g, '%27')
}

/** The name of picked file content: its own name, else the last segment of its device path. */
export function getFileName(source: { name?: unknown; path?: unknown }): string | undefined {
  if (typeof source.name === 'string' && source.name) return source.name
  if (typeof source.path === 'string' && source.path) return source.path.split('/').pop() || undefined
  return undefined
}
