/*
 * Reads one file below a root folder into memory and pairs its bytes with a content type chosen by
 * extension. A failure at either stage, placing the path or reading the disk, comes back as
 * undefined rather than as an error.
 */
import { readFile, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { placeInside, segmentsFromAddress } from '../safe-path.js'

/**
 * Keys are lower case with the dot, because the lookup lowercases first: "LOGO.PNG" gives ".png".
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
}

/** The content type of a file by its extension. */
export const contentTypeOf = (path: string) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'

/** A file of the static folder for an address path (a directory gives its index.html), or absent. */
export async function staticFile(root: string, rawSegments: string[]): Promise<{ data: Buffer; type: string } | undefined> {
  let path: string
  try {
    path = placeInside(root, segmentsFromAddress(rawSegments))
  } catch {
    return undefined
  }
  try {
    const info = await stat(path)
    // The type is taken from this final path, so a folder "docs" answers as text/html; without an
    // index.html the read throws and the result is undefined.
    const file = info.isDirectory() ? join(path, 'index.html') : path
    return { data: await readFile(file), type: contentTypeOf(file) }
  } catch {
    return undefined
  }
}
