import { matchesWildcards } from '../name-pattern.js'

const LIKE = { many: '%', one: '_', ignoreCase: true }

/**
 * True when the whole text matches a LIKE pattern (`%` any run of characters, `_` any one, letters
 * without regard to case), in steps bounded by text length × pattern length whatever the pattern.
 */
export function matchesLike(text: string, pattern: string): boolean {
  return matchesWildcards(text, pattern, LIKE)
}
