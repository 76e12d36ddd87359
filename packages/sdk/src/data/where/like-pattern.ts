import { wildcardMatcher } from './wildcard-pattern.js'

const LIKE = { many: '%', one: '_', ignoreCase: true }
// A find tests one pattern against every row: each is read once, and only a few are kept.
const KEPT_PATTERNS = 256
const matchers = new Map<string, (text: string) => boolean>()

/**
 * True when the whole text matches a LIKE pattern (`%` any run of characters, `_` any one, letters
 * without regard to case), in steps bounded by text length × pattern length whatever the pattern.
 */
export function matchesLike(text: string, pattern: string): boolean {
  let matcher = matchers.get(pattern)
  if (!matcher) {
    if (matchers.size >= KEPT_PATTERNS) matchers.clear()
    matcher = wildcardMatcher(pattern, LIKE)
    matchers.set(pattern, matcher)
  }
  return matcher(text)
}
