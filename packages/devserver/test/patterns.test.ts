/*
 * Tests two wildcard matchers, LIKE patterns with % and _ and name patterns with * and ?, on
 * chosen cases and then on random short inputs. In the random part each matcher must agree with a
 * regular expression that the reference function builds from the same pattern.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { matchesLike } from 'zentaro/where'
import { namePattern } from '../src/name-pattern.js'

/** The anchored expression a wildcard pattern stands for: the reference, fine for short texts. */
function reference(pattern: string, many: string, one: string, flags: string): RegExp {
  // Spreading splits by code point, so an emoji stays one character. For '(%)' with % as the
  // many-wildcard, the parentheses are escaped and only the % becomes '.*'.
  const body = [...pattern]
    .map((char) => (char === many ? '.*' : char === one ? '.' : char.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')))
    .join('')
  // The s flag lets a dot match a newline too, and u makes it match a whole code point.
  return new RegExp(`^${body}$`, `su${flags}`)
}

// 'abcbc' against '%b_' needs a second try: with the b at index 1, _ takes the c and 'bc' is left
// over, so the match must move on to the b at index 3.
describe('LIKE patterns', () => {
  test.each([
    ['', '%', true],
    ['', '_', false],
    ['', '', true],
    ['abc', '', false],
    ['abc', 'a_c', true],
    ['abc', 'a_', false],
    ['abc', '%c', true],
    ['abcbc', '%b_', true],
    ['abcb', 'a%b%c', false],
    ['Anna', 'an%', true],
    ['ÄRGER', 'är%', true],
    ['ΣΊΣΥΦΟΣ', 'σ%ς', true],
    ['😀x', '_x', true],
    ['a.c', 'a.c', true],
    ['abc', 'a.c', false],
    ['(a)', '(%)', true],
  ])('%j LIKE %j is %s', (text, pattern, expected) => {
    expect(matchesLike(text, pattern)).toBe(expected)
  })

  test('agree with the expression they stand for', () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'A', 'b', 'é', 'É', '.', '\n'), maxLength: 8 })
    const pattern = fc.string({ unit: fc.constantFrom('a', 'A', 'b', 'É', '%', '_', '.'), maxLength: 6 })
    fc.assert(
      fc.property(text, pattern, (value, like) => {
        expect(matchesLike(value, like)).toBe(reference(like, '%', '_', 'i').test(value))
      }),
    )
  })
})

describe('file and counter name patterns', () => {
  test.each([
    ['report.txt', '*.txt', true],
    ['report.TXT', '*.txt', false],
    ['a1.log', 'a?.log', true],
    ['a12.log', 'a?.log', false],
    ['a%b', 'a%b', true],
    ['axb', 'a%b', false],
  ])('%j matches %j: %s', (name, pattern, expected) => {
    expect(namePattern(pattern)(name)).toBe(expected)
  })

  test('agree with the expression they stand for', () => {
    // Names may hold 'A' but patterns cannot, so without the i flag an 'A' is matched only through
    // a wildcard.
    const name = fc.string({ unit: fc.constantFrom('a', 'A', 'b', '.', '%'), maxLength: 8 })
    const pattern = fc.string({ unit: fc.constantFrom('a', 'b', '.', '*', '?', '%'), maxLength: 6 })
    fc.assert(
      fc.property(name, pattern, (value, glob) => {
        expect(namePattern(glob)(value)).toBe(reference(glob, '*', '?', '').test(value))
      }),
    )
  })
})
