import { existsSync, realpathSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { ApiError, ErrorCodes } from './errors.js'

const refused = (detail: string) => new ApiError(400, ErrorCodes.FILE_PATH_REFUSED, `File path refused: ${detail}`)

/** Checks one (already decoded) segment of a file path: never `.`, `..`, a separator or a control character. */
export function checkSegment(segment: string): string {
  if (segment === '.' || segment === '..') throw refused(`"${segment}" would leave the folder`)
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\\u0000-\u001f]/.test(segment)) throw refused(`${JSON.stringify(segment)} holds a separator or a control character`)
  if (segment.length > 255) throw refused('a name is longer than 255 characters')
  return segment
}

/** The segments of a path given as percent-escaped address segments; empty segments are dropped. */
export function segmentsFromAddress(raw: readonly string[]): string[] {
  return raw
    .filter((part) => part !== '')
    .map((part) => {
      let decoded: string
      try {
        decoded = decodeURIComponent(part)
      } catch {
        throw refused(`${JSON.stringify(part)} is not a valid escaped segment`)
      }
      return checkSegment(decoded)
    })
}

/** The segments of a path given as text in a body ("/a/b.txt"); leading, trailing and doubled slashes are dropped. */
export function segmentsFromText(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw refused('the path must be a non-empty text')
  return path
    .split('/')
    .filter((part) => part !== '')
    .map(checkSegment)
}

/**
 * The absolute place of a path inside the root. Checked twice: lexically, and through the real path of
 * the deepest part that exists, so that a symbolic link inside the folder cannot lead out of it either.
 */
export function placeInside(root: string, segments: readonly string[]): string {
  const base = resolve(root)
  const target = resolve(join(base, ...segments))
  const outside = (path: string, from: string) => {
    const rel = relative(from, path)
    return rel.startsWith('..') || isAbsolute(rel)
  }
  if (outside(target, base)) throw refused('the path leaves the folder')
  let existing = target
  while (!existsSync(existing) && existing !== base) existing = dirname(existing)
  if (outside(realpathSync(existing), realpathSync(base))) throw refused('the path leads out of the folder')
  return target
}
