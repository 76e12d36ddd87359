/** The two wildcards of a pattern: `many` stands for any run of characters, `one` for any one character. */
export interface Wildcards {
  many: string
  one: string
  /** Compare letters without regard to case. */
  ignoreCase?: boolean
}

/** A pattern read into code points, with the wildcards as negative markers. */
type CompiledPattern = readonly number[]

const MANY = -1
const ONE = -2

/** One code point without regard to case: upper then lower case, kept where either is not one code point (ß). */
function fold(point: number): number {
  if (point < 128) return point >= 65 && point <= 90 ? point + 32 : point
  const char = String.fromCodePoint(point)
  const upper = char.toUpperCase()
  const base = upper.length === char.length ? upper : char
  const lower = base.toLowerCase()
  return (lower.length === base.length ? lower : base).codePointAt(0) as number
}

function pointOf(char: string, ignoreCase: boolean): number {
  const point = char.codePointAt(0) as number
  return ignoreCase ? fold(point) : point
}

function codePoints(text: string, ignoreCase: boolean): number[] {
  const points: number[] = []
  for (const char of text) points.push(pointOf(char, ignoreCase))
  return points
}

function compileWildcards(pattern: string, { many, one, ignoreCase = false }: Wildcards): CompiledPattern {
  return [...pattern].map((char) => (char === many ? MANY : char === one ? ONE : pointOf(char, ignoreCase)))
}

/**
 * True when the whole text matches the pattern. Greedy, going back only to the last `many`: at most
 * text length × pattern length steps, so no pattern can make a match run away (as a backtracking
 * regular expression would with `%a%a%a%a%b`).
 */
function matchesCompiled(text: string, pattern: CompiledPattern, ignoreCase = false): boolean {
  const points = codePoints(text, ignoreCase)
  let at = 0
  let step = 0
  let lastMany = -1
  let resumeAt = 0
  while (at < points.length) {
    const wanted = pattern[step]
    if (wanted === ONE || wanted === points[at]) {
      at++
      step++
    } else if (wanted === MANY) {
      lastMany = step++
      resumeAt = at
    } else if (lastMany >= 0) {
      step = lastMany + 1
      at = ++resumeAt
    } else {
      return false
    }
  }
  while (pattern[step] === MANY) step++
  return step === pattern.length
}

/** The matcher of a wildcard pattern, read once: true when the whole text matches. */
export function wildcardMatcher(pattern: string, wildcards: Wildcards): (text: string) => boolean {
  const compiled = compileWildcards(pattern, wildcards)
  return (text) => matchesCompiled(text, compiled, wildcards.ignoreCase)
}
