/**
 * A wildcard pattern as an anchored expression: `many` stands for any run of characters, `one` for any
 * one character, every other character for itself.
 */
export function wildcardPattern(pattern: string, many: string, one: string, flags = ''): RegExp {
  const body = [...pattern]
    .map((char) => (char === many ? '.*' : char === one ? '.' : char.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')))
    .join('')
  return new RegExp(`^${body}$`, `su${flags}`)
}
